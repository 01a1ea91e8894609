// The channel helpers of the configuration: which channels are configured, their two namings,
// the removal of channel accounts, and the DingTalk normalisers.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { makeTempDir } from '../../testing/temp-dir';
import { applyConfigMutation } from '../openclaw-config/openclaw-config';
import {
  QQBOT_APPROVALS_DISABLED,
  REDACTED_SENTINEL,
  STORED_SECRET_MARKER,
  createChannelAccountConfig,
  createChannelConfigEditor,
  isCanonicalChannelAccountId,
  listChannelAccounts,
  listConfiguredChannels,
  normalizeChannelAccountId,
  migrateDingTalkPluginRegistration,
  normalizeDingTalkChannelConfig,
  readChannelSection,
  toGatewayChannelId,
  toUiChannelType,
} from './channel-config';
import { storedAccountOf } from './channel-sections';

/** An editor over one working copy, as the configuration's mutation hands it in. */
function editorOver(config: Record<string, unknown>) {
  // The mutator runs on the very object the test passes in, so a test reads the outcome straight
  // from its own `config` after the call. `accountsOver` further down works on a clone instead,
  // which the tests of refused saves need.
  const logger = createRecordingLogger();
  const editor = createChannelConfigEditor({
    config: { mutateOpenClawConfig: async (mutator) => applyConfigMutation(config, mutator) },
    logger,
  });
  return { editor, logger };
}

describe('configured channels', () => {
  // Each section shows one rule: discord has a token but is switched off, feishu is an empty
  // object and so has no settings, and the other two are listed in the order they are stored.
  // WhatsApp has no section at all here, so it can come in only through the home folder.
  it('lists sections with settings that are not switched off, in order, and WhatsApp after a sign-in', async () => {
    const home = makeTempDir('channels-home-');
    const config = {
      channels: {
        telegram: { botToken: 't' },
        discord: { enabled: false, token: 'd' },
        feishu: {},
        'openclaw-weixin': { a: 1 },
      },
    };
    expect(await listConfiguredChannels(config, home)).toEqual(['telegram', 'openclaw-weixin']);
    // An empty folder is enough to count as a sign-in here: no credential file is written into it,
    // and WhatsApp then joins at the end of the list.
    mkdirSync(path.join(home, '.openclaw', 'credentials', 'whatsapp', 'default'), { recursive: true });
    expect(await listConfiguredChannels(config, home)).toEqual(['telegram', 'openclaw-weixin', 'whatsapp']);
    // A `channels` value that is not an object and a home that does not exist both yield an empty
    // list instead of an error.
    expect(await listConfiguredChannels({ channels: 'broken' }, path.join(home, 'missing'))).toEqual([]);
  });

  // One row has two different names and the other has the same name on both sides, so the pair
  // covers the renaming as well as an id that must pass through unchanged. Both directions are
  // checked on each row.
  it.each([
    ['openclaw-weixin', 'wechat'],
    ['telegram', 'telegram'],
  ])('the gateway id %s is %s on the page, and back', (gatewayId, uiType) => {
    expect(toUiChannelType(gatewayId)).toBe(uiType);
    expect(toGatewayChannelId(uiType)).toBe(gatewayId);
  });
});

describe('channel account removal', () => {
  // `zeta` is stored before `alpha`, yet `alpha` becomes the default: the successor is picked by
  // sorted id, not by position in the object. The top-level `botToken` of the removed account must
  // not stay behind, and `alpha`'s token is not copied up in its place.
  it('moves the default account on and mirrors its keys when the default one goes', async () => {
    const config: Record<string, any> = {
      channels: {
        telegram: {
          defaultAccount: 'default',
          botToken: 'old',
          accounts: { default: { botToken: 'old' }, zeta: { botToken: 'z' }, alpha: { botToken: 'a' } },
        },
      },
    };
    const { editor, logger } = editorOver(config);
    await editor.deleteChannelAccountConfig('telegram', 'default');
    // Telegram's token stays in its account, and the copy an earlier build mirrored goes.
    expect(config.channels.telegram).toEqual({
      defaultAccount: 'alpha',
      accounts: { zeta: { botToken: 'z' }, alpha: { botToken: 'a' } },
    });
    expect(logger.messages('info')).toEqual(['Deleted channel account config']);
  });

  // The caller passes the page's name `wechat` while both the section and the registration are
  // stored as `openclaw-weixin`, so the removal has to translate the name before it looks anything
  // up. With that plug-in's entry gone, nothing is left under `entries` either.
  it('takes the section and its plug-in registration with the last account, in either naming', async () => {
    const config: Record<string, any> = {
      channels: { 'openclaw-weixin': { accounts: { bot: { token: 'w' } } }, telegram: { botToken: 't' } },
      plugins: { allow: ['openclaw-weixin', 'browser'], entries: { 'openclaw-weixin': { enabled: true } } },
    };
    const { editor } = editorOver(config);
    await editor.deleteChannelAccountConfig('wechat', 'bot');
    expect(config.channels).toEqual({ telegram: { botToken: 't' } });
    // An allow-list that names other plug-ins keeps the configured built-in channel loadable.
    expect(config.plugins).toEqual({ allow: ['browser', 'telegram'] });
  });

  // The second argument lists what the agent owns as `channel:account`. `discord:ops` matches an
  // account and is removed; `telegram:ops` matches none, so Telegram's flat token stays as it is;
  // `malformed` has no colon and is skipped without an error. The `legacy` account must survive by
  // moving from the plug-in entry to the section, and the entry keeps just its switch.
  it("removes an agent's accounts, moving accounts kept on the plug-in entry into the section first", async () => {
    const config: Record<string, any> = {
      channels: { discord: { accounts: { ops: { token: 'o' } } }, telegram: { botToken: 't' } },
      plugins: { entries: { discord: { enabled: true, accounts: { legacy: { token: 'l' } } } } },
    };
    const { editor, logger } = editorOver(config);
    await editor.deleteAgentChannelAccounts('ops', ['discord:ops', 'telegram:ops', 'malformed']);
    expect(config.channels.discord).toEqual({
      accounts: { legacy: { token: 'l' } },
      defaultAccount: 'default',
    });
    expect(config.channels.telegram).toEqual({ botToken: 't' });
    expect(config.plugins.entries.discord).toEqual({ enabled: true });
    expect(logger.messages('info')).toEqual(['Deleted all channel accounts for agent']);

    // The same configuration goes through a second time with a fresh logger, so the line logged
    // above cannot be counted again. `ops` is already gone, and a call that removes nothing must
    // not report a deletion.
    const { editor: quiet, logger: silent } = editorOver(config);
    await quiet.deleteAgentChannelAccounts('ops', ['discord:ops']);
    expect(silent.messages('info')).toEqual([]);
  });
});

