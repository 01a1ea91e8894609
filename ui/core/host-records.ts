// Records the page receives from the host and reads in its core stores.

export type { GatewayState, GatewayStatus } from '../../bridge/gateway-status';
export type {
  ServiceResult,
  UpdateCheckResult,
  UpdateCountdownEvent,
  UpdateInfo,
  UpdateProgress,
  UpdateStatusName,
  UpdateStatusRecord,
} from '../../bridge/shell-records';
export type { HostSettingsRecord } from '../../bridge/host-actions';

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A plain record as the host sends one: an object, not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
