// WeChat's QR sign-in against its bot sign-in service: a QR code is fetched and shown, the
// service is polled until the phone confirms, and the bot credentials it returns land in the
// account files the gateway's WeChat plug-in reads.
import { randomUUID } from 'node:crypto';
import type { Timers } from '../base/timers';
import type {
  WeChatAccountCredentials,
  WeChatLoginOutcome,
  WeChatLoginService,
  WeChatLoginStart,
  WeChatLoginStarted,
  WeChatLoginWait,
} from './channel-services';
import { WECHAT_PLUGIN_ID, normalizeChannelAccountId } from './channel-sections';
import { renderQrPngDataUrl } from './qr-png';
import type { ProxyOf } from './service-reach';
import { networkReason, noAnswerWithin, unreachableSignIn } from './service-reach';
import { saveWeChatAccountFiles } from './wechat-account-files';

export const WECHAT_BOT_TYPE = '3';
export const WECHAT_QR_SESSION_TTL_MS = 300_000;
export const WECHAT_STATUS_POLL_TIMEOUT_MS = 35_000;
export const WECHAT_MAX_QR_CODES = 3;
/**
 * How long a QR request may go unanswered: a service the network cannot reach would otherwise
 * leave the person without a code and without an error for minutes.
 */
export const WECHAT_QR_REQUEST_TIMEOUT_MS = 20_000;
const POLL_PAUSE_MS = 1000;

export const WECHAT_LOGIN_MESSAGES = {
  scan: 'Scan the QR code with WeChat to complete login.',
  noSession: 'No active WeChat login session. Generate a new QR code and try again.',
  expired: 'The QR code has expired. Generate a new QR code and try again.',
  cancelled: 'The WeChat login session was cancelled.',
  tooManyCodes: 'The QR code expired too many times. Generate a new QR code and try again.',
  noCredentials: 'WeChat login succeeded but the server did not return the required account credentials.',
  connected: 'WeChat connected successfully.',
  timedOut: 'Timed out waiting for WeChat QR confirmation.',
} as const;

export interface WeChatQrAnswer {
  qrcode?: string;
  qrcode_img_content?: string;
}

export interface WeChatStatusAnswer {
  status?: string;
  ilink_bot_id?: string;
  bot_token?: string;
  baseurl?: string;
  ilink_user_id?: string;
}

interface LoginSession {
  sessionKey: string;
  qrcode: string;
  qrcodeUrl: string;
  startedAt: number;
  apiBaseUrl: string;
  accountId?: string;
}

export interface WeChatSignInDeps {
  /** The sign-in service's base address. */
  apiBase: string;
  /** The application's proxy-following fetch. */
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  /** The proxy that fetch takes to an address, for a failure to name it. */
  proxyOf?: ProxyOf;
  /** The gateway configuration as last read, for the route tag. */
  readConfigSnapshot: () => Promise<Record<string, unknown>>;
  /** ~/.openclaw, where the plug-in reads its account files. */
  openclawDir: () => string;
  timers: Timers;
  now: () => number;
  /** The pause between two status requests; 1 s unless a test shortens it. */
  pollPauseMs?: number;
  statusTimeoutMs?: number;
  qrRequestTimeoutMs?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The account's route tag, else the section's; a number in decimal, a text trimmed and non-empty. */
export function weChatRouteTagOf(config: Record<string, unknown>, accountId?: string): string | undefined {
  const channels = config.channels;
  const section = isRecord(channels) ? channels[WECHAT_PLUGIN_ID] : undefined;
  if (!isRecord(section)) return undefined;
  const tagOf = (value: unknown) => {
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
    return undefined;
  };
  if (accountId) {
    const accounts = section.accounts;
    const account = isRecord(accounts) ? accounts[normalizeChannelAccountId(accountId)] : undefined;
    const fromAccount = isRecord(account) ? tagOf(account.routeTag) : undefined;
    if (fromAccount !== undefined) return fromAccount;
  }
  return tagOf(section.routeTag);
}

async function bodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '(unreadable)';
  }
}

