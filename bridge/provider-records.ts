// Provider accounts and vendor records as the host keeps them and the page receives them from
// the `providers` host module. Secrets never cross: only the key status does.

/** How an account signs in to its provider. */
export const AUTH_MODES = ['api_key', 'oauth_browser', 'oauth_device', 'local'] as const;

export type AuthMode = (typeof AUTH_MODES)[number];

export interface ProviderAccount {
  id: string;
  vendorId: string;
  label: string;
  authMode: AuthMode;
  baseUrl?: string;
  apiProtocol?: string;
  headers?: Record<string, string>;
  /** A bare model id or a full reference `<runtime key>/<model id>`. */
  model?: string;
  fallbackModels?: string[];
  fallbackAccountIds?: string[];
  enabled: boolean;
  isDefault: boolean;
  metadata?: Record<string, unknown>;
  createdAt: string;
  updatedAt: string;
}

/** The provider shape of earlier versions, still served to older routes. */
export interface LegacyProviderConfig {
  id: string;
  name: string;
  type: string;
  baseUrl?: string;
  apiProtocol?: string;
  headers?: Record<string, string>;
  model?: string;
  fallbackModels?: string[];
  fallbackProviderIds?: string[];
  enabled: boolean;
  createdAt: string;
  updatedAt: string;
}

/** Whether a key is stored for an account, and its masked form. */
export interface AccountKeyInfo {
  accountId: string;
  hasKey: boolean;
  keyMasked: string | null;
}

/** A row of the older provider listing: the older shape with its key status. */
export type LegacyProviderRow = LegacyProviderConfig & Omit<AccountKeyInfo, 'accountId'>;

/** An account in the provider shape of earlier versions. */
export function providerAccountToLegacyProvider(account: ProviderAccount): LegacyProviderConfig {
  return {
    id: account.id,
    name: account.label,
    type: account.vendorId,
    baseUrl: account.baseUrl,
    apiProtocol: account.apiProtocol,
    headers: account.headers,
    model: account.model,
    fallbackModels: account.fallbackModels,
    fallbackProviderIds: account.fallbackAccountIds,
    enabled: account.enabled,
    createdAt: account.createdAt,
    updatedAt: account.updatedAt,
  };
}

export interface VendorModelEntry {
  id: string;
  name: string;
  input?: string[];
  contextWindow?: number;
  contextTokens?: number;
  cost?: { input: number; output: number; cacheRead: number; cacheWrite: number };
  maxTokens?: number;
}

export interface ProviderRuntimeConfig {
  baseUrl: string;
  api: string;
  apiKeyEnv?: string;
  headers?: Record<string, string>;
  models?: VendorModelEntry[];
}

export interface ProviderVendorInfo {
  id: string;
  name: string;
  envVar?: string;
  defaultModelId?: string;
  defaultAuthMode: AuthMode;
  supportedAuthModes: AuthMode[];
  supportsMultipleAccounts?: boolean;
  providerConfig?: ProviderRuntimeConfig;
}

/** The hosted model-access service's hint for a key it refused. */
export type KeyRecoveryAction = 'top_up_balance' | 'reauthorize_api_key' | 'api_key_quota';

/** Where and how a key is checked; each value overrides the account's and the vendor's. */
export interface KeyValidationOptions {
  baseUrl?: string;
  apiProtocol?: string;
  modelId?: string;
}

export interface KeyValidationResult {
  valid: boolean;
  error?: string;
  authFailure?: boolean;
  status?: number;
  recoveryAction?: KeyRecoveryAction;
}

/** The answer of the `providers` actions that change something. */
export interface ProviderActionResult {
  success: boolean;
  error?: string;
  account?: ProviderAccount;
  /** Nothing had to be done. */
  noChange?: boolean;
}

/** `oauth:code` of a device sign-in: the code to approve on the vendor's page. */
export interface OAuthDeviceCodeEvent {
  provider: string;
  mode?: undefined;
  verificationUri: string;
  userCode: string;
  expiresIn: number;
}

/** `oauth:code` of a browser sign-in whose callback never came: the person pastes it. */
export interface OAuthManualCodeEvent {
  provider: string;
  mode: 'manual';
  authorizationUrl: string;
  message?: string;
}

export type OAuthCodeEvent = OAuthDeviceCodeEvent | OAuthManualCodeEvent;

export interface OAuthSuccessEvent {
  provider: string;
  accountId?: string;
  success: true;
}

export interface OAuthErrorEvent {
  message: string;
}

/** Provider types whose accounts each get a gateway provider key of their own. */
export const PER_ACCOUNT_PROVIDER_TYPES = ['custom', 'ollama'] as const;
export const RUNTIME_PROVIDER_KEY_ALIASES: Readonly<Record<string, string>> = {
  'minimax-portal-cn': 'minimax-portal',
  'zai-global': 'zai',
};

/**
 * The gateway's provider key of an account. A custom or Ollama account gets a key of its own:
 * its id when that is already the vendor, "-" and 8 characters without "-"; otherwise the vendor,
 * "-" and 8 characters of the id without its hyphens, taken after the vendor prefix when the id
 * has one. (Taken from the whole id, every "<vendor>-<UUID>" id the page makes would share its
 * first six characters with the vendor name, leaving two characters to tell accounts apart, and
 * two accounts would overwrite each other's entry and key in the gateway.)
 */
export function toRuntimeProviderKey(type: string, accountId: string): string {
  if ((PER_ACCOUNT_PROVIDER_TYPES as readonly string[]).includes(type)) {
    const prefix = `${type}-`;
    const rest = accountId.startsWith(prefix) ? accountId.slice(prefix.length) : accountId;
    if (rest !== accountId && rest.length === 8 && !rest.includes('-')) return accountId;
    const own = rest.replace(/-/g, '').slice(0, 8);
    return `${prefix}${own || accountId.replace(/-/g, '').slice(0, 8)}`;
  }
  return RUNTIME_PROVIDER_KEY_ALIASES[type] ?? type;
}
