// Pure rules shared by the provider card's editor and the add-provider dialog: the types the
// dialog offers, the texts of a failed key check and of a failed hosted sign-in, the labels of
// the auth modes, the code-plan preset test, the User-Agent header, the example base URL, and
// the list comparisons that decide whether an edit changed anything. Text-producing rules take
// the `settings` translator.
import type { KeyValidationResult, ProviderAccount } from '../../../bridge/provider-records';
import type { ProviderVendorInfo } from '../../core/providers-store';
import type { ProviderTypeInfo } from './provider-types';
import { PROVIDER_TYPES, isProviderAvailableInLanguage } from './provider-types';

/** The `settings` namespace's translator, or any function of the same shape. */
export type Translate = (key: string, options?: Record<string, unknown>) => string;

const RECOVERY_TEXT_KEYS: Readonly<Record<string, string>> = {
  top_up_balance: 'aiProviders.recovery.topUpBalance',
  reauthorize_api_key: 'aiProviders.recovery.reauthorizeApiKey',
  api_key_quota: 'aiProviders.recovery.apiKeyQuota',
};

/** The message under a key field after a failed check; a recovery hint wins over the error. */
export function describeKeyValidationFailure(
  result: Pick<KeyValidationResult, 'error' | 'recoveryAction'>,
  t: Translate,
): string {
  const recoveryKey =
    result.recoveryAction && Object.hasOwn(RECOVERY_TEXT_KEYS, result.recoveryAction)
      ? RECOVERY_TEXT_KEYS[result.recoveryAction]
      : undefined;
  if (recoveryKey) return t(recoveryKey);
  return result.error || t('aiProviders.toast.invalidKey');
}

const HOSTED_EXCHANGE_FAILED_PREFIX = 'brisamoOAuth.exchangeFailed:';
const HOSTED_SIGN_IN_TEXT_KEYS: Readonly<Record<string, string>> = {
  'brisamoOAuth.cancelled': 'aiProviders.oauth.brisamoCancelled',
  'brisamoOAuth.callbackUnavailable': 'aiProviders.oauth.brisamoCallbackUnavailable',
  'brisamoOAuth.timedOut': 'aiProviders.oauth.brisamoTimedOut',
  'brisamoOAuth.missingKey': 'aiProviders.oauth.brisamoMissingKey',
};

/** The hosted service's sign-in codes become texts; any other message is shown as it came. */
export function describeHostedSignInError(message: string, t: Translate): string {
  if (message.startsWith(HOSTED_EXCHANGE_FAILED_PREFIX)) {
    return t('aiProviders.oauth.brisamoExchangeFailed', {
      status: message.slice(HOSTED_EXCHANGE_FAILED_PREFIX.length),
    });
  }
  return Object.hasOwn(HOSTED_SIGN_IN_TEXT_KEYS, message) ? t(HOSTED_SIGN_IN_TEXT_KEYS[message]) : message;
}

const AUTH_MODE_TEXT_KEYS: Readonly<Record<string, string>> = {
  api_key: 'aiProviders.authModes.apiKey',
  oauth_device: 'aiProviders.authModes.oauthDevice',
  oauth_browser: 'aiProviders.authModes.oauthBrowser',
  local: 'aiProviders.authModes.local',
};

export function authModeLabel(authMode: string, t: Translate): string {
  return Object.hasOwn(AUTH_MODE_TEXT_KEYS, authMode) ? t(AUTH_MODE_TEXT_KEYS[authMode]) : authMode;
}

/** Exact, case-sensitive: a preset differing by a trailing slash is not the preset. */
export function isCodePlanPreset(
  baseUrl: string | undefined,
  modelId: string | undefined,
  presetBaseUrl: string | undefined,
  presetModelId: string | undefined,
): boolean {
  if (!presetBaseUrl || !presetModelId) return false;
  return (baseUrl ?? '').trim() === presetBaseUrl && (modelId ?? '').trim() === presetModelId;
}

const isUserAgentName = (name: string) => name.toLowerCase() === 'user-agent';

export function userAgentHeaderValue(headers: Record<string, string> | undefined): string {
  const name = Object.keys(headers ?? {}).find(isUserAgentName);
  return name === undefined ? '' : headers![name];
}

