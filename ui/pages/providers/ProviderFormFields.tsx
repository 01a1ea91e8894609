// The fields of the provider form that the add dialog and a card's editor both show: the base
// URL, the model, the code-plan preset, and a custom endpoint's protocol and User-Agent. The add
// dialog lets the model and the preset be chosen and keeps the User-Agent under "advanced"; the
// editor shows the model and the preset as stored.
import { ChevronDown } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import {
  ExternalLink,
  Field,
  FieldError,
  FieldHelp,
  ProtocolField,
  SegmentedControl,
  TextInput,
} from './provider-controls';
import { baseUrlPlaceholder, hasCodePlanPreset, isCustomType, takesProtocol } from './provider-form';
import type { ProviderFormState } from './provider-form-state';
import type { ProviderTypeInfo } from './provider-types';
import type { ProviderFormEdits } from './use-provider-form';

/** Which host the form is drawn in; the editor's test ids name its account. */
export type ProviderFormMode = { kind: 'add' } | { kind: 'edit'; accountId: string };

/**
 * Test ids for one host, resolved once per render and shared by the fields below. The two optional
 * ids are each set by only one host, and React leaves out a data-testid that is undefined.
 */
interface FieldTestIds {
  baseUrl: string;
  baseUrlError: string;
  modelId: string;
  /**
   * Set for the editor only, because the help text under the model is drawn only while editing.
   */
  modelIdHelp?: string;
  codePlanApiKey: string;
  codePlanMode: string;
  /**
   * Set for the add dialog only. The editor draws the same note when the stored mode is
   * 'codeplan', but without a test id.
   */
  codePlanNote?: string;
  /**
   * The protocol ids are built inside ProtocolField, so it gets the two ends instead of a finished
   * id. In the add dialog the suffix is empty; in the editor it is a dash and the account id.
   */
  protocolPrefix: string;
  protocolSuffix: string;
  userAgent: string;
}

/**
 * Maps the host to its ids. The add dialog uses fixed strings, while the editor's ids carry the
 * account id, so account 'zai' gets 'provider-edit-base-url-zai'. Tests look fields up by these
 * exact strings, so changing one here means changing it there as well.
 */
function fieldTestIds(mode: ProviderFormMode): FieldTestIds {
  if (mode.kind === 'add') {
    return {
      baseUrl: 'add-provider-base-url-input',
      baseUrlError: 'add-provider-base-url-error',
      modelId: 'add-provider-model-id-input',
      codePlanApiKey: 'add-provider-codeplan-apikey-tab',
      codePlanMode: 'add-provider-codeplan-mode-tab',
      codePlanNote: 'add-provider-codeplan-note',
      protocolPrefix: 'add-provider-protocol-',
      protocolSuffix: '',
      userAgent: 'add-provider-user-agent-input',
    };
  }
  const id = mode.accountId;
  return {
    baseUrl: `provider-edit-base-url-${id}`,
    baseUrlError: `provider-edit-base-url-error-${id}`,
    modelId: `provider-edit-model-id-${id}`,
    modelIdHelp: `provider-edit-model-id-help-${id}`,
    codePlanApiKey: `provider-edit-codeplan-apikey-${id}`,
    codePlanMode: `provider-edit-codeplan-mode-${id}`,
    protocolPrefix: 'provider-edit-protocol-',
    protocolSuffix: `-${id}`,
    userAgent: `provider-edit-user-agent-${id}`,
  };
}

/**
 * The fields hold no state of their own: values are read from form and changes go out through
 * edits. The entry may be undefined, in which case the base URL is not drawn and the model field
 * uses its generic placeholder.
 */
export interface ProviderFormFieldsProps {
  form: ProviderFormState;
  edits: ProviderFormEdits;
  entry: ProviderTypeInfo | undefined;
  mode: ProviderFormMode;
  /** The prefix of the fields' element ids. */
  fieldId: string;
  /**
   * Decided by the host; nothing in this component works out whether the model belongs in the
   * form.
   */
  modelShown: boolean;
}

interface FieldProps extends ProviderFormFieldsProps {
  testIds: FieldTestIds;
}

/**
 * Below the input there is room for one line: an error message takes precedence over the hint
 * about the default URL. In the editor the placeholder always follows form.protocol, whatever the
 * type.
 */
function BaseUrlField({ form, edits, entry, mode, fieldId, testIds }: FieldProps) {
  const { t } = useTranslation('settings');
  // The add dialog's example follows the protocol only for the types that choose one.
  const protocol =
    mode.kind === 'add' && !takesProtocol(form.typeId ?? undefined) ? undefined : form.protocol;
  // The hint shows only while the field is blank and the type has a default. Spaces count as
  // blank, so '   ' still shows it, and the first real character hides it.
  const defaultHint = form.baseUrl.trim() === '' && entry?.defaultBaseUrl ? entry.defaultBaseUrl : undefined;
  return (
    <Field label={t('aiProviders.dialog.baseUrl')} htmlFor={`${fieldId}-base-url`}>
      <TextInput
        id={`${fieldId}-base-url`}
        mono
        value={form.baseUrl}
        onChange={(event) => edits.setBaseUrl(event.target.value)}
        placeholder={baseUrlPlaceholder(protocol)}
        aria-invalid={form.baseUrlMessage ? true : undefined}
        data-testid={testIds.baseUrl}
      />
      {form.baseUrlMessage ? (
        <FieldError testId={testIds.baseUrlError}>{form.baseUrlMessage}</FieldError>
      ) : defaultHint ? (
        <FieldHelp>{t('aiProviders.dialog.baseUrlDefaultHelp', { url: defaultHint })}</FieldHelp>
      ) : null}
    </Field>
  );
}

