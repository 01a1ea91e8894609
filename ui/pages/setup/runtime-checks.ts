// The environment check's rules: what the OpenClaw package status and the gateway's status say
// about each check. The quoted status texts without a catalog key are fixed English.
import type { OpenClawPackageStatus } from '../../../bridge/shell-records';
import type { GatewayStatus } from '../../core/host-records';

export type CheckStatus = 'checking' | 'success' | 'error';

export interface CheckResult {
  status: CheckStatus;
  message: string;
}

export interface RuntimeChecks {
  nodejs: CheckResult;
  openclaw: CheckResult;
  gateway: CheckResult;
}

export type Translate = (key: string, values?: Record<string, unknown>) => string;

export const GATEWAY_STARTUP_TIMEOUT_MS = 600_000;
export const GATEWAY_TIMED_OUT_TEXT = 'Gateway startup timed out';

export const ALL_CHECKING: RuntimeChecks = {
  nodejs: { status: 'checking', message: '' },
  openclaw: { status: 'checking', message: '' },
  gateway: { status: 'checking', message: '' },
};

export function openClawCheck(status: OpenClawPackageStatus): CheckResult {
  if (!status.packageExists)
    return { status: 'error', message: `OpenClaw package not found at: ${status.dir}` };
  if (!status.isBuilt) return { status: 'error', message: 'OpenClaw package found but dist is missing' };
  return {
    status: 'success',
    message: `OpenClaw package ready${status.version ? ` v${status.version}` : ''}`,
  };
}

export function openClawCheckFailure(error: unknown): CheckResult {
  return {
    status: 'error',
    message: `Check failed: ${error instanceof Error ? error.message : String(error)}`,
  };
}

/** The gateway row right after a (re-)check, from the status as the store holds it then. */
export function gatewayCheckAfterRun(status: GatewayStatus, t: Translate): CheckResult {
  switch (status.state) {
    case 'running':
      // The same words as the row that follows the gateway, so both read in the chosen language.
      return { status: 'success', message: t('runtime.status.gatewayRunning', { port: status.port }) };
    case 'error':
      return { status: 'error', message: status.error || t('runtime.status.error') };
    case 'starting':
      return { status: 'checking', message: t('runtime.status.checking') };
    case 'stopped':
      return gatewayStopped(t);
    default:
      return { status: 'checking', message: 'Waiting for gateway...' };
  }
}

/** A stopped gateway comes up only when asked, so its row offers the start at once. */
function gatewayStopped(t: Translate): CheckResult {
  return { status: 'error', message: t('runtime.status.gatewayStopped') };
}

/** The gateway row as a new status arrives; a state passing by (null) leaves it as it was. */
export function gatewayCheckOnChange(status: GatewayStatus, t: Translate): CheckResult | null {
  switch (status.state) {
    case 'running':
      return { status: 'success', message: t('runtime.status.gatewayRunning', { port: status.port }) };
    case 'error':
      return { status: 'error', message: status.error || 'Failed to start' };
    case 'starting':
    case 'reconnecting':
      return { status: 'checking', message: 'Starting...' };
    case 'stopped':
      return gatewayStopped(t);
    default:
      return null;
  }
}

export function environmentReady(checks: RuntimeChecks, gatewayState: GatewayStatus['state']): boolean {
  return (
    checks.nodejs.status === 'success' &&
    checks.openclaw.status === 'success' &&
    (checks.gateway.status === 'success' || gatewayState === 'running')
  );
}

export const STATUS_CELL_MAX_CHARS = 30;
