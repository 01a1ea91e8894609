// Records the page receives from the host and reads in its core stores.

/** Outcome record that many host actions report inside their data. */
export interface ServiceResult {
  success: boolean;
  error?: string;
  [key: string]: unknown;
}

export type { GatewayState, GatewayStatus } from '../../bridge/gateway-status';

export type UpdateStatusName =
  'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseNotes?: string;
}

export interface UpdateProgress {
  total: number;
  delta: number;
  transferred: number;
  percent: number;
  bytesPerSecond: number;
}

/** The updater's status as `updates.status` and "update:status-changed" carry it. */
export interface UpdateStatusRecord {
  status: UpdateStatusName;
  info?: UpdateInfo | null;
  progress?: UpdateProgress | null;
  error?: string | null;
}

export interface UpdateCheckResult {
  success: boolean;
  error?: string;
  status?: UpdateStatusRecord;
}

export interface UpdateCountdownEvent {
  seconds: number;
  cancelled?: boolean;
}

export interface GatewayControlUi {
  success: boolean;
  url?: string;
  token?: string;
  port?: number;
  error?: string;
}

/** The settings record as `settings.getAll` gives it; the page reads only a few keys. */
export type HostSettingsRecord = Record<string, unknown>;

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A plain record as the host sends one: an object, not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
