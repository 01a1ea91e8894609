// The one form of a provider account, which the add dialog and a card's editor both hold: what
// was typed and chosen, the messages under the fields and whether a save runs; and the rules
// that turn it into what a save sends. The dialog starts it empty and fills it per chosen type,
// the editor starts it from the stored account; each shows the fields it needs.
import type { AuthMode, KeyValidationOptions, ProviderAccount } from '../../../bridge/provider-records';
import type { ProviderStatus, ProviderVendorInfo } from '../../core/providers-store';
import {
  hasCodePlanPreset,
  isCodePlanPreset,
  sameIdSet,
  sameModelList,
  takesProtocol,
  uniqueIds,
  uniqueTrimmedList,
  userAgentHeaderValue,
  withUserAgentHeader,
} from './provider-form';
import type { ProviderTypeInfo } from './provider-types';
import { effectiveApiKey, findProviderType, modelIdToSave } from './provider-types';

export type CodePlanMode = 'apikey' | 'codeplan';
export type AuthTab = 'apikey' | 'oauth';

/** The protocol a form shows when the account names none. */
export const DEFAULT_PROTOCOL = 'openai-completions';

export interface ProviderFormState {
  /** The type the form is for: the one chosen in the add dialog, the account's in the editor. */
  typeId: string | null;
  displayName: string;
  apiKey: string;
  /** The type the key was typed for: a key never travels to another vendor. */
  apiKeyTypeId: string | null;
  baseUrl: string;
  modelId: string;
  userAgent: string;
  protocol: string;
  codePlanMode: CodePlanMode;
  advancedOpen: boolean;
  authTab: AuthTab;
  /** The type and vendor default the sign-in tab last followed. */
  authTabSource: string | null;
  fallbackText: string;
  fallbackIds: string[];
  keyMessage: string | null;
  baseUrlMessage: string | null;
  saving: boolean;
}

export type ProviderFormAction =
  | { type: 'typeChosen'; entry: ProviderTypeInfo; displayName: string }
  | { type: 'typeCleared' }
  | { type: 'displayName' | 'apiKey' | 'baseUrl' | 'modelId' | 'userAgent' | 'protocol'; value: string }
  | { type: 'fallbackText'; value: string }
  | { type: 'fallbackAccountToggled'; accountId: string }
  | { type: 'codePlanChosen'; mode: CodePlanMode }
  | { type: 'advancedToggled' }
  | { type: 'authTabChosen'; tab: AuthTab }
  /** A type that offers both ways opens on its vendor's default, each time that default changes. */
  | { type: 'authTabFollowed'; source: string | null; tab: AuthTab }
  | { type: 'saveStarted' }
  /** An emptied base URL went back to the type's default. */
  | { type: 'baseUrlFilled'; value: string }
  | { type: 'refused'; field: 'key' | 'baseUrl'; message: string }
  | { type: 'saveEnded' }
  | { type: 'keySaved' }
  | { type: 'keyMessageCleared' };

export function newProviderForm(): ProviderFormState {
  return {
    typeId: null,
    displayName: '',
    apiKey: '',
    apiKeyTypeId: null,
    baseUrl: '',
    modelId: '',
    userAgent: '',
    protocol: DEFAULT_PROTOCOL,
    codePlanMode: 'apikey',
    advancedOpen: false,
    authTab: 'apikey',
    authTabSource: null,
    fallbackText: '',
    fallbackIds: [],
    keyMessage: null,
    baseUrlMessage: null,
    saving: false,
  };
}

/** The editor's form: the stored account, and never its key. */
export function providerFormForAccount(
  account: ProviderAccount,
  entry: ProviderTypeInfo | undefined,
): ProviderFormState {
  const baseUrl = account.baseUrl ?? '';
  const modelId = account.model ?? '';
  return {
    ...newProviderForm(),
    typeId: account.vendorId,
    displayName: account.label,
    baseUrl,
    modelId,
    userAgent: userAgentHeaderValue(account.headers),
    protocol: account.apiProtocol ?? DEFAULT_PROTOCOL,
    codePlanMode: isCodePlanPreset(
      baseUrl,
      modelId,
      entry?.codePlanPresetBaseUrl,
      entry?.codePlanPresetModelId,
    )
      ? 'codeplan'
      : 'apikey',
    fallbackText: uniqueTrimmedList(account.fallbackModels).join('\n'),
    fallbackIds: uniqueIds(account.fallbackAccountIds),
  };
}

