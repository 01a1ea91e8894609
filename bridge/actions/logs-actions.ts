// The `logs` module's actions.
import { z } from 'zod';
import { bare, takes } from './action-rows';
import type { LogFileInfo } from '../shell-records';
import { MAX_PATH_CHARS, boundedText } from '../host-payloads';

export const INVALID_LOG_FILE_PATH = 'Invalid log file path';

/** How many lines or entries: the service floors it and reads at least one. */
function lineCount(field: string) {
  return z.number({ error: `${field} must be a number` }).optional();
}

/** A non-empty path; whether it is one of the log files is the service's rule. */
const logFilePath = boundedText('path', MAX_PATH_CHARS, INVALID_LOG_FILE_PATH).min(1, {
  error: INVALID_LOG_FILE_PATH,
});

export const logsActions = {
  recent: takes(z.object({ tailLines: lineCount('tailLines') }).optional()).answers<{ content: string }>(),
  memory: takes(z.object({ count: lineCount('count') }).optional()).answers<string[]>(),
  dir: bare<{ dir: string | null }>(),
  filePath: bare<{ path: string | null }>(),
  listFiles: bare<{ files: LogFileInfo[] }>(),
  readFile: takes(
    z.object({ path: logFilePath, tailLines: lineCount('tailLines') }, { error: INVALID_LOG_FILE_PATH }),
  ).answers<{ content: string }>(),
} as const;
