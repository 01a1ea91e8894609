// The `dialog` module's actions.
import { sends } from './action-rows';
import type { MessageBoxResult, OpenDialogResult } from '../shell-records';

type Rec = Record<string, unknown>;

type CallerRecord = Rec | undefined;

export const dialogActions = {
  open: sends<CallerRecord>().answers<OpenDialogResult>(),
  message: sends<CallerRecord>().answers<MessageBoxResult>(),
} as const;
