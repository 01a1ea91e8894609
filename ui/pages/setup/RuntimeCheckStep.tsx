// The environment check: Node.js, the OpenClaw package and the gateway service, with the
// application's logs one click away (shown with secrets masked). The checks themselves run in
// `useRuntimeChecks`, which reports whether the environment is ready after every change.
import * as Tooltip from '@radix-ui/react-tooltip';
import {
  CircleCheck,
  CircleX,
  FileText,
  FolderOpen,
  LoaderCircle,
  Play,
  RefreshCw,
  TriangleAlert,
  X,
} from 'lucide-react';
import type { ReactNode } from 'react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../core/components/Button';
import { loadRecentLogs, revealLogFolder } from '../app-logs';
import { useScrolledToEnd } from '../settings/settings-controls';
import type { CheckResult } from './runtime-checks';
import { STATUS_CELL_MAX_CHARS } from './runtime-checks';
import { useRuntimeChecks } from './use-runtime-checks';

/**
 * Draws the environment checks, whose results live in `useRuntimeChecks`, while the log panel's
 * state lives in the step. A result passes from the hook through `CheckRow` into
 * `CheckStatusCell`, which picks icon, colour and text by status. Control goes the other way
 * through the buttons: re-check and start call functions the hook returned. An error too long for
 * its cell is cut, with the full text in a Radix tooltip, so the cell has to be rendered under a
 * `Tooltip.Provider`.
 */
export function CheckStatusCell({ check, testId }: { check: CheckResult; testId?: string }) {
  const { t } = useTranslation('setup');
  const base = 'flex items-center gap-1.5 whitespace-nowrap text-xs';
  // A check may bring its own words, such as 'Waiting for gateway...'; without any, the translated
  // word keeps the spinner from standing alone.
  if (check.status === 'checking') {
    return (
      <span data-testid={testId} data-status="checking" className={`${base} text-muted-foreground`}>
        <LoaderCircle className="size-3.5 animate-spin" aria-hidden />
        {check.message || t('runtime.status.checking')}
      </span>
    );
  }
  // Success text is shown whole, whatever its length; the cut below is for errors.
  if (check.status === 'success') {
    return (
      <span data-testid={testId} data-status="success" className={`${base} text-success`}>
        <CircleCheck className="size-3.5" aria-hidden />
        {check.message}
      </span>
    );
  }
  // The test is strict, so a message of exactly 30 characters is shown whole. 'OpenClaw package
  // found but dist is missing' has 42 and is cut to 'OpenClaw package found but dis' before the
  // dots, while 'Gateway startup timed out' has 25 and fits.
  const long = check.message.length > STATUS_CELL_MAX_CHARS;
  // The dots are a real button so that keyboard focus opens the tooltip as well as the pointer;
  // `asChild` makes Radix use that button instead of wrapping it in another.
  return (
    <span data-testid={testId} data-status="error" className={`${base} text-danger`}>
      <CircleX className="size-3.5" aria-hidden />
      <span>{long ? check.message.slice(0, STATUS_CELL_MAX_CHARS) : check.message}</span>
      {long ? (
        <Tooltip.Root>
          <Tooltip.Trigger asChild>
            <button
              type="button"
              data-testid={testId ? `${testId}-more` : undefined}
              className="cursor-help underline decoration-dotted"
            >
              ...
            </button>
          </Tooltip.Trigger>
          <Tooltip.Portal>
            <Tooltip.Content
              side="top"
              sideOffset={6}
              className="z-50 max-w-sm rounded-control border border-border bg-surface-raised px-2.5 py-1.5 text-xs text-foreground shadow-overlay"
            >
              {check.message}
            </Tooltip.Content>
          </Tooltip.Portal>
        </Tooltip.Root>
      ) : null}
    </span>
  );
}

/**
 * The left column may shrink (`min-w-0`), which is what lets a long detail be truncated, while the
 * right one may not, so the status keeps its full width.
 */
function CheckRow({
  label,
  detail,
  check,
  testId,
  extra,
}: {
  label: string;
  /**
   * Kept to one line; the `title` attribute gives the full text on hover.
   */
  detail?: string;
  check: CheckResult;
  /**
   * The stem of several test ids: `setup-check-gateway` marks the status cell,
   * `setup-check-gateway-row` the row and `setup-check-gateway-more` the dots of a long error.
   */
  testId: string;
  extra?: ReactNode;
}) {
  return (
    <div data-testid={`${testId}-row`} className="flex items-center justify-between gap-4 px-4 py-3">
      <div className="min-w-0">
        <p className="text-sm font-medium text-foreground">{label}</p>
        {detail ? (
          <p className="truncate font-mono text-[11px] text-muted-foreground" title={detail}>
            {detail}
          </p>
        ) : null}
      </div>
      <div className="flex shrink-0 items-center gap-2">
        {extra}
        <CheckStatusCell check={check} testId={testId} />
      </div>
    </div>
  );
}

