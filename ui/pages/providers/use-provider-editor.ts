// A provider card's editor as a controller: the form started from the stored account, whether a
// save would change anything, and the save itself, which checks a typed key before the caller
// stores anything and sends only what changed.
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { KeyValidationOptions, KeyValidationResult } from '../../../bridge/provider-records';
import type { ProviderListItem } from '../../core/providers-store';
import { failureText } from '../../core/providers-store';
import type { Translate } from './provider-form';
import { describeKeyValidationFailure } from './provider-form';
import type { ProviderEditPayload } from './provider-form-state';
import {
  baseUrlToSend,
  editorHasChanges,
  keyCheckOptions,
  providerEditPayload,
  providerFormForAccount,
} from './provider-form-state';
import type { ProviderTypeInfo } from './provider-types';
import {
  findProviderType,
  isAccountUsable,
  normalizeApiKey,
  providerDocsUrl,
  shouldShowModelId,
} from './provider-types';
import type { ProviderForm } from './use-provider-form';
import { useProviderForm } from './use-provider-form';

export interface ProviderEditorOptions {
  item: ProviderListItem;
  allProviders: readonly ProviderListItem[];
  onCancelEdit(): void;
  onSaveEdits(payload: ProviderEditPayload): Promise<void>;
  onValidateKey(apiKey: string, options: KeyValidationOptions): Promise<KeyValidationResult>;
  devModeUnlocked: boolean;
}

export interface ProviderEditor extends ProviderForm {
  item: ProviderListItem;
  entry: ProviderTypeInfo | undefined;
  usable: boolean;
  docsUrl: string | undefined;
  modelShown: boolean;
  /** The other accounts, which this one may fall back to. */
  others: readonly ProviderListItem[];
  keyPlaceholder: string | undefined;
  canSave: boolean;
  save(): Promise<void>;
}

export function useProviderEditor({
  item,
  allProviders,
  onCancelEdit,
  onSaveEdits,
  onValidateKey,
  devModeUnlocked,
}: ProviderEditorOptions): ProviderEditor {
  const { t, i18n } = useTranslation('settings');
  const { account, status } = item;
  const entry = findProviderType(account.vendorId);
  const providerForm = useProviderForm(() => providerFormForAccount(account, entry));
  const { form, dispatch } = providerForm;
  const translate = t as Translate;

  const docsUrl =
    form.codePlanMode === 'codeplan' && entry?.codePlanDocsUrl
      ? entry.codePlanDocsUrl
      : providerDocsUrl(entry, i18n.language);
  const keyPlaceholder = entry?.requiresApiKey
    ? entry.placeholder
    : account.vendorId === 'ollama'
      ? t('aiProviders.notRequired')
      : t('aiProviders.card.editKey');

  const save = async () => {
    dispatch({ type: 'saveStarted' });
    try {
      // An emptied base URL restores the type's default; without a default it is refused, so a
      // save never reports success while leaving the stored address as it was.
      const baseUrl = baseUrlToSend(entry, form.baseUrl, account.baseUrl ?? '');
      if (baseUrl === null) {
        dispatch({ type: 'refused', field: 'baseUrl', message: t('aiProviders.dialog.baseUrlRequired') });
        return;
      }
      if (baseUrl !== form.baseUrl.trim()) dispatch({ type: 'baseUrlFilled', value: baseUrl });
      const key = normalizeApiKey(form.apiKey);
      if (key) {
        const result = await onValidateKey(key, keyCheckOptions(form, baseUrl));
        if (!result.valid) {
          dispatch({
            type: 'refused',
            field: 'key',
            message: describeKeyValidationFailure(result, translate),
          });
          return;
        }
      }
      const payload = providerEditPayload(account, status, entry, form, baseUrl, key || undefined);
      if (!payload) {
        onCancelEdit();
        return;
      }
      try {
        await onSaveEdits(payload);
        dispatch({ type: 'keySaved' });
        toast.success(t('aiProviders.toast.updated'));
      } catch (error) {
        toast.error(`${t('aiProviders.toast.failedUpdate')}: ${failureText(error)}`);
      }
    } finally {
      dispatch({ type: 'saveEnded' });
    }
  };

  return {
    ...providerForm,
    item,
    entry,
    usable: isAccountUsable(account, status),
    docsUrl,
    modelShown: shouldShowModelId(entry, devModeUnlocked),
    others: allProviders.filter((other) => other.account.id !== account.id),
    keyPlaceholder,
    canSave: !form.saving && editorHasChanges(account, form),
    save,
  };
}
