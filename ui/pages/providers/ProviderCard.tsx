// One provider account in the settings list: its badge, name and summary line, the buttons that
// make it the default, edit it or delete it, and, in edit mode, the editor of its base URL,
// protocol, User-Agent, fallbacks and key. A stored key is never shown or asked for: the editor
// shows its masked form, and replaces it only with a key the person types.
import { Check, ChevronDown, ExternalLink as ExternalLinkIcon, Pencil, Star, Trash2, X } from 'lucide-react';
import { useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  ExternalLink,
  Field,
  FieldError,
  FieldHelp,
  IconButton,
  ProviderBadge,
  SecretInput,
  Separator,
  Spinner,
  TextArea,
} from './provider-controls';
import type { Translate } from './provider-form';
import { authModeLabel, uniqueIds, uniqueTrimmedList } from './provider-form';
import { ProviderFormFields } from './ProviderFormFields';
import { findProviderType, isAccountUsable, modelDisplayName } from './provider-types';
import type { ProviderListItem } from '../../core/providers-store';
import type { ProviderEditor, ProviderEditorOptions } from './use-provider-editor';
import { useProviderEditor } from './use-provider-editor';

export interface ProviderCardProps extends ProviderEditorOptions {
  isDefault: boolean;
  isEditing: boolean;
  onEdit(): void;
  onDelete(): void;
  onSetDefault(): void;
}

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
          fallbackOpen={fallbackOpen}
          onToggleFallback={() => setFallbackOpen((value) => !value)}
        />
      ) : null}
    </article>
  );
}

interface EditorProps extends ProviderCardProps {
  fallbackOpen: boolean;
  onToggleFallback(): void;
}

function ProviderCardEditor(props: EditorProps) {
  const { item, fallbackOpen, onToggleFallback, onCancelEdit } = props;
  const { t } = useTranslation('settings');
  const fieldId = useId();
  const editor = useProviderEditor(props);
  const { entry, docsUrl, modelShown } = editor;
  const { account } = item;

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

        {entry?.showBaseUrl || modelShown ? (
          <section className="flex flex-col gap-3">
            <h4 className="text-2xs font-semibold tracking-wide text-muted-foreground uppercase">
              {t('aiProviders.sections.model')}
            </h4>
            <ProviderFormFields
              form={editor.form}
              edits={editor.edits}
              entry={entry}
              mode={{ kind: 'edit', accountId: account.id }}
              fieldId={fieldId}
              modelShown={modelShown}
            />
          </section>
        ) : null}

        <FallbackFields editor={editor} fieldId={fieldId} open={fallbackOpen} onToggle={onToggleFallback} />
        <ReplaceKeyFields editor={editor} fieldId={fieldId} onCancel={onCancelEdit} />
      </div>
    </div>
  );
}

/** The models and accounts tried when this account's model fails, behind a toggle. */
function FallbackFields({
  editor,
  fieldId,
  open,
  onToggle,
}: {
  editor: ProviderEditor;
  fieldId: string;
  open: boolean;
  onToggle(): void;
}) {
  const { t } = useTranslation('settings');
  const { account } = editor.item;
  const { form, edits, others } = editor;
  return (
    <section className="flex flex-col gap-3">
      <button
        type="button"
        onClick={onToggle}
        aria-expanded={open}
        data-testid={`provider-edit-fallback-toggle-${account.id}`}
        className="flex w-full items-center justify-between rounded-control border border-border bg-surface px-3 py-2 text-left text-xs font-medium text-foreground outline-none transition-colors hover:bg-muted focus-visible:ring-2 focus-visible:ring-ring"
      >
        {t('aiProviders.sections.fallback')}
        <ChevronDown
          className={`size-4 text-muted-foreground transition-transform duration-150 ${open ? 'rotate-180' : ''}`}
          aria-hidden
        />
      </button>
      {open ? (
        <div className="flex flex-col gap-4 px-0.5">
          <Field label={t('aiProviders.dialog.fallbackModelIds')} htmlFor={`${fieldId}-fallback-models`}>
            <TextArea
              id={`${fieldId}-fallback-models`}
              rows={3}
              value={form.fallbackText}
              onChange={(event) => edits.setFallbackText(event.target.value)}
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
                {others.map((other) => (
                  <label
                    key={other.account.id}
                    className="flex cursor-pointer items-center gap-2.5 rounded-control px-2 py-1.5 text-sm hover:bg-muted"
                  >
                    <input
                      type="checkbox"
                      checked={form.fallbackIds.includes(other.account.id)}
                      onChange={() => edits.toggleFallbackAccount(other.account.id)}
                      data-testid={`provider-edit-fallback-account-${account.id}-${other.account.id}`}
                      className="size-3.5 accent-primary"
                    />
                    <span className="truncate text-foreground">{other.account.label}</span>
                    <span className="truncate text-xs text-muted-foreground">
                      {modelDisplayName(other.account) || other.vendor?.name || other.account.vendorId}
                    </span>
                  </label>
                ))}
              </div>
            )}
          </Field>
        </div>
      ) : null}
    </section>
  );
}

/** The stored key, shown only masked, and the field that replaces it, with the save. */
function ReplaceKeyFields({
  editor,
  fieldId,
  onCancel,
}: {
  editor: ProviderEditor;
  fieldId: string;
  onCancel(): void;
}) {
  const { t } = useTranslation('settings');
  const { account, status } = editor.item;
  const { form, edits, entry, usable, canSave, keyPlaceholder } = editor;
  return (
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
            value={form.apiKey}
            onChange={(event) => edits.setApiKey(event.target.value)}
            placeholder={keyPlaceholder}
            aria-invalid={form.keyMessage ? true : undefined}
            data-testid={`provider-edit-key-input-${account.id}`}
          />
          <IconButton
            label={t('common:actions.save')}
            tone="primary"
            disabled={!canSave}
            onClick={() => void editor.save()}
            data-testid={`provider-edit-save-${account.id}`}
            className="size-9"
          >
            {form.saving ? <Spinner /> : <Check className="size-4" aria-hidden />}
          </IconButton>
          <IconButton
            label={t('common:actions.cancel')}
            onClick={onCancel}
            data-testid={`provider-edit-cancel-${account.id}`}
            className="size-9 border border-border bg-surface-raised"
          >
            <X className="size-4" aria-hidden />
          </IconButton>
        </div>
        {form.keyMessage ? (
          <FieldError testId={`provider-edit-validation-error-${account.id}`}>
            {t('aiProviders.dialog.failed')}: {form.keyMessage}
          </FieldError>
        ) : null}
        <FieldHelp>{t('aiProviders.dialog.replaceApiKeyHelp')}</FieldHelp>
      </Field>
    </section>
  );
}
