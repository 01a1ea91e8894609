// The gateway health banner of the channels screen: the state, its first reason, the recovery under
// way, and the restart and diagnostics buttons with the snapshot beneath them.
import { AlertTriangle, ClipboardCopy, Eye, EyeOff, RotateCw } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../core/components/Button';
import type { HealthBannerLines } from './channel-view';

export interface HealthBannerProps {
  /**
   * Holds translation keys, not finished text. `reasonKey` and `recoveryKey` may be missing, and
   * their lines are then left out.
   */
  lines: HealthBannerLines;
  /**
   * Null means there is no snapshot to show. The panel then stays away even when
   * `diagnosticsShown` is true, while the toggle already offers to hide it.
   */
  diagnosticsText: string | null;
  /**
   * Owned by the parent: `onToggleDiagnostics` only asks for the change, and the icon, label and
   * panel follow when this value comes back changed.
   */
  diagnosticsShown: boolean;
  /**
   * Disables the copy and the view button together; the restart button stays usable while
   * diagnostics are being handled.
   */
  diagnosticsBusy: boolean;
  onRestart(): void;
  onCopyDiagnostics(): void;
  onToggleDiagnostics(): void;
}

/**
 * Draws whatever lines it is given and has no state of its own. Whether a banner is due at all is
 * decided before it is rendered, since it has no empty form.
 */
export function HealthBanner({
  lines,
  diagnosticsText,
  diagnosticsShown,
  diagnosticsBusy,
  onRestart,
  onCopyDiagnostics,
  onToggleDiagnostics,
}: HealthBannerProps) {
  const { t } = useTranslation('channels');
  // Two looks only: any tone other than `danger` gets the warning border, background and icon. The
  // title is the exception, as it turns red for danger but keeps the normal text colour for a
  // warning.
  const danger = lines.tone === 'danger';
  // `role="alert"` lets screen readers announce the banner when it appears, so it should be
  // mounted only when there is something to report. `data-tone` exposes the tone without relying
  // on class names.
  return (
    <div
      role="alert"
      data-testid="channels-health-banner"
      data-tone={lines.tone}
      className={`rounded-panel border px-4 py-3 text-sm ${
        danger ? 'border-danger/40 bg-danger-soft' : 'border-warning/40 bg-warning-soft'
      }`}
    >
      <div className="flex items-start gap-3">
        <AlertTriangle
          className={`mt-0.5 size-4 shrink-0 ${danger ? 'text-danger' : 'text-warning'}`}
          aria-hidden
        />
        <div className="min-w-0 flex-1">
          <p className={`font-semibold ${danger ? 'text-danger' : 'text-foreground'}`}>{t(lines.titleKey)}</p>
          {lines.reasonKey ? (
            <p data-testid="channels-health-reason" className="mt-0.5 text-foreground">
              {t(lines.reasonKey)}
            </p>
          ) : null}
          {lines.recoveryKey ? (
            <p data-testid="channels-recovery-status" className="mt-0.5 text-muted-foreground">
              {t(lines.recoveryKey)}
            </p>
          ) : null}
          <div className="mt-3 flex flex-wrap gap-2">
            <Button size="sm" variant="secondary" data-testid="channels-restart-gateway" onClick={onRestart}>
              <RotateCw className="size-3.5" aria-hidden />
              {t('health.restartGateway')}
            </Button>
            <Button
              size="sm"
              variant="secondary"
              data-testid="channels-copy-diagnostics"
              disabled={diagnosticsBusy}
              onClick={onCopyDiagnostics}
            >
              <ClipboardCopy className="size-3.5" aria-hidden />
              {t('health.copyDiagnostics')}
            </Button>
            <Button
              size="sm"
              variant="secondary"
              data-testid="channels-toggle-diagnostics"
              disabled={diagnosticsBusy}
              onClick={onToggleDiagnostics}
            >
              {diagnosticsShown ? (
                <EyeOff className="size-3.5" aria-hidden />
              ) : (
                <Eye className="size-3.5" aria-hidden />
              )}
              {t(diagnosticsShown ? 'health.hideDiagnostics' : 'health.viewDiagnostics')}
            </Button>
          </div>
        </div>
      </div>
      {diagnosticsShown && diagnosticsText !== null ? (
        <div className="mt-3">
          <p className="mb-1.5 text-xs font-medium text-foreground">{t('health.diagnosticsTitle')}</p>
          <pre
            data-testid="channels-diagnostics"
            className="max-h-[320px] overflow-auto whitespace-pre-wrap break-words rounded-control border border-border bg-surface px-3 py-2 font-mono text-2xs text-foreground"
          >
            {diagnosticsText}
          </pre>
        </div>
      ) : null}
    </div>
  );
}
