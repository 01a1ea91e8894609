// The outcome of a credential check under the channel form: verified with its notes, or failed
// with its errors and warnings.
import { CheckCircle2, XCircle } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { CredentialCheckView } from './dialog-logic';

/**
 * Shows the result of a credential check as one panel whose colour, icon and heading follow the
 * valid flag. Errors are listed whenever there are some, while warnings take one of two forms:
 * plain notes after a success, or a bulleted list under its own heading after a failure. Empty
 * lists leave nothing behind.
 */
export function CheckResult({ result }: { result: CredentialCheckView }) {
  const { t } = useTranslation('channels');
  const tone = result.valid
    ? 'border-success/40 bg-success/10 text-foreground'
    : 'border-destructive/40 bg-destructive/10 text-foreground';
  // With valid true and one warning, the panel shows the heading and one muted line; with valid
  // false, one error and one warning, it shows two separate lists. Items are keyed by index
  // because the same text may occur twice.
  return (
    <div data-testid="channel-check-result" className={`rounded-panel border px-4 py-3 text-sm ${tone}`}>
      <div className="flex items-center gap-2 font-medium">
        {result.valid ? (
          <CheckCircle2 className="size-4 text-success" aria-hidden />
        ) : (
          <XCircle className="size-4 text-destructive" aria-hidden />
        )}
        {result.valid ? t('dialog.credentialsVerified') : t('dialog.validationFailed')}
      </div>
      {result.errors.length > 0 ? (
        <ul className="mt-2 list-disc space-y-0.5 pl-5">
          {result.errors.map((text, index) => (
            <li key={index}>{text}</li>
          ))}
        </ul>
      ) : null}
      {result.warnings.length > 0 && result.valid ? (
        <div className="mt-2 space-y-0.5 text-muted-foreground">
          {result.warnings.map((text, index) => (
            <p key={index}>{text}</p>
          ))}
        </div>
      ) : null}
      {result.warnings.length > 0 && !result.valid ? (
        <div className="mt-2">
          <p className="font-medium">{t('dialog.warnings')}</p>
          <ul className="mt-1 list-disc space-y-0.5 pl-5 text-muted-foreground">
            {result.warnings.map((text, index) => (
              <li key={index}>{text}</li>
            ))}
          </ul>
        </div>
      ) : null}
    </div>
  );
}