describe('DingTalk', () => {
  // The rows settle where `requireMention` comes from. A connector section carried over without
  // the setting gets true, and one that says false keeps false. When a `dingtalk` section already
  // exists, it wins over the connector's (`new`, not `old`) and gets false as its missing value.
  it.each([
    [{ 'dingtalk-connector': { clientId: 'c' } }, { dingtalk: { clientId: 'c', requireMention: true } }],
    [
      { 'dingtalk-connector': { clientId: 'c', requireMention: false } },
      { dingtalk: { clientId: 'c', requireMention: false } },
    ],
    [
      { 'dingtalk-connector': { clientId: 'old' }, dingtalk: { clientId: 'new' } },
      { dingtalk: { clientId: 'new', requireMention: false } },
    ],
  ])('channels %j become %j', (channels, expected) => {
    // The normaliser edits its argument in place, so it gets a clone and the table row keeps its
    // original values.
    const config = { channels: structuredClone(channels) };
    expect(normalizeDingTalkChannelConfig(config)).toBe(true);
    expect(config.channels).toEqual(expected);
    // The return value says whether anything changed. A second pass over its own result must
    // answer false, which shows that the normalised form is stable and gives a caller no reason to
    // write again.
    expect(normalizeDingTalkChannelConfig(config)).toBe(false);
  });

  // The old id leaves the allow-list and the new one is appended at the end, hence `browser` comes
  // first. The entry's settings travel with it under the new key, and as above a repeated call
  // reports no change.
  it('moves the connector plug-in registration onto dingtalk', () => {
    const config = {
      plugins: {
        allow: ['dingtalk-connector', 'browser'],
        entries: { 'dingtalk-connector': { enabled: true } },
      },
    };
    expect(migrateDingTalkPluginRegistration(config)).toBe(true);
    expect(config.plugins).toEqual({
      allow: ['browser', 'dingtalk'],
      entries: { dingtalk: { enabled: true } },
    });
    expect(migrateDingTalkPluginRegistration(config)).toBe(false);
  });
});

/** The account operations over one configuration held in memory; `masked` plays a running gateway. */
function accountsOver(config: Record<string, any>, options: { home?: string; masked?: boolean } = {}) {
  const logger = createRecordingLogger();
  // Walks arrays and objects and replaces a string whose key contains "token" or "secret" in any
  // letter case. `{ appId: 'q', clientSecret: 's' }` keeps `q` and loses `s`. A non-string value
  // under such a key is walked like any other, so nested settings keep their shape.
  const maskSecrets = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(maskSecrets);
    if (value === null || typeof value !== 'object') return value;
    return Object.fromEntries(
      Object.entries(value).map(([key, inner]) => [
        key,
        /token|secret/i.test(key) && typeof inner === 'string' ? REDACTED_SENTINEL : maskSecrets(inner),
      ]),
    );
  };
  const accounts = createChannelAccountConfig({
    config: {
      // As the configuration's own mutation does: the change lands only when the mutator returns.
      mutateOpenClawConfig: async (mutator) => {
        // The mutator gets a clone. If it throws, the lines below do not run and `config` stays
        // exactly as it was, which the tests of refused duplicates compare against.
        const working = structuredClone(config);
        const changed = await applyConfigMutation(working, mutator);
        // The object is emptied and refilled rather than replaced, because the test holds a
        // reference to it. Without the deletion, a top-level key the mutator removed, such as
        // `plugins` after the last account goes, would still be there. Nested objects are new
        // after each mutation, so tests must read them from `config` again.
        for (const key of Object.keys(config)) delete config[key];
        Object.assign(config, working);
        return changed;
      },
      // With `masked` set, this read returns placeholders in place of secrets, while the file read
      // below and the working copy of a mutation still carry the real values. A module that took a
      // secret from this read and wrote it back would store the placeholder. Both reads return
      // clones, so changing a result does not touch the configuration.
      readOpenClawConfigOrEmpty: async () =>
        (options.masked ? maskSecrets(structuredClone(config)) : structuredClone(config)) as Record<
          string,
          unknown
        >,
      readOpenClawConfigFile: async () => structuredClone(config),
    },
    // Null stands for no known home folder. Tests that check files on disk pass a temporary one.
    homeDir: () => options.home ?? null,
    configPath: () => '/tmp/openclaw.json',
    logger,
  });
  return { accounts, logger };
}

