// The modal in which a person adds one provider account: a grid of the types that may still be
// added, then the form of the chosen type. An account with a key is checked here and handed to
// the caller to create; a sign-in account is created by the host, whose `oauth:*` events the
// dialog follows until the sign-in ends.
import * as Dialog from '@radix-ui/react-dialog';
import { ChevronDown, ChevronLeft, KeyRound, Lock } from 'lucide-react';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type {
  AuthMode,
  KeyValidationOptions,
  KeyValidationResult,
  OAuthCodeEvent,
  OAuthErrorEvent,
  OAuthSuccessEvent,
} from '../../../bridge/provider-records';
import { Button } from '../../core/components/Button';
import { DialogHeader } from '../../core/components/DialogHeader';
import { hostApi } from '../../core/host-api';
import { hostEvents } from '../../core/host-events';
import {
  type ApiProtocolChoice,
  ExternalLink,
  Field,
  FieldError,
  FieldHelp,
  ProtocolField,
  ProviderBadge,
  SecretInput,
  SegmentedControl,
  Spinner,
  TextInput,
} from './provider-controls';
import {
  baseUrlPlaceholder,
  describeHostedSignInError,
  describeKeyValidationFailure,
  isCodePlanPreset,
  isCustomType,
  isMiniMaxVendor,
  isZaiVendor,
} from './provider-form';
import type { ProviderTypeInfo } from './provider-types';
import {
  PROVIDER_TYPES,
  findProviderType,
  isProviderAvailableInLanguage,
  modelIdToSave,
  normalizeApiKey,
  providerDocsUrl,
  shouldShowModelId,
} from './provider-types';
import type { ProviderVendorInfo } from '../../core/providers-store';
import { failureText, useProvidersStore } from '../../core/providers-store';
import type { SignInCodeData } from './SignInPanel';
import { SignInPanel } from './SignInPanel';

export interface AddProviderOptions {
  baseUrl?: string;
  apiProtocol?: string;
  headers?: Record<string, string>;
  model?: string;
  authMode?: AuthMode;
}

export interface AddProviderDialogProps {
  open: boolean;
  existingVendorIds: ReadonlySet<string>;
  vendors: readonly ProviderVendorInfo[];
  onClose(): void;
  onAdd(typeId: string, label: string, apiKey: string, options: AddProviderOptions): Promise<void>;
  onValidateKey(typeId: string, apiKey: string, options: KeyValidationOptions): Promise<KeyValidationResult>;
  devModeUnlocked: boolean;
}

interface PendingSignIn {
  accountId: string;
  label: string;
}

type Translate = (key: string, options?: Record<string, unknown>) => string;

/** The types the grid offers, given the accounts that exist and the vendor records. */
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

const displayNameOf = (entry: ProviderTypeInfo, t: Translate) =>
  isCustomType(entry.id) ? t('aiProviders.custom') : entry.name;

const hasCodePlanPreset = (entry: ProviderTypeInfo | undefined) =>
  Boolean(entry?.codePlanPresetBaseUrl && entry.codePlanPresetModelId);

const takesProtocol = (typeId: string | undefined) => typeId === 'custom' || typeId === 'ollama';

