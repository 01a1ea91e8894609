// The `channels` module on a temporary home: every account kind saved, read back with its
// secrets masked, edited, made default, switched off and deleted; the payload rules and their
// refusal texts; plug-in installs and activation on a running gateway; the WeChat sign-in's
// events; the DingTalk workspace actions.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_ID_CHARS, MAX_SECRET_CHARS, MAX_URL_CHARS, textTooLong } from '../../bridge/host-payloads';
import {
  channelAccountsViewOf,
  channelConfigAt,
  UNREACHABLE_CHANNEL_ENDPOINTS,
} from '../../testing/channels-module-parts';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { makeTempDir } from '../../testing/temp-dir';
import { createHostApiDispatcher } from '../shell/host-api-registry';
import { STORED_SECRET_MARKER } from './channel-config';
import type { ChannelServices, WeChatLoginOutcome, WeChatLoginWait } from './channel-services';
import { notBuiltChannelServices } from './channel-services';
import { createChannelValidation } from './channel-validation';
import { unreachableSignIn } from './service-reach';
import {
  DINGTALK_CREDENTIALS_MESSAGE,
  DINGTALK_ONLY_MESSAGE,
  INVALID_ACCOUNT_ID_MESSAGE,
  createChannelsHostService,
} from './channels-host-service';

/**
 * Each harness starts from these three overrides. With none given, the gateway reads as 'stopped',
 * the services are the not-built ones and the sole agent is 'main'.
 */
interface Options {
  state?: string;
  services?: Partial<ChannelServices>;
  agents?: string[];
}

/**
 * Builds the module over a configuration store on a fresh temporary home, so no two calls share a
 * file, a counter or a recording. Restarts, events and bindings are collected in arrays that the
 * tests compare whole, which proves both what happened and that nothing else did.
 */
function channelsModule(options: Options = {}) {
  const home = makeTempDir('channels-module-');
  const configPath = path.join(home, '.openclaw', 'openclaw.json');
  const logger = createRecordingLogger();
  const { config, accounts } = channelConfigAt(home, configPath, logger);
  const restarts: Array<number | undefined> = [];
  const events: Array<[string, unknown]> = [];
  const bindings: unknown[][] = [];
  const gatewayManager = {
    getStatus: () => ({ state: options.state ?? 'stopped' }),
    // Keeps the delay as it was passed, so a restart asked for with 0 stays distinct from one
    // asked for with no delay at all.
    debouncedRestart: (delayMs?: number) => void restarts.push(delayMs),
    // Every call rejects, even when the state option says 'running'. Code that needs an answer
    // from the gateway has to get it from a manager set on the configuration store, as the
    // counting test does.
    rpc: async () => {
      throw new Error('not connected');
    },
  };
  // The view gets a copy of the manager whose state is fixed to 'stopped', so the state option
  // changes what the module sees but not what the view sees.
  const view = channelAccountsViewOf({
    gatewayManager: { ...gatewayManager, getStatus: () => ({ state: 'stopped' as const }) },
    readConfigSnapshot: () => config.readOpenClawConfigOrEmpty(),
    homeDir: () => home,
    logger,
  });
  const validation = createChannelValidation({
    endpoints: UNREACHABLE_CHANNEL_ENDPOINTS,
    // Both fetches throw and the endpoints are unreachable ones, so a validation that went online
    // would fail at once instead of depending on the network.
    fetch: async () => {
      throw new Error('offline');
    },
    appNetworkFetch: async () => {
      throw new Error('offline');
    },
    readConfigSnapshot: () => config.readOpenClawConfigOrEmpty(),
    readConfigFile: () => config.readOpenClawConfigFile(),
    runDoctor: async () => ({ ok: true, output: '' }),
    logger,
  });
  const module = createChannelsHostService({
    gatewayManager,
    accounts,
    readConfigSnapshot: () => config.readOpenClawConfigOrEmpty(),
    validation,
    view,
    agents: {
      // The agent list decides which agents exist: with the default ['main'], a binding to 'ghost'
      // is refused as not found.
      refreshAgentsSnapshot: async () => ({ agents: (options.agents ?? ['main']).map((id) => ({ id })) }),
      assignChannelAccountToAgent: async (...args: unknown[]) => void bindings.push(['assign', ...args]),
      clearChannelBinding: async (...args: unknown[]) => void bindings.push(['clear', ...args]),
      clearChannelBindings: async (...args: unknown[]) => void bindings.push(['clearAll', ...args]),
      // The agents store's binding is a configuration change of its own, unchanged here.
      ensureScopedChannelBinding: async (...args: unknown[]) => {
        bindings.push(['ensure', ...args]);
        // An empty mutation still goes through the store's read-change-write path. The counting
        // test expects one config.get and one config.set for a whole save, so if a save reaches
        // this call, it must not add a second round trip.
        await config.mutateOpenClawConfig(() => {});
      },
    },
    services: { ...notBuiltChannelServices, ...options.services },
    // Channel and payload are kept as a pair in sending order, which lets the sign-in tests check
    // order and number together.
    sendEvent: (channel, payload) => void events.push([channel, payload]),
    homeDir: () => home,
    logger,
    newSessionKey: (() => {
      // The counter belongs to one harness: its first sign-in is 'session-1', its second
      // 'session-2'. The WeChat tests look up their waits by these names.
      let n = 0;
      return () => `session-${(n += 1)}`;
    })(),
  });
  // Parses the file anew on each call, so a test sees what is on disk now and not an earlier
  // object. It throws until a first save has created the file.
  const file = () => JSON.parse(readFileSync(configPath, 'utf8')) as Record<string, any>;
  // The unparsed text, for comparisons where key order and spacing count as well.
  const raw = () => readFileSync(configPath, 'utf8');
  return { module, file, raw, restarts, events, bindings, logger, home, configPath, config };
}