describe('saving a channel account', () => {
  // Each row holds a name, the channel type, the submitted form and the account expected in
  // storage. Values are trimmed, and an empty `channelId` turns into the wildcard channel of the
  // guild. `' 1, , 2'` splits into `['1', '2']`. An allow-list policy with no senders gets
  // `['*']`, and an open policy keeps `u1` and adds `'*'`. DingTalk's `messageType` and
  // `robotCode` are not stored. `enabled: true` is added in every row, even for WhatsApp's empty
  // form.
  it.each([
    [
      'discord with a guild and no channel',
      'discord',
      { token: ' tok ', guildId: ' g1 ', channelId: '' },
      {
        token: 'tok',
        groupPolicy: 'allowlist',
        dm: { enabled: false },
        guilds: { g1: { users: ['*'], requireMention: true, channels: { '*': { requireMention: true } } } },
        enabled: true,
      },
    ],
    [
      'telegram with blanks and empty parts in its user list',
      'telegram',
      { botToken: 'b', allowedUsers: ' 1, , 2' },
      { botToken: 'b', allowFrom: ['1', '2'], enabled: true },
    ],
    [
      'feishu with an allow-list policy and nothing allowed',
      'feishu',
      { appId: 'a', appSecret: 's', dmPolicy: 'allowlist' },
      { appId: 'a', appSecret: 's', dmPolicy: 'allowlist', allowFrom: ['*'], enabled: true },
    ],
    [
      'wecom open to one sender',
      'wecom',
      { botId: 'w', secret: 's', dmPolicy: 'open', allowFrom: 'u1' },
      { botId: 'w', secret: 's', dmPolicy: 'open', allowFrom: ['u1', '*'], enabled: true },
    ],
    ['whatsapp without a form', 'whatsapp', {}, { enabled: true }],
    [
      'dingtalk with retired options',
      'dingtalk',
      { clientId: 'c', clientSecret: 's', messageType: 'card', robotCode: 'r' },
      { clientId: 'c', clientSecret: 's', groupReplyMode: 'aicard', requireMention: false, enabled: true },
    ],
  ])('%s', async (_name, channelType, form, stored) => {
    const config: Record<string, any> = {};
    const { accounts } = accountsOver(config);
    await accounts.saveChannelAccountConfig(channelType, form, 'bot1');
    const section = config.channels[toGatewayChannelId(channelType)];
    expect(section.accounts.bot1).toEqual(stored);
    // The only account is the default one, mirrored at the top (but for Telegram's token).
    expect(section.defaultAccount).toBe('bot1');
    // The section also holds `accounts` and `defaultAccount`, so the mirror is compared as a
    // subset. Telegram's `botToken` is split off because it must be missing at the top while the
    // rest of its account is mirrored. The other rows have no `botToken`, so for them both sides
    // of the last check are undefined.
    const { botToken, ...mirrored } = stored as Record<string, unknown>;
    expect(section).toMatchObject(channelType === 'telegram' ? mirrored : stored);
    expect(section.botToken).toBe(channelType === 'telegram' ? undefined : botToken);
  });

  // The flat keys belong to the existing bot, so they move to `accounts.default` before `bot2` is
  // added; otherwise the old bot would have no account of its own. The default does not change, so
  // the `allowFrom` at the top is still `['7']` and not the new account's `['8']`.
  it('folds a single-account section into "default" before adding a second account', async () => {
    const config: Record<string, any> = { channels: { telegram: { botToken: 'old', allowFrom: ['7'] } } };
    const { accounts } = accountsOver(config);
    await accounts.saveChannelAccountConfig('telegram', { botToken: 'new', allowedUsers: '8' }, 'bot2');
    expect(config.channels.telegram).toEqual({
      accounts: {
        default: { botToken: 'old', allowFrom: ['7'] },
        bot2: { botToken: 'new', allowFrom: ['8'], enabled: true },
      },
      defaultAccount: 'default',
      enabled: true,
      allowFrom: ['7'],
    });
  });

  it('stores a Telegram bot token once, in its account: the gateway takes a copy at the top for one more bot', async () => {
    const token = `123:${'t'.repeat(2000)}`;
    // As an earlier build left it: the named default account's token mirrored at the top.
    const config: Record<string, any> = {
      channels: {
        telegram: {
          defaultAccount: 'bot1',
          botToken: token,
          enabled: true,
          accounts: { bot1: { botToken: token, enabled: true } },
        },
      },
    };
    const { accounts } = accountsOver(config);
    await accounts.saveChannelAccountConfig('telegram', { botToken: '456:other', allowedUsers: '8' }, 'bot2');
    // Splitting a text on a string that occurs once gives two pieces, so a length of 2 means the
    // token is stored exactly one time. A mirrored copy at the top would make it 3.
    expect(JSON.stringify(config).split(token)).toHaveLength(2);
    expect(config.channels.telegram).toEqual({
      defaultAccount: 'bot1',
      enabled: true,
      accounts: {
        bot1: { botToken: token, enabled: true },
        bot2: { botToken: '456:other', allowFrom: ['8'], enabled: true },
      },
    });
    // Changing the default still refreshes the mirror for everything but the token: `bot2`'s
    // `allowFrom` arrives at the top, where `bot1` had none to show, and neither bot's token comes
    // with it.
    await accounts.setChannelDefaultAccount('telegram', 'bot2');
    expect(config.channels.telegram).toMatchObject({ defaultAccount: 'bot2', allowFrom: ['8'] });
    expect(config.channels.telegram.botToken).toBeUndefined();
  });

  // After the first save the section carries `token: 'one'` both at the top and in `first`. The
  // second save must recognise the top copy as the mirror of `first`; treating it as a flat
  // section would create a third account named `default`. Discord does mirror its token, so making
  // `second` the default puts `two` at the top.
  it('folds the mirror back into the default account it mirrors, not into a new account', async () => {
    const config: Record<string, any> = {};
    const { accounts } = accountsOver(config);
    await accounts.saveChannelAccountConfig('discord', { token: 'one' }, 'first');
    await accounts.saveChannelAccountConfig('discord', { token: 'two' }, 'second');
    await accounts.setChannelDefaultAccount('discord', 'second');
    expect(Object.keys(config.channels.discord.accounts)).toEqual(['first', 'second']);
    expect(config.channels.discord).toMatchObject({ defaultAccount: 'second', token: 'two' });
  });

  it('refuses a second account with the same bot, naming the key and the account but never the token', async () => {
    const config: Record<string, any> = {};
    const { accounts, logger } = accountsOver(config);
    await accounts.saveChannelAccountConfig(
      'telegram',
      { botToken: '123:secret', allowedUsers: '1' },
      'first',
    );
    // A deep copy is needed here, since a plain reference would change along with the
    // configuration and the final comparison would prove nothing.
    const before = structuredClone(config);
    // The second token differs from the stored one only by surrounding blanks, so the check has to
    // compare trimmed values: `' 123:secret '` equals `'123:secret'`. The promise is kept in a
    // variable because it is examined twice, first for the whole message and then for the absence
    // of the token. The first check has already proved the rejection, so the `catch` callback is
    // sure to run.
    const refusal = accounts.saveChannelAccountConfig(
      'telegram',
      { botToken: ' 123:secret ', allowedUsers: '2' },
      'second',
    );
    await expect(refusal).rejects.toThrow(
      'The telegram bot (botToken) is already bound to another agent (account: first). Each agent must use a unique bot.',
    );
    await refusal.catch((error: Error) => expect(error.message).not.toContain('123:secret'));
    expect(config).toEqual(before);
    expect(logger.messages('warn')).toEqual(['Normalized channel credential value for duplicate check']);
  });

  // Feishu's plug-in is registered as `openclaw-lark`, so saving that channel must leave no
  // `feishu` behind in the allow-list or the entries. Telegram has no entry of its own but joins
  // the allow-list because its section is configured. The comparison includes the order of the
  // list.
  it('registers the plug-in a channel needs and keeps configured built-ins in a plug-in allow-list', async () => {
    const config: Record<string, any> = {
      channels: { telegram: { botToken: 't' } },
      plugins: { allow: ['browser', 'feishu'], entries: { feishu: { enabled: true } } },
    };
    const { accounts } = accountsOver(config);
    await accounts.saveChannelAccountConfig('discord', { token: 'd' });
    await accounts.saveChannelAccountConfig('feishu', { appId: 'a', appSecret: 's' });
    expect(config.plugins).toEqual({
      allow: ['browser', 'discord', 'openclaw-lark', 'telegram'],
      enabled: true,
      entries: { discord: { enabled: true }, 'openclaw-lark': { enabled: true } },
    });
  });
});