export function providerFormReducer(state: ProviderFormState, action: ProviderFormAction): ProviderFormState {
  switch (action.type) {
    case 'typeChosen': {
      const { entry } = action;
      const baseUrl = entry.defaultBaseUrl ?? '';
      const modelId = entry.defaultModelId ?? '';
      const keyKept = state.apiKeyTypeId === entry.id;
      return {
        ...state,
        typeId: entry.id,
        displayName: action.displayName,
        apiKey: keyKept ? state.apiKey : '',
        apiKeyTypeId: keyKept ? state.apiKeyTypeId : null,
        baseUrl,
        modelId,
        userAgent: '',
        advancedOpen: false,
        keyMessage: null,
        baseUrlMessage: null,
        codePlanMode:
          hasCodePlanPreset(entry) &&
          isCodePlanPreset(baseUrl, modelId, entry.codePlanPresetBaseUrl, entry.codePlanPresetModelId)
            ? 'codeplan'
            : 'apikey',
      };
    }
    case 'typeCleared':
      return {
        ...state,
        typeId: null,
        keyMessage: null,
        baseUrlMessage: null,
        baseUrl: '',
        modelId: '',
        userAgent: '',
        advancedOpen: false,
        codePlanMode: 'apikey',
      };
    case 'displayName':
      return { ...state, displayName: action.value };
    case 'apiKey':
      return { ...state, apiKey: action.value, apiKeyTypeId: state.typeId, keyMessage: null };
    case 'baseUrl':
      return { ...state, baseUrl: action.value, baseUrlMessage: null };
    case 'modelId':
      // The key check ran with the model, so its verdict no longer holds.
      return { ...state, modelId: action.value, keyMessage: null };
    case 'userAgent':
      return { ...state, userAgent: action.value };
    case 'protocol':
      return { ...state, protocol: action.value };
    case 'fallbackText':
      return { ...state, fallbackText: action.value };
    case 'fallbackAccountToggled': {
      const ticked = state.fallbackIds.includes(action.accountId);
      return {
        ...state,
        fallbackIds: ticked
          ? state.fallbackIds.filter((id) => id !== action.accountId)
          : [...state.fallbackIds, action.accountId],
      };
    }
    case 'codePlanChosen': {
      const entry = findProviderType(state.typeId ?? undefined);
      if (!entry) return state;
      const cleared = { ...state, keyMessage: null, baseUrlMessage: null, codePlanMode: action.mode };
      if (action.mode === 'codeplan') {
        return {
          ...cleared,
          baseUrl: entry.codePlanPresetBaseUrl ?? '',
          modelId: entry.codePlanPresetModelId ?? '',
        };
      }
      // A model the person changed stays; only the preset's model goes back to the default.
      const presetModel = state.modelId.trim() === entry.codePlanPresetModelId;
      return {
        ...cleared,
        baseUrl: entry.defaultBaseUrl ?? '',
        modelId: presetModel ? (entry.defaultModelId ?? '') : state.modelId,
      };
    }
    case 'advancedToggled':
      return { ...state, advancedOpen: !state.advancedOpen };
    case 'authTabChosen':
      return { ...state, authTab: action.tab };
    case 'authTabFollowed':
      if (action.source === state.authTabSource) return state;
      return { ...state, authTabSource: action.source, ...(action.source ? { authTab: action.tab } : {}) };
    case 'saveStarted':
      return { ...state, saving: true, keyMessage: null, baseUrlMessage: null };
    case 'baseUrlFilled':
      return { ...state, baseUrl: action.value };
    case 'refused':
      return action.field === 'key'
        ? { ...state, keyMessage: action.message }
        : { ...state, baseUrlMessage: action.message };
    case 'saveEnded':
      return { ...state, saving: false };
    case 'keySaved':
      return { ...state, apiKey: '' };
    case 'keyMessageCleared':
      return { ...state, keyMessage: null };
  }
}

/**
 * The base URL a save sends: the trimmed field, or the type's default for an emptied one; null
 * when the type has no default to go back to. An account stored without one may stay without.
 */
export function baseUrlToSend(
  entry: ProviderTypeInfo | undefined,
  typed: string,
  storedBaseUrl?: string,
): string | null {
  const trimmed = typed.trim();
  if (!entry?.showBaseUrl || trimmed !== '' || storedBaseUrl === '') return trimmed;
  return entry.defaultBaseUrl || null;
}