/**
 * The editor shows the model read-only: the input is disabled, has no change handler and is
 * followed by a line explaining why. The placeholder falls back with || rather than ??, so an
 * empty modelIdPlaceholder also gives 'provider/model-id'.
 */
function ModelIdField({ form, edits, entry, mode, fieldId, testIds }: FieldProps) {
  const { t } = useTranslation('settings');
  const editing = mode.kind === 'edit';
  return (
    <Field label={t('aiProviders.dialog.modelId')} htmlFor={`${fieldId}-model`}>
      <TextInput
        id={`${fieldId}-model`}
        mono
        disabled={editing || undefined}
        value={form.modelId}
        onChange={editing ? undefined : (event) => edits.setModelId(event.target.value)}
        placeholder={entry?.modelIdPlaceholder || 'provider/model-id'}
        data-testid={testIds.modelId}
      />
      {editing ? (
        <p data-testid={testIds.modelIdHelp} className="text-xs text-muted-foreground">
          {t('aiProviders.dialog.modelIdEditDisabled')}
        </p>
      ) : null}
    </Field>
  );
}

/**
 * Switches between a plain API key and the code plan. In the editor the control is disabled and
 * gets no handler, so the stored mode stays as it is. The note under it quotes the preset URL and
 * model from the type's entry, not from what the form currently holds.
 */
function CodePlanField({ form, edits, entry, mode, testIds }: FieldProps) {
  const { t } = useTranslation('settings');
  const editing = mode.kind === 'edit';
  return (
    <Field
      label={t('aiProviders.dialog.codePlanPreset')}
      aside={
        entry?.codePlanDocsUrl ? (
          <ExternalLink href={entry.codePlanDocsUrl}>{t('aiProviders.dialog.codePlanDoc')}</ExternalLink>
        ) : null
      }
    >
      <SegmentedControl
        value={form.codePlanMode}
        disabled={editing}
        onChange={editing ? undefined : edits.chooseCodePlan}
        options={[
          { value: 'apikey', label: t('aiProviders.authModes.apiKey'), testId: testIds.codePlanApiKey },
          { value: 'codeplan', label: t('aiProviders.dialog.codePlanMode'), testId: testIds.codePlanMode },
        ]}
      />
      {form.codePlanMode === 'codeplan' ? (
        <p
          data-testid={testIds.codePlanNote}
          className="rounded-control bg-accent-soft px-3 py-2 text-xs leading-relaxed text-foreground"
        >
          {t('aiProviders.dialog.codePlanPresetDesc', {
            baseUrl: entry?.codePlanPresetBaseUrl,
            modelId: entry?.codePlanPresetModelId,
          })}
        </p>
      ) : null}
    </Field>
  );
}

/**
 * Used by both hosts: the editor places it directly, the add dialog through AdvancedFields.
 */
function UserAgentField({ form, edits, fieldId, testIds }: FieldProps) {
  const { t } = useTranslation('settings');
  return (
    <Field label={t('aiProviders.dialog.userAgent')} htmlFor={`${fieldId}-user-agent`}>
      <TextInput
        id={`${fieldId}-user-agent`}
        mono
        value={form.userAgent}
        onChange={(event) => edits.setUserAgent(event.target.value)}
        placeholder={t('aiProviders.dialog.userAgentPlaceholder')}
        data-testid={testIds.userAgent}
      />
    </Field>
  );
}

/** The add dialog keeps the User-Agent behind a toggle. */
function AdvancedFields(props: FieldProps) {
  // The input is unmounted while the section is closed. Its text comes from form.userAgent and not
  // from component state, so unmounting the input does not by itself lose what was typed.
  const { t } = useTranslation('settings');
  const { form, edits } = props;
  return (
    <div className="flex flex-col gap-3">
      <button
        type="button"
        onClick={edits.toggleAdvanced}
        aria-expanded={form.advancedOpen}
        data-testid="add-provider-advanced-toggle"
        className="inline-flex w-fit items-center gap-1 rounded-sm text-xs font-medium text-muted-foreground outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
      >
        <ChevronDown
          className={`size-3.5 transition-transform duration-150 ${form.advancedOpen ? 'rotate-180' : ''}`}
          aria-hidden
        />
        {t('aiProviders.dialog.advancedConfig')}
      </button>
      {form.advancedOpen ? <UserAgentField {...props} /> : null}
    </div>
  );
}

/** The form's connection fields, in the order both hosts show them. */
export function ProviderFormFields(props: ProviderFormFieldsProps) {
  // Each field has its own condition, and they don't all look at the same thing: the base URL and
  // the preset depend on the entry, the model on the host's flag, and the protocol and User-Agent
  // on the chosen type. The typeId can be null before a choice is made, and is turned into
  // undefined for isCustomType.
  const { form, edits, entry, mode, modelShown } = props;
  // Adding the ids here gives all the fields one common props object, so the host is translated
  // into ids in a single place.
  const fieldProps: FieldProps = { ...props, testIds: fieldTestIds(mode) };
  const { testIds } = fieldProps;
  return (
    <>
      {entry?.showBaseUrl ? <BaseUrlField {...fieldProps} /> : null}
      {modelShown ? <ModelIdField {...fieldProps} /> : null}
      {hasCodePlanPreset(entry) ? <CodePlanField {...fieldProps} /> : null}
      {isCustomType(form.typeId ?? undefined) ? (
        <>
          <ProtocolField
            value={form.protocol}
            onChange={edits.setProtocol}
            testIdPrefix={testIds.protocolPrefix}
            testIdSuffix={testIds.protocolSuffix}
          />
          {mode.kind === 'add' ? <AdvancedFields {...fieldProps} /> : <UserAgentField {...fieldProps} />}
        </>
      ) : null}
    </>
  );
}