describe('sections the installed plug-ins accept', () => {
  // These two fields are expected on the section and on each saved account that names no sender
  // ids of its own. The value is taken from the module's constant, so the expectation follows it
  // if it changes.
  const LOCKED = { allowFrom: [QQBOT_APPROVALS_DISABLED], dmPolicy: 'open' };

  // An omitted account id means the default account, whose credentials sit directly on the section
  // beside an empty `accounts`. A named account lives in `accounts`, and the section keeps only
  // the switch and the two locked fields. Neither layout stores a `defaultAccount`.
  it.each([
    [
      'the default account on the section itself, approvals locked and direct messages open',
      undefined,
      { enabled: true, appId: 'q', clientSecret: 's', ...LOCKED, accounts: {} },
    ],
    [
      'a named account in accounts, with nothing of it copied onto the section',
      'bot1',
      {
        enabled: true,
        ...LOCKED,
        accounts: { bot1: { appId: 'q', clientSecret: 's', enabled: true, ...LOCKED } },
      },
    ],
  ])('QQ Bot: %s', async (_name, accountId, section) => {
    const config: Record<string, any> = {};
    const { accounts } = accountsOver(config);
    await accounts.saveChannelAccountConfig('qqbot', { appId: 'q', clientSecret: 's' }, accountId);
    expect(config.channels.qqbot).toEqual(section);
    // Both layouts must read back as the same form. The lock value in `allowFrom` is storage
    // detail and does not show up among the form values, and the secret appears only as the
    // marker.
    expect(await accounts.getChannelFormValues('qqbot', accountId)).toEqual({
      appId: 'q',
      clientSecret: STORED_SECRET_MARKER,
      dmPolicy: 'open',
    });
  });

  it('QQ Bot: a section an older build stored is rewritten on the next save, its own ids kept', async () => {
    const config: Record<string, any> = {
      channels: {
        qqbot: {
          defaultAccount: 'default',
          accounts: {
            default: { appId: 'q', clientSecret: 's', enabled: true, allowFrom: ['qqbot:abc12', '*'] },
            ops: { appId: 'o', clientSecret: 't', enabled: true },
          },
          enabled: true,
          appId: 'q',
          clientSecret: 's',
          allowFrom: ['qqbot:abc12', '*'],
        },
      },
    };
    const { accounts } = accountsOver(config);
    // One save rewrites the whole section, not just the account being saved. `accounts.default`
    // merges into the section, and the blank secret keeps the stored `s`. `['qqbot:abc12', '*']`
    // becomes `['ABC12']`: the prefix goes, the id is put in capitals and the wildcard is dropped.
    // `ops` had no `allowFrom`, so it gets the locked fields although the form did not mention it.
    await accounts.saveChannelAccountConfig('qqbot', { appId: 'q2', clientSecret: '' });
    expect(config.channels.qqbot).toEqual({
      enabled: true,
      appId: 'q2',
      clientSecret: 's',
      allowFrom: ['ABC12'],
      dmPolicy: 'open',
      accounts: { ops: { appId: 'o', clientSecret: 't', enabled: true, ...LOCKED } },
    });
    // Read back in the module's terms: the section's own fields are the "default" account.
    expect(await accounts.getChannelFormValues('qqbot', 'default')).toMatchObject({ appId: 'q2' });
    // Removing the default account takes only its own fields off the section, because `ops` still
    // needs the section. The id `ABC12` belonged to the removed account, so `allowFrom` goes back
    // to the lock value.
    await accounts.deleteChannelAccountConfig('qqbot', 'default');
    expect(config.channels.qqbot).toEqual({
      enabled: true,
      ...LOCKED,
      accounts: { ops: { appId: 'o', clientSecret: 't', enabled: true, ...LOCKED } },
    });
    await accounts.saveChannelAccountConfig('qqbot', { appId: 'n', clientSecret: 'u' }, 'next');
    // `next` was saved after `ops` and moves ahead of it once chosen. Comparing the key list as an
    // array checks that order, which is what carries the choice of default in this layout.
    await accounts.setChannelDefaultAccount('qqbot', 'next');
    // No `defaultAccount`: the chosen one comes first, and no third account appears.
    expect(Object.keys(config.channels.qqbot.accounts)).toEqual(['next', 'ops']);
    expect(config.channels.qqbot).not.toHaveProperty('defaultAccount');
    expect(config.channels.qqbot).not.toHaveProperty('appId');
  });

  // `retry` is stored in three places: the section, the account being saved and `ops`, which the
  // save does not address. All three have to lose it. `historyLimit` has no field in the submitted
  // form either, yet it must survive, so a save may not simply replace the stored account with the
  // form's values.
  it('Discord: a `retry` an older build stored goes with the next save, and nothing else does', async () => {
    const retry = { attempts: 3, minDelayMs: 500, maxDelayMs: 30000, jitter: 0.1 };
    const config: Record<string, any> = {
      channels: {
        discord: {
          defaultAccount: 'default',
          accounts: {
            default: { token: 'd', groupPolicy: 'allowlist', retry, historyLimit: 20 },
            ops: { token: 'o', retry },
          },
          token: 'd',
          groupPolicy: 'allowlist',
          retry,
          historyLimit: 20,
        },
      },
    };
    const { accounts } = accountsOver(config);
    await accounts.saveChannelAccountConfig('discord', { token: 'd2' });
    expect(JSON.stringify(config)).not.toContain('retry');
    expect(config.channels.discord.accounts.default).toMatchObject({ token: 'd2', historyLimit: 20 });
    expect(config.channels.discord.accounts.ops).toEqual({ token: 'o' });
    expect(config.channels.discord).toMatchObject({ token: 'd2', historyLimit: 20 });
  });
});