/** What a key is checked with: the address, protocol and model the account will use. */
export function keyCheckOptions(form: ProviderFormState, baseUrl: string): KeyValidationOptions {
  return {
    baseUrl: baseUrl || undefined,
    apiProtocol: takesProtocol(form.typeId ?? undefined) ? form.protocol : undefined,
    modelId: form.modelId.trim() || undefined,
  };
}

export interface AddProviderOptions {
  baseUrl?: string;
  apiProtocol?: string;
  headers?: Record<string, string>;
  model?: string;
  authMode?: AuthMode;
}

/** The account fields the add dialog hands over with a new account's type, label and key. */
export function addedAccountOptions(
  entry: ProviderTypeInfo,
  vendor: ProviderVendorInfo | undefined,
  form: ProviderFormState,
  baseUrl: string,
  devModeUnlocked: boolean,
): AddProviderOptions {
  const userAgent = form.userAgent.trim();
  const authMode: AuthMode =
    entry.id === 'ollama'
      ? 'local'
      : entry.isOAuth && form.authTab === 'apikey'
        ? 'api_key'
        : (vendor?.defaultAuthMode ?? 'api_key');
  return {
    baseUrl: baseUrl || undefined,
    apiProtocol: takesProtocol(entry.id) ? form.protocol : undefined,
    headers: userAgent ? { 'User-Agent': userAgent } : undefined,
    model: modelIdToSave(entry, form.modelId, devModeUnlocked),
    authMode,
  };
}

export interface ProviderEditUpdates {
  baseUrl?: string;
  apiProtocol?: string;
  headers?: Record<string, string>;
  fallbackModels?: string[];
  fallbackProviderIds?: string[];
}

export interface ProviderEditPayload {
  newApiKey?: string;
  updates?: ProviderEditUpdates;
}

const fallbackLines = (form: ProviderFormState) => form.fallbackText.split('\n');

/** Whether the editor holds anything a save would change. */
export function editorHasChanges(account: ProviderAccount, form: ProviderFormState): boolean {
  return (
    form.apiKey.trim() !== '' ||
    form.baseUrl.trim() !== (account.baseUrl ?? '') ||
    form.userAgent.trim() !== userAgentHeaderValue(account.headers).trim() ||
    !sameModelList(fallbackLines(form), account.fallbackModels) ||
    !sameIdSet(form.fallbackIds, account.fallbackAccountIds) ||
    (account.vendorId === 'custom' && form.protocol !== account.apiProtocol)
  );
}

/**
 * What an editor's save sends: only the fields that changed, and a checked new key; null when
 * there is nothing to send. A local runtime always keeps a key, the placeholder when the person
 * gave none.
 */
export function providerEditPayload(
  account: ProviderAccount,
  status: ProviderStatus | undefined,
  entry: ProviderTypeInfo | undefined,
  form: ProviderFormState,
  baseUrl: string,
  checkedKey: string | undefined,
): ProviderEditPayload | null {
  const updates: ProviderEditUpdates = {};
  const fallbackModels = uniqueTrimmedList(fallbackLines(form));
  if (entry?.showBaseUrl && baseUrl !== (account.baseUrl ?? '')) updates.baseUrl = baseUrl;
  if (takesProtocol(account.vendorId) && form.protocol !== account.apiProtocol) {
    updates.apiProtocol = form.protocol;
  }
  if (form.userAgent.trim() !== userAgentHeaderValue(account.headers).trim()) {
    updates.headers = withUserAgentHeader(account.headers, form.userAgent);
  }
  if (!sameModelList(fallbackModels, account.fallbackModels)) updates.fallbackModels = fallbackModels;
  if (!sameIdSet(form.fallbackIds, account.fallbackAccountIds)) {
    updates.fallbackProviderIds = uniqueIds(form.fallbackIds);
  }
  const payload: ProviderEditPayload = {};
  if (checkedKey) payload.newApiKey = checkedKey;
  if (Object.keys(updates).length > 0) payload.updates = updates;
  if (account.vendorId === 'ollama' && !status?.hasKey && !payload.newApiKey) {
    payload.newApiKey = effectiveApiKey('ollama', '');
  }
  return payload.newApiKey || payload.updates ? payload : null;
}
