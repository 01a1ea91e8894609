// The `providers` module's actions. The actions named after providers (`get`, `save`,
// `setApiKey`, ...) are the earlier provider API, which the older `provider:*` roads speak for;
// the page uses the account actions.
import { bare, takes } from './action-rows';
import type {
  AccountKeyInfo,
  KeyValidationResult,
  LegacyProviderConfig,
  LegacyProviderRow,
  ProviderAccount,
  ProviderActionResult,
  ProviderVendorInfo,
} from '../provider-records';
import type { ServiceResult } from '../shell-records';
import {
  accountCreatePayload,
  accountDeletePayload,
  accountIdPayload,
  accountUpdatePayload,
  keyValidationPayload,
  oauthCodePayload,
  oauthStartPayload,
  providerIdPayload,
  providerKeyPayload,
  providerSavePayload,
  providerUpdatePayload,
} from '../provider-payloads';

export const providersActions = {
  list: bare<LegacyProviderRow[]>(),
  get: takes(providerIdPayload('get')).answers<LegacyProviderConfig | null>(),
  getDefault: bare<string | undefined>(),
  hasApiKey: takes(providerIdPayload('hasApiKey')).answers<boolean>(),
  /** The masked key: the host never gives a stored key to the page in the clear. */
  getApiKey: takes(providerIdPayload('getApiKey')).answers<string | null>(),
  /** A key check answers every refusal in its verdict. */
  validateKey: takes(keyValidationPayload).answers<KeyValidationResult>((error) => ({ valid: false, error })),
  save: takes(providerSavePayload).answers<ProviderActionResult>(),
  delete: takes(providerIdPayload('delete')).answers<ProviderActionResult>(),
  setApiKey: takes(providerKeyPayload).answers<ProviderActionResult>(),
  updateWithKey: takes(providerUpdatePayload).answers<ProviderActionResult>(),
  deleteApiKey: takes(providerIdPayload('deleteApiKey')).answers<ProviderActionResult>(),
  setDefault: takes(providerIdPayload('setDefault')).answers<ProviderActionResult>(),
  accounts: bare<ProviderAccount[]>(),
  vendors: bare<ProviderVendorInfo[]>(),
  accountKeyInfo: bare<AccountKeyInfo[]>(),
  getDefaultAccount: bare<{ accountId: string | null }>(),
  getAccount: takes(accountIdPayload('getAccount')).answers<ProviderAccount | null>(),
  /** The masked key, as `getApiKey`. */
  getAccountApiKey: takes(accountIdPayload('getAccountApiKey')).answers<string | null>(),
  hasAccountApiKey: takes(accountIdPayload('hasAccountApiKey')).answers<boolean>(),
  createAccount: takes(accountCreatePayload).answers<ProviderActionResult>(),
  updateAccount: takes(accountUpdatePayload).answers<ProviderActionResult>(),
  deleteAccount: takes(accountDeletePayload).answers<ProviderActionResult>(),
  deleteAccountApiKey: takes(accountIdPayload('deleteAccountApiKey')).answers<ProviderActionResult>(),
  setDefaultAccount: takes(accountIdPayload('setDefaultAccount')).answers<ProviderActionResult>(),
  requestOAuth: takes(oauthStartPayload).answers<ProviderActionResult>(),
  cancelOAuth: bare<ServiceResult>(),
  submitOAuth: takes(oauthCodePayload).answers<ServiceResult>(),
} as const;