/** A new header map with every spelling of User-Agent replaced by the trimmed value, if any. */
export function withUserAgentHeader(
  headers: Record<string, string> | undefined,
  value: string,
): Record<string, string> {
  const next: Record<string, string> = {};
  for (const [name, headerValue] of Object.entries(headers ?? {})) {
    if (!isUserAgentName(name)) next[name] = headerValue;
  }
  const trimmed = value.trim();
  if (trimmed) next['User-Agent'] = trimmed;
  return next;
}

/** The example of an empty base URL field, on the reserved example domain. */
export function baseUrlPlaceholder(apiProtocol: string | undefined): string {
  return apiProtocol === 'anthropic-messages'
    ? 'https://api.example.com/anthropic'
    : 'https://api.example.com/v1';
}

/** The two Z.AI regions, of which at most one may be added. */
export function isZaiVendor(typeId: string | undefined): boolean {
  return typeId === 'zai' || typeId === 'zai-global';
}

/** The two MiniMax regions, of which at most one may be added. */
export function isMiniMaxVendor(typeId: string | undefined): boolean {
  return typeId === 'minimax-portal' || typeId === 'minimax-portal-cn';
}

export function isCustomType(typeId: string | undefined): boolean {
  return typeId === 'custom';
}

export function isCustomAccount(account: Pick<ProviderAccount, 'vendorId'>): boolean {
  return isCustomType(account.vendorId);
}

/** Non-empty entries, each once, in the order of first occurrence. */
export function uniqueIds(ids: readonly string[] | undefined): string[] {
  return [...new Set((ids ?? []).filter((id) => id !== ''))];
}

/** Trimmed non-empty entries, each once, in the order of first occurrence. */
export function uniqueTrimmedList(values: readonly string[] | undefined): string[] {
  return uniqueIds((values ?? []).map((value) => value.trim()));
}

/** Same ids whatever their order and repeats (fallback accounts). */
export function sameIdSet(
  left: readonly string[] | undefined,
  right: readonly string[] | undefined,
): boolean {
  const a = uniqueIds(left).sort();
  const b = uniqueIds(right).sort();
  return a.length === b.length && a.every((id, index) => id === b[index]);
}

/** Same ids in the same order, blanks and repeats aside (fallback models). */
export function sameModelList(
  left: readonly string[] | undefined,
  right: readonly string[] | undefined,
): boolean {
  const a = uniqueTrimmedList(left);
  const b = uniqueTrimmedList(right);
  return a.length === b.length && a.every((id, index) => id === b[index]);
}

/** The types the add dialog's grid offers, given the accounts that exist and the vendor records. */
export function availableProviderTypes(
  existingVendorIds: ReadonlySet<string>,
  vendors: readonly ProviderVendorInfo[],
  language: string | undefined,
): ProviderTypeInfo[] {
  const ids = [...existingVendorIds];
  const hasMiniMax = ids.some(isMiniMaxVendor);
  const hasZai = ids.some(isZaiVendor);
  return PROVIDER_TYPES.filter((entry) => {
    if (entry.hidden || !isProviderAvailableInLanguage(entry, language)) return false;
    if (hasMiniMax && isMiniMaxVendor(entry.id)) return false;
    if (hasZai && isZaiVendor(entry.id)) return false;
    const vendor = vendors.find((record) => record.id === entry.id);
    const exists = existingVendorIds.has(entry.id);
    if (vendor) return vendor.supportsMultipleAccounts === true || !exists;
    return !exists || isCustomType(entry.id);
  });
}

/** The name a type goes by in the dialog: the custom endpoint's in the interface language. */
export function providerTypeDisplayName(entry: ProviderTypeInfo, t: Translate): string {
  return isCustomType(entry.id) ? t('aiProviders.custom') : entry.name;
}

export function hasCodePlanPreset(entry: ProviderTypeInfo | undefined): boolean {
  return Boolean(entry?.codePlanPresetBaseUrl && entry.codePlanPresetModelId);
}

/** The types whose accounts say which protocol they speak. */
export function takesProtocol(typeId: string | undefined): boolean {
  return typeId === 'custom' || typeId === 'ollama';
}