describe('account lifecycle through the module', () => {
  // Each row holds the channel, the form, the name of its secret field and the later edit.
  // WhatsApp and WeChat have no secret field, and that undefined picks the other branch at each
  // secret check in the test body.
  it.each([
    ['telegram', { botToken: '111:aaa', allowedUsers: '1' }, 'botToken', { allowedUsers: '1, 2' }],
    ['discord', { token: 'disc', guildId: 'g1' }, 'token', { guildId: 'g2' }],
    ['feishu', { appId: 'cli', appSecret: 'fs' }, 'appSecret', { appId: 'cli2' }],
    ['dingtalk', { clientId: 'dc', clientSecret: 'ds' }, 'clientSecret', { clientId: 'dc2' }],
    ['wecom', { botId: 'wb', secret: 'ws' }, 'secret', { botId: 'wb2' }],
    ['qqbot', { appId: 'qa', clientSecret: 'qs' }, 'clientSecret', { appId: 'qa2' }],
    ['whatsapp', { enabled: true }, undefined, { enabled: false }],
    ['wechat', { enabled: true }, undefined, { enabled: false }],
  ])(
    '%s: saved, read back, edited, made default, switched off and deleted',
    async (channelType, form, secret, edit) => {
      const { module, file } = channelsModule();
      // WeChat is addressed as 'wechat' in payloads but stored under 'openclaw-weixin', so reads
      // of the file need the stored name while calls keep the other one.
      const channelId = channelType === 'wechat' ? 'openclaw-weixin' : channelType;
      expect(await module.saveConfig({ channelType, config: form, accountId: 'first' })).toEqual({
        success: true,
      });
      // Not awaited here because the outcome depends on the row. One of the two branches that
      // follow attaches its handler in the same tick, so the expected rejection does not surface
      // as unhandled.
      const again = module.saveConfig({ channelType, config: form, accountId: 'second' });
      // A channel with a bot key refuses the same bot twice.
      if (secret) await expect(again).rejects.toThrow(/is already bound to another agent \(account: first\)/);
      else await expect(again).resolves.toEqual({ success: true });

      const read = await module.formValues({ channelType, accountId: 'first' });
      if (secret) expect(read.values?.[secret]).toBe(STORED_SECRET_MARKER);
      expect(JSON.stringify(read)).not.toMatch(/"(aaa|disc|fs|ds|ws|qs)"/);

      // Sends back what the form was given, marker included, with the edit spread last so that it
      // wins. For telegram the payload carries the marker as botToken and '1, 2' as allowedUsers.
      await module.saveConfig({ channelType, config: { ...read.values, ...edit }, accountId: 'first' });
      const stored = file().channels[channelId].accounts.first;
      // The marker must have been resolved to the stored secret: telegram still holds '111:aaa'.
      // Had the marker been written literally, the account would have lost its token.
      if (secret) expect(stored[secret]).toBe((form as Record<string, string>)[secret]);

      // This account carries no bot key, so the uniqueness rule lets it in. It gives the channel
      // another account beside 'first', so making 'first' the default is a choice between several.
      await module.saveConfig({ channelType, config: { enabled: true }, accountId: 'third' });
      await module.setDefaultAccount({ channelType, accountId: 'first' });
      // QQ Bot's plug-in takes no `defaultAccount`: the default one comes first.
      if (channelId === 'qqbot') expect(Object.keys(file().channels.qqbot.accounts)[0]).toBe('first');
      else expect(file().channels[channelId].defaultAccount).toBe('first');
      await module.setEnabled({ channelType, enabled: false });
      expect(file().channels[channelId].enabled).toBe(false);

      // With an accountId one account goes; without one, in the next delete, the whole channel
      // entry goes. The optional chaining in the check accepts either an emptied channel or one
      // already removed.
      await module.deleteConfig({ channelType, accountId: 'first' });
      expect(file().channels[channelId]?.accounts?.first).toBeUndefined();
      await module.deleteConfig({ channelType });
      expect(file().channels[channelId]).toBeUndefined();
      expect((await module.configured()).channels).toEqual([]);
    },
  );

  it('leaves openclaw.json byte-identical when a save is refused', async () => {
    const { module, raw } = channelsModule();
    await module.saveConfig({ channelType: 'discord', config: { token: 'same' }, accountId: 'a' });
    // Taken after the accepted save, so the later comparison covers just the refused one.
    // Comparing text also catches a rewrite that leaves the parsed values equal.
    const before = raw();
    await expect(
      module.saveConfig({ channelType: 'discord', config: { token: 'same' }, accountId: 'b' }),
    ).rejects.toThrow(
      'The discord bot (token) is already bound to another agent (account: a). Each agent must use a unique bot.',
    );
    expect(raw()).toBe(before);
  });
});

