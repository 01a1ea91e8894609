// The `shell` module's actions.
import { sends } from './action-rows';
import { shellPathPayload, shellUrlPayload } from '../host-payloads';

export const shellActions = {
  openExternal: sends<{ url: string }>().checkedBy(shellUrlPayload).answers<void>(),
  showItemInFolder: sends<{ path: string }>().checkedBy(shellPathPayload).answers<void>(),
  /** The shell's answer: empty on success, else the error text. */
  openPath: sends<{ path: string }>().checkedBy(shellPathPayload).answers<string>(),
} as const;