export function RuntimeCheckStep({ onStatusChange }: { onStatusChange(ready: boolean): void }) {
  const { t } = useTranslation('setup');
  // `onStatusChange` is handed on to the hook and not called here, so readiness is reported from
  // one place.
  const { checks, packageDir, runChecks, startGateway } = useRuntimeChecks(onStatusChange);
  // One object for both fields, so the panel opens and gets its text in the same update.
  const [logs, setLogs] = useState<{ open: boolean; text: string }>({ open: false, text: '' });
  // The hook is given the text only while the panel is open, so reopening changes its argument
  // even when the same log text is loaded again.
  const logsBox = useScrolledToEnd<HTMLPreElement>(logs.open ? logs.text : '');

  const viewLogs = async () => {
    // The panel opens once the text has arrived, not at the click. Each press loads again, so with
    // the panel already open the button works as a refresh.
    setLogs({ open: true, text: await loadRecentLogs() });
  };

  // The gateway is left out on purpose of this warning: a gateway that is merely stopped is also
  // an 'error', and its row answers that with a start button. A check still in progress raises no
  // warning either.
  const issue = checks.nodejs.status === 'error' || checks.openclaw.status === 'error';

  // Closing the log panel clears only `open` and keeps the loaded text in state until the next
  // load replaces it.
  return (
    <div data-testid="setup-runtime-step" className="space-y-4">
      <div className="flex items-center justify-between gap-3">
        <h3 className="text-sm font-semibold text-foreground">{t('runtime.title')}</h3>
        <div className="flex gap-1.5">
          <Button variant="ghost" size="sm" data-testid="setup-view-logs" onClick={() => void viewLogs()}>
            <FileText className="size-3.5" aria-hidden />
            {t('runtime.viewLogs')}
          </Button>
          <Button variant="secondary" size="sm" data-testid="setup-recheck" onClick={() => void runChecks()}>
            <RefreshCw className="size-3.5" aria-hidden />
            {t('runtime.recheck')}
          </Button>
        </div>
      </div>

      <div className="divide-y divide-border rounded-control border border-border bg-surface">
        <CheckRow label={t('runtime.nodejs')} check={checks.nodejs} testId="setup-check-nodejs" />
        <CheckRow
          label={t('runtime.openclaw')}
          detail={packageDir || undefined}
          check={checks.openclaw}
          testId="setup-check-openclaw"
        />
        <CheckRow
          label={t('runtime.gateway')}
          check={checks.gateway}
          testId="setup-check-gateway"
          extra={
            checks.gateway.status === 'error' ? (
              <Button size="sm" variant="secondary" data-testid="setup-start-gateway" onClick={startGateway}>
                <Play className="size-3" aria-hidden />
                {t('runtime.startGateway')}
              </Button>
            ) : null
          }
        />
      </div>

      {issue ? (
        <div
          data-testid="setup-runtime-issue"
          className="flex items-start gap-2.5 rounded-control border border-warning/30 bg-warning-soft px-3 py-2.5 text-warning"
        >
          <TriangleAlert className="mt-0.5 size-4 shrink-0" aria-hidden />
          <div className="text-xs">
            <p className="font-semibold">{t('runtime.issue.title')}</p>
            <p className="mt-0.5 opacity-90">{t('runtime.issue.desc')}</p>
          </div>
        </div>
      ) : null}

      {logs.open ? (
        <div
          data-testid="setup-logs"
          className="space-y-2 rounded-control border border-border bg-surface p-3"
        >
          <div className="flex items-center justify-between gap-2">
            <p className="text-xs font-semibold text-foreground">{t('runtime.logs.title')}</p>
            <div className="flex gap-1">
              <Button
                variant="ghost"
                size="sm"
                data-testid="setup-logs-open-folder"
                onClick={() => void revealLogFolder()}
              >
                <FolderOpen className="size-3.5" aria-hidden />
                {t('runtime.logs.openFolder')}
              </Button>
              <Button
                variant="ghost"
                size="sm"
                data-testid="setup-logs-close"
                onClick={() => setLogs((current) => ({ ...current, open: false }))}
              >
                <X className="size-3.5" aria-hidden />
                {t('runtime.logs.close')}
              </Button>
            </div>
          </div>
          <pre
            ref={logsBox}
            data-testid="setup-logs-text"
            className="max-h-60 overflow-auto whitespace-pre-wrap break-words rounded-control bg-surface-raised p-2 font-mono text-[11px] leading-relaxed text-foreground"
          >
            {logs.text || <span className="text-muted-foreground">{t('runtime.logs.noLogs')}</span>}
          </pre>
        </div>
      ) : null}
    </div>
  );
}