export function AddProviderDialog(props: AddProviderDialogProps) {
  const { open, onClose } = props;
  const { t } = useTranslation('settings');
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay fixed inset-0 z-50 bg-overlay backdrop-blur-[2px]" />
        <Dialog.Content
          data-testid="add-provider-dialog"
          aria-describedby={undefined}
          className="dialog-content fixed top-1/2 left-1/2 z-50 flex max-h-[90vh] w-[min(42rem,calc(100vw-2rem))] -translate-x-1/2 -translate-y-1/2 flex-col overflow-hidden rounded-panel border border-border bg-surface-raised shadow-overlay outline-none"
        >
          <DialogHeader
            title={t('aiProviders.dialog.title')}
            description={t('aiProviders.dialog.desc')}
            closeLabel={t('common:actions.close')}
            closeTestId="add-provider-close-button"
          />
          <AddProviderForm {...props} />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The dialog's body; mounted afresh on every opening, so each one starts from the initial form. */
function AddProviderForm({
  open,
  existingVendorIds,
  vendors,
  onClose,
  onAdd,
  onValidateKey,
  devModeUnlocked,
}: AddProviderDialogProps) {
  const { t, i18n } = useTranslation('settings');
  const fieldId = useId();
  const [typeId, setTypeId] = useState<string | null>(null);
  const [displayName, setDisplayName] = useState('');
  const [apiKey, setApiKey] = useState('');
  /** The type the key was typed for: a key never travels to another vendor. */
  const [apiKeyTypeId, setApiKeyTypeId] = useState<string | null>(null);
  const [baseUrl, setBaseUrl] = useState('');
  const [modelId, setModelId] = useState('');
  const [userAgent, setUserAgent] = useState('');
  const [protocol, setProtocol] = useState<ApiProtocolChoice>('openai-completions');
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const [codePlanMode, setCodePlanMode] = useState<'apikey' | 'codeplan'>('apikey');
  const [saving, setSaving] = useState(false);
  const [keyMessage, setKeyMessage] = useState<string | null>(null);
  const [baseUrlMessage, setBaseUrlMessage] = useState<string | null>(null);
  const [authTab, setAuthTab] = useState<'apikey' | 'oauth'>('apikey');
  const [signInRunning, setSignInRunning] = useState(false);
  const [codeData, setCodeData] = useState<SignInCodeData | null>(null);
  const [pastedCode, setPastedCode] = useState('');
  const [signInError, setSignInError] = useState<string | null>(null);

  // Read by the event handlers and the close-time clean-up, which must see the latest values.
  const pendingSignIn = useRef<PendingSignIn | null>(null);
  const latest = useRef({ onClose, t });
  useEffect(() => {
    latest.current = { onClose, t };
  });

  const entry = findProviderType(typeId ?? undefined);
  const vendor = vendors.find((record) => record.id === typeId);
  const language = i18n.resolvedLanguage || i18n.language;
  const grid = useMemo(
    () => availableProviderTypes(existingVendorIds, vendors, language),
    [existingVendorIds, vendors, language],
  );

  // A type that offers both ways opens on the one its vendor defaults to, each time the chosen
  // type's vendor record changes; without a record the tab stays as it is.
  const authTabSource =
    entry?.isOAuth && entry.supportsApiKey && vendor ? `${entry.id}:${vendor.defaultAuthMode}` : null;
  const [seenAuthTabSource, setSeenAuthTabSource] = useState<string | null>(null);
  if (authTabSource !== seenAuthTabSource) {
    setSeenAuthTabSource(authTabSource);
    if (authTabSource) setAuthTab(vendor?.defaultAuthMode === 'api_key' ? 'apikey' : 'oauth');
  }

  useEffect(() => {
    if (!open) return;
    const unsubscribeCode = hostEvents.onOAuthCode((event: OAuthCodeEvent) => {
      setCodeData(
        event.mode === 'manual'
          ? { mode: 'manual', authorizationUrl: event.authorizationUrl, message: event.message }
          : {
              mode: 'device',
              verificationUri: event.verificationUri,
              userCode: event.userCode,
              expiresIn: event.expiresIn,
            },
      );
      setSignInError(null);
    });
    const unsubscribeSuccess = hostEvents.onOAuthSuccess((payload) => {
      const event = (payload ?? {}) as Partial<OAuthSuccessEvent>;
      const accountId = event.accountId || pendingSignIn.current?.accountId;
      pendingSignIn.current = null;
      setSignInRunning(false);
      setCodeData(null);
      setPastedCode('');
      setKeyMessage(null);
      const { onClose: close, t: translate } = latest.current;
      close();
      toast.success(translate('aiProviders.toast.added'));
      // A signed-in account always becomes the default; the dialog does not wait for it.
      void (async () => {
        try {
          const store = useProvidersStore.getState();
          await store.refreshProviderSnapshot();
          if (accountId) await useProvidersStore.getState().setDefaultAccount(accountId);
        } catch (error) {
          console.error('Failed to refresh providers after OAuth:', error);
          toast.error(`${translate('aiProviders.toast.failedDefault')}: ${failureText(error)}`);
        }
      })();
    });
    const unsubscribeError = hostEvents.onOAuthError((payload) => {
      const message = String((payload as Partial<OAuthErrorEvent> | undefined)?.message ?? '');
      // The host's flow has ended, so closing afterwards sends no cancel.
      pendingSignIn.current = null;
      setCodeData(null);
      setSignInError(describeHostedSignInError(message, latest.current.t));
    });
    return () => {
      unsubscribeCode();
      unsubscribeSuccess();
      unsubscribeError();
      if (pendingSignIn.current) {
        pendingSignIn.current = null;
        void hostApi.providers.cancelOAuth().catch(() => undefined);
      }
    };
  }, [open]);

  const selectType = (next: ProviderTypeInfo) => {
    const nextBaseUrl = next.defaultBaseUrl ?? '';
    const nextModelId = next.defaultModelId ?? '';
    setTypeId(next.id);
    setDisplayName(displayNameOf(next, t));
    if (apiKeyTypeId !== next.id) {
      setApiKey('');
      setApiKeyTypeId(null);
    }
    setBaseUrl(nextBaseUrl);
    setModelId(nextModelId);
    setUserAgent('');
    setAdvancedOpen(false);
    setKeyMessage(null);
    setBaseUrlMessage(null);
    setCodePlanMode(
      hasCodePlanPreset(next) &&
        isCodePlanPreset(nextBaseUrl, nextModelId, next.codePlanPresetBaseUrl, next.codePlanPresetModelId)
        ? 'codeplan'
        : 'apikey',
    );
  };

  const backToGrid = () => {
    setTypeId(null);
    setKeyMessage(null);
    setBaseUrlMessage(null);
    setBaseUrl('');
    setModelId('');
    setUserAgent('');
    setAdvancedOpen(false);
    setCodePlanMode('apikey');
  };

  const chooseCodePlan = (mode: 'apikey' | 'codeplan') => {
    if (!entry) return;
    setKeyMessage(null);
    setBaseUrlMessage(null);
    setCodePlanMode(mode);
    if (mode === 'codeplan') {
      setBaseUrl(entry.codePlanPresetBaseUrl ?? '');
      setModelId(entry.codePlanPresetModelId ?? '');
    } else {
      setBaseUrl(entry.defaultBaseUrl ?? '');
      if (modelId.trim() === entry.codePlanPresetModelId) setModelId(entry.defaultModelId ?? '');
    }
  };

  const labelFor = (current: ProviderTypeInfo) =>
    displayName.trim() || displayNameOf(current, t) || current.id;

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
  const signInMode = Boolean(entry?.isOAuth && (!entry.supportsApiKey || authTab === 'oauth'));
  const keyShown = Boolean(entry && (!entry.isOAuth || (entry.supportsApiKey && authTab === 'apikey')));
  const addDisabled = !entry || saving || (modelShown && modelId.trim() === '');

  const add = async () => {
    if (!entry) return;
    if (conflictToast(entry.id)) return;
    setSaving(true);
    setKeyMessage(null);
    setBaseUrlMessage(null);
    try {
      const key = normalizeApiKey(apiKey);
      // An emptied base URL goes back to the type's default; a type without one needs it typed.
      let effectiveBaseUrl = baseUrl.trim();
      if (entry.showBaseUrl && !effectiveBaseUrl) {
        if (!entry.defaultBaseUrl) {
          setBaseUrlMessage(t('aiProviders.dialog.baseUrlRequired'));
          return;
        }
        effectiveBaseUrl = entry.defaultBaseUrl;
        setBaseUrl(effectiveBaseUrl);
      }
      const apiProtocol = takesProtocol(entry.id) ? protocol : undefined;
      if (entry.requiresApiKey) {
        if (!key) {
          setKeyMessage(t('aiProviders.toast.invalidKey'));
          return;
        }
        const result = await onValidateKey(entry.id, key, {
          baseUrl: effectiveBaseUrl || undefined,
          apiProtocol,
          modelId: modelId.trim() || undefined,
        });
        if (!result.valid) {
          setKeyMessage(describeKeyValidationFailure(result, t));
          return;
        }
      }
      const authMode: AuthMode =
        entry.id === 'ollama'
          ? 'local'
          : entry.isOAuth && authTab === 'apikey'
            ? 'api_key'
            : (vendor?.defaultAuthMode ?? 'api_key');
      const trimmedUserAgent = userAgent.trim();
      await onAdd(entry.id, labelFor(entry), key, {
        baseUrl: effectiveBaseUrl || undefined,
        apiProtocol,
        headers: trimmedUserAgent ? { 'User-Agent': trimmedUserAgent } : undefined,
        model: modelIdToSave(entry, modelId, devModeUnlocked),
        authMode,
      });
    } catch {
      // The caller reports its own failures; the dialog stays open with its values.
    } finally {
      setSaving(false);
    }
  };

  const startSignIn = async () => {
    if (!entry) return;
    if (conflictToast(entry.id)) return;
    setSignInRunning(true);
    setCodeData(null);
    setPastedCode('');
    setSignInError(null);
    const multiple = vendor?.supportsMultipleAccounts ?? isCustomType(entry.id);
    const accountId = multiple ? `${entry.id}-${crypto.randomUUID()}` : entry.id;
    const label = labelFor(entry);
    pendingSignIn.current = { accountId, label };
    try {
      await hostApi.providers.requestOAuth({ provider: entry.id, accountId, label });
    } catch {
      setSignInRunning(false);
      pendingSignIn.current = null;
    }
  };

  const cancelSignIn = async () => {
    setSignInRunning(false);
    setCodeData(null);
    setPastedCode('');
    setSignInError(null);
    pendingSignIn.current = null;
    await hostApi.providers.cancelOAuth().catch(() => undefined);
  };

  const submitCode = async () => {
    try {
      await hostApi.providers.submitOAuth({ code: pastedCode.trim() });
      setSignInError(null);
    } catch (error) {
      setSignInError(failureText(error));
    }
  };

  if (!entry) {
    return (
      <div className="min-h-0 flex-1 overflow-y-auto px-6 py-5">
        <div data-testid="add-provider-type-grid" className="grid grid-cols-2 gap-2.5 md:grid-cols-3">
          {grid.map((option) => (
            <button
              key={option.id}
              type="button"
              data-testid={`add-provider-type-${option.id}`}
              onClick={() => selectType(option)}
              className="group flex items-center gap-3 rounded-panel border border-border bg-surface px-3 py-3 text-left outline-none transition-[border-color,background-color,box-shadow] duration-150 hover:border-primary/40 hover:bg-surface-raised hover:shadow-card focus-visible:ring-2 focus-visible:ring-ring"
            >
              <ProviderBadge typeId={option.id} textIcon={option.icon} alt={option.name} size="sm" />
              <span className="min-w-0 truncate text-sm font-medium text-foreground">
                {displayNameOf(option, t)}
              </span>
            </button>
          ))}
        </div>
      </div>
    );
  }

  const docsUrl =
    codePlanMode === 'codeplan' && entry.codePlanDocsUrl
      ? entry.codePlanDocsUrl
      : providerDocsUrl(entry, i18n.language);
  const keyPlaceholder = entry.id === 'ollama' ? t('aiProviders.notRequired') : entry.placeholder;
  const defaultBaseUrlHint =
    entry.showBaseUrl && baseUrl.trim() === '' && entry.defaultBaseUrl ? entry.defaultBaseUrl : undefined;

  return (
    <>
      <div className="min-h-0 flex-1 overflow-y-auto px-6 py-5">
        <div className="flex flex-col gap-5">
          <div className="flex items-center gap-3 rounded-panel border border-border bg-surface px-4 py-3">
            <ProviderBadge typeId={entry.id} textIcon={vendor?.icon ?? entry.icon} alt={entry.name} />
            <div className="min-w-0 flex-1">
              <p
                data-testid="add-provider-type-name"
                className="truncate text-sm font-semibold text-foreground"
              >
                {displayNameOf(entry, t)}
              </p>
              <div className="mt-0.5 flex items-center gap-2">
                <button
                  type="button"
                  onClick={backToGrid}
                  data-testid="add-provider-change-type"
                  className="inline-flex items-center gap-0.5 rounded-sm text-xs font-medium text-muted-foreground outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
                >
                  <ChevronLeft className="size-3.5" aria-hidden />
                  {t('aiProviders.dialog.change')}
                </button>
                {docsUrl ? (
                  <>
                    <span aria-hidden className="text-xs text-border">
                      |
                    </span>
                    <ExternalLink href={docsUrl} testId="add-provider-docs-link">
                      {t('aiProviders.dialog.customDoc')}
                    </ExternalLink>
                  </>
                ) : null}
              </div>
            </div>
          </div>

          <Field label={t('aiProviders.dialog.displayName')} htmlFor={`${fieldId}-name`}>
            <TextInput
              id={`${fieldId}-name`}
              value={displayName}
              onChange={(event) => setDisplayName(event.target.value)}
              placeholder={displayNameOf(entry, t)}
              data-testid="add-provider-name-input"
            />
          </Field>

          {entry.isOAuth && entry.supportsApiKey ? (
            <SegmentedControl
              value={authTab}
              onChange={setAuthTab}
              options={[
                {
                  value: 'oauth',
                  label: t('aiProviders.oauth.loginMode'),
                  testId: 'add-provider-auth-oauth-tab',
                },
                {
                  value: 'apikey',
                  label: t('aiProviders.oauth.apikeyMode'),
                  testId: 'add-provider-auth-apikey-tab',
                },
              ]}
            />
          ) : null}

          {keyShown ? (
            <Field
              label={t('aiProviders.dialog.apiKey')}
              htmlFor={`${fieldId}-key`}
              aside={
                entry.apiKeyUrl ? (
                  <ExternalLink href={entry.apiKeyUrl} focusable={false}>
                    {t('aiProviders.oauth.getApiKey')}
                  </ExternalLink>
                ) : null
              }
            >
              <SecretInput
                id={`${fieldId}-key`}
                value={apiKey}
                onChange={(event) => {
                  setApiKey(event.target.value);
                  setApiKeyTypeId(entry.id);
                  setKeyMessage(null);
                }}
                placeholder={keyPlaceholder}
                aria-invalid={keyMessage ? true : undefined}
                aria-describedby={keyMessage ? `${fieldId}-key-error` : undefined}
                data-testid="add-provider-api-key-input"
              />
              {keyMessage ? (
                <FieldError id={`${fieldId}-key-error`} testId="add-provider-api-key-error">
                  {keyMessage}
                </FieldError>
              ) : null}
              <FieldHelp icon={<Lock className="mt-px size-3 shrink-0" aria-hidden />}>
                {t('aiProviders.dialog.apiKeyStored')}
              </FieldHelp>
            </Field>
          ) : null}

          {entry.showBaseUrl ? (
            <Field label={t('aiProviders.dialog.baseUrl')} htmlFor={`${fieldId}-base-url`}>
              <TextInput
                id={`${fieldId}-base-url`}
                mono
                value={baseUrl}
                onChange={(event) => {
                  setBaseUrl(event.target.value);
                  setBaseUrlMessage(null);
                }}
                placeholder={baseUrlPlaceholder(takesProtocol(entry.id) ? protocol : undefined)}
                aria-invalid={baseUrlMessage ? true : undefined}
                data-testid="add-provider-base-url-input"
              />
              {baseUrlMessage ? (
                <FieldError testId="add-provider-base-url-error">{baseUrlMessage}</FieldError>
              ) : defaultBaseUrlHint ? (
                <FieldHelp>
                  {t('aiProviders.dialog.baseUrlDefaultHelp', { url: defaultBaseUrlHint })}
                </FieldHelp>
              ) : null}
            </Field>
          ) : null}

          {modelShown ? (
            <Field label={t('aiProviders.dialog.modelId')} htmlFor={`${fieldId}-model`}>
              <TextInput
                id={`${fieldId}-model`}
                mono
                value={modelId}
                onChange={(event) => {
                  setModelId(event.target.value);
                  setKeyMessage(null);
                }}
                placeholder={entry.modelIdPlaceholder || 'provider/model-id'}
                data-testid="add-provider-model-id-input"
              />
            </Field>
          ) : null}

          {hasCodePlanPreset(entry) ? (
            <Field
              label={t('aiProviders.dialog.codePlanPreset')}
              aside={
                entry.codePlanDocsUrl ? (
                  <ExternalLink href={entry.codePlanDocsUrl}>
                    {t('aiProviders.dialog.codePlanDoc')}
                  </ExternalLink>
                ) : null
              }
            >
              <SegmentedControl
                value={codePlanMode}
                onChange={chooseCodePlan}
                options={[
                  {
                    value: 'apikey',
                    label: t('aiProviders.authModes.apiKey'),
                    testId: 'add-provider-codeplan-apikey-tab',
                  },
                  {
                    value: 'codeplan',
                    label: t('aiProviders.dialog.codePlanMode'),
                    testId: 'add-provider-codeplan-mode-tab',
                  },
                ]}
              />
              {codePlanMode === 'codeplan' ? (
                <p
                  data-testid="add-provider-codeplan-note"
                  className="rounded-control bg-accent-soft px-3 py-2 text-xs leading-relaxed text-foreground"
                >
                  {t('aiProviders.dialog.codePlanPresetDesc', {
                    baseUrl: entry.codePlanPresetBaseUrl,
                    modelId: entry.codePlanPresetModelId,
                  })}
                </p>
              ) : null}
            </Field>
          ) : null}

          {isCustomType(entry.id) ? (
            <>
              <ProtocolField value={protocol} onChange={setProtocol} testIdPrefix="add-provider-protocol-" />
              <div className="flex flex-col gap-3">
                <button
                  type="button"
                  onClick={() => setAdvancedOpen((value) => !value)}
                  aria-expanded={advancedOpen}
                  data-testid="add-provider-advanced-toggle"
                  className="inline-flex w-fit items-center gap-1 rounded-sm text-xs font-medium text-muted-foreground outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
                >
                  <ChevronDown
                    className={`size-3.5 transition-transform duration-150 ${advancedOpen ? 'rotate-180' : ''}`}
                    aria-hidden
                  />
                  {t('aiProviders.dialog.advancedConfig')}
                </button>
                {advancedOpen ? (
                  <Field label={t('aiProviders.dialog.userAgent')} htmlFor={`${fieldId}-user-agent`}>
                    <TextInput
                      id={`${fieldId}-user-agent`}
                      mono
                      value={userAgent}
                      onChange={(event) => setUserAgent(event.target.value)}
                      placeholder={t('aiProviders.dialog.userAgentPlaceholder')}
                      data-testid="add-provider-user-agent-input"
                    />
                  </Field>
                ) : null}
              </div>
            </>
          ) : null}

          {signInMode ? (
            <SignInPanel
              running={signInRunning}
              codeData={codeData}
              errorText={signInError}
              pastedCode={pastedCode}
              onPastedCodeChange={setPastedCode}
              onStart={() => void startSignIn()}
              onCancel={() => void cancelSignIn()}
              onSubmitCode={() => void submitCode()}
            />
          ) : null}
        </div>
      </div>
      <footer hidden={signInMode} className="flex justify-end gap-2 border-t border-border px-6 py-4">
        <Button
          onClick={() => void add()}
          disabled={addDisabled}
          data-testid="add-provider-submit-button"
          className="min-w-32"
        >
          {saving ? <Spinner /> : <KeyRound className="size-4" aria-hidden />}
          {t('aiProviders.dialog.add')}
        </Button>
      </footer>
    </>
  );
}
