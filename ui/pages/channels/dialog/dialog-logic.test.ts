/*
 * Checks the dialog's decisions as plain function calls, with nothing rendered: QR payloads,
 * sign-in failures, credential check replies, account ids and form values go in, and the text, key
 * or value the dialog would use comes out. A small catalog with its own `t` and `exists` takes the
 * place of i18next, so an expected sentence shows both which key was picked and how its
 * placeholders were filled. A key absent from the catalog sends the functions down their fallback
 * paths. The cases change none of this shared setup, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { STORED_SECRET_MARKER } from '../../../../bridge/channel-records';
import { CHANNEL_META } from '../../../core/channel-types';
import {
  accountIdProblem,
  channelDocsAddress,
  checkView,
  checkedDomain,
  dialogAccountIdOf,
  loginErrorText,
  qrImageSource,
  requiredFieldsFilled,
  shownStoredValues,
  signInFailureText,
  validationErrorTexts,
  workspaceAuthErrorKey,
} from './dialog-logic';

/**
 * What is absent here matters as much as what is present. `somethingNew`, `unknownA`, `unknownB`
 * and a Telegram service name have no entry on purpose of the fallback cases; adding one would
 * change the results expected below.
 */
const catalog: Record<string, string> = {
  'dialog.validationErrors.feishuRejected':
    'Feishu rejected the credentials: {{error}}. Check App ID / App Secret in the Developer Console.',
  'dialog.validationErrors.feishuAppIdRequired': 'App ID is required.',
  'dialog.validationErrors.serviceUnreachableViaProxy':
    '{{service}} ({{host}}) not reached through {{proxy}}',
  'dialog.signInErrors.serviceUnreachable':
    'The {{service}} sign-in service ({{host}}) was not reached ({{error}})',
  'dialog.signInErrors.loggedOut': 'WhatsApp ended the session.',
  'dialog.serviceNames.WeChat': '微信',
  'dialog.noAnswerWithin': '{{seconds}} 秒内无响应',
};
/**
 * Returns an unknown key as it stands, and writes a missing parameter as the word `undefined`, so
 * a placeholder that was not filled shows up in the compared sentence.
 */
const t = (key: string, values: Record<string, unknown> = {}) =>
  (catalog[key] ?? key).replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(values[name]));
const exists = (key: string) => key in catalog;

describe('the QR picture of a sign-in event', () => {
  const png =
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  // `qr` is tried first and trimmed; `raw` counts only when `qr` is blank and the text already
  // starts as a PNG data address. In the first row `raw` is therefore never looked at, and in the
  // fifth it is refused for its `https:` start. The last row is a string instead of an object and
  // is turned away before either field is read.
  it.each([
    ['bare base64 from WhatsApp', { qr: png, raw: '2@abc,def' }, `data:image/png;base64,${png}`],
    [
      'a PNG data address from WeChat',
      { qr: ` data:image/png;base64,${png} ` },
      `data:image/png;base64,${png}`,
    ],
    [
      'a blank code with a PNG address as the text',
      { qr: '  ', raw: `data:image/png;base64,${png}` },
      `data:image/png;base64,${png}`,
    ],
    ['a web address, never loaded', { qr: 'https://evil.example/qr.png' }, undefined],
    ['a blank code with a web address as the text', { qr: '', raw: 'https://login.example/qr' }, undefined],
    ['an SVG data address that could carry script', { qr: 'data:image/svg+xml;base64,PHN2Zz4=' }, undefined],
    ['script', { qr: 'javascript:alert(1)' }, undefined],
    ['no record', 'data', undefined],
  ])('%s', (_, payload, expected) => {
    expect(qrImageSource(payload)).toBe(expected);
  });

  // A string is used directly, an object gives its `message` when that is a string, and anything
  // else goes through `String`, so 42 reads "42".
  it.each([
    ['Logged out', 'Logged out'],
    [{ message: 'Logged out' }, 'Logged out'],
    [42, '42'],
  ])('an error event %j reads %s', (payload, text) => {
    expect(loginErrorText(payload)).toBe(text);
  });
});

