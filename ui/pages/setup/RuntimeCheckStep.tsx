// The environment check: Node.js, the OpenClaw package and the gateway service, with the
// application's logs one click away (shown with secrets masked). It reports whether the
// environment is ready after every change.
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
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../core/components/Button';
import { useGatewayStore } from '../../core/gateway-store';
import { useScrolledToEnd } from '../settings/settings-controls';
import { hostApi } from '../../core/host-api';
import { redactSecretsInText } from '../secret-masking';
import type { CheckResult, RuntimeChecks } from './runtime-checks';
import {
  ALL_CHECKING,
  GATEWAY_STARTUP_TIMEOUT_MS,
  GATEWAY_TIMED_OUT_TEXT,
  LOGS_FAILED_TEXT,
  STATUS_CELL_MAX_CHARS,
  environmentReady,
  gatewayCheckAfterRun,
  gatewayCheckOnChange,
  openClawCheck,
  openClawCheckFailure,
} from './runtime-checks';

export function CheckStatusCell({ check, testId }: { check: CheckResult; testId?: string }) {
  const { t } = useTranslation('setup');
  const base = 'flex items-center gap-1.5 whitespace-nowrap text-xs';
  if (check.status === 'checking') {
    return (
      <span data-testid={testId} data-status="checking" className={`${base} text-muted-foreground`}>
        <LoaderCircle className="size-3.5 animate-spin" aria-hidden />
        {check.message || t('runtime.status.checking')}
      </span>
    );
  }
  if (check.status === 'success') {
    return (
      <span data-testid={testId} data-status="success" className={`${base} text-success`}>
        <CircleCheck className="size-3.5" aria-hidden />
        {check.message}
      </span>
    );
  }
  const long = check.message.length > STATUS_CELL_MAX_CHARS;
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

function CheckRow({
  label,
  detail,
  check,
  testId,
  extra,
}: {
  label: string;
  detail?: string;
  check: CheckResult;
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
  const gatewayStatus = useGatewayStore((state) => state.status);
  const [checks, setChecks] = useState<RuntimeChecks>(ALL_CHECKING);
  const [packageDir, setPackageDir] = useState('');
  const [logs, setLogs] = useState<{ open: boolean; text: string }>({ open: false, text: '' });
  const logsBox = useScrolledToEnd<HTMLPreElement>(logs.open ? logs.text : '');
  const run = useRef(0);
  const reportRef = useRef(onStatusChange);
  useEffect(() => {
    reportRef.current = onStatusChange;
  });

  const setCheck = (name: keyof RuntimeChecks, result: CheckResult) =>
    setChecks((current) => ({ ...current, [name]: result }));

  const runChecks = async () => {
    const ticket = ++run.current;
    const gatewayNow = gatewayCheckOnChange(useGatewayStore.getState().status, t);
    setChecks({
      ...ALL_CHECKING,
      nodejs: { status: 'success', message: t('runtime.status.success') },
      ...(gatewayNow ? { gateway: gatewayNow } : {}),
    });
    let openclaw: CheckResult;
    try {
      const status = await hostApi.openclaw.status();
      if (run.current !== ticket) return;
      setPackageDir(status.dir ?? '');
      openclaw = openClawCheck(status);
    } catch (error) {
      if (run.current !== ticket) return;
      openclaw = openClawCheckFailure(error);
    }
    setCheck('openclaw', openclaw);
    setCheck('gateway', gatewayCheckAfterRun(useGatewayStore.getState().status, t));
  };

  const runChecksRef = useRef(runChecks);
  useEffect(() => {
    runChecksRef.current = runChecks;
  });

  useEffect(() => {
    void runChecksRef.current();
    return () => {
      run.current += 1;
    };
  }, []);

  // Follows every new gateway status; a stopped gateway leaves the row as it is. The status at
  // mount is applied by the first run of the checks.
  const translate = useRef(t);
  useEffect(() => {
    translate.current = t;
  });
  useEffect(
    () =>
      useGatewayStore.subscribe((store, previous) => {
        if (store.status === previous.status) return;
        const next = gatewayCheckOnChange(store.status, translate.current);
        if (next) setChecks((current) => ({ ...current, gateway: next }));
      }),
    [],
  );
  const { state } = gatewayStatus;

  // A gateway that is neither up nor failed gets ten minutes; leaving the step drops the timer.
  useEffect(() => {
    if (state === 'running' || state === 'error') return;
    const timer = setTimeout(() => {
      setChecks((current) =>
        current.gateway.status === 'checking'
          ? { ...current, gateway: { status: 'error', message: GATEWAY_TIMED_OUT_TEXT } }
          : current,
      );
    }, GATEWAY_STARTUP_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [state]);

  const ready = environmentReady(checks, state);
  useEffect(() => {
    reportRef.current(ready);
  }, [ready, checks]);

  const startGateway = () => {
    setCheck('gateway', { status: 'checking', message: 'Starting...' });
    void useGatewayStore.getState().start();
  };

  const viewLogs = async () => {
    try {
      const { content } = await hostApi.logs.recent({ tailLines: 100 });
      setLogs({ open: true, text: redactSecretsInText(typeof content === 'string' ? content : '') });
    } catch {
      setLogs({ open: true, text: LOGS_FAILED_TEXT });
    }
  };

  const openLogFolder = async () => {
    try {
      const { dir } = await hostApi.logs.dir();
      if (dir) await hostApi.shell.showItemInFolder({ path: dir });
    } catch {
      // Silent: the folder simply does not open.
    }
  };

  const issue = checks.nodejs.status === 'error' || checks.openclaw.status === 'error';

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
                onClick={() => void openLogFolder()}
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
