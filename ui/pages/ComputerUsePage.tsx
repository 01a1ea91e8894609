// The computer-use screen: switches computer use on and off, shows whether the local driver runs
// and why not, and on macOS the two permissions it needs. The host's `computerUse` service does
// the work; `useComputerUse` keeps its status current and sends the user's choices.
import { MonitorSmartphone, RefreshCw, RotateCw, ShieldCheck, TriangleAlert } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '../core/components/Button';
import type { ComputerUseDisplayState } from './computer-use/computer-use-status';
import {
  allPermissionsGranted,
  computerUseDisplayState,
  inTransition,
} from './computer-use/computer-use-status';
import { useComputerUse } from './computer-use/use-computer-use';
import { Badge, Spinner, Switch } from './settings/settings-controls';

/**
 * The Record type makes the compiler ask for a tone whenever a display state is added. The same
 * state also names the text, as `computerUse.` plus the state, so a new one needs a translation as
 * well. `loading` and `off` share the neutral tone; the spinner drawn for `loading` tells them
 * apart.
 */
const RUNTIME_TONES: Record<ComputerUseDisplayState, 'neutral' | 'success' | 'warning' | 'accent'> = {
  loading: 'neutral',
  starting: 'accent',
  stopping: 'accent',
  running: 'success',
  unavailable: 'warning',
  off: 'neutral',
};

/**
 * Keeps no state of its own: what it draws follows from the hook's values, and `status` is missing
 * until the first answer, so each value derived from it must allow for that. The click handlers
 * discard the promises they start, which leaves `failed` as the way an unsuccessful action reaches
 * the screen. While `busy` is true the switch and the buttons are disabled, so a second action
 * can't be started from here before the first has ended.
 */