describe('what one save reads and writes', () => {
  // Through a running gateway's configuration methods, with the file read only for a kept secret
  // the gateway's copy masks: the same counts beside 1 stored account as beside 20.
  it.each([
    ['a new account', { botToken: '999:new', allowedUsers: '7' }, { get: 1, set: 1, file: 0 }],
    [
      'an edit keeping the token',
      { botToken: STORED_SECRET_MARKER, allowedUsers: '8' },
      { get: 1, set: 1, file: 1 },
    ],
  ])('%s', async (_, form, expected) => {
    // The same expected counts apply to both sizes. A save that read or wrote once per account
    // would pass with 1 stored account and fail with 20.
    for (const stored of [1, 20]) {
      const { module, config, configPath } = channelsModule();
      // The seeding runs before the store is given a gateway, so none of it is counted. The tokens
      // differ ('0:bot', '1:bot' and so on) because a repeated one would be refused as a bot
      // already bound.
      for (let n = 0; n < stored; n += 1)
        await module.saveConfig({
          channelType: 'telegram',
          config: { botToken: `${n}:bot` },
          accountId: `bot-${n}`,
        });
      const counts = { get: 0, set: 0, file: 0 };
      // This manager goes to the configuration store alone; the module's own still reports
      // 'stopped'. The two methods share the real file: config.set writes the raw text it is
      // given, and each call answers with the file's current text, so a later read sees the write.
      config.setGatewayManager({
        getStatus: () => ({ state: 'running' }),
        rpc: async <T>(method: string, params?: unknown): Promise<T> => {
          if (method === 'config.get') counts.get += 1;
          if (method === 'config.set') {
            counts.set += 1;
            writeFileSync(configPath, (params as { raw: string }).raw);
          }
          return { raw: readFileSync(configPath, 'utf8'), hash: 'h' } as T;
        },
      });
      // The original function is kept and called inside the wrapper, so reads still work while
      // being counted. The harness closures look the method up on config at call time and
      // therefore go through the wrapper too, whereas the fake gateway reads the file directly and
      // adds nothing to the count.
      const readFile = config.readOpenClawConfigFile;
      config.readOpenClawConfigFile = () => {
        counts.file += 1;
        return readFile();
      };
      // A marker can be kept only where a token is already stored, so that form edits 'bot-0',
      // which exists at both sizes. The other form needs an id that is not yet taken.
      const accountId = form.botToken === STORED_SECRET_MARKER ? 'bot-0' : 'newcomer';
      expect(await module.saveConfig({ channelType: 'telegram', config: form, accountId })).toMatchObject({
        success: true,
      });
      expect(counts).toEqual(expected);
    }
  });
});

