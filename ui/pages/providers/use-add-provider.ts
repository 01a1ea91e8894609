// The add dialog's controller: the chosen type and its form, which parts of the form show, the
// add itself (checks first, then the caller creates the account) and the sign-in of a type that
// offers one.
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { KeyValidationOptions, KeyValidationResult } from '../../../bridge/provider-records';
import type { ProviderVendorInfo } from '../../core/providers-store';
import {
  availableProviderTypes,
  describeKeyValidationFailure,
  isCustomType,
  isMiniMaxVendor,
  isZaiVendor,
  providerTypeDisplayName,
} from './provider-form';
import type { AddProviderOptions } from './provider-form-state';
import { addedAccountOptions, baseUrlToSend, keyCheckOptions, newProviderForm } from './provider-form-state';
import type { ProviderTypeInfo } from './provider-types';
import { findProviderType, normalizeApiKey, shouldShowModelId } from './provider-types';
import type { ProviderForm } from './use-provider-form';
import { useProviderForm } from './use-provider-form';
import type { ProviderSignIn } from './use-provider-sign-in';
import { useProviderSignIn } from './use-provider-sign-in';

export interface AddProviderDialogProps {
  open: boolean;
  existingVendorIds: ReadonlySet<string>;
  vendors: readonly ProviderVendorInfo[];
  onClose(): void;
  onAdd(typeId: string, label: string, apiKey: string, options: AddProviderOptions): Promise<void>;
  onValidateKey(typeId: string, apiKey: string, options: KeyValidationOptions): Promise<KeyValidationResult>;
  devModeUnlocked: boolean;
}

export interface AddProvider extends ProviderForm {
  entry: ProviderTypeInfo | undefined;
  vendor: ProviderVendorInfo | undefined;
  /** The types the grid offers. */
  grid: ProviderTypeInfo[];
  modelShown: boolean;
  keyShown: boolean;
  /** The sign-in replaces the key and the add button. */
  signInMode: boolean;
  addDisabled: boolean;
  signIn: ProviderSignIn;
  selectType(entry: ProviderTypeInfo): void;
  backToGrid(): void;
  add(): Promise<void>;
  startSignIn(): Promise<void>;
}

export function useAddProvider({
  open,
  existingVendorIds,
  vendors,
  onClose,
  onAdd,
  onValidateKey,
  devModeUnlocked,
}: AddProviderDialogProps): AddProvider {
  const { t, i18n } = useTranslation('settings');
  const providerForm = useProviderForm(newProviderForm);
  const { form, dispatch } = providerForm;
  const signIn = useProviderSignIn(open, onClose, () => dispatch({ type: 'keyMessageCleared' }));

  const entry = findProviderType(form.typeId ?? undefined);
  const vendor = vendors.find((record) => record.id === form.typeId);
  const language = i18n.resolvedLanguage || i18n.language;
  const grid = useMemo(
    () => availableProviderTypes(existingVendorIds, vendors, language),
    [existingVendorIds, vendors, language],
  );

  // A type that offers both ways opens on the one its vendor defaults to, each time the chosen
  // type's vendor record changes; without a record the tab stays as it is.
  const authTabSource =
    entry?.isOAuth && entry.supportsApiKey && vendor ? `${entry.id}:${vendor.defaultAuthMode}` : null;
  if (authTabSource !== form.authTabSource) {
    dispatch({
      type: 'authTabFollowed',
      source: authTabSource,
      tab: vendor?.defaultAuthMode === 'api_key' ? 'apikey' : 'oauth',
    });
  }

  const labelFor = (current: ProviderTypeInfo) =>
    form.displayName.trim() || providerTypeDisplayName(current, t) || current.id;

  /** Both regions of MiniMax, or of Z.AI, may not be added side by side. */
  const conflictToast = (id: string): boolean => {
    const ids = [...existingVendorIds];
    if (isMiniMaxVendor(id) && ids.some(isMiniMaxVendor)) {
      toast.error(t('aiProviders.toast.minimaxConflict'));
      return true;
    }
    if (isZaiVendor(id) && ids.some(isZaiVendor)) {
      toast.error(t('aiProviders.toast.zaiConflict'));
      return true;
    }
    return false;
  };

  const modelShown = shouldShowModelId(entry, devModeUnlocked);
  const signInMode = Boolean(entry?.isOAuth && (!entry.supportsApiKey || form.authTab === 'oauth'));
  const keyShown = Boolean(entry && (!entry.isOAuth || (entry.supportsApiKey && form.authTab === 'apikey')));
  const addDisabled = !entry || form.saving || (modelShown && form.modelId.trim() === '');

  const add = async () => {
    if (!entry) return;
    if (conflictToast(entry.id)) return;
    dispatch({ type: 'saveStarted' });
    try {
      const key = normalizeApiKey(form.apiKey);
      // An emptied base URL goes back to the type's default; a type without one needs it typed.
      const baseUrl = baseUrlToSend(entry, form.baseUrl);
      if (baseUrl === null) {
        dispatch({ type: 'refused', field: 'baseUrl', message: t('aiProviders.dialog.baseUrlRequired') });
        return;
      }
      if (baseUrl !== form.baseUrl.trim()) dispatch({ type: 'baseUrlFilled', value: baseUrl });
      if (entry.requiresApiKey) {
        if (!key) {
          dispatch({ type: 'refused', field: 'key', message: t('aiProviders.toast.invalidKey') });
          return;
        }
        const result = await onValidateKey(entry.id, key, keyCheckOptions(form, baseUrl));
        if (!result.valid) {
          dispatch({ type: 'refused', field: 'key', message: describeKeyValidationFailure(result, t) });
          return;
        }
      }
      await onAdd(
        entry.id,
        labelFor(entry),
        key,
        addedAccountOptions(entry, vendor, form, baseUrl, devModeUnlocked),
      );
    } catch {
      // The caller reports its own failures; the dialog stays open with its values.
    } finally {
      dispatch({ type: 'saveEnded' });
    }
  };

  const startSignIn = async () => {
    if (!entry) return;
    if (conflictToast(entry.id)) return;
    const multiple = vendor?.supportsMultipleAccounts ?? isCustomType(entry.id);
    const accountId = multiple ? `${entry.id}-${crypto.randomUUID()}` : entry.id;
    await signIn.start({ provider: entry.id, accountId, label: labelFor(entry) });
  };

  return {
    ...providerForm,
    entry,
    vendor,
    grid,
    modelShown,
    keyShown,
    signInMode,
    addDisabled,
    signIn,
    selectType: (next) =>
      dispatch({ type: 'typeChosen', entry: next, displayName: providerTypeDisplayName(next, t) }),
    backToGrid: () => dispatch({ type: 'typeCleared' }),
    add,
    startSignIn,
  };
}
