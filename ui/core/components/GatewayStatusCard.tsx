// The gateway's state as the gateway store holds it: state, port, the application's version and
// the last problem, if any.
import { Activity, Plug, Tag, TriangleAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useGatewayStore } from '../gateway-store';
import { useUpdateStore } from '../update-store';
import { GatewayStatusBadge } from './GatewayStatusBadge';

/**
 * Reads the gateway's status and last error from one store and the application's version from
 * another, and lays them out as a card. The state goes to GatewayStatusBadge, while port and
 * version become DetailRow entries of a description list. An alert below the list appears only
 * when there is a problem to show.
 */
function DetailRow({ icon, label, children }: { icon: ReactNode; label: string; children: ReactNode }) {
  return (
    <div className="flex items-center justify-between gap-4 py-2.5">
      <dt className="flex items-center gap-2 text-sm text-muted-foreground">
        {icon}
        {label}
      </dt>
      <dd className="text-sm font-medium tabular-nums text-foreground">{children}</dd>
    </div>
  );
}

export function GatewayStatusCard({ className = '' }: { className?: string }) {
  const { t } = useTranslation('settings');
  const status = useGatewayStore((state) => state.status);
  const lastError = useGatewayStore((state) => state.lastError);
  const currentVersion = useUpdateStore((state) => state.currentVersion);
  // In the error state the status's own message wins, and an empty or absent one falls back to
  // lastError. In any other state status.error is ignored: a running gateway with lastError "port
  // busy" still shows "port busy".
  const problem = status.state === 'error' ? status.error || lastError : lastError;

  // The heading's id is a fixed string that aria-labelledby points to, so a page can hold only one
  // such card at a time. An empty or null problem leaves the alert out altogether.
  return (
    <section
      data-testid="gateway-status-card"
      aria-labelledby="gateway-status-title"
      className={`rounded-panel border border-border bg-surface-raised p-5 shadow-card ${className}`}
    >
      <div className="flex items-center justify-between gap-3">
        <h2 id="gateway-status-title" className="flex items-center gap-2 text-base font-semibold">
          <Activity className="size-4 text-muted-foreground" aria-hidden />
          {t('gateway.title')}
        </h2>
        <GatewayStatusBadge status={status} testId="gateway-state" />
      </div>
      <p className="mt-1 text-sm text-muted-foreground">{t('gateway.description')}</p>

      <dl className="mt-3 divide-y divide-border border-t border-border">
        <DetailRow icon={<Plug className="size-3.5" aria-hidden />} label={t('gateway.port')}>
          <span data-testid="gateway-port">{status.port}</span>
        </DetailRow>
        <DetailRow icon={<Tag className="size-3.5" aria-hidden />} label={t('updates.currentVersion')}>
          {currentVersion}
        </DetailRow>
      </dl>

      {problem ? (
        <p
          role="alert"
          data-testid="gateway-error"
          className="mt-3 flex items-start gap-2 rounded-control bg-danger-soft px-3 py-2 text-sm text-danger"
        >
          <TriangleAlert className="mt-0.5 size-3.5 shrink-0" aria-hidden />
          <span className="min-w-0 break-words">{problem}</span>
        </p>
      ) : null}
    </section>
  );
}
