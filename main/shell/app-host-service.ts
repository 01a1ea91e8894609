// The host module `app`: application-level actions of the user interface.
import type { DoctorMode, DoctorResult } from './doctor-runner';
import { runOpenClawDoctor } from './doctor-runner';

export interface AppHostServiceDeps {
  runDoctor?: (mode: DoctorMode) => Promise<DoctorResult>;
}

export function createAppHostService(deps: AppHostServiceDeps = {}) {
  const runDoctor = deps.runDoctor ?? ((mode: DoctorMode) => runOpenClawDoctor(mode));
  return {
    openClawDoctor: (payload?: unknown): Promise<DoctorResult> => {
      const mode =
        typeof payload === 'object' &&
        payload !== null &&
        !Array.isArray(payload) &&
        (payload as { mode?: unknown }).mode === 'fix'
          ? 'fix'
          : 'diagnose';
      return runDoctor(mode);
    },
  };
}
