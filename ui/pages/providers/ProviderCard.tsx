// One provider account in the settings list: its badge, name and summary line, the buttons that
// make it the default, edit it or delete it, and, in edit mode, the editor of its base URL,
// protocol, User-Agent, fallbacks and key. A stored key is never shown or asked for: the editor
// shows its masked form, and replaces it only with a key the person types.
import { Check, ChevronDown, ExternalLink as ExternalLinkIcon, Pencil, Star, Trash2, X } from 'lucide-react';
import { useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { KeyValidationOptions, KeyValidationResult } from '../../../bridge/provider-records';
import {
  ExternalLink,
  Field,
  FieldError,
  FieldHelp,
  IconButton,
  ProtocolField,
  ProviderBadge,
  SecretInput,
  SegmentedControl,
  Separator,
  Spinner,
  TextArea,
  TextInput,
} from './provider-controls';
import type { Translate } from './provider-form';
import {
  authModeLabel,
  baseUrlPlaceholder,
  describeKeyValidationFailure,
  isCodePlanPreset,
  isCustomAccount,
  sameIdSet,
  sameModelList,
  uniqueIds,
  uniqueTrimmedList,
  userAgentHeaderValue,
  withUserAgentHeader,
} from './provider-form';
import type { ProviderTypeInfo } from './provider-types';
import {
  effectiveApiKey,
  findProviderType,
  isAccountUsable,
  modelDisplayName,
  normalizeApiKey,
  providerDocsUrl,
  shouldShowModelId,
} from './provider-types';
import type { ProviderListItem } from '../../core/providers-store';
import { failureText } from '../../core/providers-store';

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

export interface ProviderCardProps {
  item: ProviderListItem;
  allProviders: readonly ProviderListItem[];
  isDefault: boolean;
  isEditing: boolean;
  onEdit(): void;
  onCancelEdit(): void;
  onDelete(): void;
  onSetDefault(): void;
  onSaveEdits(payload: ProviderEditPayload): Promise<void>;
  onValidateKey(apiKey: string, options: KeyValidationOptions): Promise<KeyValidationResult>;
  devModeUnlocked: boolean;
}

const DEFAULT_PROTOCOL = 'openai-completions';

/** Each word's first letter in upper case: "custom" reads "Custom". */
function titleCase(text: string): string {
  return text.replace(/(^|\s)(\S)/g, (_match, space: string, letter: string) => space + letter.toUpperCase());
}

function Dot() {
  return <span aria-hidden className="size-0.5 shrink-0 rounded-full bg-muted-foreground/60" />;
}

/** The fallbacks of an account: its model ids, then the labels of the accounts still listed. */
function fallbackSummary(item: ProviderListItem, allProviders: readonly ProviderListItem[]): string[] {
  const models = uniqueTrimmedList(item.account.fallbackModels);
  const accounts = uniqueIds(item.account.fallbackAccountIds).flatMap((id) => {
    const other = allProviders.find((candidate) => candidate.account.id === id);
    return other ? [other.account.label] : [];
  });
  return [...models, ...accounts];
}

export function ProviderCard(props: ProviderCardProps) {
  const { item, allProviders, isDefault, isEditing, onEdit, onDelete, onSetDefault } = props;
  const { t } = useTranslation('settings');
  const { account, vendor, status } = item;
  const entry = findProviderType(account.vendorId);
  const usable = isAccountUsable(account, status);
  const hasFallbacks =
    (account.fallbackModels?.length ?? 0) > 0 || (account.fallbackAccountIds?.length ?? 0) > 0;
  const fallbacks = hasFallbacks ? fallbackSummary(item, allProviders).join(', ') : '';
  // Lasts as long as the card, not reset when the editor opens again.
  const [fallbackOpen, setFallbackOpen] = useState(false);

  // The editor starts again from the stored account whenever what it shows of it changes.
  const editorKey = JSON.stringify([
    account.vendorId,
    account.baseUrl,
    account.apiProtocol,
    account.headers,
    account.model,
    account.fallbackModels,
    account.fallbackAccountIds,
  ]);

  return (
    <article
      data-testid={`provider-card-${account.id}`}
      className={`group rounded-panel border px-4 py-3.5 shadow-xs transition-colors duration-150 ${
        isDefault ? 'border-primary/30 bg-accent-soft' : 'border-border bg-surface-raised'
      }`}
    >
      <div className="flex items-center gap-3">
        <ProviderBadge
          typeId={account.vendorId}
          textIcon={vendor?.icon ?? entry?.icon ?? '\u2699\uFE0F'}
          alt={entry?.name ?? account.vendorId}
        />
        <div className="min-w-0 flex-1">
          <div className="flex min-w-0 items-center gap-2">
            <h3 className="truncate text-sm font-semibold text-foreground">{account.label}</h3>
            {isDefault ? (
              <span
                data-testid={`provider-default-badge-${account.id}`}
                className="inline-flex shrink-0 items-center gap-1 rounded-full bg-primary px-2 py-px text-2xs font-medium text-primary-foreground"
              >
                <Check className="size-3" aria-hidden />
                {t('aiProviders.card.default')}
              </span>
            ) : null}
          </div>
          <div className="mt-0.5 flex min-w-0 flex-wrap items-center gap-x-2 gap-y-0.5 text-xs text-muted-foreground">
            <span>{titleCase(vendor?.name ?? account.vendorId)}</span>
            <Dot />
            <span>{authModeLabel(account.authMode, t as Translate)}</span>
            {account.model ? (
              <>
                <Dot />
                <span
                  data-testid={`provider-model-${account.id}`}
                  title={modelDisplayName(account)}
                  className="max-w-[200px] truncate font-mono text-[0.6875rem]"
                >
                  {modelDisplayName(account)}
                </span>
              </>
            ) : null}
            <Dot />
            <span
              data-testid={`provider-key-state-${account.id}`}
              className={`inline-flex items-center gap-1.5 ${usable ? '' : 'text-danger'}`}
            >
              <span aria-hidden className={`size-1.5 rounded-full ${usable ? 'bg-success' : 'bg-danger'}`} />
              {usable ? t('aiProviders.card.configured') : t('aiProviders.dialog.apiKeyMissing')}
            </span>
            {hasFallbacks ? (
              <>
                <Dot />
                <span title={t('aiProviders.sections.fallback')} className="max-w-[150px] truncate">
                  {t('aiProviders.sections.fallback')}: {fallbacks}
                </span>
              </>
            ) : null}
          </div>
        </div>
        {!isEditing ? (
          <div className="flex shrink-0 items-center gap-0.5 opacity-0 transition-opacity duration-150 group-hover:opacity-100 group-focus-within:opacity-100">
            {!isDefault ? (
              <IconButton
                label={t('aiProviders.card.setDefault')}
                onClick={onSetDefault}
                data-testid={`provider-set-default-${account.id}`}
              >
                <Star className="size-4" aria-hidden />
              </IconButton>
            ) : null}
            <IconButton
              label={t('aiProviders.card.editKey')}
              onClick={onEdit}
              data-testid={`provider-edit-${account.id}`}
            >
              <Pencil className="size-4" aria-hidden />
            </IconButton>
            <IconButton
              label={t('aiProviders.card.delete')}
              tone="danger"
              onClick={onDelete}
              data-testid={`provider-delete-${account.id}`}
            >
              <Trash2 className="size-4" aria-hidden />
            </IconButton>
          </div>
        ) : null}
      </div>
      {isEditing ? (
        <ProviderCardEditor
          key={editorKey}
          {...props}
          entry={entry}
          usable={usable}
          fallbackOpen={fallbackOpen}
          onToggleFallback={() => setFallbackOpen((value) => !value)}
        />
      ) : null}
    </article>
  );
}

interface EditorProps extends ProviderCardProps {
  entry: ProviderTypeInfo | undefined;
  usable: boolean;
  fallbackOpen: boolean;
  onToggleFallback(): void;
}

function ProviderCardEditor({
  item,
  allProviders,
  entry,
  usable,
  fallbackOpen,
  onToggleFallback,
  onCancelEdit,
  onSaveEdits,
  onValidateKey,
  devModeUnlocked,
}: EditorProps) {
  const { t, i18n } = useTranslation('settings');
  const fieldId = useId();
  const { account, status } = item;
  const custom = isCustomAccount(account);
  const takesProtocol = custom || account.vendorId === 'ollama';
  const storedBaseUrl = account.baseUrl ?? '';
  const storedProtocol = account.apiProtocol;
  const storedUserAgent = userAgentHeaderValue(account.headers);

  const [keyInput, setKeyInput] = useState('');
  const [baseUrl, setBaseUrl] = useState(storedBaseUrl);
  const [protocol, setProtocol] = useState(storedProtocol ?? DEFAULT_PROTOCOL);
  const [userAgent, setUserAgent] = useState(storedUserAgent);
  const [fallbackText, setFallbackText] = useState(uniqueTrimmedList(account.fallbackModels).join('\n'));
  const [fallbackIds, setFallbackIds] = useState(uniqueIds(account.fallbackAccountIds));
  const [validationMessage, setValidationMessage] = useState<string | null>(null);
  const [baseUrlMessage, setBaseUrlMessage] = useState<string | null>(null);
  const [validating, setValidating] = useState(false);
  const [saving, setSaving] = useState(false);

  const modelId = account.model ?? '';
  const codePlan =
    entry &&
    isCodePlanPreset(storedBaseUrl, modelId, entry.codePlanPresetBaseUrl, entry.codePlanPresetModelId)
      ? 'codeplan'
      : 'apikey';
  const hasPreset = Boolean(entry?.codePlanPresetBaseUrl && entry.codePlanPresetModelId);
  const docsUrl =
    codePlan === 'codeplan' && entry?.codePlanDocsUrl
      ? entry.codePlanDocsUrl
      : providerDocsUrl(entry, i18n.language);
  const showBaseUrl = Boolean(entry?.showBaseUrl);
  const showModelId = shouldShowModelId(entry, devModeUnlocked);
  const others = allProviders.filter((other) => other.account.id !== account.id);
  const fallbackLines = fallbackText.split('\n');

  const baseUrlChanged = baseUrl.trim() !== storedBaseUrl;
  const userAgentChanged = userAgent.trim() !== storedUserAgent.trim();
  const fallbackModelsChanged = !sameModelList(fallbackLines, account.fallbackModels);
  const fallbackIdsChanged = !sameIdSet(fallbackIds, account.fallbackAccountIds);
  const protocolChanged = protocol !== storedProtocol;
  const busy = validating || saving;
  const canSave =
    !busy &&
    (keyInput.trim() !== '' ||
      baseUrlChanged ||
      userAgentChanged ||
      fallbackModelsChanged ||
      fallbackIdsChanged ||
      (custom && protocolChanged));

  const keyPlaceholder = entry?.requiresApiKey
    ? entry.placeholder
    : account.vendorId === 'ollama'
      ? t('aiProviders.notRequired')
      : t('aiProviders.card.editKey');

  const save = async () => {
    setSaving(true);
    setValidationMessage(null);
    setBaseUrlMessage(null);
    try {
      // An emptied base URL restores the type's default; without a default it is refused, so a
      // save never reports success while leaving the stored address as it was.
      let nextBaseUrl = baseUrl.trim();
      if (showBaseUrl && nextBaseUrl === '' && storedBaseUrl !== '') {
        if (!entry?.defaultBaseUrl) {
          setBaseUrlMessage(t('aiProviders.dialog.baseUrlRequired'));
          return;
        }
        nextBaseUrl = entry.defaultBaseUrl;
        setBaseUrl(nextBaseUrl);
      }
      const fallbackModels = uniqueTrimmedList(fallbackLines);
      const payload: ProviderEditPayload = {};
      const key = normalizeApiKey(keyInput);
      if (key) {
        setValidating(true);
        const result = await onValidateKey(key, {
          baseUrl: nextBaseUrl || undefined,
          apiProtocol: takesProtocol ? protocol : undefined,
          modelId: modelId.trim() || undefined,
        });
        setValidating(false);
        if (!result.valid) {
          setValidationMessage(describeKeyValidationFailure(result, t as Translate));
          return;
        }
        payload.newApiKey = key;
      }
      const updates: ProviderEditUpdates = {};
      if (showBaseUrl && nextBaseUrl !== storedBaseUrl) updates.baseUrl = nextBaseUrl;
      if (takesProtocol && protocol !== storedProtocol) updates.apiProtocol = protocol;
      if (userAgentChanged) updates.headers = withUserAgentHeader(account.headers, userAgent);
      if (!sameModelList(fallbackModels, account.fallbackModels)) updates.fallbackModels = fallbackModels;
      if (fallbackIdsChanged) updates.fallbackProviderIds = uniqueIds(fallbackIds);
      if (Object.keys(updates).length > 0) payload.updates = updates;
      // A local runtime always keeps a key, the placeholder when the person gave none.
      if (account.vendorId === 'ollama' && !status?.hasKey && !payload.newApiKey) {
        payload.newApiKey = effectiveApiKey('ollama', '');
      }
      if (!payload.newApiKey && !payload.updates) {
        onCancelEdit();
        return;
      }
      try {
        await onSaveEdits(payload);
        setKeyInput('');
        toast.success(t('aiProviders.toast.updated'));
      } catch (error) {
        toast.error(`${t('aiProviders.toast.failedUpdate')}: ${failureText(error)}`);
      }
    } finally {
      setSaving(false);
      setValidating(false);
    }
  };

  return (
    <div className="mt-3.5" data-testid={`provider-editor-${account.id}`}>
      <Separator />
      <div className="flex flex-col gap-4 pt-4">
        {docsUrl ? (
          <ExternalLink href={docsUrl} showIcon={false} className="w-fit">
            <ExternalLinkIcon className="size-3" aria-hidden />
            {t('aiProviders.dialog.customDoc')}
          </ExternalLink>
        ) : null}

        {showBaseUrl || showModelId ? (
          <section className="flex flex-col gap-3">
            <h4 className="text-2xs font-semibold tracking-wide text-muted-foreground uppercase">
              {t('aiProviders.sections.model')}
            </h4>
            {showBaseUrl ? (
              <Field label={t('aiProviders.dialog.baseUrl')} htmlFor={`${fieldId}-base-url`}>
                <TextInput
                  id={`${fieldId}-base-url`}
                  mono
                  value={baseUrl}
                  onChange={(event) => {
                    setBaseUrl(event.target.value);
                    setBaseUrlMessage(null);
                  }}
                  placeholder={baseUrlPlaceholder(protocol)}
                  aria-invalid={baseUrlMessage ? true : undefined}
                  data-testid={`provider-edit-base-url-${account.id}`}
                />
                {baseUrlMessage ? (
                  <FieldError testId={`provider-edit-base-url-error-${account.id}`}>
                    {baseUrlMessage}
                  </FieldError>
                ) : baseUrl.trim() === '' && entry?.defaultBaseUrl ? (
                  <FieldHelp>
                    {t('aiProviders.dialog.baseUrlDefaultHelp', { url: entry.defaultBaseUrl })}
                  </FieldHelp>
                ) : null}
              </Field>
            ) : null}
            {showModelId ? (
              <Field label={t('aiProviders.dialog.modelId')} htmlFor={`${fieldId}-model`}>
                <TextInput
                  id={`${fieldId}-model`}
                  mono
                  disabled
                  value={modelId}
                  placeholder={entry?.modelIdPlaceholder || 'provider/model-id'}
                  data-testid={`provider-edit-model-id-${account.id}`}
                />
                <p
                  data-testid={`provider-edit-model-id-help-${account.id}`}
                  className="text-xs text-muted-foreground"
                >
                  {t('aiProviders.dialog.modelIdEditDisabled')}
                </p>
              </Field>
            ) : null}
            {hasPreset ? (
              <Field
                label={t('aiProviders.dialog.codePlanPreset')}
                aside={
                  entry?.codePlanDocsUrl ? (
                    <ExternalLink href={entry.codePlanDocsUrl}>
                      {t('aiProviders.dialog.codePlanDoc')}
                    </ExternalLink>
                  ) : null
                }
              >
                <SegmentedControl
                  value={codePlan}
                  disabled
                  options={[
                    {
                      value: 'apikey',
                      label: t('aiProviders.authModes.apiKey'),
                      testId: `provider-edit-codeplan-apikey-${account.id}`,
                    },
                    {
                      value: 'codeplan',
                      label: t('aiProviders.dialog.codePlanMode'),
                      testId: `provider-edit-codeplan-mode-${account.id}`,
                    },
                  ]}
                />
                {codePlan === 'codeplan' ? (
                  <p className="rounded-control bg-accent-soft px-3 py-2 text-xs leading-relaxed text-foreground">
                    {t('aiProviders.dialog.codePlanPresetDesc', {
                      baseUrl: entry?.codePlanPresetBaseUrl,
                      modelId: entry?.codePlanPresetModelId,
                    })}
                  </p>
                ) : null}
              </Field>
            ) : null}
            {custom ? (
              <>
                <ProtocolField
                  value={protocol}
                  onChange={setProtocol}
                  testIdPrefix="provider-edit-protocol-"
                  testIdSuffix={`-${account.id}`}
                />
                <Field label={t('aiProviders.dialog.userAgent')} htmlFor={`${fieldId}-user-agent`}>
                  <TextInput
                    id={`${fieldId}-user-agent`}
                    mono
                    value={userAgent}
                    onChange={(event) => setUserAgent(event.target.value)}
                    placeholder={t('aiProviders.dialog.userAgentPlaceholder')}
                    data-testid={`provider-edit-user-agent-${account.id}`}
                  />
                </Field>
              </>
            ) : null}
          </section>
        ) : null}

        <section className="flex flex-col gap-3">
          <button
            type="button"
            onClick={onToggleFallback}
            aria-expanded={fallbackOpen}
            data-testid={`provider-edit-fallback-toggle-${account.id}`}
            className="flex w-full items-center justify-between rounded-control border border-border bg-surface px-3 py-2 text-left text-xs font-medium text-foreground outline-none transition-colors hover:bg-muted focus-visible:ring-2 focus-visible:ring-ring"
          >
            {t('aiProviders.sections.fallback')}
            <ChevronDown
              className={`size-4 text-muted-foreground transition-transform duration-150 ${fallbackOpen ? 'rotate-180' : ''}`}
              aria-hidden
            />
          </button>
          {fallbackOpen ? (
            <div className="flex flex-col gap-4 px-0.5">
              <Field label={t('aiProviders.dialog.fallbackModelIds')} htmlFor={`${fieldId}-fallback-models`}>
                <TextArea
                  id={`${fieldId}-fallback-models`}
                  rows={3}
                  value={fallbackText}
                  onChange={(event) => setFallbackText(event.target.value)}
                  placeholder={t('aiProviders.dialog.fallbackModelIdsPlaceholder')}
                  data-testid={`provider-edit-fallback-models-${account.id}`}
                />
                <FieldHelp>{t('aiProviders.dialog.fallbackModelIdsHelp')}</FieldHelp>
              </Field>
              <Field label={t('aiProviders.dialog.fallbackProviders')}>
                {others.length === 0 ? (
                  <p className="text-xs text-muted-foreground">{t('aiProviders.dialog.noFallbackOptions')}</p>
                ) : (
                  <div className="flex flex-col gap-0.5">
                    {others.map((other) => {
                      const ticked = fallbackIds.includes(other.account.id);
                      return (
                        <label
                          key={other.account.id}
                          className="flex cursor-pointer items-center gap-2.5 rounded-control px-2 py-1.5 text-sm hover:bg-muted"
                        >
                          <input
                            type="checkbox"
                            checked={ticked}
                            onChange={() =>
                              setFallbackIds((ids) =>
                                ticked
                                  ? ids.filter((id) => id !== other.account.id)
                                  : [...ids, other.account.id],
                              )
                            }
                            data-testid={`provider-edit-fallback-account-${account.id}-${other.account.id}`}
                            className="size-3.5 accent-primary"
                          />
                          <span className="truncate text-foreground">{other.account.label}</span>
                          <span className="truncate text-xs text-muted-foreground">
                            {modelDisplayName(other.account) || other.vendor?.name || other.account.vendorId}
                          </span>
                        </label>
                      );
                    })}
                  </div>
                )}
              </Field>
            </div>
          ) : null}
        </section>

        <section className="flex flex-col gap-2">
          <div className="flex items-start justify-between gap-3">
            <div className="min-w-0">
              <p className="text-xs font-medium text-foreground">{t('aiProviders.dialog.apiKey')}</p>
              <p className="mt-0.5 flex flex-wrap items-center gap-2 text-xs text-muted-foreground">
                {usable ? t('aiProviders.dialog.apiKeyConfigured') : t('aiProviders.dialog.apiKeyMissing')}
                {usable ? (
                  <span className="inline-flex items-center gap-1 rounded-full bg-success-soft px-2 py-px text-2xs font-medium text-success">
                    <Check className="size-3" aria-hidden />
                    {t('aiProviders.card.configured')}
                  </span>
                ) : null}
                {status?.keyMasked ? (
                  <code
                    data-testid={`provider-edit-key-masked-${account.id}`}
                    className="rounded-sm bg-muted px-1.5 py-px font-mono text-2xs text-muted-foreground"
                  >
                    {status.keyMasked}
                  </code>
                ) : null}
              </p>
            </div>
            {entry?.apiKeyUrl ? (
              <ExternalLink href={entry.apiKeyUrl} focusable={false} className="shrink-0">
                {t('aiProviders.oauth.getApiKey')}
              </ExternalLink>
            ) : null}
          </div>
          <Field label={t('aiProviders.dialog.replaceApiKey')} htmlFor={`${fieldId}-key`}>
            <div className="flex items-center gap-1.5">
              <SecretInput
                id={`${fieldId}-key`}
                className="flex-1"
                value={keyInput}
                onChange={(event) => {
                  setKeyInput(event.target.value);
                  setValidationMessage(null);
                }}
                placeholder={keyPlaceholder}
                aria-invalid={validationMessage ? true : undefined}
                data-testid={`provider-edit-key-input-${account.id}`}
              />
              <IconButton
                label={t('common:actions.save')}
                tone="primary"
                disabled={!canSave}
                onClick={() => void save()}
                data-testid={`provider-edit-save-${account.id}`}
                className="size-9"
              >
                {busy ? <Spinner /> : <Check className="size-4" aria-hidden />}
              </IconButton>
              <IconButton
                label={t('common:actions.cancel')}
                onClick={onCancelEdit}
                data-testid={`provider-edit-cancel-${account.id}`}
                className="size-9 border border-border bg-surface-raised"
              >
                <X className="size-4" aria-hidden />
              </IconButton>
            </div>
            {validationMessage ? (
              <FieldError testId={`provider-edit-validation-error-${account.id}`}>
                {t('aiProviders.dialog.failed')}: {validationMessage}
              </FieldError>
            ) : null}
            <FieldHelp>{t('aiProviders.dialog.replaceApiKeyHelp')}</FieldHelp>
          </Field>
        </section>
      </div>
    </div>
  );
}