describe('reading an account back as form values', () => {
  // The masked read makes the stored token look like the gateway's placeholder, and the form must
  // still show the module's own marker. `guildId` and `channelId` are not stored under those
  // names; they are read back out of the nested `guilds` structure.
  it('masks every stored secret and keeps the stored one on a save of the marker or a blank', async () => {
    const config: Record<string, any> = {};
    const { accounts } = accountsOver(config, { masked: true });
    await accounts.saveChannelAccountConfig(
      'discord',
      { token: 'real-token', guildId: 'g1', channelId: 'c1' },
      'ops',
    );
    const values = await accounts.getChannelFormValues('discord', 'ops');
    expect(values).toEqual({ token: STORED_SECRET_MARKER, guildId: 'g1', channelId: 'c1' });

    // The marker, a blank and the gateway's placeholder all mean "keep the stored secret", and
    // each is saved once in turn. The guild is handled differently: changing `g1` to `g2` replaces
    // the entry, as the key list shows, rather than adding a second guild.
    await accounts.saveChannelAccountConfig('discord', { ...values, guildId: 'g2' }, 'ops');
    expect(config.channels.discord.accounts.ops.token).toBe('real-token');
    expect(Object.keys(config.channels.discord.accounts.ops.guilds)).toEqual(['g2']);
    await accounts.saveChannelAccountConfig('discord', { token: '', guildId: 'g2' }, 'ops');
    await accounts.saveChannelAccountConfig('discord', { token: REDACTED_SENTINEL, guildId: 'g2' }, 'ops');
    expect(config.channels.discord.accounts.ops.token).toBe('real-token');
  });

  // Both accounts are new, so there is no earlier secret to fall back on and the submitted text
  // must be dropped instead. Searching the serialised configuration covers the accounts and any
  // copy mirrored onto their sections.
  it('never writes the gateway placeholder or the marker as a secret when nothing is stored', async () => {
    const config: Record<string, any> = {};
    const { accounts } = accountsOver(config);
    await accounts.saveChannelAccountConfig('qqbot', { appId: 'q', clientSecret: REDACTED_SENTINEL }, 'a');
    await accounts.saveChannelAccountConfig('wecom', { botId: 'w', secret: STORED_SECRET_MARKER }, 'a');
    expect(JSON.stringify(config)).not.toContain(REDACTED_SENTINEL);
    expect(JSON.stringify(config)).not.toContain(STORED_SECRET_MARKER);
  });

  // The list `['1', '2']` is joined to `'1, 2'`, the reverse of the splitting done on a save, and
  // `enabled` is left out because it is not a form field. WhatsApp has nothing to show in a form,
  // which gives undefined and not an empty object. The call names no account, so `default` is
  // read.
  it.each([
    [
      'telegram',
      { botToken: 't', allowFrom: ['1', '2'], enabled: true },
      { botToken: STORED_SECRET_MARKER, allowedUsers: '1, 2' },
    ],
    [
      'feishu',
      { appId: 'a', appSecret: 's', domain: 'lark', enabled: true },
      { appId: 'a', appSecret: STORED_SECRET_MARKER, domain: 'lark' },
    ],
    ['whatsapp', { enabled: true }, undefined],
  ])('%s reads back as the form shows it', async (channelId, stored, values) => {
    const { accounts } = accountsOver({ channels: { [channelId]: { accounts: { default: stored } } } });
    expect(await accounts.getChannelFormValues(channelId)).toEqual(values);
  });
});

