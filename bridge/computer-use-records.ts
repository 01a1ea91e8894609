// The computer-use controller's status, as every `computerUse` action answers it.

export type ComputerUseState = 'stopped' | 'starting' | 'running' | 'stopping' | 'unavailable';

export type ComputerUseReason =
  'unsupported' | 'missingBinary' | 'permissions' | 'startupFailed' | 'stopFailed' | 'exited';

/** macOS only: the two grants the driver needs. */
export interface ComputerUsePermissions {
  accessibility: boolean;
  /** The system's screen-capture access word; only "granted" counts as granted. */
  screenRecording: string;
}

export interface ComputerUseStatusRecord {
  /** The setting `computerUseEnabled` is exactly true. */
  enabled: boolean;
  supported: boolean;
  running: boolean;
  state: ComputerUseState;
  reason: ComputerUseReason | null;
  permissions: ComputerUsePermissions | null;
}

export interface ComputerUseActionResults {
  status: ComputerUseStatusRecord;
  setEnabled: ComputerUseStatusRecord;
  requestPermissions: ComputerUseStatusRecord;
  retry: ComputerUseStatusRecord;
}
