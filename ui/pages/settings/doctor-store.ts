// The doctor's run and its last result. They outlive the settings page: a run takes a while, and
// its result (or the run still going) is there again when the person comes back to the page.
import { create } from 'zustand';
import { hostApi } from '../../core/host-api';
import { describeAppError } from '../app-errors';
import type { DoctorRunMode, ShownDoctorResult } from './developer-tools';
import { doctorResultFromFailure } from './developer-tools';

export interface DoctorState {
  running: DoctorRunMode | null;
  result: ShownDoctorResult | null;
  /**
   * Runs `openclaw doctor` (or its fix) through the host and keeps the outcome as the result;
   * `failure` is the described error when the request itself failed.
   */
  runDoctor(mode: DoctorRunMode): Promise<{ result: ShownDoctorResult; failure?: string }>;
}

export const useDoctorStore = create<DoctorState>()((set) => ({
  running: null,
  result: null,

  async runDoctor(mode) {
    set({ running: mode });
    try {
      const reply = await hostApi.app.openClawDoctor({ mode });
      const result: ShownDoctorResult = { ...reply, mode };
      set({ running: null, result });
      return { result };
    } catch (error) {
      const failure = describeAppError(error);
      const result = doctorResultFromFailure(mode, failure);
      set({ running: null, result });
      return { result, failure };
    }
  },
}));