describe('default account, switch and removal', () => {
  // The old default's token `a` must leave the top of the section, and `b` must not take its
  // place. The three refusals cover an id that is blank once trimmed, a channel without a section
  // and an account the section does not hold.
  it('makes another account the default and refuses what is not configured', async () => {
    const config: Record<string, any> = {
      channels: {
        telegram: {
          accounts: { default: { botToken: 'a' }, b: { botToken: 'b' } },
          defaultAccount: 'default',
          botToken: 'a',
        },
      },
    };
    const { accounts } = accountsOver(config);
    await accounts.setChannelDefaultAccount('telegram', 'b');
    expect(config.channels.telegram).toMatchObject({ defaultAccount: 'b' });
    expect(config.channels.telegram.botToken).toBeUndefined();
    await expect(accounts.setChannelDefaultAccount('telegram', ' ')).rejects.toThrow('accountId is required');
    await expect(accounts.setChannelDefaultAccount('discord', 'b')).rejects.toThrow(
      'Channel "discord" is not configured',
    );
    await expect(accounts.setChannelDefaultAccount('telegram', 'zz')).rejects.toThrow(
      'Account "zz" is not configured for channel "telegram"',
    );
  });

  // The save creates the plug-in entry that the switch then changes. Section and entry each have
  // their own `enabled`, and the two must move together in both directions.
  it('switches a plug-in channel off and on with its plug-in entry', async () => {
    const config: Record<string, any> = {};
    const { accounts } = accountsOver(config);
    await accounts.saveChannelAccountConfig('discord', { token: 'd' });
    await accounts.setChannelEnabled('discord', false);
    expect(config.channels.discord.enabled).toBe(false);
    expect(config.plugins.entries.discord.enabled).toBe(false);
    await accounts.setChannelEnabled('discord', true);
    expect(config.plugins.entries.discord.enabled).toBe(true);
  });

  // The first account saved becomes the default. When `main` goes, `alpha` follows it although
  // `zeta` was saved earlier, since the successor is chosen by sorted id, and its token replaces
  // the mirrored one. Removing the last account deletes the section, and as Discord's was the only
  // registration, `plugins` disappears as well.
  it('hands the default on to the first account left, and the last one takes the registration along', async () => {
    const config: Record<string, any> = {};
    const { accounts } = accountsOver(config);
    for (const id of ['main', 'zeta', 'alpha'])
      await accounts.saveChannelAccountConfig('discord', { token: id }, id);
    expect(config.channels.discord.defaultAccount).toBe('main');
    await accounts.deleteChannelAccountConfig('discord', 'main');
    expect(config.channels.discord).toMatchObject({ defaultAccount: 'alpha', token: 'alpha' });
    await accounts.deleteChannelAccountConfig('discord', 'alpha');
    await accounts.deleteChannelAccountConfig('discord', 'zeta');
    expect(config.channels.discord).toBeUndefined();
    expect(config.plugins).toBeUndefined();
  });

  it("removes a WeChat account's files and index entry, and every WeChat folder with the channel", async () => {
    const home = makeTempDir('channels-wechat-');
    const root = path.join(home, '.openclaw', 'openclaw-weixin');
    mkdirSync(path.join(root, 'accounts'), { recursive: true });
    writeFileSync(path.join(root, 'accounts', 'abc-im-bot.json'), '{}');
    writeFileSync(path.join(root, 'accounts', 'abc@im.bot.json'), '{}');
    writeFileSync(path.join(root, 'accounts', 'keep-im-bot.json'), '{}');
    writeFileSync(path.join(root, 'accounts.json'), JSON.stringify(['abc-im-bot', 'keep-im-bot']));
    const config: Record<string, any> = {
      channels: {
        'openclaw-weixin': {
          accounts: { 'abc-im-bot': { enabled: true }, 'keep-im-bot': { enabled: true } },
        },
      },
    };
    const { accounts } = accountsOver(config, { home });
    await accounts.deleteChannelAccountConfig('wechat', 'abc-im-bot');
    expect(readdirSync(path.join(root, 'accounts'))).toEqual(['keep-im-bot.json']);
    expect(readFileSync(path.join(root, 'accounts.json'), 'utf8')).toBe('[\n  "keep-im-bot"\n]\n');
    // Unlike the removal of one account, this clears the whole state folder, including the files
    // of `keep-im-bot`, which was still configured until now.
    await accounts.deleteChannelConfig('wechat');
    expect(existsSync(root)).toBe(false);
    expect(config.channels['openclaw-weixin']).toBeUndefined();
  });

  // The first half has a registration and a state folder but no channel section, so nothing uses
  // them and both are removed. The result tells the caller whether anything was cleaned.
  it('drops a WeChat plug-in registration and state left without an account, and keeps them with one', async () => {
    const home = makeTempDir('channels-wechat-');
    const state = path.join(home, '.openclaw', 'openclaw-weixin');
    mkdirSync(state, { recursive: true });
    const config: Record<string, any> = {
      plugins: { allow: ['openclaw-weixin'], entries: { 'openclaw-weixin': { enabled: true } } },
    };
    const { accounts } = accountsOver(config, { home });
    expect(await accounts.cleanupDanglingWeChatPluginState()).toEqual({ cleanedDanglingState: true });
    expect(config.plugins).toBeUndefined();
    expect(existsSync(state)).toBe(false);

    // Assigning to the same object works as a new starting point because the harness reads it
    // afresh on each call. With one account present the registration must stay untouched, even
    // though it consists of an allow-list alone.
    config.channels = { 'openclaw-weixin': { accounts: { b: { enabled: true } } } };
    config.plugins = { allow: ['openclaw-weixin'] };
    expect(await accounts.cleanupDanglingWeChatPluginState()).toEqual({ cleanedDanglingState: false });
    expect(config.plugins).toEqual({ allow: ['openclaw-weixin'] });
  });
});