export function ComputerUsePage() {
  const { t } = useTranslation('common');
  const { status, busy, failed, permissionRequested, setEnabled, retry, requestPermissions, refresh } =
    useComputerUse();
  // One value feeds the badge's tone, its text and the `data-state` attribute, so the three can't
  // disagree. It is given the missing status too, which shows as `loading`.
  const display = computerUseDisplayState(status);
  // A missing status and a status without permissions are both passed as null. The result is used
  // just inside the permissions section, which isn't drawn in either case.
  const granted = allPermissionsGranted(status?.permissions ?? null);
  // An unsupported machine may still switch off what is on: supported false with enabled true
  // leaves the switch usable, while supported false with enabled false disables it. Testing
  // `supported` alone would trap the setting in the on position.
  const switchDisabled = busy || !status || (!status.supported && !status.enabled);
  // Offers a retry only where one makes sense: computer use is on, the machine supports it, the
  // driver isn't running and no start or stop is under way. With state `starting` the button stays
  // hidden even while `running` is false, so a start in progress isn't started again.
  const showRetry =
    !!status && status.enabled && status.supported && !status.running && !inTransition(status);
  // Null hides the whole permissions section. The page doesn't look at the platform itself; it
  // relies on the host to send permissions where they apply.
  const permissions = status?.permissions ?? null;
  // Asking needs a status that is both enabled and supported, and something left to grant. The
  // optional chaining makes a missing status count as not enabled, so the button is disabled then
  // too.
  const requestDisabled = busy || !status?.enabled || !status?.supported || granted;

  // Two pairs of conditions below have to be kept in step. The reason and the requirement line
  // exclude each other, because the second is drawn only when the status has no reason. The notice
  // about an incomplete request needs a request made, computer use on and access still missing, so
  // it goes away by itself when a later status brings the last permission. Accessibility is a
  // plain boolean, while screen recording is a word of which only `granted` counts, so any other
  // value is shown as not granted.
  return (
    <div data-testid="computer-use-page" className="mx-auto w-full max-w-[48rem] space-y-5 px-page py-page">
      <header className="flex items-start gap-4">
        <div className="flex size-11 shrink-0 items-center justify-center rounded-panel bg-accent-soft text-primary">
          <MonitorSmartphone className="size-5" aria-hidden />
        </div>
        <div className="min-w-0">
          <h1 className="text-2xl font-semibold tracking-tight text-foreground">{t('computerUse.title')}</h1>
          <p className="mt-1 text-sm leading-relaxed text-muted-foreground">{t('computerUse.description')}</p>
        </div>
      </header>

      {failed ? (
        <div
          role="alert"
          data-testid="computer-use-error"
          className="flex items-start gap-2 rounded-control border border-danger/30 bg-danger-soft px-3 py-2.5 text-sm text-danger"
        >
          <TriangleAlert className="mt-0.5 size-4 shrink-0" aria-hidden />
          <span>{t('computerUse.error')}</span>
        </div>
      ) : null}

      <section
        aria-busy={busy}
        data-testid="computer-use-card"
        className="divide-y divide-border rounded-panel border border-border bg-surface-raised shadow-card"
      >
        <div className="flex items-center justify-between gap-6 px-5 py-4">
          <div className="min-w-0">
            <label htmlFor="computer-use-enabled" className="block text-sm font-medium text-foreground">
              {t('computerUse.enable')}
            </label>
            <p className="mt-0.5 text-xs leading-relaxed text-muted-foreground">{t('computerUse.warning')}</p>
          </div>
          <div className="flex items-center gap-2">
            {busy ? <Spinner className="size-4 text-muted-foreground" /> : null}
            <Switch
              id="computer-use-enabled"
              testId="computer-use-toggle"
              checked={status?.enabled ?? false}
              disabled={switchDisabled}
              onCheckedChange={(enabled) => void setEnabled(enabled)}
            />
          </div>
        </div>

        <div className="space-y-2 px-5 py-4">
          <div className="flex items-center gap-2">
            <Badge tone={RUNTIME_TONES[display]} dot>
              {display === 'loading' ? <Spinner className="size-3" /> : null}
              <span role="status" data-testid="computer-use-runtime" data-state={display}>
                {t(`computerUse.${display}`)}
              </span>
            </Badge>
          </div>
          {status?.reason ? (
            <p data-testid="computer-use-reason" className="text-sm text-foreground">
              {t(`computerUse.reasons.${status.reason}`)}
            </p>
          ) : null}
          {status && !status.supported && !status.reason ? (
            <p data-testid="computer-use-unsupported" className="text-sm text-muted-foreground">
              {t('computerUse.unsupported')}
            </p>
          ) : null}
          {showRetry ? (
            <Button
              variant="secondary"
              size="sm"
              data-testid="computer-use-retry"
              disabled={busy}
              onClick={() => void retry()}
            >
              <RotateCw className="size-3.5" aria-hidden />
              {t('computerUse.retry')}
            </Button>
          ) : null}
        </div>
      </section>

      {permissions ? (
        <section
          data-testid="computer-use-permissions"
          className="space-y-3 rounded-panel border border-border bg-surface-raised px-5 py-4 shadow-card"
        >
          <h2 className="flex items-center gap-2 text-sm font-semibold text-foreground">
            <ShieldCheck className="size-4 text-muted-foreground" aria-hidden />
            {t('computerUse.permissions')}
          </h2>
          <dl className="divide-y divide-border rounded-control border border-border">
            {(
              [
                ['computer-use-accessibility', 'computerUse.accessibility', permissions.accessibility],
                [
                  'computer-use-screen-recording',
                  'computerUse.screenRecording',
                  permissions.screenRecording === 'granted',
                ],
              ] as const
            ).map(([testId, labelKey, isGranted]) => (
              <div key={testId} className="flex items-center justify-between px-3 py-2">
                <dt className="text-sm text-foreground">{t(labelKey)}</dt>
                <dd data-testid={testId} data-granted={isGranted}>
                  <Badge tone={isGranted ? 'success' : 'warning'}>
                    {isGranted ? t('computerUse.granted') : t('computerUse.notGranted')}
                  </Badge>
                </dd>
              </div>
            ))}
          </dl>
          <p
            data-testid="computer-use-permission-hint"
            className="text-xs leading-relaxed text-muted-foreground"
          >
            {t('computerUse.permissionHint')}
          </p>
          <Button
            size="sm"
            data-testid="computer-use-request-permissions"
            disabled={requestDisabled}
            onClick={() => void requestPermissions()}
          >
            {t('computerUse.request')}
          </Button>
          {permissionRequested && status?.enabled && !granted ? (
            <p
              role="status"
              data-testid="computer-use-permission-feedback"
              className="rounded-control bg-warning-soft px-3 py-2 text-xs leading-relaxed text-warning"
            >
              {t('computerUse.permissionRequestIncomplete')}
            </p>
          ) : null}
        </section>
      ) : null}

      <div>
        <Button
          variant="secondary"
          size="sm"
          data-testid="computer-use-refresh"
          disabled={busy}
          onClick={() => void refresh()}
        >
          <RefreshCw className="size-3.5" aria-hidden />
          {t('actions.refresh')}
        </Button>
      </div>
    </div>
  );
}
