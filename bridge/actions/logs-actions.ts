// The `logs` module's actions.
import { bare, sends } from './action-rows';
import type { LogFileInfo } from '../shell-records';
import { logFilePayload } from '../host-payloads';

export const logsActions = {
  recent: sends<{ tailLines: number }>().answers<{ content: string }>(),
  memory: sends<{ count?: number } | undefined>().answers<string[]>(),
  dir: bare<{ dir: string | null }>(),
  filePath: bare<{ path: string | null }>(),
  listFiles: bare<{ files: LogFileInfo[] }>(),
  readFile: sends<{ path: string; tailLines?: number }>()
    .checkedBy(logFilePayload)
    .answers<{ content: string }>(),
} as const;
