// The `app` module's actions.
import { z } from 'zod';
import { takes } from './action-rows';
import type { DoctorResult } from '../shell-records';
import { MAX_ID_CHARS, boundedText } from '../host-payloads';

export const appActions = {
  /** Any mode other than "fix" runs the diagnosis. */
  openClawDoctor: takes(z.object({ mode: boundedText('mode', MAX_ID_CHARS) })).answers<DoctorResult>(),
} as const;