describe('payload rules', () => {
  // The rows use each limit plus one, the shortest text that must be refused.
  const long = (n: number) => 'x'.repeat(n);
  // Leaves config untyped so that rows can pass shapes the form type would forbid, such as an
  // array or a numeric token.
  const telegram = (config: unknown) => ({ channelType: 'telegram', accountId: 'a', config });

  // Through the host's door: the row's check refuses a malformed payload before the module sees
  // it, the module refuses what the configuration does not allow.
  it.each([
    ['saveConfig', undefined, 'VALIDATION', 'channelType is required'],
    ['saveConfig', { channelType: '  ' }, 'VALIDATION', 'channelType is required'],
    ['saveConfig', telegram([]), 'VALIDATION', 'config must be a record'],
    ['validateCredentials', telegram({ botToken: 7 }), 'VALIDATION', 'config.botToken must be a text'],
    [
      'saveConfig',
      telegram({ botToken: long(MAX_SECRET_CHARS + 1) }),
      'VALIDATION',
      textTooLong('config.botToken', MAX_SECRET_CHARS),
    ],
    [
      'saveConfig',
      telegram({ appId: long(MAX_ID_CHARS + 1) }),
      'VALIDATION',
      textTooLong('config.appId', MAX_ID_CHARS),
    ],
    [
      'saveConfig',
      telegram({ webhook: { urls: [long(MAX_URL_CHARS + 1)] } }),
      'VALIDATION',
      textTooLong('config.webhook.urls[0]', MAX_URL_CHARS),
    ],
    ['formValues', { channelType: 'telegram', accountId: 5 }, 'VALIDATION', 'accountId must be a text'],
    ['setDefaultAccount', { channelType: 'telegram' }, 'VALIDATION', 'accountId is required'],
    ['bindingSave', { channelType: 'telegram', accountId: 'a' }, 'VALIDATION', 'agentId is required'],
    [
      'setEnabled',
      { channelType: 'telegram', enabled: 'yes' },
      'VALIDATION',
      'enabled must be true or false',
    ],
    ['accounts', { mode: 'everything' }, 'VALIDATION', 'mode must be "config" or "runtime"'],
    [
      'targets',
      { channelType: long(MAX_ID_CHARS + 1) },
      'VALIDATION',
      textTooLong('channelType', MAX_ID_CHARS),
    ],
    [
      'bindingSave',
      { channelType: 'telegram', accountId: 'a', agentId: 'ghost' },
      'INTERNAL',
      'Agent "ghost" not found',
    ],
    ['saveConfig', { channelType: 'telegram', accountId: 'Upper' }, 'VALIDATION', INVALID_ACCOUNT_ID_MESSAGE],
    [
      'formValues',
      { channelType: 'telegram', accountId: '../../etc' },
      'VALIDATION',
      INVALID_ACCOUNT_ID_MESSAGE,
    ],
    ['startLogin', { channelType: 'telegram' }, 'VALIDATION', 'Unsupported login channel: telegram'],
    ['dingtalkWorkspaceAuthStart', { channelType: 'feishu' }, 'VALIDATION', DINGTALK_ONLY_MESSAGE],
    ['dingtalkWorkspaceAuthStatus', { channelType: 'dingtalk' }, 'INTERNAL', DINGTALK_CREDENTIALS_MESSAGE],
  ])('%s with %j is refused as %s: %j', async (action, payload, code, message) => {
    // Each row gets a module with nothing saved, which is why the DingTalk status row finds no
    // credentials. The dispatcher turns a refusal into an answer with ok false and the request's
    // own id, so the test compares a value and does not catch an error.
    const dispatch = createHostApiDispatcher({ channels: channelsModule().module });
    expect(await dispatch({ id: 'r', module: 'channels', action, payload })).toEqual({
      id: 'r',
      ok: false,
      error: { code, message },
    });
  });

  it('hands the form on as sent, every field in its order, with the ids trimmed', async () => {
    const { module, file } = channelsModule();
    const dispatch = createHostApiDispatcher({ channels: module });
    const payload = {
      channelType: ' telegram ',
      accountId: ' ops ',
      config: { dmPolicy: 'open', botToken: '111:aaa', streaming: { mode: 'partial' } },
    };
    expect(await dispatch({ id: 's', module: 'channels', action: 'saveConfig', payload })).toEqual({
      id: 's',
      ok: true,
      data: { success: true },
    });
    // Comparing the key list checks order, which an object comparison would ignore. 'enabled'
    // comes last because the form did not send it and the save adds it after the sent fields.
    expect(Object.keys(file().channels.telegram.accounts.ops)).toEqual([
      'dmPolicy',
      'botToken',
      'streaming',
      'enabled',
    ]);
    expect(file().channels.telegram.accounts.ops.streaming).toEqual({ mode: 'partial' });
  });

  it('lets an older id that is already stored through, but never one that climbs out of its folder', async () => {
    const { module, file, configPath } = channelsModule();
    // Saved without an accountId, this creates the accounts record that the hand-made entries are
    // then added to.
    await module.saveConfig({ channelType: 'qqbot', config: { appId: 'q' } });
    const config = file();
    // 'Legacy' has a capital letter, which a new account id may not have, as the refused 'Upper'
    // row shows. It is put straight into the file because saveConfig would not accept it.
    config.channels.qqbot.accounts.Legacy = { appId: 'l' };
    // This id is stored just like 'Legacy', so its refusal shows that being stored is not enough
    // when the id contains a path step.
    config.channels.qqbot.accounts['../up'] = { appId: 'u' };
    // Written around the store, so the reads that follow must take the file as it is now and not a
    // copy from the earlier save.
    writeFileSync(configPath, JSON.stringify(config));
    expect(await module.formValues({ channelType: 'qqbot', accountId: 'Legacy' })).toEqual({
      success: true,
      values: { appId: 'l' },
    });
    await expect(module.formValues({ channelType: 'qqbot', accountId: '../up' })).rejects.toThrow(
      INVALID_ACCOUNT_ID_MESSAGE,
    );
    // The exception holds per channel: 'Legacy' is stored under qqbot, so for discord it is still
    // an invalid new id.
    await expect(module.formValues({ channelType: 'discord', accountId: 'Legacy' })).rejects.toThrow(
      INVALID_ACCOUNT_ID_MESSAGE,
    );
  });

  it('asks the accounts view in config mode for configOnly, whatever the probe says', async () => {
    const { module, logger } = channelsModule();
    const answer = await module.accounts({ configOnly: true, probe: true });
    expect(answer).toMatchObject({ success: true, channels: [] });
    // The answer does not say which mode was used, so the log line is the evidence: probe: true
    // was sent, and probe=0 shows that configOnly overrode it.
    expect(logger.messages('info')).toContain('[channels.accounts] request mode=config probe=0');
  });
});

