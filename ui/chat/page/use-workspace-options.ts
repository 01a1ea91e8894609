// The working folders the chat offers: the recent ones, the global one and every session's, each
// with its label; and the folder dialog for any other. Recent folders that are gone leave the
// list, but only once the agents are known, so that an agent's own folder is never mistaken for a
// stray one.
import { useCallback, useEffect, useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { useAgentsStore } from '../../core/agents-store';
import { useChatStore } from '../../core/session-catalog-store';
import { useSettingsStore } from '../../core/settings-store';
import { useWorkspaceAvailability } from '../../core/workspace-availability';
import {
  isDefaultWorkspacePath,
  normalizeWorkspacePath,
  workspaceLabelFor,
} from '../../core/workspace-paths';
import { workspaceOptionPaths } from './chat-page-model';
import type { WorkspaceOption } from '../composer/ChatComposer';
import { pickWorkingFolder } from '../workspace/working-folder';

const EMPTY_PATHS: string[] = [];
const EMPTY_LABELS: Record<string, string> = {};

export interface WorkspaceOptions {
  options: WorkspaceOption[];
  /** The label of the shown session's working folder. */
  label: string;
  /** Makes a folder picked in the dialog the chat's working folder. */
  chooseWorkspace(): Promise<void>;
}

/** Removes recent folders the host can no longer open from the settings. */
function usePrunedRecentWorkspaces(recentWorkspacePaths: string[], chatWorkspacePath: string | undefined) {
  const agents = useAgentsStore((state) => state.agents);
  const sessions = useChatStore((state) => state.sessions);
  const prunablePaths = useMemo(() => {
    if (agents.length === 0) return EMPTY_PATHS;
    const kept = new Set(
      [
        chatWorkspacePath,
        ...agents.map((agent) => agent.workspace),
        ...sessions.map((row) => row.workspacePath),
      ]
        .map((path) => normalizeWorkspacePath(path))
        .filter(Boolean),
    );
    return recentWorkspacePaths.filter((path) => {
      const normalized = normalizeWorkspacePath(path);
      return Boolean(normalized) && !isDefaultWorkspacePath(normalized) && !kept.has(normalized);
    });
  }, [agents, chatWorkspacePath, sessions, recentWorkspacePaths]);
  const prunableAvailability = useWorkspaceAvailability(prunablePaths);
  useEffect(() => {
    const gone = prunablePaths.filter((path) => prunableAvailability[path.trim()] === 'unavailable');
    if (gone.length === 0) return;
    useSettingsStore
      .getState()
      .removeWorkspace(gone[0], gone.slice(1))
      .catch((error: unknown) =>
        console.error('[chat] Failed to prune unavailable recent workspaces:', error),
      );
  }, [prunablePaths, prunableAvailability]);
}

export function useWorkspaceOptions(workingFolder: string): WorkspaceOptions {
  const { t } = useTranslation('chat');
  const sessions = useChatStore((state) => state.sessions);
  const chatWorkspacePath = useSettingsStore((state) => state.chatWorkspacePath as string | undefined);
  const recentWorkspacePaths = useSettingsStore(
    (state) => (state.recentWorkspacePaths as string[] | undefined) ?? EMPTY_PATHS,
  );
  const workspaceLabels = useSettingsStore(
    (state) => (state.workspaceLabels as Record<string, string> | undefined) ?? EMPTY_LABELS,
  );
  const setChatWorkspacePath = useSettingsStore((state) => state.setChatWorkspacePath);
  usePrunedRecentWorkspaces(recentWorkspacePaths, chatWorkspacePath);

  const workspacePaths = useMemo(
    () => workspaceOptionPaths({ recentWorkspacePaths, chatWorkspacePath, sessions }),
    [recentWorkspacePaths, chatWorkspacePath, sessions],
  );
  const defaultLabel = t('workspace.defaultLabel');
  const options = useMemo(
    () =>
      workspacePaths.map((path) => ({
        path,
        label: workspaceLabelFor(path, defaultLabel, workspaceLabels, workspacePaths),
      })),
    [workspacePaths, defaultLabel, workspaceLabels],
  );
  const label = workspaceLabelFor(workingFolder, defaultLabel, workspaceLabels, workspacePaths);

  const chooseWorkspace = useCallback(async () => {
    try {
      const picked = await pickWorkingFolder({
        title: t('composer.workspacePickerTitle'),
        buttonLabel: t('composer.workspacePickerButton'),
      });
      if (picked) setChatWorkspacePath(picked);
    } catch {
      toast.error(t('composer.workspacePickerFailed'));
    }
  }, [t, setChatWorkspacePath]);

  return { options, label, chooseWorkspace };
}
