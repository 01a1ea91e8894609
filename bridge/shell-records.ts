// Records of the host's small services that reach the page: the doctor, the gateway package,
// the updater, the logs and the outcome record many actions answer with.

/** Outcome record that many host actions report inside their data. */
export interface ServiceResult {
  success: boolean;
  error?: string;
  [key: string]: unknown;
}

export type DoctorMode = 'diagnose' | 'fix';

export interface DoctorResult {
  mode: DoctorMode;
  success: boolean;
  exitCode: number | null;
  stdout: string;
  stderr: string;
  command: string;
  cwd: string;
  durationMs: number;
  timedOut?: true;
  error?: string;
}

/** `openclaw.status`: whether the gateway package is present and built. */
export interface OpenClawPackageStatus {
  packageExists: boolean;
  isBuilt: boolean;
  entryPath: string;
  dir: string;
  version?: string;
}

export type CliCommandResult = { success: true; command: string } | { success: false; error: string };

export interface CompactionReserve {
  reserveTokensFloor?: number;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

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

/**
 * The error text of a check that was skipped because the application runs from source, not as an
 * installed package: an expected state, which the page shows as a note rather than a failure.
 */
export const UPDATE_CHECK_SKIPPED_UNPACKAGED = 'Update check skipped (dev mode – app is not packaged)';

/** The updater's status as `updates.status` answers it. */
export interface UpdateStatusRecord {
  status: UpdateStatusName;
  info?: UpdateInfo | null;
  progress?: UpdateProgress | null;
  error?: string | null;
}

/**
 * The release description as the feed gives it. Its release notes may be a list of
 * { version, note } records rather than a text; `updates.status` gives them as one text.
 */
export interface HeldUpdateInfo {
  version: string;
  releaseDate?: string;
  releaseNotes?: unknown;
  [field: string]: unknown;
}

/** The updater's status as held: what "update:status-changed" and `update:status` carry. */
export interface HeldUpdateStatus {
  status: UpdateStatusName;
  info?: HeldUpdateInfo;
  progress?: UpdateProgress;
  error?: string;
}

export interface UpdateCheckResult {
  success: boolean;
  error?: string;
  status?: UpdateStatusRecord;
}

/** "update:auto-install-countdown": seconds left, or the countdown called off. */
export interface UpdateCountdownEvent {
  seconds: number;
  cancelled?: boolean;
}

export interface LogFileInfo {
  name: string;
  path: string;
  size: number;
  /** Last modification time, ISO-8601 in UTC. */
  modified: string;
}
