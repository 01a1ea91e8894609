// The `app` module's actions.
import { sends } from './action-rows';
import type { DoctorResult } from '../shell-records';

export const appActions = {
  /** Any mode other than "fix" runs the diagnosis. */
  openClawDoctor: sends<{ mode: string }>().answers<DoctorResult>(),
} as const;
