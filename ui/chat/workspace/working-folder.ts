// The chat's working folder as the host sees it: whether it can be used, checked together with the
// folder the agent runs in, and the folder dialog that picks another one.
import { hostApi } from '../../core/host-api';

/** The folders the host resolved for a working folder it can use. */
export interface ResolvedWorkingFolder {
  workspaceRoot: string;
  executionCwd: string;
}

/** The resolved folders, or undefined when the host cannot use them (or did not answer). */
export function resolveWorkingFolder(
  workspaceRoot: string,
  executionCwd: string,
): Promise<ResolvedWorkingFolder | undefined> {
  return hostApi.files.resolveWorkspaceContext({ workspaceRoot, executionCwd }).then(
    (answer) =>
      answer.ok && answer.workspaceRoot && answer.executionCwd
        ? { workspaceRoot: answer.workspaceRoot, executionCwd: answer.executionCwd }
        : undefined,
    () => undefined,
  );
}

export interface WorkingFolderDialogLabels {
  title: string;
  buttonLabel: string;
  /** Where the dialog opens. */
  defaultPath?: string;
}

/**
 * Asks for a folder through the host's dialog, which may also make a new one: the chosen path,
 * or undefined when the dialog was cancelled. Rejects when no dialog could be shown.
 */
export async function pickWorkingFolder(labels: WorkingFolderDialogLabels): Promise<string | undefined> {
  const answer = await hostApi.dialog.open({ ...labels, properties: ['openDirectory', 'createDirectory'] });
  if (!answer || answer.canceled) return undefined;
  return answer.filePaths?.[0]?.trim() || undefined;
}
