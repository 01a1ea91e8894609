// The decisions of the channel configuration dialog that need no screen: which account id it works
// on and whether a typed one is acceptable, what a credential check reply shows, which QR picture
// may be drawn, and where a channel's setup guide lives.
import type { ChannelCheckResult, DwsAuthResponse } from '../../../../bridge/channel-records';
import { STORED_SECRET_MARKER } from '../../../../bridge/channel-records';
import { qrPictureSource } from '../../../../bridge/host-events';
import type { ChannelMeta } from '../../../core/channel-types';
import { isCanonicalChannelAccountId } from '../../../core/channel-types';

/** Where the application's online help is served; the catalogs give each guide's path on it. */
export const CHANNEL_DOCS_ORIGIN = 'https://docs.orvik.app';

export const WORKSPACE_AUTH_POLL_MS = 2000;

export type Translate = (key: string, options?: Record<string, unknown>) => string;
export type KeyExists = (key: string) => boolean;

export interface CredentialCheckView {
  valid: boolean;
  errors: string[];
  warnings: string[];
}

export function dialogAccountIdOf(
  type: string,
  accountId: string | undefined,
  allowEditAccountId: boolean,
  typedAccountId: string,
): string | undefined {
  if (type === 'wechat' || !allowEditAccountId) return accountId;
  return typedAccountId.trim();
}

/** The text key of what is wrong with a typed account id, or none when it may be saved. */
export function accountIdProblem(
  typed: string,
  givenAccountId: string | undefined,
  existingAccountIds: readonly string[],
): { key: string; values?: Record<string, string> } | null {
  const id = typed.trim();
  if (!id) return { key: 'account.invalidId' };
  if (!isCanonicalChannelAccountId(id)) return { key: 'account.invalidCanonicalId' };
  if (id !== givenAccountId && existingAccountIds.includes(id)) {
    return { key: 'account.accountIdExists', values: { accountId: id } };
  }
  return null;
}

export function validationErrorTexts(
  reply: Partial<ChannelCheckResult>,
  t: Translate,
  exists: KeyExists,
): string[] {
  const errors = Array.isArray(reply.errors) ? reply.errors : [];
  const codes = Array.isArray(reply.errorCodes) ? reply.errorCodes : [];
  if (codes.length === 0) return errors;
  return codes.map((entry, index) => {
    const key = `dialog.validationErrors.${entry.code}`;
    if (exists(key)) return t(key, localisedParams(entry.params, t, exists));
    return errors[index] ?? errors[0] ?? entry.code;
  });
}

/** A failure's parameters in the page's language, where the catalog has the words for them. */
function localisedParams(params: unknown, t: Translate, exists: KeyExists): Record<string, unknown> {
  if (typeof params !== 'object' || params === null) return {};
  const values = { ...(params as Record<string, unknown>) };
  const nameKey = typeof values.service === 'string' ? `dialog.serviceNames.${values.service}` : undefined;
  if (nameKey && exists(nameKey)) values.service = t(nameKey);
  // A request that waited in vain: how long, rather than the host's English reason.
  if (typeof values.seconds === 'string' && exists('dialog.noAnswerWithin')) {
    values.error = t('dialog.noAnswerWithin', { seconds: values.seconds });
  }
  return values;
}

export function detailLines(reply: Partial<ChannelCheckResult>): string[] {
  const details = reply.valid === true ? reply.details : undefined;
  if (!details) return [];
  const lines: string[] = [];
  if (details.botUsername) lines.push(`Bot: @${details.botUsername}`);
  if (details.guildName) lines.push(`Server: ${details.guildName}`);
  if (details.channelName) lines.push(`Channel: #${details.channelName}`);
  return lines;
}

export function checkView(
  reply: Partial<ChannelCheckResult>,
  t: Translate,
  exists: KeyExists,
): CredentialCheckView {
  const warnings = Array.isArray(reply.warnings) ? reply.warnings : [];
  return {
    valid: reply.valid === true,
    errors: validationErrorTexts(reply, t, exists),
    warnings: [...warnings, ...detailLines(reply)],
  };
}

/** The domain to save with the account: Lark's service accepted the credentials. */
export function checkedDomain(reply: Partial<ChannelCheckResult>): string | undefined {
  const domain = reply.details?.domain;
  return typeof domain === 'string' && domain.trim() ? domain.trim() : undefined;
}

/**
 * The picture of a QR event, only ever a PNG data address: a sign-in service's text never
 * becomes another kind of address in the page. The QR text itself is used only when it is such a
 * picture already.
 */
export function qrImageSource(payload: unknown): string | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const { qr, raw } = payload as { qr?: unknown; raw?: unknown };
  if (typeof qr === 'string' && qr.trim()) return qrPictureSource({ qr: qr.trim() });
  if (typeof raw === 'string' && raw.trim().startsWith('data:image/png;base64,')) {
    return qrPictureSource({ qr: raw.trim() });
  }
  return undefined;
}

export function loginErrorText(payload: unknown): string {
  if (typeof payload === 'string') return payload;
  if (typeof payload === 'object' && payload !== null) {
    const message = (payload as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(payload);
}

/**
 * What a sign-in failure says in the page's language: the text of its code, filled with its
 * parameters, where the catalog has one; else the host's message.
 */
export function signInFailureText(payload: unknown, t: Translate, exists: KeyExists): string {
  if (typeof payload === 'object' && payload !== null) {
    const { code, params } = payload as { code?: unknown; params?: unknown };
    const key = typeof code === 'string' ? `dialog.signInErrors.${code}` : undefined;
    if (key && exists(key)) return t(key, localisedParams(params, t, exists));
  }
  return loginErrorText(payload);
}

/** A request's account part: the account when there is one, else nothing. */
export function withAccount(accountId: string | undefined): { accountId?: string } {
  return accountId ? { accountId } : {};
}

/** What each DingTalk workspace authorisation request names: the channel, and the account when there is one. */
export function dingtalkAuthRequest(accountId: string | undefined): {
  channelType: 'dingtalk';
  accountId?: string;
} {
  return accountId ? { channelType: 'dingtalk', accountId } : { channelType: 'dingtalk' };
}

export function workspaceAuthErrorKey(state: DwsAuthResponse): string {
  const code = state.status === 'unavailable' ? 'unavailable' : (state.errorCode ?? 'authorization_failed');
  return `dialog.dingtalkWorkspaceAuthErrors.${code}`;
}

/** The guide's address on the help site, whatever site the catalog text was written against. */
export function channelDocsAddress(catalogText: string, origin: string = CHANNEL_DOCS_ORIGIN): string {
  try {
    const parsed = new URL(catalogText, origin);
    return `${origin.replace(/\/+$/, '')}${parsed.pathname}${parsed.hash}`;
  } catch {
    return origin;
  }
}

export function requiredFieldsFilled(meta: ChannelMeta, values: Readonly<Record<string, string>>): boolean {
  return meta.configFields.every((field) => !field.required || (values[field.key] ?? '').trim() !== '');
}

/** What the gateway writes in place of a secret it will not hand out. */
const GATEWAY_REDACTION_MARKER = '__OPENCLAW_REDACTED__';

/**
 * Stored values as the form shows them: a secret the gateway redacted reads as the host's "kept"
 * marker, which a save sends back so the stored secret stays.
 */
export function shownStoredValues(values: Readonly<Record<string, unknown>>): Record<string, string> {
  const shown: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) {
    if (typeof value !== 'string') continue;
    shown[key] = value.trim() === GATEWAY_REDACTION_MARKER ? STORED_SECRET_MARKER : value;
  }
  return shown;
}
