// A failed load or prompt, with the guidance the hosted model service asks for when its error
// text carries a recovery marker. A prompt that fails while no provider account exists failed
// for want of a model: the banner says so and leads to the providers list.
import { AlertCircle, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { useInRouterContext, useNavigate } from 'react-router';
import type { ProvidersState } from '../../core/providers-store';
import { useProvidersStore } from '../../core/providers-store';
import { IconButton } from './icon-button';
import { stripRecoveryActionMarker } from './turn-display';

/**
 * The host's snapshot says there is no provider account at all, so no model can answer. An empty
 * list means so only once a snapshot is in, and the host's vendor catalog is never empty.
 */
export function hasNoProviderAccount(
  state: Pick<ProvidersState, 'accounts' | 'vendors' | 'loading'>,
): boolean {
  return !state.loading && state.vendors.length > 0 && state.accounts.length === 0;
}

/** The screen that holds the provider accounts. */
export const PROVIDERS_SCREEN_PATH = '/models';

/** The way to the providers list, where the banner stands inside the page's router. */
function OpenProvidersAction() {
  return useInRouterContext() ? <OpenProvidersButton /> : null;
}

function OpenProvidersButton() {
  const { t } = useTranslation('chat');
  const navigate = useNavigate();
  return (
    <button
      type="button"
      data-testid="acp-error-open-providers"
      onClick={() => void navigate(PROVIDERS_SCREEN_PATH)}
      className="mt-2 inline-flex h-7 items-center rounded-control bg-primary px-3 text-xs font-medium text-primary-foreground shadow-xs outline-none transition-colors hover:bg-primary-hover focus-visible:ring-2 focus-visible:ring-ring"
    >
      {t('acp.noProvider.action')}
    </button>
  );
}

export interface AcpErrorBannerProps {
  message: string;
  kind?: 'load' | 'prompt';
  onDismiss?: () => void;
}

export function AcpErrorBanner({ message, kind = 'load', onDismiss }: AcpErrorBannerProps) {
  const { t } = useTranslation('chat');
  const { message: shown, action } = stripRecoveryActionMarker(message);
  const noProvider = useProvidersStore(hasNoProviderAccount) && kind === 'prompt';
  return (
    <div
      role="alert"
      data-testid="acp-error-banner"
      className="flex items-start gap-3 rounded-panel border border-danger/30 bg-danger-soft px-4 py-3 text-foreground"
    >
      <AlertCircle className="mt-0.5 size-4 shrink-0 text-danger" aria-hidden />
      <div className="min-w-0 flex-1">
        <div className="text-sm font-semibold text-danger">
          {noProvider
            ? t('acp.noProvider.title')
            : kind === 'prompt'
              ? t('acp.promptFailed')
              : t('acp.loadFailed')}
        </div>
        {noProvider && (
          <div data-testid="acp-error-no-provider" className="mt-0.5 text-sm font-medium text-foreground">
            {t('acp.noProvider.body')}
          </div>
        )}
        <div
          className={`mt-0.5 text-sm [overflow-wrap:anywhere] ${noProvider ? 'text-muted-foreground' : 'text-foreground/90'}`}
        >
          {shown}
        </div>
        {action && (
          <div data-testid="brisamo-recovery-guidance" className="mt-2 text-sm font-medium text-foreground">
            {t(`acp.brisamoRecovery.${action}`)}
          </div>
        )}
        {noProvider && <OpenProvidersAction />}
      </div>
      {onDismiss && (
        <IconButton label={t('acp.dismiss')} onClick={onDismiss} className="-mr-1.5 -mt-1">
          <X className="size-4" aria-hidden />
        </IconButton>
      )}
    </div>
  );
}
