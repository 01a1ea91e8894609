// The `providers` module's actions.
import { bare, sends } from './action-rows';
import type {
  AccountKeyInfo,
  KeyValidationRequest,
  KeyValidationResult,
  LegacyProviderConfig,
  LegacyProviderRow,
  OAuthStartOptions,
  ProviderAccount,
  ProviderActionResult,
  ProviderVendorInfo,
} from '../provider-records';
import type { ServiceResult } from '../shell-records';
import { MAX_NAME_CHARS, textLimits } from '../host-payloads';

type Rec = Record<string, unknown>;

type CallerRecord = Rec | undefined;

export const providersActions = {
  list: bare<LegacyProviderRow[]>(),
  get: sends<{ providerId: string }>().answers<LegacyProviderConfig | null>(),
  getDefault: bare<string | undefined>(),
  hasApiKey: sends<{ providerId: string }>().answers<boolean>(),
  /** The masked key: the host never gives a stored key to the page in the clear. */
  getApiKey: sends<{ providerId: string }>().answers<string | null>(),
  validateKey: sends<KeyValidationRequest | undefined>().answers<KeyValidationResult>(),
  save: sends<CallerRecord>().answers<ProviderActionResult>(),
  delete: sends<{ providerId: string }>().answers<ProviderActionResult>(),
  setApiKey: sends<{ providerId: string; apiKey: string }>().answers<ProviderActionResult>(),
  updateWithKey: sends<CallerRecord>().answers<ProviderActionResult>(),
  deleteApiKey: sends<{ providerId: string }>().answers<ProviderActionResult>(),
  setDefault: sends<{ providerId: string }>().answers<ProviderActionResult>(),
  accounts: bare<ProviderAccount[]>(),
  vendors: bare<ProviderVendorInfo[]>(),
  accountKeyInfo: bare<AccountKeyInfo[]>(),
  getDefaultAccount: bare<{ accountId: string | null }>(),
  getAccount: sends<{ accountId: string }>().answers<ProviderAccount | null>(),
  /** The masked key, as `getApiKey`. */
  getAccountApiKey: sends<{ accountId: string }>().answers<string | null>(),
  hasAccountApiKey: sends<{ accountId: string }>().answers<boolean>(),
  createAccount: sends<{ account: ProviderAccount; apiKey?: string } | undefined>()
    .checkedBy(textLimits({ 'account.id': MAX_NAME_CHARS, 'account.label': MAX_NAME_CHARS }))
    .answers<ProviderActionResult>(),
  updateAccount: sends<{
    accountId: string;
    updates: object;
    apiKey?: string;
  }>()
    .checkedBy(textLimits({ accountId: MAX_NAME_CHARS, 'updates.label': MAX_NAME_CHARS }))
    .answers<ProviderActionResult>(),
  deleteAccount: sends<{ accountId: string }>().answers<ProviderActionResult>(),
  deleteAccountApiKey: sends<{ accountId: string }>().answers<ProviderActionResult>(),
  setDefaultAccount: sends<{ accountId: string }>().answers<ProviderActionResult>(),
  requestOAuth: sends<OAuthStartOptions | undefined>().answers<ProviderActionResult>(),
  cancelOAuth: bare<ServiceResult>(),
  submitOAuth: sends<{ code: string } | undefined>().answers<ServiceResult>(),
} as const;