describe("a sign-in failure in the page's words", () => {
  // In the first row the parameter `WeChat` finds `dialog.serviceNames.WeChat` and is replaced
  // before the sentence is filled; Telegram has no such entry and keeps its name. In the second
  // row `seconds: '20'` replaces the English `error` with the catalog's waiting text. It has to be
  // a string: a number would leave `error` unchanged. The last two rows end in `loginErrorText`.
  it.each([
    [
      'a code with its parameters, the service by its own name',
      {
        code: 'serviceUnreachable',
        message: 'Could not reach WeChat (ilinkai.weixin.qq.com): fetch failed. …',
        params: { service: 'WeChat', host: 'ilinkai.weixin.qq.com', error: 'fetch failed' },
      },
      'The 微信 sign-in service (ilinkai.weixin.qq.com) was not reached (fetch failed)',
    ],
    [
      'a request that waited in vain, by how long',
      {
        code: 'serviceUnreachable',
        message: 'Could not reach Telegram (127.0.0.1:9): no answer within 20 s. …',
        params: { service: 'Telegram', host: '127.0.0.1:9', error: 'no answer within 20 s', seconds: '20' },
      },
      'The Telegram sign-in service (127.0.0.1:9) was not reached (20 秒内无响应)',
    ],
    [
      'a code without parameters',
      { code: 'loggedOut', message: 'Logged out' },
      'WhatsApp ended the session.',
    ],
    [
      'a code the catalog has no text for',
      { code: 'somethingNew', message: 'As the host says' },
      'As the host says',
    ],
    ['the message text alone', 'Logged out', 'Logged out'],
  ])('%s', (_, payload, text) => {
    expect(signInFailureText(payload, t, exists)).toBe(text);
  });

  it('names the service and the proxy of a check that could not reach it', () => {
    // One code gives one line, and the raw text in `errors` is not added to it. The parameter
    // `error: 'x'` has no placeholder in this sentence, so it leaves no trace.
    expect(
      validationErrorTexts(
        {
          valid: false,
          errors: ['Could not reach Telegram …'],
          errorCodes: [
            {
              code: 'serviceUnreachableViaProxy',
              params: {
                service: 'Telegram',
                host: 'api.telegram.org',
                proxy: 'http://10.0.0.7:3128',
                error: 'x',
              },
            },
          ],
        },
        t,
        exists,
      ),
    ).toEqual(['Telegram (api.telegram.org) not reached through http://10.0.0.7:3128']);
  });
});

describe('a credential check reply as the dialog shows it', () => {
  // The second row traces the fallback by index: code 0 has a text, code 1 finds no `errors[1]`
  // and takes `errors[0]`, and code 2 does the same, giving "first" twice. In the third row the
  // bot, server and channel lines follow the host's own warnings in that order.
  it.each([
    [
      'a Feishu code with its reason',
      {
        valid: false,
        errors: ['raw'],
        warnings: [],
        errorCodes: [{ code: 'feishuRejected', params: { error: 'invalid app' } }],
      },
      {
        valid: false,
        errors: [
          'Feishu rejected the credentials: invalid app. Check App ID / App Secret in the Developer Console.',
        ],
        warnings: [],
      },
    ],
    [
      'a code without a text falls back to the error at its place, then the first, then the code',
      {
        valid: false,
        errors: ['first'],
        warnings: ['slow'],
        errorCodes: [{ code: 'feishuAppIdRequired' }, { code: 'unknownA' }, { code: 'unknownB' }],
      },
      { valid: false, errors: ['App ID is required.', 'first', 'first'], warnings: ['slow'] },
    ],
    [
      'a valid Discord check with server and channel',
      {
        valid: true,
        errors: [],
        warnings: ['w'],
        details: { botUsername: 'bot', guildName: 'Guild', channelName: 'general' },
      },
      { valid: true, errors: [], warnings: ['w', 'Bot: @bot', 'Server: Guild', 'Channel: #general'] },
    ],
    ['a reply without lists', { valid: true }, { valid: true, errors: [], warnings: [] }],
  ] as const)('%s', (_, reply, view) => {
    // The cast lets read-only and partly filled rows pass as replies; `checkView` has to turn
    // absent lists into empty ones itself.
    expect(checkView(reply as never, t, exists)).toEqual(view);
  });

  // `checkedDomain` does not look at `valid`, so a caller must have accepted the reply before it
  // uses the domain.
  it('notes the Lark domain only when the check reports one', () => {
    expect(checkedDomain({ valid: true, details: { domain: 'lark' } })).toBe('lark');
    expect(checkedDomain({ valid: true, details: {} })).toBeUndefined();
  });
});

