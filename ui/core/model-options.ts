// The models a chat can switch to, derived from the provider accounts: one option per model of
// every enabled account with a usable credential, under the gateway's provider key for the
// account. The agents screens' model override dialog uses the provider choices as well.
import type { ProviderAccount } from '../../bridge/provider-records';
import { PER_ACCOUNT_PROVIDER_TYPES, toRuntimeProviderKey } from '../../bridge/provider-records';
import type { ComposerModelOption } from './model-refs';
import { accountHasUsableCredential, providerDisplayName, stripProviderPrefix } from './model-refs';

export type { ComposerModelOption } from './model-refs';

export interface RuntimeProviderChoice {
  runtimeProviderKey: string;
  accountId: string;
  label: string;
  modelIdPlaceholder?: string;
  configuredModelId?: string;
}

export interface ModelOptionVendor {
  id: string;
  name?: string;
  modelIdPlaceholder?: string;
}

export interface ModelOptionStatus {
  id: string;
  hasKey?: boolean;
}

type OptionAccount = Pick<
  ProviderAccount,
  'id' | 'vendorId' | 'label' | 'authMode' | 'enabled' | 'model' | 'metadata' | 'updatedAt'
>;

/** The gateway's provider key of an account, by the host's own rule. */
export function runtimeProviderKeyForAccount(account: Pick<ProviderAccount, 'id' | 'vendorId'>): string {
  return toRuntimeProviderKey(account.vendorId, account.id);
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function customModelsOf(account: OptionAccount): string[] {
  const models = account.metadata?.customModels;
  return Array.isArray(models) ? models.filter((entry): entry is string => typeof entry === 'string') : [];
}

function hasModel(account: OptionAccount): boolean {
  return (account.model ?? '').trim() !== '' || customModelsOf(account).some((entry) => entry.trim() !== '');
}

/** The default account first, then the most recently changed (the timestamps compared as text). */
function orderAccounts<T extends OptionAccount>(
  accounts: T[],
  defaultAccountId: string | null | undefined,
): T[] {
  return [...accounts].sort((a, b) => {
    const aDefault = a.id === defaultAccountId;
    const bDefault = b.id === defaultAccountId;
    if (aDefault !== bDefault) return aDefault ? -1 : 1;
    const aTime = String(a.updatedAt ?? '');
    const bTime = String(b.updatedAt ?? '');
    return aTime === bTime ? 0 : aTime < bTime ? 1 : -1;
  });
}

function lookups(statuses: unknown, vendors: unknown) {
  const statusesById: Record<string, ModelOptionStatus> = {};
  for (const status of listOf<ModelOptionStatus>(statuses)) if (status?.id) statusesById[status.id] = status;
  const vendorsById: Record<string, ModelOptionVendor> = {};
  for (const vendor of listOf<ModelOptionVendor>(vendors)) if (vendor?.id) vendorsById[vendor.id] = vendor;
  return { statusesById, vendorsById };
}

function usableAccounts(accounts: unknown, statusesById: Record<string, ModelOptionStatus>) {
  return listOf<OptionAccount>(accounts).filter(
    (account) => account?.enabled === true && accountHasUsableCredential(account, statusesById),
  );
}

export function listComposerModelOptions(
  accounts: unknown,
  statuses: unknown,
  vendors: unknown,
  defaultAccountId: string | null | undefined,
): ComposerModelOption[] {
  const { statusesById, vendorsById } = lookups(statuses, vendors);
  const candidates = usableAccounts(accounts, statusesById).filter(hasModel);
  const options: ComposerModelOption[] = [];
  const seen = new Set<string>();
  for (const account of orderAccounts(candidates, defaultAccountId)) {
    const key = runtimeProviderKeyForAccount(account);
    const model = stripProviderPrefix(account.model ?? '', key);
    let modelIds: string[];
    if (!(PER_ACCOUNT_PROVIDER_TYPES as readonly string[]).includes(account.vendorId) && model !== '') {
      modelIds = [model];
    } else {
      modelIds = customModelsOf(account)
        .map((entry) => stripProviderPrefix(entry, key))
        .filter((entry) => entry !== '');
      if (modelIds.length === 0 && model !== '') modelIds = [model];
    }
    const providerName = providerDisplayName(account, vendorsById);
    for (const modelId of modelIds) {
      const modelRef = `${key}/${modelId}`;
      if (seen.has(modelRef)) continue;
      seen.add(modelRef);
      options.push({
        modelRef,
        label: `${modelId} (${providerName})`,
        modelId,
        providerName,
        runtimeProviderKey: key,
        accountId: account.id,
      });
    }
  }
  return options;
}

export function listRuntimeProviderChoices(
  accounts: unknown,
  statuses: unknown,
  vendors: unknown,
  defaultAccountId: string | null | undefined,
): RuntimeProviderChoice[] {
  const { statusesById, vendorsById } = lookups(statuses, vendors);
  const choices: RuntimeProviderChoice[] = [];
  const seen = new Set<string>();
  for (const account of orderAccounts(usableAccounts(accounts, statusesById), defaultAccountId)) {
    const key = runtimeProviderKeyForAccount(account);
    if (seen.has(key)) continue;
    seen.add(key);
    const vendor = vendorsById[account.vendorId];
    const choice: RuntimeProviderChoice = {
      runtimeProviderKey: key,
      accountId: account.id,
      label: `${account.label} (${vendor?.name || account.vendorId})`,
    };
    if (vendor?.modelIdPlaceholder) choice.modelIdPlaceholder = vendor.modelIdPlaceholder;
    const configured = stripProviderPrefix(account.model ?? '', key);
    if (configured !== '') choice.configuredModelId = configured;
    choices.push(choice);
  }
  return choices;
}
