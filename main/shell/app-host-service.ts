// The host module `app`: application-level actions of the user interface.
import type { HostModuleHandlers } from '../../bridge/host-actions';
import type { DoctorMode, DoctorResult } from './doctor-runner';

export interface AppHostServiceDeps {
  runDoctor: (mode: DoctorMode) => Promise<DoctorResult>;
}

export function createAppHostService(deps: AppHostServiceDeps): HostModuleHandlers<'app'> {
  const { runDoctor } = deps;
  return {
    openClawDoctor: ({ mode }) => runDoctor(mode === 'fix' ? 'fix' : 'diagnose'),
  };
}
