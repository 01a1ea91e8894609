// The `updates` module's actions.
import { bare, sends } from './action-rows';
import type { ServiceResult, UpdateCheckResult, UpdateStatusRecord } from '../shell-records';
import { updateChannelPayload } from '../host-payloads';

export const updatesActions = {
  status: bare<UpdateStatusRecord>(),
  version: bare<string>(),
  check: bare<UpdateCheckResult>(),
  download: bare<ServiceResult>(),
  install: bare<ServiceResult>(),
  setChannel: sends<{ channel: string }>().checkedBy(updateChannelPayload).answers<ServiceResult>(),
  setAutoDownload: sends<{ enable: boolean }>().answers<ServiceResult>(),
  cancelAutoInstall: bare<ServiceResult>(),
} as const;
