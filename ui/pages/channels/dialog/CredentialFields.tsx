// The credential fields of a channel type, each with its label, hint and environment variable; a
// secret is masked until its eye button shows it.
import { Eye, EyeOff } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { ChannelConfigFieldSpec, ChannelMeta } from '../../../core/channel-types';
import { TextInput } from '../../agents/agent-controls';

/**
 * Turns the field specifications of a channel type into labelled inputs, in the order in which the
 * type lists them. The parent owns both the typed values and the record of which secrets are
 * shown; the inputs report changes by field key and keep nothing themselves.
 */
export interface CredentialFieldsProps {
  meta: ChannelMeta;
  values: Readonly<Record<string, string>>;
  revealed: Readonly<Record<string, boolean>>;
  onToggleRevealed(key: string): void;
  onChange(key: string, value: string): void;
}

/**
 * Binds each row to its key. A key missing from the values reads as an empty string, which keeps
 * the input controlled from the first render, and a key missing from revealed counts as hidden, so
 * a secret starts masked.
 */
export function CredentialFields({
  meta,
  values,
  revealed,
  onToggleRevealed,
  onChange,
}: CredentialFieldsProps) {
  return (
    <>
      {meta.configFields.map((field) => (
        <CredentialField
          key={field.key}
          field={field}
          value={values[field.key] ?? ''}
          shown={revealed[field.key] === true}
          onToggle={() => onToggleRevealed(field.key)}
          onChange={(value) => onChange(field.key, value)}
        />
      ))}
    </>
  );
}

function CredentialField({
  field,
  value,
  shown,
  onToggle,
  onChange,
}: {
  /**
   * The key of the field also serves as the DOM id that ties label and input together, so it must
   * be unique on the page while the form is shown. Label, placeholder and description are
   * translation keys, not finished text.
   */
  field: ChannelConfigFieldSpec;
  value: string;
  shown: boolean;
  onToggle(): void;
  onChange(value: string): void;
}) {
  const { t } = useTranslation('channels');
  // Only a password field gets the eye button. It is drawn as password while hidden and as text
  // once shown; a field of another type is drawn as text whatever the shown flag says.
  const secret = field.type === 'password';
  // The eye button is declared as a plain button because it sits inside the channel form, where a
  // button without a type would submit it.
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={field.key} className="text-xs font-medium text-foreground">
        {t(field.label)}
        {field.required ? <span className="ml-0.5 text-destructive">*</span> : null}
      </label>
      <div className="flex gap-2">
        <TextInput
          id={field.key}
          data-testid={`channel-field-${field.key}`}
          type={secret && !shown ? 'password' : 'text'}
          value={value}
          placeholder={t(field.placeholder)}
          onChange={(event) => onChange(event.target.value)}
        />
        {secret ? (
          <button
            type="button"
            aria-label={shown ? t('common:actions.hide') : t('common:actions.show')}
            aria-pressed={shown}
            onClick={onToggle}
            data-testid={`channel-field-${field.key}-toggle`}
            className="flex size-9 shrink-0 items-center justify-center rounded-control border border-border bg-surface text-muted-foreground shadow-xs outline-none transition-colors hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
          >
            {shown ? <EyeOff className="size-4" aria-hidden /> : <Eye className="size-4" aria-hidden />}
          </button>
        ) : null}
      </div>
      {field.description ? <p className="text-xs text-muted-foreground">{t(field.description)}</p> : null}
      {field.envVar ? (
        <p className="font-mono text-xs text-muted-foreground">{t('dialog.envVar', { var: field.envVar })}</p>
      ) : null}
    </div>
  );
}