describe('plug-in installs and activation', () => {
  // Fixes the discord installer's answer and records each activation. The installers given here
  // replace the default set as a whole, because the services are merged one level deep, so a
  // telegram save finds no installer in this harness.
  function withPlugins(
    state: string,
    install: { installed: boolean; warning?: string; peerLinkOk?: boolean },
  ) {
    const activated: string[][] = [];
    const harness = channelsModule({
      state,
      services: {
        pluginInstallers: { discord: async () => install },
        activation: {
          activatePluginChannel: async (channelId, accountId) => {
            activated.push([channelId, accountId]);
            return 'hot-activated';
          },
        },
      },
    });
    return { ...harness, activated };
  }

  it('activates a saved plug-in channel on a running gateway and passes the installer warning on', async () => {
    // With peerLinkOk true the channel can be activated in place; the test after this one has it
    // false and gets a restart instead.
    const { module, activated } = withPlugins('running', { installed: true, peerLinkOk: true, warning: 'w' });
    expect(
      await module.saveConfig({ channelType: 'discord', config: { token: 't' }, accountId: 'ops' }),
    ).toEqual({
      success: true,
      activationPending: true,
      warning: 'w',
    });
    expect(activated).toEqual([['discord', 'ops']]);
  });

  it('schedules a restart for an unchanged form on a running gateway, and for a peer link it could not repair', async () => {
    const { module, restarts, activated } = withPlugins('running', { installed: true, peerLinkOk: false });
    await module.saveConfig({ channelType: 'discord', config: { token: 't' } });
    // A peer link that was not repaired leads to one restart with delay 0 and no activation, even
    // though the install itself succeeded.
    expect(restarts).toEqual([0]);
    expect(activated).toEqual([]);
    expect(await module.saveConfig({ channelType: 'discord', config: { token: 't' } })).toEqual({
      success: true,
      noChange: true,
      activationPending: true,
    });
    // The second save changed nothing in the file, yet it asks for a restart again. This is why
    // its answer carries both noChange and activationPending.
    expect(restarts).toEqual([0, 0]);
    expect(
      await module.saveConfig({ channelType: 'telegram', config: { botToken: 'b', allowedUsers: '1' } }),
    ).toEqual({
      success: true,
      activationPending: true,
    });
    // The running gateway starts a new Telegram account only at its own start: it is activated too.
    expect(activated).toEqual([['telegram', 'default']]);
    // The counterpart for a channel without an installer: an unchanged telegram form has nothing
    // left to start, so activationPending is absent and neither the restarts nor the activations
    // grow.
    expect(
      await module.saveConfig({ channelType: 'telegram', config: { botToken: 'b', allowedUsers: '1' } }),
    ).toEqual({
      success: true,
      noChange: true,
    });
    expect(restarts).toEqual([0, 0]);
    expect(activated).toHaveLength(1);
  });

  it('answers a Telegram save on a running gateway before its activation and its restart, and logs how it ended', async () => {
    // Assigned inside the promise that the activation creates, so it has no value until the save
    // has called the activation. The exclamation mark tells TypeScript to accept that.
    let finish!: (outcome: 'restarted') => void;
    const { module, file, logger } = channelsModule({
      state: 'running',
      services: {
        activation: {
          // Stays pending until the test calls finish. If saveConfig waited for the activation,
          // the first expectation would never settle and the test would time out.
          activatePluginChannel: () => new Promise((resolve) => (finish = resolve)),
        },
      },
    });
    expect(
      await module.saveConfig({ channelType: 'telegram', config: { botToken: 'b', allowedUsers: '1' } }),
    ).toEqual({ success: true, activationPending: true });
    expect(file().channels.telegram.accounts.default).toMatchObject({ botToken: 'b' });
    expect(logger.messages('info')).toContain(
      '[channels.saveConfig] channel=telegram account=default saved; the running Gateway starts it only at a start: activating',
    );
    finish('restarted');
    // Polled because the outcome is logged after the save has already answered, in a continuation
    // the test has no promise for.
    await expect
      .poll(() => logger.messages('info'))
      .toContain('[channels.saveConfig] channel=telegram account=default activation outcome=restarted');
  });

  it('fails the save with the installer warning, or a text of its own, and stores nothing', async () => {
    const refused = withPlugins('stopped', {
      installed: false,
      warning: 'Bundled Discord plugin mirror not found.',
    });
    await expect(
      refused.module.saveConfig({ channelType: 'discord', config: { token: 't' } }),
    ).rejects.toThrow('Bundled Discord plugin mirror not found.');
    const silent = withPlugins('stopped', { installed: false });
    await expect(
      silent.module.saveConfig({ channelType: 'discord', config: { token: 't' } }),
    ).rejects.toThrow('discord plugin install failed');
    // A failed install must stop the save before anything is written, so the channel list is still
    // empty. Each withPlugins call has its own home, so this looks at the silent installer's
    // harness only.
    expect((await silent.module.configured()).channels).toEqual([]);
  });
});

