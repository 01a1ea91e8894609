// Bringing the shown session into the chat session store: a chat made here is shown locally
// until its first message; any other is loaded through the host once its folder checked out. The
// history comes through the agent, which reaches it only through a running gateway, so nothing
// loads before the gateway is ready: an agent started before then fails, restarts and holds up
// the gateway's own start.
import { useEffect, useRef, useState } from 'react';
import type { AgentSummary } from '../../core/agents-store';
import { useAgentsStore } from '../../core/agents-store';
import { useChatStore } from '../../core/session-catalog-store';
import { MAIN_SESSION_KEY } from '../../core/workspace-paths';
import type { LoadMark } from '../session/chat-controller';
import { loadShownSession, showLocalSession } from '../session/chat-controller';
import { useAcpChatStore } from '../session/chat-session-store';

/**
 * Whether the agents list was asked for since the page opened. The main session opens in its
 * agent's folder: until the agents are known its folder is only the default one, and a load
 * there would be undone by a second load once they arrive.
 */
export function useAgentsAsked(): boolean {
  const [agentsAsked, setAgentsAsked] = useState(false);
  useEffect(() => {
    let alive = true;
    useAgentsStore
      .getState()
      .fetchAgents()
      .catch(() => undefined)
      .finally(() => {
        if (alive) setAgentsAsked(true);
      });
    return () => {
      alive = false;
    };
  }, []);
  return agentsAsked;
}

export interface ShownSessionLoadInput {
  currentKey: string;
  workingFolder: string;
  /** The host can use the working folder. */
  workspaceAvailable: boolean;
  /** The session was made here and has no history on the host yet. */
  createdLocally: boolean;
  currentAgent: AgentSummary | undefined;
  agentsAsked: boolean;
  gatewayReady: boolean;
}

/** Keeps the store on the shown session; answers the mark of the load under way, which sends share. */
export function useShownSessionLoad({
  currentKey,
  workingFolder,
  workspaceAvailable,
  createdLocally,
  currentAgent,
  agentsAsked,
  gatewayReady,
}: ShownSessionLoadInput): LoadMark {
  const sessions = useChatStore((state) => state.sessions);
  const activeSessionKey = useAcpChatStore((state) => state.activeSessionKey);
  const storeRoot = useAcpChatStore((state) => state.workspaceRoot);
  const storeCwd = useAcpChatStore((state) => state.cwd);
  const timelineSessionId = useAcpChatStore((state) => state.timeline.sessionId);
  const timelineLoadGeneration = useAcpChatStore((state) => state.timeline.loadGeneration);
  const timelineEmpty = useAcpChatStore((state) => state.timeline.itemOrder.length === 0);
  const [listAttempted, setListAttempted] = useState(false);
  const inFlightLoad = useRef<LoadMark['current']>(null);

  // Main-session wait: one list load before the main session is opened on a first start. The
  // list comes from the gateway, so the load waits for it: a list asked of a gateway still
  // starting comes back empty, and the main session would then be made anew over its history.
  useEffect(() => {
    if (currentKey !== MAIN_SESSION_KEY || sessions.length > 0 || listAttempted || !gatewayReady) return;
    let alive = true;
    const sizeAtStart = sessions.length;
    useChatStore
      .getState()
      .loadSessions()
      .catch(() => undefined)
      .finally(() => {
        const state = useChatStore.getState();
        if (alive && state.currentSessionKey === MAIN_SESSION_KEY && state.sessions.length === sizeAtStart) {
          setListAttempted(true);
        }
      });
    return () => {
      alive = false;
    };
  }, [currentKey, sessions.length, listAttempted, gatewayReady]);

  // A session made here: shown locally until its first message. Asked again whenever the store
  // moves to another session, folder or load, in case it stopped showing this one.
  useEffect(() => {
    if (!currentKey || !workingFolder || !createdLocally) return;
    showLocalSession(currentKey, workingFolder, inFlightLoad);
  }, [
    currentKey,
    workingFolder,
    createdLocally,
    activeSessionKey,
    storeRoot,
    storeCwd,
    timelineSessionId,
    timelineLoadGeneration,
    timelineEmpty,
  ]);

  // Any other session is loaded once the list, the agents and the gateway allow it.
  useEffect(() => {
    if (!currentKey || !workingFolder || !workspaceAvailable || createdLocally || !gatewayReady) return;
    if (currentKey === MAIN_SESSION_KEY && !currentAgent && !agentsAsked) return;
    if (
      currentKey === MAIN_SESSION_KEY &&
      sessions.length === 0 &&
      activeSessionKey === null &&
      !listAttempted
    )
      return;
    if (activeSessionKey === currentKey && storeRoot === workingFolder && storeCwd === workingFolder) return;
    const mark = inFlightLoad.current;
    if (mark && mark.sessionKey === currentKey && mark.folder === workingFolder) return;
    loadShownSession(currentKey, workingFolder, inFlightLoad);
  }, [
    currentKey,
    workingFolder,
    workspaceAvailable,
    createdLocally,
    sessions,
    activeSessionKey,
    storeRoot,
    storeCwd,
    listAttempted,
    timelineSessionId,
    timelineLoadGeneration,
    currentAgent,
    agentsAsked,
    gatewayReady,
  ]);

  return inFlightLoad;
}
