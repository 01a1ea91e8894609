// The credential checks against stand-ins of the messaging services, and the configuration check
// on the gateway's doctor output and the stored section.
import { beforeAll, describe, expect, it } from 'vitest';
import { STORED_SECRET_MARKER } from '../../bridge/channel-records';
import type { ChannelStandIn } from '../../testing/fake-channel-services';
import {
  DISCORD_BOT_TOKEN,
  DISCORD_USER_TOKEN,
  TELEGRAM_BOT_TOKEN,
  startFakeDiscordApi,
  startFakeFeishuPlatform,
  startFakeTelegramApi,
  unreachableBase,
} from '../../testing/fake-channel-services';
import { cleanUpAfterAll } from '../../testing/cleanup-stack';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import type { ChannelEndpoints } from './channel-endpoints';
import { channelEndpointsFromEnv } from './channel-endpoints';
import type { DoctorRun } from './channel-validation';
import { DOCTOR_FALLBACK_HINT, createChannelValidation, parseDoctorOutput } from './channel-validation';

const cleanups = cleanUpAfterAll();
/**
 * These are assigned in `beforeAll`, so they may be read only inside a test or in `checks`. The
 * rows of `it.each` are built earlier, while the tests are being collected, which is why they hold
 * fixed strings and no server address.
 */
let discord: ChannelStandIn;
let telegram: ChannelStandIn;
let feishu: ChannelStandIn;
let lark: ChannelStandIn;
/**
 * A base URL at which connections are refused; the tests below expect ECONNREFUSED from it.
 */
let nowhere: string;

beforeAll(async () => {
  // The Feishu platform is started twice with a different app each. An app known to one is refused
  // by the other, which lets the tests tell a Feishu answer from a Lark answer.
  [discord, telegram, feishu, lark] = await Promise.all([
    startFakeDiscordApi(),
    startFakeTelegramApi(),
    startFakeFeishuPlatform({ 'cli-feishu': 'feishu-secret' }),
    startFakeFeishuPlatform({ 'cli-lark': 'lark-secret' }),
  ]);
  for (const server of [discord, telegram, feishu, lark]) cleanups.push(() => server.close());
  nowhere = await unreachableBase();
});

function checks(
  overrides: Partial<ChannelEndpoints> = {},
  extra: { doctor?: DoctorRun; config?: object; proxy?: string } = {},
) {
  const logger = createRecordingLogger();
  // Looks up the global fetch at the time of the call. The same function serves as both clients,
  // so the proxy shows up only through `proxyOf`, never as a real hop.
  const fetch = (url: string, init?: RequestInit) => globalThis.fetch(url, init);
  const validation = createChannelValidation({
    endpoints: {
      discordApiBase: discord.base,
      telegramApiBase: telegram.base,
      feishuApiBase: feishu.base,
      larkApiBase: lark.base,
      wechatApiBase: nowhere,
      ...overrides,
    },
    fetch,
    appNetworkFetch: fetch,
    // A clone is handed out on each read, so a check that changed the configuration could not
    // alter the row of the table it came from. Snapshot and file give the same content here.
    readConfigSnapshot: async () => structuredClone((extra.config ?? {}) as Record<string, unknown>),
    readConfigFile: async () => structuredClone((extra.config ?? {}) as Record<string, unknown>),
    // By default the doctor succeeds and says nothing. The parser then reports its fallback hint
    // and the stored section alone decides the result.
    runDoctor: async () => extra.doctor ?? { ok: true, output: '' },
    logger,
    ...(extra.proxy ? { proxyOf: () => extra.proxy } : {}),
    requestTimeoutMs: 500,
  });
  return { validation, logger };
}

