// The folder the shown session works in and whether the host can use it. The folder is the
// session's own, the chat's global one for a new chat, or the agent's for the main session; the
// agent runs in the store's folder while the store shows this session. Every check answer is
// tagged with the session and folders it was asked for and dropped once they changed.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { AgentSummary } from '../../core/agents-store';
import { useAgentsStore } from '../../core/agents-store';
import { useChatStore } from '../../core/session-catalog-store';
import type { SessionRow } from '../../core/session-rows';
import { useSettingsStore } from '../../core/settings-store';
import { MAIN_SESSION_KEY, resolveChatWorkingDirectory } from '../../core/workspace-paths';
import { useAcpChatStore } from '../session/chat-session-store';
import type { ResolvedWorkingFolder } from '../workspace/working-folder';
import { resolveWorkingFolder } from '../workspace/working-folder';

/** The session and the folders a workspace check was asked for. */
export interface WorkingFolderContext {
  sessionKey: string;
  workingFolder: string;
  executionFolder: string;
}

const contextText = (context: WorkingFolderContext | null) =>
  context ? JSON.stringify([context.sessionKey, context.workingFolder, context.executionFolder]) : '';

export interface ShownWorkingFolder {
  currentRow: SessionRow | undefined;
  currentAgent: AgentSummary | undefined;
  workingFolder: string;
  /** The folder is fixed for this session. */
  readOnly: boolean;
  /** What a check of the folder is asked for; null while there is nothing to check. */
  context: WorkingFolderContext | null;
}

export function useWorkingFolder(currentKey: string): ShownWorkingFolder {
  const sessions = useChatStore((state) => state.sessions);
  const currentAgentId = useChatStore((state) => state.currentAgentId);
  const agents = useAgentsStore((state) => state.agents);
  const chatWorkspacePath = useSettingsStore((state) => state.chatWorkspacePath as string | undefined);
  const activeSessionKey = useAcpChatStore((state) => state.activeSessionKey);
  const storeCwd = useAcpChatStore((state) => state.cwd);

  const currentRow = useMemo(() => sessions.find((row) => row.key === currentKey), [sessions, currentKey]);
  const currentAgent = useMemo(
    () => agents.find((agent) => agent.id === currentAgentId),
    [agents, currentAgentId],
  );
  const agentWorkspace = currentKey === MAIN_SESSION_KEY ? currentAgent?.workspace : undefined;
  const { cwd: workingFolder, readOnly } = resolveChatWorkingDirectory({
    session: currentRow ?? null,
    globalWorkspace: chatWorkspacePath,
    defaultWorkspace: agentWorkspace,
  });
  const executionFolder = activeSessionKey === currentKey && storeCwd ? storeCwd : workingFolder;
  const context = useMemo<WorkingFolderContext | null>(
    () =>
      currentKey && workingFolder && executionFolder
        ? { sessionKey: currentKey, workingFolder, executionFolder }
        : null,
    [currentKey, workingFolder, executionFolder],
  );
  return { currentRow, currentAgent, workingFolder, readOnly, context };
}

/** The host's answer for the folders of a check, with the session they belong to. */
export interface CheckedWorkingFolder extends ResolvedWorkingFolder {
  sessionKey: string;
}

export interface WorkingFolderCheck {
  /** The host can use the folder. */
  available: boolean;
  /** The host said it cannot use the folder. */
  unavailable: boolean;
  /** What the host resolved the folders to, while the check still belongs to them. */
  resolved: CheckedWorkingFolder | undefined;
}

/**
 * Asks the host whether it can use the folders of `context`, again whenever they change, and again
 * when the gateway turns ready: on a fresh home it makes its default workspace as it starts.
 */
export function useWorkingFolderCheck(
  context: WorkingFolderContext | null,
  gatewayReady: boolean,
): WorkingFolderCheck {
  const text = contextText(context);
  const [answer, setAnswer] = useState<{
    contextText: string;
    resolved: CheckedWorkingFolder | undefined;
  } | null>(null);
  const textRef = useRef(text);
  useLayoutEffect(() => {
    textRef.current = text;
  });

  useEffect(() => {
    if (!context) return;
    const asked = text;
    const { sessionKey } = context;
    void resolveWorkingFolder(context.workingFolder, context.executionFolder).then((resolved) => {
      if (textRef.current !== asked) return;
      setAnswer({ contextText: asked, resolved: resolved && { sessionKey, ...resolved } });
    });
    // The text form of the context is what identifies it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [text, gatewayReady]);

  const current = answer?.contextText === text ? answer : undefined;
  return {
    available: current !== undefined && current.resolved !== undefined,
    unavailable: current !== undefined && current.resolved === undefined,
    resolved: current?.resolved,
  };
}
