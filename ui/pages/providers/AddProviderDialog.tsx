// The modal in which a person adds one provider account: a grid of the types that may still be
// added, then the form of the chosen type. An account with a key is checked here and handed to
// the caller to create; a sign-in account is created by the host, whose `oauth:*` events the
// dialog follows until the sign-in ends.
import * as Dialog from '@radix-ui/react-dialog';
import { ChevronLeft, KeyRound, Lock } from 'lucide-react';
import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../core/components/Button';
import { DialogHeader } from '../../core/components/DialogHeader';
import {
  ExternalLink,
  Field,
  FieldError,
  FieldHelp,
  ProviderBadge,
  SecretInput,
  SegmentedControl,
  Spinner,
  TextInput,
} from './provider-controls';
import { providerTypeDisplayName } from './provider-form';
import { ProviderFormFields } from './ProviderFormFields';
import type { ProviderTypeInfo } from './provider-types';
import { providerDocsUrl } from './provider-types';
import { SignInPanel } from './SignInPanel';
import type { AddProvider, AddProviderDialogProps } from './use-add-provider';
import { useAddProvider } from './use-add-provider';

export type { AddProviderDialogProps } from './use-add-provider';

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
function AddProviderForm(props: AddProviderDialogProps) {
  const controller = useAddProvider(props);
  const { entry, signInMode, addDisabled, form } = controller;
  const { t } = useTranslation('settings');
  const fieldId = useId();

  if (!entry) return <ProviderTypeGrid grid={controller.grid} onSelect={controller.selectType} />;

  return (
    <>
      <div className="min-h-0 flex-1 overflow-y-auto px-6 py-5">
        <div className="flex flex-col gap-5">
          <ChosenTypeHeader controller={controller} entry={entry} />
          <Field label={t('aiProviders.dialog.displayName')} htmlFor={`${fieldId}-name`}>
            <TextInput
              id={`${fieldId}-name`}
              value={form.displayName}
              onChange={(event) => controller.edits.setDisplayName(event.target.value)}
              placeholder={providerTypeDisplayName(entry, t)}
              data-testid="add-provider-name-input"
            />
          </Field>
          {entry.isOAuth && entry.supportsApiKey ? (
            <SegmentedControl
              value={form.authTab}
              onChange={controller.edits.chooseAuthTab}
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
          {controller.keyShown ? (
            <NewKeyField controller={controller} entry={entry} fieldId={fieldId} />
          ) : null}
          <ProviderFormFields
            form={form}
            edits={controller.edits}
            entry={entry}
            mode={{ kind: 'add' }}
            fieldId={fieldId}
            modelShown={controller.modelShown}
          />
          {signInMode ? (
            <SignInPanel
              running={controller.signIn.running}
              codeData={controller.signIn.codeData}
              errorText={controller.signIn.errorText}
              pastedCode={controller.signIn.pastedCode}
              onPastedCodeChange={controller.signIn.setPastedCode}
              onStart={() => void controller.startSignIn()}
              onCancel={() => void controller.signIn.cancel()}
              onSubmitCode={() => void controller.signIn.submitCode()}
            />
          ) : null}
        </div>
      </div>
      <footer hidden={signInMode} className="flex justify-end gap-2 border-t border-border px-6 py-4">
        <Button
          onClick={() => void controller.add()}
          disabled={addDisabled}
          data-testid="add-provider-submit-button"
          className="min-w-32"
        >
          {form.saving ? <Spinner /> : <KeyRound className="size-4" aria-hidden />}
          {t('aiProviders.dialog.add')}
        </Button>
      </footer>
    </>
  );
}

function ProviderTypeGrid({
  grid,
  onSelect,
}: {
  grid: readonly ProviderTypeInfo[];
  onSelect(entry: ProviderTypeInfo): void;
}) {
  const { t } = useTranslation('settings');
  return (
    <div className="min-h-0 flex-1 overflow-y-auto px-6 py-5">
      <div data-testid="add-provider-type-grid" className="grid grid-cols-2 gap-2.5 md:grid-cols-3">
        {grid.map((option) => (
          <button
            key={option.id}
            type="button"
            data-testid={`add-provider-type-${option.id}`}
            onClick={() => onSelect(option)}
            className="group flex items-center gap-3 rounded-panel border border-border bg-surface px-3 py-3 text-left outline-none transition-[border-color,background-color,box-shadow] duration-150 hover:border-primary/40 hover:bg-surface-raised hover:shadow-card focus-visible:ring-2 focus-visible:ring-ring"
          >
            <ProviderBadge typeId={option.id} textIcon={option.icon} alt={option.name} size="sm" />
            <span className="min-w-0 truncate text-sm font-medium text-foreground">
              {providerTypeDisplayName(option, t)}
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** The chosen type's badge and name, the way back to the grid and its guide. */
function ChosenTypeHeader({ controller, entry }: { controller: AddProvider; entry: ProviderTypeInfo }) {
  const { t, i18n } = useTranslation('settings');
  const docsUrl =
    controller.form.codePlanMode === 'codeplan' && entry.codePlanDocsUrl
      ? entry.codePlanDocsUrl
      : providerDocsUrl(entry, i18n.language);
  return (
    <div className="flex items-center gap-3 rounded-panel border border-border bg-surface px-4 py-3">
      <ProviderBadge typeId={entry.id} textIcon={controller.vendor?.icon ?? entry.icon} alt={entry.name} />
      <div className="min-w-0 flex-1">
        <p data-testid="add-provider-type-name" className="truncate text-sm font-semibold text-foreground">
          {providerTypeDisplayName(entry, t)}
        </p>
        <div className="mt-0.5 flex items-center gap-2">
          <button
            type="button"
            onClick={controller.backToGrid}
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
  );
}

/** The key of a new account, checked before the account is made. */
function NewKeyField({
  controller,
  entry,
  fieldId,
}: {
  controller: AddProvider;
  entry: ProviderTypeInfo;
  fieldId: string;
}) {
  const { t } = useTranslation('settings');
  const { keyMessage, apiKey } = controller.form;
  return (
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
        onChange={(event) => controller.edits.setApiKey(event.target.value)}
        placeholder={entry.id === 'ollama' ? t('aiProviders.notRequired') : entry.placeholder}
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
  );
}