describe('online credential checks', () => {
  // Rows are compared with `toMatchObject`: keys a row leaves out are not checked, but a listed
  // array must match in full. An `errors` array therefore also proves that no further error was
  // added. The guild g7 row expects two errors, because a failed guild check does not stop the
  // channel check.
  it.each([
    [
      'a valid bot',
      { token: DISCORD_BOT_TOKEN },
      { valid: true, errors: [], details: { botUsername: 'orvik-bot', botId: '4242' } },
    ],
    [
      'a refused token',
      { token: 'nope' },
      { valid: false, errors: ['Invalid bot token. Please check and try again.'] },
    ],
    [
      "a person's token",
      { token: DISCORD_USER_TOKEN },
      {
        valid: false,
        errors: ['The provided token belongs to a user account, not a bot. Please use a bot token.'],
      },
    ],
    [
      'a channel of another guild',
      { token: DISCORD_BOT_TOKEN, guildId: 'g1', channelId: 'c9' },
      {
        valid: false,
        errors: [
          'Channel "elsewhere" does not belong to the specified guild. It belongs to a different server.',
        ],
        details: {
          botUsername: 'orvik-bot',
          botId: '4242',
          guildName: 'Orvik Guild',
          channelName: 'elsewhere',
        },
      },
    ],
    [
      'a guild the bot is not in and a channel it cannot see',
      { token: DISCORD_BOT_TOKEN, guildId: 'g7', channelId: 'forbidden' },
      {
        valid: false,
        errors: [
          'Cannot access guild (server) with ID "g7". Make sure the bot has been invited to this server.',
          'Cannot access channel with ID "forbidden". Make sure the bot has permission to view this channel.',
        ],
      },
    ],
    ['no token', { token: ' ' }, { valid: false, errors: ['Bot token is required'] }],
  ])('Discord: %s', async (_name, form, expected) => {
    const { validation } = checks();
    expect(await validation.validateChannelCredentials('discord', form)).toMatchObject(expected);
  });

  // "Unauthorized" is the service's own description passed on, while the text about allowed users
  // comes from the form check, before any request is made.
  it.each([
    [
      'a valid token',
      { botToken: TELEGRAM_BOT_TOKEN, allowedUsers: '1' },
      { valid: true, details: { botUsername: 'orvik_test_bot' } },
    ],
    [
      'a refused token',
      { botToken: '123456:wrong', allowedUsers: '1' },
      { valid: false, errors: ['Unauthorized'] },
    ],
    [
      'no allowed users',
      { botToken: TELEGRAM_BOT_TOKEN },
      { valid: false, errors: ['At least one allowed user ID is required'] },
    ],
  ])('Telegram: %s', async (_name, form, expected) => {
    const { validation } = checks();
    expect(await validation.validateChannelCredentials('telegram', form)).toMatchObject(expected);
  });

  it('names the service that could not be reached, its host and the proxy the check went through', async () => {
    // The host includes the port, since a message is expected to name the exact address that was
    // tried.
    const host = new URL(nowhere).host;
    // The proxy is configured for the whole validation, yet only the Telegram result may name it.
    const down = checks(
      { discordApiBase: nowhere, telegramApiBase: nowhere },
      { proxy: 'http://10.0.0.7:3128' },
    );
    const discordDown = await down.validation.validateChannelCredentials('discord', {
      token: DISCORD_BOT_TOKEN,
    });
    // Discord is asked directly: no proxy is named for it.
    expect(discordDown).toMatchObject({
      valid: false,
      errorCodes: [{ code: 'serviceUnreachable', params: { service: 'Discord', host } }],
    });
    // The reason is matched loosely because the rest of its wording comes from the network layer.
    expect(discordDown.errorCodes?.[0]?.params?.error).toMatch(/ECONNREFUSED/);
    // Anchored at both ends, so nothing may stand before or after the message, a proxy included.
    expect(discordDown.errors[0]).toMatch(
      new RegExp(
        `^Could not reach Discord \\(${host}\\): .*ECONNREFUSED.*\\. This computer may be offline, or reach the internet only through a proxy\\.$`,
      ),
    );
    // The same dead address, but asked through the proxy-following client: the code changes to the
    // proxy variant and the proxy appears among the parameters.
    const telegramDown = await down.validation.validateChannelCredentials('telegram', {
      botToken: TELEGRAM_BOT_TOKEN,
      allowedUsers: '1',
    });
    expect(telegramDown.errorCodes).toMatchObject([
      {
        code: 'serviceUnreachableViaProxy',
        params: { service: 'Telegram', host, proxy: 'http://10.0.0.7:3128' },
      },
    ]);
    expect(telegramDown.errors[0]).toMatch(
      /^Could not reach Telegram .* through the proxy http:\/\/10\.0\.0\.7:3128: /,
    );

    const { validation } = checks();
    const hung = await validation.validateChannelCredentials('telegram', {
      botToken: '123456:hang',
      allowedUsers: '1',
    });
    expect(hung).toMatchObject({
      valid: false,
      errorCodes: [
        {
          code: 'serviceUnreachable',
          params: {
            service: 'Telegram',
            host: new URL(telegram.base).host,
            error: 'no answer within 1 s',
            seconds: '1',
          },
        },
      ],
    });
    // Here an answer does arrive but is not valid JSON. That is a parse error and not a missing
    // answer, so it gets the "Connection error" text instead of an unreachable code.
    const garbage = await validation.validateChannelCredentials('telegram', {
      botToken: '123456:malformed',
      allowedUsers: '1',
    });
    expect(garbage.valid).toBe(false);
    expect(garbage.errors[0]).toMatch(/^Connection error: /);
    // Discord hangs on its first request, the one for the bot's own user, and is reported with the
    // same deadline text.
    const hungDiscord = await validation.validateChannelCredentials('discord', { token: 'hang' });
    expect(hungDiscord.errorCodes?.[0]?.params).toMatchObject({
      service: 'Discord',
      error: 'no answer within 1 s',
    });
    // No message carries the token the URL holds.
    expect(JSON.stringify([telegramDown, hung, garbage])).not.toContain('hang/getMe');
  });

  it.each([
    [
      'accepted by Feishu',
      { appId: 'cli-feishu', appSecret: 'feishu-secret' },
      { valid: true, errors: [] },
      undefined,
    ],
    [
      'refused by Feishu and accepted by Lark',
      { appId: 'cli-lark', appSecret: 'lark-secret' },
      { valid: true, details: { domain: 'lark' } },
      undefined,
    ],
    [
      'written for Lark in capitals',
      { appId: 'cli-lark', appSecret: 'lark-secret', domain: '  LARK ' },
      { valid: true, details: { domain: 'lark' } },
      0,
    ],
    [
      'refused by both',
      { appId: 'cli-feishu', appSecret: 'wrong' },
      {
        valid: false,
        errors: ['Feishu rejected the credentials: app secret invalid'],
        errorCodes: [{ code: 'feishuRejected', params: { error: 'app secret invalid' } }],
      },
      undefined,
    ],
    [
      'with a secret equal to its app id',
      { appId: 'cli-feishu', appSecret: 'cli-feishu' },
      { valid: false, errorCodes: [{ code: 'feishuAppSecretEqualsAppId' }] },
      0,
    ],
    [
      'without an app id',
      { appSecret: 's' },
      { valid: false, errorCodes: [{ code: 'feishuAppIdRequired' }] },
      0,
    ],
    [
      'with the masked secret and none stored',
      { appId: 'cli-feishu', appSecret: '__OPENCLAW_REDACTED__' },
      { valid: false, errorCodes: [{ code: 'feishuAppSecretReenter' }] },
      0,
    ],
  ])('Feishu: %s', async (_name, form, expected, feishuRequests) => {
    const { validation } = checks();
    const before = feishu.received.length;
    expect(await validation.validateChannelCredentials('feishu', form)).toMatchObject(expected);
    if (feishuRequests !== undefined) expect(feishu.received.length - before).toBe(feishuRequests);
  });

  it("Feishu refused and Lark unreachable gives Feishu's reason; both unreachable a connection error", async () => {
    // Feishu answers and refuses the unknown app, then Lark cannot be reached. The refusal wins,
    // as it tells the user more than the failed connection.
    const larkDown = checks({ larkApiBase: nowhere });
    expect(
      await larkDown.validation.validateChannelCredentials('feishu', { appId: 'cli-x', appSecret: 'y' }),
    ).toMatchObject({ errorCodes: [{ code: 'feishuRejected', params: { error: 'app secret invalid' } }] });
    // With no refusal to report, the first connection failure is kept. Feishu is asked before
    // Lark, so Feishu is the service named.
    const bothDown = checks({ larkApiBase: nowhere, feishuApiBase: nowhere });
    const result = await bothDown.validation.validateChannelCredentials('feishu', {
      appId: 'cli-x',
      appSecret: 'y',
    });
    expect(result.errorCodes).toMatchObject([
      { code: 'serviceUnreachable', params: { service: 'Feishu', host: new URL(nowhere).host } },
    ]);
    expect(result.errors[0]).toMatch(/^Could not reach Feishu /);
  });

  it('uses the stored secret for a form filled while the gateway masked it', async () => {
    // The secret is stored only under the account `ops`, while the check below is made for an
    // account that does not exist. It can be found only by its matching app id.
    const config = {
      channels: { feishu: { accounts: { ops: { appId: 'cli-feishu', appSecret: 'feishu-secret' } } } },
    };
    const { validation } = checks({}, { config });
    const result = await validation.validateChannelCredentials(
      'feishu',
      { appId: 'cli-feishu', appSecret: '__OPENCLAW_REDACTED__' },
      { accountId: 'other' },
    );
    expect(result).toMatchObject({ valid: true });
  });

  // Columns: channel, stored configuration, account id, the rest of the form, the field that
  // carries the marker, and the expected validity. The last row stores nothing: the marker then
  // resolves to an empty token, and the check must fail instead of sending the marker to the
  // service.
  it.each([
    [
      'telegram',
      { channels: { telegram: { botToken: TELEGRAM_BOT_TOKEN } } },
      'default',
      { allowedUsers: '1' },
      'botToken',
      true,
    ],
    [
      'discord',
      { channels: { discord: { accounts: { ops: { token: DISCORD_BOT_TOKEN } } } } },
      'ops',
      { guildId: 'g1' },
      'token',
      true,
    ],
    [
      'feishu',
      { channels: { feishu: { accounts: { ops: { appId: 'cli-feishu', appSecret: 'feishu-secret' } } } } },
      'ops',
      { appId: 'cli-feishu' },
      'appSecret',
      true,
    ],
    ['telegram', {}, 'default', { allowedUsers: '1' }, 'botToken', false],
  ] as const)(
    '%s: the kept-secret marker of an edit form is checked as the stored secret (%j)',
    async (type, config, accountId, form, field, valid) => {
      // `field` is a computed key, so one test body covers the differently named secret of each
      // channel.
      const { validation } = checks({}, { config });
      const result = await validation.validateChannelCredentials(
        type,
        { ...form, [field]: STORED_SECRET_MARKER },
        { accountId },
      );
      expect(result.valid).toBe(valid);
    },
  );

  // Compared with `toEqual`, so no other key may appear. The result is valid although nothing was
  // asked, and the warning is what tells the two apart.
  it('has no online check for the other channels', async () => {
    const { validation } = checks();
    expect(await validation.validateChannelCredentials('wecom', {})).toEqual({
      valid: true,
      errors: [],
      warnings: ['No online validation available for this channel type.'],
    });
  });
});