describe('account lists and ids', () => {
  // A section holding just `enabled` has no account and is left out. Flat settings count as one
  // account named `default`. A `defaultAccount` naming an account that does not exist gives way to
  // the first id in sorted order, here `alpha` although `zeta` is stored first. A channel that is
  // switched off is not listed, whatever it holds.
  it.each([
    [{ telegram: { enabled: true } }, {}],
    [{ telegram: { botToken: 't' } }, { telegram: { defaultAccountId: 'default', accountIds: ['default'] } }],
    [
      {
        discord: { defaultAccount: 'gone', accounts: { zeta: {}, alpha: {} } },
        qqbot: { enabled: false, appId: 'q' },
      },
      { discord: { defaultAccountId: 'alpha', accountIds: ['alpha', 'zeta'] } },
    ],
  ])('channels %j list %j', (channels, expected) => {
    expect(listChannelAccounts({ channels })).toEqual(expected);
  });

  describe('QQ Bot read in every layout it is stored in', () => {
    const LOCKED = { allowFrom: [QQBOT_APPROVALS_DISABLED], dmPolicy: 'open' };
    // Each row gives the stored section, the expected listing and the `appId` expected per
    // account. The third row separates two orders: the default is the first key in `accounts`
    // (`zed`), while the ids are listed sorted. Its `default: undefined` states that the switch
    // and the locked fields on a section do not by themselves make up a `default` account.
    it.each([
      [
        'its own default account on the section beside named ones',
        {
          enabled: true,
          appId: 'q',
          clientSecret: 's',
          ...LOCKED,
          accounts: { ops: { appId: 'o', ...LOCKED } },
        },
        { defaultAccountId: 'default', accountIds: ['default', 'ops'] },
        { default: 'q', ops: 'o' },
      ],
      [
        'its own default account on the section alone',
        { enabled: true, appId: 'q', clientSecret: 's', ...LOCKED, accounts: {} },
        { defaultAccountId: 'default', accountIds: ['default'] },
        { default: 'q' },
      ],
      [
        'named accounts only, the default one first though not first in order',
        { enabled: true, ...LOCKED, accounts: { zed: { appId: 'z', ...LOCKED }, alpha: { appId: 'a' } } },
        { defaultAccountId: 'zed', accountIds: ['alpha', 'zed'] },
        { zed: 'z', alpha: 'a', default: undefined },
      ],
      [
        'the older layout with `defaultAccount` and its mirror on the section',
        {
          defaultAccount: 'ops',
          accounts: { default: { appId: 'q' }, ops: { appId: 'o' } },
          appId: 'o',
          enabled: true,
        },
        { defaultAccountId: 'ops', accountIds: ['default', 'ops'] },
        { default: 'q', ops: 'o' },
      ],
    ])('%s', (_name, qqbot, listed, appIds) => {
      const config = { channels: { qqbot } };
      const stored = structuredClone(config);
      expect(listChannelAccounts(config)).toEqual({ qqbot: listed });
      for (const [id, appId] of Object.entries(appIds)) {
        // Looking up an account that does not exist gives undefined through the optional chaining,
        // which is how the `default: undefined` expectation above is met.
        expect(storedAccountOf(config, 'qqbot', id)?.appId).toBe(appId);
      }
      // The section as read names its default account even when the stored one has no such key, so
      // callers need not know which layout was used.
      expect(readChannelSection(config, 'qqbot')).toMatchObject({ defaultAccount: listed.defaultAccountId });
      // A read leaves the stored section as it was.
      expect(config).toEqual(stored);
    });

    // The default bot's `appId` sits on the section in the first row and in `accounts` in the
    // second. The duplicate check has to find it in both places and name the right owner,
    // `default` or `zed`. The submitted `' q '` matches after trimming, and the configuration must
    // be unchanged after the refusal.
    it.each([
      [
        'the section',
        { enabled: true, appId: 'q', clientSecret: 's', ...LOCKED, accounts: { ops: { appId: 'o' } } },
        'default',
      ],
      [
        'a named default',
        { enabled: true, ...LOCKED, accounts: { zed: { appId: 'q' }, alpha: { appId: 'a' } } },
        'zed',
      ],
    ])('refuses a new account with the bot of the default one stored on %s', async (_name, qqbot, owner) => {
      const config: Record<string, any> = { channels: { qqbot } };
      const before = structuredClone(config);
      const { accounts } = accountsOver(config);
      await expect(
        accounts.saveChannelAccountConfig('qqbot', { appId: ' q ', clientSecret: 'x' }, 'other'),
      ).rejects.toThrow(`The qqbot bot (appId) is already bound to another agent (account: ${owner}).`);
      expect(config).toEqual(before);
    });
  });

  // Capitals are lowered, `My Bot!` gets a hyphen for its blank and none at the end, and `../etc`
  // loses its leading dots and slash. An id with nothing usable left becomes `default`, and 70
  // characters are cut to 64. An id is canonical when normalising changes no more than surrounding
  // blanks, so `'  ops  '` passes and `Bot_1` does not; an empty id is not canonical either.
  it.each([
    ['Bot_1', 'bot_1', false],
    ['  ops  ', 'ops', true],
    ['My Bot!', 'my-bot', false],
    ['../etc', 'etc', false],
    ['..', 'default', false],
    ['', 'default', false],
    ['x'.repeat(70), 'x'.repeat(64), false],
  ])('%j normalises to %j (canonical: %s)', (id, normalised, canonical) => {
    expect(normalizeChannelAccountId(id)).toBe(normalised);
    expect(isCanonicalChannelAccountId(id)).toBe(canonical);
  });
});
