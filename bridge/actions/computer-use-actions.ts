// The `computerUse` module's actions.
import { z } from 'zod';
import { bare, takes } from './action-rows';
import type { ComputerUseActionResults } from '../computer-use-records';

/**
 * Both the record check and the `enabled` check give this text, so a payload left out and an
 * `enabled` sent as the text "true" are refused alike.
 */
export const INVALID_COMPUTER_USE_PREFERENCE = 'Invalid Computer Use preference';

/** `computerUse.setEnabled`: only a boolean switches computer use. */
export const computerUseEnabledPayload = z.object(
  { enabled: z.boolean({ error: INVALID_COMPUTER_USE_PREFERENCE }) },
  { error: INVALID_COMPUTER_USE_PREFERENCE },
);

/**
 * Only `setEnabled` carries a schema, so `hasPayload` is false for the other rows.
 */
export const computerUseActions = {
  status: bare<ComputerUseActionResults['status']>(),
  setEnabled: takes(computerUseEnabledPayload).answers<ComputerUseActionResults['setEnabled']>(),
  requestPermissions: bare<ComputerUseActionResults['requestPermissions']>(),
  retry: bare<ComputerUseActionResults['retry']>(),
} as const;