describe('configuration check', () => {
  // In the last row the first line is trimmed and counts as an error through "unrecognized key"
  // alone. The line "discord error" is dropped, because it does not name the channel being
  // checked.
  it.each([
    ['', { errors: [], warnings: [DOCTOR_FALLBACK_HINT], undetermined: true }],
    [
      'all good\nnothing about chat apps',
      { errors: [], warnings: [DOCTOR_FALLBACK_HINT], undetermined: true },
    ],
    [
      ' Telegram: Unrecognized key "foo" \nwarning: telegram polling slow\ndiscord error',
      {
        errors: ['Telegram: Unrecognized key "foo"'],
        warnings: ['warning: telegram polling slow'],
        undetermined: false,
      },
    ],
  ])('doctor output %j', (output, expected) => {
    expect(parseDoctorOutput('telegram', output)).toEqual(expected);
  });

  // Each row pairs one doctor outcome with one stored configuration. The last two rows separate a
  // doctor that could not be started, which fails the check, from one that ran out of time, where
  // an existing section is enough to pass.
  it.each([
    [
      'a telegram section without allowed users',
      { ok: true, output: '' },
      { channels: { telegram: { botToken: 't', allowFrom: [] } } },
      { valid: false, errors: ['Telegram: Allowed User IDs are required'] },
    ],
    [
      'a disabled discord section',
      { ok: true, output: 'Discord: warning: intents missing' },
      { channels: { discord: { enabled: false, token: 'd' } } },
      {
        valid: true,
        errors: [],
        warnings: ['Discord: warning: intents missing', 'Channel discord is disabled'],
      },
    ],
    [
      'a QQ Bot section stored with named accounts only',
      { ok: true, output: '' },
      { channels: { qqbot: { enabled: true, allowFrom: ['X'], accounts: { zed: { appId: 'z' } } } } },
      { valid: true, errors: [] },
    ],
    [
      'a telegram section whose default is a named account',
      { ok: true, output: '' },
      {
        channels: {
          telegram: { defaultAccount: 'ops', accounts: { ops: { botToken: 't', allowFrom: [] } } },
        },
      },
      { valid: false, errors: ['Telegram: Allowed User IDs are required'] },
    ],
    [
      'no section',
      { ok: true, output: '' },
      {},
      { valid: false, errors: ['Channel discord is not configured'] },
    ],
    [
      'a doctor that refuses the configuration',
      { ok: false, output: 'invalid config: channels.discord.foo' },
      { channels: { discord: { token: 'd' } } },
      { valid: false, errors: ['invalid config: channels.discord.foo'] },
    ],
    [
      'a doctor that cannot be found',
      { ok: false, output: '', error: 'spawn node ENOENT' },
      {},
      { valid: false, errors: ['OpenClaw not found. Please ensure OpenClaw is installed.'] },
    ],
    [
      'a doctor that fails otherwise, on a configured channel',
      { ok: false, output: '', timedOut: true },
      { channels: { discord: { token: 'd' } } },
      { valid: true, errors: [], warnings: [] },
    ],
  ])('%s', async (_name, doctor, config, expected) => {
    // The channel under test is the first key of the row's `channels`. Rows with an empty
    // configuration have none and fall back to `discord`, which is why their expected text names
    // that channel.
    const channel = Object.keys((config as { channels?: object }).channels ?? { discord: 1 })[0];
    const { validation } = checks({}, { doctor, config });
    expect(await validation.validateChannelConfig(channel)).toMatchObject(expected);
  });
});

describe('service addresses', () => {
  it('take an override only from the environment given', () => {
    // One address ends in a slash and the other is blank: the slash must be dropped, and the blank
    // value must count as not set.
    const env = { ORVIK_TELEGRAM_API_BASE: 'http://127.0.0.1:9/', ORVIK_LARK_API_BASE: ' ' };
    const endpoints = channelEndpointsFromEnv(env);
    expect(endpoints.telegramApiBase).toBe('http://127.0.0.1:9');
    expect(endpoints.larkApiBase).toBe('https://open.larksuite.com');
    // With an empty environment the public address is used, so nothing carries over from the call
    // above.
    expect(channelEndpointsFromEnv({}).telegramApiBase).toBe('https://api.telegram.org');
  });
});