describe('the account id', () => {
  // The tests run in order: blank, not canonical, already taken. ` sales ` is trimmed before it is
  // compared, so it collides with `sales`. The account's own id is also in the existing list, yet
  // passes because it equals the given one.
  it.each([
    ['', undefined, 'account.invalidId'],
    ['Sales', undefined, 'account.invalidCanonicalId'],
    [' sales ', 'telegram-1a2b3c4d', 'account.accountIdExists'],
    ['telegram-1a2b3c4d', 'telegram-1a2b3c4d', null],
    ['support', 'telegram-1a2b3c4d', null],
  ])('%j with %s given', (typed, given, key) => {
    expect(accountIdProblem(typed, given, ['sales', 'telegram-1a2b3c4d'])?.key ?? null).toBe(key);
  });

  // The three calls cover each way to an id: WeChat keeps the given one even with editing allowed,
  // an editable type takes the trimmed field, and a type that may not be edited ignores the field.
  it('is never taken from the field for WeChat, and trimmed where it is typed', () => {
    expect(dialogAccountIdOf('wechat', undefined, true, 'typed')).toBeUndefined();
    expect(dialogAccountIdOf('telegram', 'given', true, '  typed ')).toBe('typed');
    expect(dialogAccountIdOf('telegram', 'given', false, 'typed')).toBe('given');
  });
});

describe('the form', () => {
  // Trimming serves only the comparison with the redaction marker, so ` 1 ` keeps its blanks. The
  // boolean is dropped because the form holds strings only.
  it('shows a secret the gateway redacted as the kept marker and leaves other values as they are', () => {
    expect(
      shownStoredValues({ token: '__OPENCLAW_REDACTED__', guildId: ' 1 ', flag: true as never }),
    ).toEqual({
      token: STORED_SECRET_MARKER,
      guildId: ' 1 ',
    });
  });

  // The second call fills just `token` and `guildId`, so it passes only while Discord's other
  // fields, if there are some, stay optional.
  it('counts a required field of blanks as empty, an optional one never', () => {
    const discord = CHANNEL_META.discord;
    expect(requiredFieldsFilled(discord, { token: 't', guildId: '   ' })).toBe(false);
    expect(requiredFieldsFilled(discord, { token: 't', guildId: 'g' })).toBe(true);
  });

  // `unavailable` is decided by the status alone; other failures use their error code, and
  // `authorization_failed` when they carry none.
  it.each([
    [{ success: false, status: 'unavailable' }, 'unavailable'],
    [{ success: false, status: 'error', errorCode: 'authorization_expired' }, 'authorization_expired'],
    [{ success: false, status: 'error' }, 'authorization_failed'],
  ] as const)('workspace authorisation failure %j reads the %s text', (state, code) => {
    expect(workspaceAuthErrorKey(state)).toBe(`dialog.dingtalkWorkspaceAuthErrors.${code}`);
  });

  // Only the path and the fragment survive from the catalog address. The trailing slash of the
  // configured origin is removed first, otherwise the result would contain `//wiki`.
  it('opens a guide on the configured help site with its path and section', () => {
    expect(channelDocsAddress('https://docs.orvik.app/wiki/Abc#sec', 'https://help.example.org/')).toBe(
      'https://help.example.org/wiki/Abc#sec',
    );
  });
});