export function createWeChatSignIn(deps: WeChatSignInDeps): WeChatLoginService {
  const sessions = new Map<string, LoginSession>();
  const pollPauseMs = deps.pollPauseMs ?? POLL_PAUSE_MS;
  const statusTimeoutMs = deps.statusTimeoutMs ?? WECHAT_STATUS_POLL_TIMEOUT_MS;
  const qrRequestTimeoutMs = deps.qrRequestTimeoutMs ?? WECHAT_QR_REQUEST_TIMEOUT_MS;

  const pause = (ms: number) => new Promise<void>((resolve) => deps.timers.setTimeout(resolve, ms));

  async function routeTag(accountId?: string): Promise<string | undefined> {
    try {
      return weChatRouteTagOf(await deps.readConfigSnapshot(), accountId);
    } catch {
      return undefined;
    }
  }

  function requestUrl(base: string, pathAndQuery: string): string {
    return new URL(pathAndQuery, base.endsWith('/') ? base : `${base}/`).toString();
  }

  /** The sign-in service did not answer: named with its host and the proxy the request took. */
  function unreachable(base: string, reason: string, waitedSeconds?: number) {
    return unreachableSignIn('WeChat', base, reason, deps.proxyOf?.(base), waitedSeconds);
  }

  async function fetchWeChatQrCode(base: string, accountId?: string, botType = WECHAT_BOT_TYPE) {
    const tag = await routeTag(accountId);
    const controller = new AbortController();
    const timer = deps.timers.setTimeout(() => controller.abort(), qrRequestTimeoutMs);
    try {
      const response = await deps.fetch(
        requestUrl(base, `ilink/bot/get_bot_qrcode?bot_type=${encodeURIComponent(botType)}`),
        { headers: tag ? { SKRouteTag: tag } : {}, signal: controller.signal },
      );
      if (!response.ok) {
        throw new Error(
          `Failed to fetch QR code: ${response.status} ${response.statusText} ${await bodyText(response)}`,
        );
      }
      return (await response.json()) as WeChatQrAnswer;
    } catch (error) {
      if (controller.signal.aborted) {
        const seconds = Math.ceil(qrRequestTimeoutMs / 1000);
        throw unreachable(base, noAnswerWithin(seconds), seconds);
      }
      // The request itself failed (no answer at all); an answer the service gave is its own failure.
      if (error instanceof TypeError) throw unreachable(base, networkReason(error));
      throw error;
    } finally {
      deps.timers.clearTimeout(timer);
    }
  }

  async function pollWeChatQrStatus(base: string, qrcode: string, accountId?: string) {
    const tag = await routeTag(accountId);
    const controller = new AbortController();
    const timer = deps.timers.setTimeout(() => controller.abort(), statusTimeoutMs);
    try {
      const response = await deps.fetch(
        requestUrl(base, `ilink/bot/get_qrcode_status?qrcode=${encodeURIComponent(qrcode)}`),
        {
          headers: { 'iLink-App-ClientVersion': '1', ...(tag ? { SKRouteTag: tag } : {}) },
          signal: controller.signal,
        },
      );
      if (!response.ok) {
        throw new Error(
          `Failed to poll QR status: ${response.status} ${response.statusText} ${await bodyText(response)}`,
        );
      }
      return (await response.json()) as WeChatStatusAnswer;
    } catch (error) {
      // A long poll the service leaves hanging is only a code not scanned yet.
      if (controller.signal.aborted) return { status: 'wait' } satisfies WeChatStatusAnswer;
      if (error instanceof TypeError) throw unreachable(base, networkReason(error));
      throw error;
    } finally {
      deps.timers.clearTimeout(timer);
    }
  }

  /** A QR answer without a code id or picture text is not a QR code. */
  async function freshCode(base: string, accountId?: string) {
    const answer = await fetchWeChatQrCode(base, accountId);
    if (!answer.qrcode || !answer.qrcode_img_content) throw new Error('Failed to generate WeChat QR code');
    return { qrcode: answer.qrcode, qrcodeUrl: renderQrPngDataUrl(answer.qrcode_img_content) };
  }

  async function startWeChatLoginSession(start: WeChatLoginStart): Promise<WeChatLoginStarted> {
    const sessionKey = start.sessionKey?.trim() || randomUUID();
    const apiBaseUrl = start.apiBaseUrl?.trim() || deps.apiBase;
    const accountId = start.accountId?.trim() || undefined;
    const code = await freshCode(apiBaseUrl, accountId);
    sessions.set(sessionKey, {
      sessionKey,
      ...code,
      startedAt: deps.now(),
      apiBaseUrl,
      ...(accountId ? { accountId } : {}),
    });
    return { sessionKey, qrcodeUrl: code.qrcodeUrl, message: WECHAT_LOGIN_MESSAGES.scan };
  }

  async function waitForWeChatLogin(wait: WeChatLoginWait): Promise<WeChatLoginOutcome> {
    const first = sessions.get(wait.sessionKey);
    if (!first) return { connected: false, message: WECHAT_LOGIN_MESSAGES.noSession, code: 'noSession' };
    if (deps.now() - first.startedAt >= WECHAT_QR_SESSION_TTL_MS) {
      sessions.delete(wait.sessionKey);
      return { connected: false, message: WECHAT_LOGIN_MESSAGES.expired, code: 'qrExpired' };
    }
    const deadline = deps.now() + Math.max(wait.timeoutMs, 1000);
    let codes = 1;
    while (deps.now() < deadline) {
      const session = sessions.get(wait.sessionKey);
      if (!session) return { connected: false, message: WECHAT_LOGIN_MESSAGES.cancelled };
      const answer = await pollWeChatQrStatus(session.apiBaseUrl, session.qrcode, session.accountId);
      // A cancel during the request wins over whatever the service said.
      if (sessions.get(wait.sessionKey) !== session) {
        return { connected: false, message: WECHAT_LOGIN_MESSAGES.cancelled };
      }
      if (answer.status === 'expired') {
        codes += 1;
        if (codes > WECHAT_MAX_QR_CODES) {
          sessions.delete(wait.sessionKey);
          return { connected: false, message: WECHAT_LOGIN_MESSAGES.tooManyCodes, code: 'tooManyCodes' };
        }
        const code = await freshCode(session.apiBaseUrl, session.accountId);
        if (sessions.get(wait.sessionKey) !== session) {
          return { connected: false, message: WECHAT_LOGIN_MESSAGES.cancelled };
        }
        Object.assign(session, code, { startedAt: deps.now() });
        wait.onQrRefresh?.({ qrcodeUrl: code.qrcodeUrl });
      } else if (answer.status === 'confirmed') {
        sessions.delete(wait.sessionKey);
        if (!answer.ilink_bot_id || !answer.bot_token) {
          return { connected: false, message: WECHAT_LOGIN_MESSAGES.noCredentials, code: 'noCredentials' };
        }
        return {
          connected: true,
          botToken: answer.bot_token,
          accountId: answer.ilink_bot_id,
          ...(answer.baseurl ? { baseUrl: answer.baseurl } : {}),
          ...(answer.ilink_user_id ? { userId: answer.ilink_user_id } : {}),
          message: WECHAT_LOGIN_MESSAGES.connected,
        };
      }
      await pause(pollPauseMs);
    }
    sessions.delete(wait.sessionKey);
    return { connected: false, message: WECHAT_LOGIN_MESSAGES.timedOut, code: 'timedOut' };
  }

  return {
    startWeChatLoginSession,
    waitForWeChatLogin,
    discardWeChatLoginSession: (sessionKey) => {
      if (sessionKey === undefined) sessions.clear();
      else sessions.delete(sessionKey);
    },
    saveWeChatAccount: (botId: string, credentials: WeChatAccountCredentials) =>
      saveWeChatAccountFiles(deps.openclawDir(), botId, credentials),
  };
}
