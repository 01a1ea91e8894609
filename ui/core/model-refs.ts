// Model references (`<runtime provider key>/<model id>`, the form of the gateway's configuration)
// and the small rules that the composer's model choice and the agents screen share.
import type { ProviderAccount } from '../../bridge/provider-records';

export type ModelRef = string;

export interface ParsedModelRef {
  providerKey: string;
  /** May itself contain "/". */
  modelId: string;
}

export type ModelRefAccount = Pick<ProviderAccount, 'id' | 'vendorId' | 'label' | 'authMode'>;
export type VendorsById = Readonly<Record<string, { name?: string } | undefined>>;
export type AccountStatusesById = Readonly<Record<string, { hasKey?: boolean } | undefined>>;

export interface ComposerModelOption {
  modelRef: ModelRef;
  label: string;
  modelId: string;
  providerName: string;
  runtimeProviderKey: string;
  accountId: string;
}

/** Accounts named by their own label rather than by their vendor. */
const SELF_NAMED_VENDORS = new Set(['custom', 'ollama']);
const SIGN_IN_MODES = new Set<string>(['oauth_device', 'oauth_browser', 'local']);

export function parseModelRef(value: string | null | undefined): ParsedModelRef | undefined {
  const text = (value ?? '').trim();
  const slash = text.indexOf('/');
  if (slash <= 0 || slash === text.length - 1) return undefined;
  return { providerKey: text.slice(0, slash), modelId: text.slice(slash + 1) };
}

export function stripProviderPrefix(modelId: string, providerKey: string): string {
  const trimmed = modelId.trim();
  const prefix = `${providerKey}/`;
  return providerKey !== '' && trimmed.startsWith(prefix) ? trimmed.slice(prefix.length) : trimmed;
}

export function modelLabelFromRef(value: string | null | undefined): string {
  const parsed = parseModelRef(value);
  if (parsed && parsed.modelId !== '') return parsed.modelId;
  const trimmed = (value ?? '').trim();
  return trimmed !== '' ? trimmed : 'Model';
}

export function providerDisplayName(account: ModelRefAccount, vendorsById: VendorsById): string {
  const label = account.label.trim();
  if (SELF_NAMED_VENDORS.has(account.vendorId)) return label || account.vendorId;
  return vendorsById[account.vendorId]?.name || label || account.vendorId;
}

export function formatModelOptionLabel(
  modelId: string,
  account: ModelRefAccount,
  vendorsById: VendorsById,
): string {
  return `${modelId} (${providerDisplayName(account, vendorsById)})`;
}

export function accountHasUsableCredential(
  account: ModelRefAccount,
  statusesById: AccountStatusesById,
): boolean {
  if (SIGN_IN_MODES.has(account.authMode)) return true;
  return statusesById[account.id]?.hasKey === true;
}

export function isAvailableModelRef(
  value: string | null | undefined,
  options: readonly Pick<ComposerModelOption, 'modelRef'>[],
): boolean {
  const trimmed = (value ?? '').trim();
  return trimmed !== '' && options.some((option) => option.modelRef === trimmed);
}

/** The reference the composer selects: the preferred one, else the fallback, else the first option. */
export function pickComposerModelRef(
  preferred: string | null | undefined,
  fallback: string | null | undefined,
  options: readonly Pick<ComposerModelOption, 'modelRef'>[],
): ModelRef | undefined {
  if (isAvailableModelRef(preferred, options)) return (preferred ?? '').trim();
  if (isAvailableModelRef(fallback, options)) return (fallback ?? '').trim();
  return options[0]?.modelRef;
}
