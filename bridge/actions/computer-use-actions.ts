// The `computerUse` module's actions.
import { bare, sends } from './action-rows';
import type { ComputerUseActionResults } from '../computer-use-records';
import { computerUseEnabledPayload } from '../host-payloads';

export const computerUseActions = {
  status: bare<ComputerUseActionResults['status']>(),
  setEnabled: sends<{ enabled: boolean }>()
    .checkedBy(computerUseEnabledPayload)
    .answers<ComputerUseActionResults['setEnabled']>(),
  requestPermissions: bare<ComputerUseActionResults['requestPermissions']>(),
  retry: bare<ComputerUseActionResults['retry']>(),
} as const;