describe('WeChat sign-in', () => {
  /** A sign-in service whose waits end when the test says so. */
  function scriptedWeChat() {
    // Keyed by session key, so a test can end sign-ins in whatever order it needs, including an
    // old one after a newer one has begun.
    const waits = new Map<string, { wait: WeChatLoginWait; finish: (outcome: WeChatLoginOutcome) => void }>();
    const discarded: Array<string | undefined> = [];
    const service: ChannelServices['weChatLogin'] = {
      startWeChatLoginSession: async (start) => ({
        sessionKey: start.sessionKey ?? 'x',
        qrcodeUrl: `data:image/png;base64,${start.sessionKey}`,
        message: 'Scan the QR code with WeChat to complete login.',
      }),
      // The promise executor runs at once, so the entry is in the map as soon as the wait has been
      // called. Its resolve function is handed out as finish, and without that call the wait never
      // ends.
      waitForWeChatLogin: (wait) =>
        new Promise((resolve) => void waits.set(wait.sessionKey, { wait, finish: resolve })),
      discardWeChatLoginSession: (key) => void discarded.push(key),
      saveWeChatAccount: async (botId) => botId.replace('@im.bot', '-im-bot'),
    };
    return { service, waits, discarded };
  }

  // Lets promise continuations that are already queued run before the test goes on. It serves to
  // show that no event was sent, which polling cannot do because there is nothing to wait for.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('reports only the newest sign-in of an account, and saves its account', async () => {
    const wechat = scriptedWeChat();
    const { module, events, file } = channelsModule({ services: { weChatLogin: wechat.service } });
    await module.startLogin({ channelType: 'wechat' });
    // The other channel name and the same absent accountId make this a second sign-in for the same
    // account, so it replaces 'session-1' although that one's wait is still open.
    await module.startLogin({ channelType: 'openclaw-weixin' });
    expect(
      events.map(([channel, payload]) => [channel, (payload as { sessionKey: string }).sessionKey]),
    ).toEqual([
      ['channel:wechat-qr', 'session-1'],
      ['channel:wechat-qr', 'session-2'],
    ]);
    // The replaced session still holds its callback and can call it. Its code must be dropped, or
    // the page would go back to showing one that belongs to the older sign-in.
    wechat.waits.get('session-1')!.wait.onQrRefresh?.({ qrcodeUrl: 'stale' });
    wechat.waits.get('session-2')!.wait.onQrRefresh?.({ qrcodeUrl: 'fresh' });
    // The older sign-in even connects, and does so first. It must neither send a success event nor
    // store 'old-im-bot', which the exact comparison of the accounts checks further down.
    wechat.waits
      .get('session-1')!
      .finish({ connected: true, botToken: 't1', accountId: 'old@im.bot', message: 'ok' });
    wechat.waits.get('session-2')!.finish({
      connected: true,
      botToken: 't2',
      accountId: 'abc@im.bot',
      message: 'WeChat connected successfully.',
    });
    // Two QR codes from the starts, the fresh refresh and one success make four. The slice then
    // drops the first two, which were checked above.
    await expect.poll(() => events.length).toBe(4);
    expect(events.slice(2)).toEqual([
      ['channel:wechat-qr', { qr: 'fresh', raw: 'fresh', sessionKey: 'session-2' }],
      [
        'channel:wechat-success',
        { accountId: 'abc-im-bot', rawAccountId: 'abc@im.bot', message: 'WeChat connected successfully.' },
      ],
    ]);
    expect(file().channels['openclaw-weixin'].accounts).toEqual({ 'abc-im-bot': { enabled: true } });
    // Each session is discarded exactly once, the replaced one first. A second discard of
    // 'session-1' when its wait ended would make the list longer.
    await expect.poll(() => wechat.discarded).toEqual(['session-1', 'session-2']);
  });

  it('sends nothing for a cancelled sign-in, and the error text for one that did not complete', async () => {
    const wechat = scriptedWeChat();
    const { module, events } = channelsModule({ services: { weChatLogin: wechat.service } });
    await module.startLogin({ channelType: 'wechat', accountId: 'acc' });
    // Names the same accountId as the start, since a sign-in is tracked per account. The discard
    // is already recorded when the call returns, before the wait itself has ended.
    await module.cancelLogin({ channelType: 'wechat', accountId: 'acc' });
    expect(wechat.discarded).toEqual(['session-1']);
    // Ends the wait the way a cancelled session does, with connected false. After a cancel this
    // must not become an error event, unlike the timed-out sign-in below.
    wechat.waits
      .get('session-1')!
      .finish({ connected: false, message: 'The WeChat login session was cancelled.' });
    await settle();
    expect(events.map(([channel]) => channel)).toEqual(['channel:wechat-qr']);

    await module.startLogin({ channelType: 'wechat' });
    wechat.waits.get('session-2')!.finish({
      connected: false,
      message: 'Timed out waiting for WeChat QR confirmation.',
      code: 'timedOut',
    });
    await expect
      .poll(() => events.at(-1))
      .toEqual([
        'channel:wechat-error',
        { code: 'timedOut', message: 'Timed out waiting for WeChat QR confirmation.' },
      ]);
  });

  it('answers a start that got no code with the failure for the page to show, and sends no event', async () => {
    // An error of this kind carries its own failure record, which must reach the page unchanged.
    // The plain Error in the second case has none, so one is made from its text with the code
    // 'failed'.
    const unreachable = unreachableSignIn('WeChat', 'https://ilinkai.weixin.qq.com', 'no answer within 20 s');
    for (const [thrown, failure] of [
      [unreachable, unreachable.failure],
      [
        new Error('Failed to fetch QR code: 500'),
        {
          code: 'failed',
          message: 'Failed to fetch QR code: 500',
          params: { error: 'Failed to fetch QR code: 500' },
        },
      ],
    ] as const) {
      const wechat = scriptedWeChat();
      const { module, events } = channelsModule({
        services: {
          weChatLogin: {
            ...wechat.service,
            // Placed after the spread so that it replaces the scripted start. startLogin is
            // expected to resolve with success false here and not to reject, so the page gets the
            // failure as data.
            startWeChatLoginSession: async () => {
              throw thrown;
            },
          },
        },
      });
      expect(await module.startLogin({ channelType: 'wechat' })).toEqual({
        success: false,
        error: failure.message,
        failure,
      });
      // The failure is already in the answer; an error event as well would report the same failed
      // start twice.
      expect(events).toEqual([]);
    }
  });
});

