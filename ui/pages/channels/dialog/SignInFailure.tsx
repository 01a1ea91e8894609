// Why the last QR sign-in ended without a code or a link, under the form until the next attempt,
// with the way to try again.
import { RotateCcw, XCircle } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../../core/components/Button';

export function SignInFailure({
  text,
  channelName,
  retrying,
  onRetry,
}: {
  text: string;
  channelName: string;
  retrying: boolean;
  onRetry(): void;
}) {
  const { t } = useTranslation('channels');
  return (
    <div
      role="alert"
      data-testid="channel-signin-error"
      className="flex items-start gap-3 rounded-panel border border-destructive/40 bg-destructive/10 px-4 py-3 text-sm text-foreground"
    >
      <XCircle className="mt-0.5 size-4 shrink-0 text-destructive" aria-hidden />
      <div className="min-w-0 flex-1">
        <p className="font-medium">{t('dialog.signInFailedTitle', { name: channelName })}</p>
        <p className="mt-1 break-words text-muted-foreground">{text}</p>
      </div>
      <Button
        variant="secondary"
        disabled={retrying}
        onClick={onRetry}
        data-testid="channel-signin-retry"
        className="shrink-0"
      >
        <RotateCcw className="size-3.5" aria-hidden />
        {t('dialog.signInRetry')}
      </Button>
    </div>
  );
}
