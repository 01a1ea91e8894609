// The id of a new account, which the person may choose; a refused id says why beneath it.
import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import { TextInput } from '../../agents/agent-controls';

/**
 * Draws the input in which the id of a new account is typed, and keeps no state of its own. The
 * value comes in from the caller and each keystroke goes back through onChange, so the text
 * changes only when the caller stores it. A non-empty error marks the input invalid and takes the
 * place of the hint; null or an empty string brings the hint back.
 */
export function AccountIdField({
  value,
  error,
  onChange,
}: {
  value: string;
  error: string | null;
  onChange(value: string): void;
}) {
  const { t } = useTranslation('channels');
  const fieldId = useId();
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={fieldId} className="text-xs font-medium text-foreground">
        {t('account.customIdLabel')}
      </label>
      <TextInput
        id={fieldId}
        data-testid="channel-account-id-input"
        value={value}
        placeholder={t('account.customIdPlaceholder')}
        aria-invalid={error ? true : undefined}
        onChange={(event) => onChange(event.target.value)}
      />
      {error ? (
        <p data-testid="channel-account-id-error" className="text-xs text-destructive">
          {error}
        </p>
      ) : (
        <p className="text-xs text-muted-foreground">{t('account.customIdHint')}</p>
      )}
    </div>
  );
}