describe('DingTalk workspace authorisation', () => {
  it("answers the tool's state for the account's stored credentials, read from the file", async () => {
    // Collects the credentials exactly as the tool receives them, to compare with what was typed
    // into the form.
    const seen: unknown[] = [];
    const { module } = channelsModule({
      services: {
        dingTalkWorkspace: {
          ...notBuiltChannelServices.dingTalkWorkspace,
          startDwsAuthorization: async (credentials) => {
            seen.push(credentials);
            return {
              status: 'pending',
              userCode: 'ABCD',
              verificationUri: 'https://login.example',
              expiresAt: 5,
            };
          },
          // A free text with no known meaning. The status answer replaces it with the code
          // 'authorization_failed', and the exact comparison shows that the text itself is not
          // passed on.
          getDwsAuthState: async () => ({ status: 'error', error: 'something odd' }),
        },
      },
    });
    await module.saveConfig({ channelType: 'dingtalk', config: { clientId: ' id ', clientSecret: 'sec' } });
    expect(await module.dingtalkWorkspaceAuthStart({ channelType: 'dingtalk' })).toEqual({
      success: true,
      status: 'pending',
      userCode: 'ABCD',
      verificationUri: 'https://login.example',
      expiresAt: 5,
    });
    // The tool needs the real secret, so it gets 'sec' and not the marker a form would be shown.
    // The client id typed as ' id ' reaches it trimmed to 'id'.
    expect(seen).toEqual([{ clientId: 'id', clientSecret: 'sec' }]);
    expect(await module.dingtalkWorkspaceAuthStatus({ channelType: 'dingtalk' })).toEqual({
      success: false,
      status: 'error',
      errorCode: 'authorization_failed',
    });
    expect(await module.dingtalkWorkspaceAuthCancel({ channelType: 'dingtalk' })).toEqual({
      success: true,
      status: 'needs_auth',
    });
  });
});
