// The computer-use status as the page reads it: the host's answer taken field by field, and what
// the screen makes of it (the runtime line, whether both macOS permissions are granted).
import type {
  ComputerUsePermissions,
  ComputerUseReason,
  ComputerUseState,
  ComputerUseStatusRecord,
} from '../../../bridge/computer-use-records';
import { isRecord } from '../../core/host-records';

const STATES: readonly ComputerUseState[] = ['stopped', 'starting', 'running', 'stopping', 'unavailable'];
const REASONS: readonly ComputerUseReason[] = [
  'unsupported',
  'missingBinary',
  'permissions',
  'startupFailed',
  'stopFailed',
  'exited',
];

/** The host's answer read field by field; anything unexpected counts as absent. */
export function readComputerUseStatus(value: unknown): ComputerUseStatusRecord {
  const record = isRecord(value) ? value : {};
  const permissions = isRecord(record.permissions) ? record.permissions : null;
  return {
    enabled: record.enabled === true,
    supported: record.supported === true,
    running: record.running === true,
    state: STATES.includes(record.state as ComputerUseState) ? (record.state as ComputerUseState) : 'stopped',
    reason: REASONS.includes(record.reason as ComputerUseReason)
      ? (record.reason as ComputerUseReason)
      : null,
    permissions: permissions
      ? {
          accessibility: permissions.accessibility === true,
          screenRecording: typeof permissions.screenRecording === 'string' ? permissions.screenRecording : '',
        }
      : null,
  };
}

export type ComputerUseDisplayState = 'loading' | 'starting' | 'stopping' | 'running' | 'unavailable' | 'off';

export function allPermissionsGranted(permissions: ComputerUsePermissions | null): boolean {
  return !!permissions && permissions.accessibility && permissions.screenRecording === 'granted';
}

export function inTransition(status: ComputerUseStatusRecord): boolean {
  return status.state === 'starting' || status.state === 'stopping';
}

export function computerUseDisplayState(status: ComputerUseStatusRecord | null): ComputerUseDisplayState {
  if (!status) return 'loading';
  if (status.state === 'starting' || status.state === 'stopping') return status.state;
  if (status.enabled) return status.running ? 'running' : 'unavailable';
  return 'off';
}
