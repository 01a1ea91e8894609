// The host module `app`: application-level actions of the user interface.
import type { DoctorMode, DoctorResult } from './doctor-runner';
import { doctorFixRequest } from './shell-payloads';

export interface AppHostServiceDeps {
  runDoctor: (mode: DoctorMode) => Promise<DoctorResult>;
}

export function createAppHostService(deps: AppHostServiceDeps) {
  const { runDoctor } = deps;
  return {
    openClawDoctor: (payload?: unknown): Promise<DoctorResult> => {
      return runDoctor(doctorFixRequest.safeParse(payload).success ? 'fix' : 'diagnose');
    },
  };
}
