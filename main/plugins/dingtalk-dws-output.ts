// Reading DingTalk's workspace tool: the device code in the output of `dws auth login` (its English
// and Chinese forms, with or without terminal colours) and the reason a login failed.

export const DWS_DEFAULT_CODE_TTL_S = 900;
export const DWS_LOGIN_URL_TTL_S = 600;
export const DEFAULT_DINGTALK_LOGIN_HOST = 'login.dingtalk.com';

/**
 * verificationUri and userCode are present only for a device code; an OAuth page fills
 * verificationUriComplete alone. expiresAt is in milliseconds, on the same clock as the caller's
 * now.
 */
export interface DwsDeviceCode {
  status: 'pending';
  verificationUri?: string;
  verificationUriComplete: string;
  userCode?: string;
  expiresAt: number;
}

// ESC "[" with parameter and intermediate bytes and one final byte.
// eslint-disable-next-line no-control-regex
const ESCAPE_SEQUENCE = /\u001b\[[0-?]*[ -/]*[@-~]/g;

/**
 * Colour codes can sit inside an address or a code and would break the patterns;
 * ESC[32mAB-12ESC[0m becomes AB-12.
 */
export function stripTerminalEscapes(text: string): string {
  return text.replace(ESCAPE_SEQUENCE, '');
}

function addressesIn(text: string): string[] {
  // An address ends at white space or at the │ of a drawn frame, so a box around the output does
  // not become part of it.
  return text.match(/https?:\/\/[^\s│]+/g) ?? [];
}

function userCodeOfAddress(address: string): string | undefined {
  const match = /[?&]user_code=([^&#\s]*)/.exec(address);
  // An empty user_code gives undefined, which lets the caller fall back to a code printed beside a
  // label.
  if (!match?.[1]) return undefined;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    // Malformed percent-encoding makes decodeURIComponent throw; the raw text is then used.
    return match[1];
  }
}

/**
 * "expires in 300 seconds" gives 300; no match, or a count of 0, gives the default of 900.
 */
function lifetimeSeconds(text: string): number {
  const match = /(?:将在|expires?\s+in)\s*(\d+)\s*(?:秒|seconds?\b)/i.exec(text);
  const seconds = match ? Number(match[1]) : 0;
  return seconds > 0 ? seconds : DWS_DEFAULT_CODE_TTL_S;
}

/** A verification address with its user code, when the output holds both. */
export function parseDwsDeviceCode(output: string, now: number): DwsDeviceCode | undefined {
  const text = stripTerminalEscapes(output);
  const addresses = addressesIn(text);
  const complete = addresses.find((address) => /[?&]user_code=/.test(address));
  // Prefers an address printed without a code; otherwise the query is cut from the complete one,
  // so /verify?user_code=AB-12 yields /verify.
  const verificationUri =
    addresses.find((address) => !/[?&]user_code=/.test(address)) ?? complete?.replace(/\?user_code=.*$/, '');
  // The code inside the address wins over a labelled one, so the two returned fields agree.
  const userCode =
    (complete ? userCodeOfAddress(complete) : undefined) ??
    /(?:授权码|user[ _]code)\s*[:：]\s*([A-Za-z0-9-]+)/i.exec(text)?.[1];
  if (!verificationUri || !userCode) return undefined;
  return {
    status: 'pending',
    verificationUri,
    verificationUriComplete: complete ?? `${verificationUri}?user_code=${encodeURIComponent(userCode)}`,
    userCode,
    expiresAt: now + lifetimeSeconds(text) * 1000,
  };
}

/** The device code, else DingTalk's OAuth page as the address to open, else nothing yet. */
export function parseDwsLoginOutput(
  output: string,
  now: number,
  loginHost = DEFAULT_DINGTALK_LOGIN_HOST,
): DwsDeviceCode | undefined {
  const deviceCode = parseDwsDeviceCode(output, now);
  if (deviceCode) return deviceCode;
  // The host name must match exactly, and text that URL cannot parse is skipped, so one broken
  // address does not end the search.
  const oauthPage = addressesIn(stripTerminalEscapes(output)).find((address) => {
    try {
      const url = new URL(address);
      return url.hostname === loginHost && url.pathname === '/oauth2/auth' && !address.includes('#');
    } catch {
      return false;
    }
  });
  return oauthPage
    ? { status: 'pending', verificationUriComplete: oauthPage, expiresAt: now + DWS_LOGIN_URL_TTL_S * 1000 }
    : undefined;
}

/**
 * Order decides when several rows match: output with both access_denied and user_not_allowed gives
 * authorization_user_not_allowed. Patterns must be lower case, because the text is lowered before
 * testing, and the s flag lets .* run across lines.
 */
const FAILURE_PATTERNS: ReadonlyArray<[string, RegExp[]]> = [
  [
    'authorization_user_not_allowed',
    [/user_not_allowed/, /user not allowed/, /用户不在.*范围/s, /不在应用.*范围/s],
  ],
  ['authorization_denied', [/access_denied/, /authorization_denied/, /拒绝授权/, /取消授权/, /用户取消/]],
  [
    'authorization_invalid_client',
    [
      /invalid_client/,
      /invalid client/,
      /client[_ ]?secret.*(?:invalid|incorrect)/s,
      /appkey.*(?:invalid|不存在)/s,
    ],
  ],
  [
    'authorization_org_cli_disabled',
    [/尚未开启.*cli.*数据访问权限/s, /未开启.*允许成员通过.*cli/s, /cli.*access.*(?:disabled|not enabled)/s],
  ],
  [
    'authorization_permission_denied',
    [
      /permission[_ ]?denied/,
      /forbidden/,
      /missing.*scope/s,
      /scope.*(?:missing|invalid)/s,
      /权限不足/,
      /缺少.*权限/s,
    ],
  ],
  [
    'authorization_network_error',
    [
      /network_error/,
      /network is unreachable/,
      /connection.*(?:refused|reset)/s,
      /\bi\/o timeout\b/,
      /context deadline exceeded/,
      /网络.*(?:失败|异常|不可用)/s,
    ],
  ],
  ['authorization_expired', [/expired_token/, /device code.*expired/s, /授权码.*过期/s]],
];

/** The first matching reason of the table, else "authorization_failed". */
export function classifyDwsAuthFailure(output: string): string {
  const text = stripTerminalEscapes(output).toLowerCase();
  for (const [code, patterns] of FAILURE_PATTERNS)
    if (patterns.some((pattern) => pattern.test(text))) return code;
  return 'authorization_failed';
}
