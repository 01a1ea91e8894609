// The application's logs as the settings and setup screens show them: the last lines the host has,
// with secrets masked, and the log folder revealed in the system's file manager.
import { hostApi } from '../core/host-api';
import { redactSecretsInText } from './secret-masking';

export const LOG_TAIL_LINES = 100;
export const LOGS_FAILED_TEXT = '(Failed to load logs)';

/** The recent log lines, secrets masked; a failure reads as the fixed text. */
export async function loadRecentLogs(): Promise<string> {
  try {
    const { content } = await hostApi.logs.recent({ tailLines: LOG_TAIL_LINES });
    return redactSecretsInText(typeof content === 'string' ? content : '');
  } catch {
    return LOGS_FAILED_TEXT;
  }
}

/** Reveals the log folder; every failure is silent, the folder simply does not open. */
export async function revealLogFolder(): Promise<void> {
  try {
    const { dir } = await hostApi.logs.dir();
    if (dir) await hostApi.shell.showItemInFolder({ path: dir });
  } catch {
    // Nothing to tell the user.
  }
}
