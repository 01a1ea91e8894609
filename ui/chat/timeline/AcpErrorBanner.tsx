// A failed load or prompt, with the guidance the hosted model service asks for when its error
// text carries a recovery marker.
import { AlertCircle, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { IconButton } from './icon-button';
import { stripRecoveryActionMarker } from './turn-display';

export interface AcpErrorBannerProps {
  message: string;
  kind?: 'load' | 'prompt';
  onDismiss?: () => void;
}

export function AcpErrorBanner({ message, kind = 'load', onDismiss }: AcpErrorBannerProps) {
  const { t } = useTranslation('chat');
  const { message: shown, action } = stripRecoveryActionMarker(message);
  return (
    <div
      role="alert"
      data-testid="acp-error-banner"
      className="flex items-start gap-3 rounded-panel border border-danger/30 bg-danger-soft px-4 py-3 text-foreground"
    >
      <AlertCircle className="mt-0.5 size-4 shrink-0 text-danger" aria-hidden />
      <div className="min-w-0 flex-1">
        <div className="text-sm font-semibold text-danger">
          {kind === 'prompt' ? t('acp.promptFailed') : t('acp.loadFailed')}
        </div>
        <div className="mt-0.5 text-sm text-foreground/90 [overflow-wrap:anywhere]">{shown}</div>
        {action && (
          <div data-testid="brisamo-recovery-guidance" className="mt-2 text-sm font-medium text-foreground">
            {t(`acp.brisamoRecovery.${action}`)}
          </div>
        )}
      </div>
      {onDismiss && (
        <IconButton label={t('acp.dismiss')} onClick={onDismiss} className="-mr-1.5 -mt-1">
          <X className="size-4" aria-hidden />
        </IconButton>
      )}
    </div>
  );
}
