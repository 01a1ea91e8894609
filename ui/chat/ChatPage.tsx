// The chat screen: which session is shown and in which folder the agent works, the store made to
// hold that session, and the column with its banners, timeline and composer. Every host answer
// is tagged with the session and folders it was asked for and dropped once they changed.
import { ArrowDown, ArrowLeft } from 'lucide-react';
import { useCallback, useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { AcpPromptMedia, AcpSessionFamily } from '../../bridge/chat-records';
import { useAgentsStore } from '../core/agents-store';
import { useArtifactPanelStore } from '../preview/artifact-panel-store';
import { useGatewayStore } from '../core/gateway-store';
import { hostApi } from '../core/host-api';
import { hostPlatform } from '../core/page-bridge';
import { useSessionAttentionStore } from '../core/session-attention-store';
import { useChatStore } from '../core/session-catalog-store';
import { useDraftsStore } from '../core/session-drafts-store';
import { isSubagentSessionKey } from '../core/session-keys';
import type { SessionRow } from '../core/session-rows';
import { sessionRunState } from '../core/session-rows';
import { sessionDisplayTitle, stripSubagentContextPrefix } from '../core/session-titles';
import { useSettingsStore } from '../core/settings-store';
import { useWorkspaceAvailability } from '../core/workspace-availability';
import {
  MAIN_SESSION_KEY,
  isDefaultWorkspacePath,
  normalizeWorkspacePath,
  resolveChatWorkingDirectory,
  workspaceLabelFor,
} from '../core/workspace-paths';
import './chat.css';
import type { QuestionEntry } from './chat-page-model';
import {
  currentPlanOf,
  isReplyNeverSentError,
  readSessionFamily,
  subagentEntries,
  timelineQuestions,
  timelineSpawnSignature,
  workspaceOptionPaths,
} from './chat-page-model';
import {
  ChatEmptyState,
  ChatLoadingState,
  QuestionDirectory,
  WorkspaceUnavailableBanner,
} from './ChatPageStates';
import { ChatToolbar } from './ChatToolbar';
import { subscribeAcpChatEvents, useAcpChatStore } from './chat-session-store';
import type { ChatComposerProps } from './composer/ChatComposer';
import { ChatComposer } from './composer/ChatComposer';
import type { TurnTimingState } from './chat-session-types';
import type { FileChangeSummary } from './file-change-summary';
import { emptyFileChangeSummary, summarizeTurnFileChanges } from './file-change-summary';
import type { AcpTimeline } from './timeline';
import { createEmptyTimeline } from './timeline';
import type { AcpChatTimelineHandle } from './timeline/AcpChatTimeline';
import { AcpChatTimeline } from './timeline/AcpChatTimeline';
import { AcpErrorBanner } from './timeline/AcpErrorBanner';
import { useChatAutoScroll } from './timeline/use-chat-auto-scroll';

/** A staged attachment of the composer, as the send handler reads it. */
export interface ChatSendAttachment {
  id: string;
  fileName: string;
  mimeType: string;
  stagedPath: string;
  sourceKind: 'path' | 'buffer';
  status: 'staging' | 'ready' | 'error';
}

/** Sub-agent sessions the user opened while they were working; kept for the whole run. */
const subagentsOpenedWhileBusy = new Set<string>();

interface ContextKey {
  sessionKey: string;
  workingFolder: string;
  executionFolder: string;
}

const contextKeyText = (key: ContextKey | null) =>
  key ? JSON.stringify([key.sessionKey, key.workingFolder, key.executionFolder]) : '';

interface WorkspaceContext {
  contextKey: string;
  sessionKey: string;
  workspaceRoot: string;
  executionCwd: string;
}

function useShownTimeline(timeline: AcpTimeline, currentKey: string): AcpTimeline {
  const deferred = useDeferredValue(timeline);
  return useMemo(() => {
    if (timeline.sessionId !== currentKey) return createEmptyTimeline(currentKey, 0);
    // The deferred copy may lag behind, but never shows another session or load.
    const deferredUsable =
      deferred.sessionId === timeline.sessionId &&
      deferred.loadGeneration === timeline.loadGeneration &&
      deferred.itemOrder.length > 0 &&
      timeline.itemOrder.length > 0;
    return deferredUsable ? deferred : timeline;
  }, [timeline, deferred, currentKey]);
}

export function ChatPage() {
  const { t } = useTranslation('chat');
  subscribeAcpChatEvents();

  const currentKey = useChatStore((state) => state.currentSessionKey);
  const sessions = useChatStore((state) => state.sessions);
  const sessionLabels = useChatStore((state) => state.sessionLabels);
  const currentAgentId = useChatStore((state) => state.currentAgentId);
  const gatewayReady = useGatewayStore(
    (state) => state.status.state === 'running' && state.status.gatewayReady !== false,
  );
  const draft = useDraftsStore((state) => state.drafts[currentKey] ?? '');
  const attention = useSessionAttentionStore((state) => state.bySessionKey);
  const chatWorkspacePath = useSettingsStore((state) => state.chatWorkspacePath as string | undefined);
  const recentWorkspacePaths = useSettingsStore(
    (state) => (state.recentWorkspacePaths as string[] | undefined) ?? EMPTY_PATHS,
  );
  const workspaceLabels = useSettingsStore(
    (state) => (state.workspaceLabels as Record<string, string> | undefined) ?? EMPTY_LABELS,
  );
  const agents = useAgentsStore((state) => state.agents);

  const store = useAcpChatStore();
  const {
    timeline,
    activeSessionKey,
    workspaceRoot: storeRoot,
    cwd: storeCwd,
    loading,
    sending,
    cancelling,
    error,
    turnTimingsByUserMessageId,
  } = store;
  const imageGenerating = store.pendingImageGenerationTaskIds.length > 0;

  const currentRow = useMemo(() => sessions.find((row) => row.key === currentKey), [sessions, currentKey]);
  const currentAgent = useMemo(
    () => agents.find((agent) => agent.id === currentAgentId),
    [agents, currentAgentId],
  );
  const agentWorkspace = currentKey === MAIN_SESSION_KEY ? currentAgent?.workspace : undefined;
  const { cwd: workingFolder, readOnly: workspaceReadOnly } = resolveChatWorkingDirectory({
    session: currentRow ?? null,
    globalWorkspace: chatWorkspacePath,
    defaultWorkspace: agentWorkspace,
  });
  const executionFolder = activeSessionKey === currentKey && storeCwd ? storeCwd : workingFolder;
  const contextKey = useMemo<ContextKey | null>(
    () =>
      currentKey && workingFolder && executionFolder
        ? { sessionKey: currentKey, workingFolder, executionFolder }
        : null,
    [currentKey, workingFolder, executionFolder],
  );
  const contextText = contextKeyText(contextKey);

  const shownTimeline = useShownTimeline(timeline, currentKey);
  const createdLocally = currentRow?.createdLocally === true;

  // Page-local state.
  const [lastSendKey, setLastSendKey] = useState<string | null>(null);
  const [directoryOwner, setDirectoryOwner] = useState<string | null>(null);
  const [workspaceContext, setWorkspaceContext] = useState<WorkspaceContext | null>(null);
  const [availability, setAvailability] = useState<{ contextKey: string; available: boolean } | null>(null);
  const [family, setFamily] = useState<{ sessionKey: string; answer: AcpSessionFamily } | null>(null);
  const [listAttempted, setListAttempted] = useState(false);
  const inFlightLoad = useRef<{ sessionKey: string; folder: string } | null>(null);
  const spawnSignature = useRef<{ sessionKey: string; signature: string } | null>(null);
  const familyCounter = useRef(0);
  const currentKeyRef = useRef(currentKey);
  const contextRef = useRef(contextText);
  useLayoutEffect(() => {
    currentKeyRef.current = currentKey;
    contextRef.current = contextText;
  });
  const timelineRef = useRef<AcpChatTimelineHandle>(null);
  const scrollElement = useRef<HTMLElement | null>(null);

  const available = availability?.contextKey === contextText && availability.available;
  const unavailable = availability?.contextKey === contextText && !availability.available;

  const fetchFamily = useCallback((sessionKey: string) => {
    const request = ++familyCounter.current;
    hostApi.chat
      .getAcpSessionFamily({ sessionKey })
      .then((answer) => {
        // The answer is read by its shape: an older or faulty host may leave fields out.
        const read = readSessionFamily(answer);
        if (request !== familyCounter.current || currentKeyRef.current !== sessionKey || !read) return;
        setFamily({ sessionKey, answer: read });
      })
      .catch(() => undefined);
  }, []);

  useEffect(() => {
    useAgentsStore
      .getState()
      .fetchAgents()
      .catch(() => undefined);
  }, []);

  // Start and session change.
  useEffect(() => {
    useArtifactPanelStore.getState().close();
    useSessionAttentionStore.getState().setVisibleSession(currentKey);
    fetchFamily(currentKey);
    return () => {
      familyCounter.current += 1;
      useSessionAttentionStore.getState().setVisibleSession(null);
    };
  }, [currentKey, fetchFamily]);

  // Workspace check.
  useEffect(() => {
    if (!contextKey) return;
    const asked = contextKeyText(contextKey);
    hostApi.files
      .resolveWorkspaceContext({
        workspaceRoot: contextKey.workingFolder,
        executionCwd: contextKey.executionFolder,
      })
      .then((answer) => {
        if (contextRef.current !== asked) return;
        if (answer.ok && answer.workspaceRoot && answer.executionCwd) {
          setWorkspaceContext({
            contextKey: asked,
            sessionKey: contextKey.sessionKey,
            workspaceRoot: answer.workspaceRoot,
            executionCwd: answer.executionCwd,
          });
          setAvailability({ contextKey: asked, available: true });
        } else {
          setWorkspaceContext(null);
          setAvailability({ contextKey: asked, available: false });
        }
      })
      .catch(() => {
        if (contextRef.current !== asked) return;
        setWorkspaceContext(null);
        setAvailability({ contextKey: asked, available: false });
      });
    // The text form of the key is what identifies it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [contextText]);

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

  // A session made here: shown locally until its first message.
  useEffect(() => {
    if (!currentKey || !workingFolder || !createdLocally) return;
    inFlightLoad.current = null;
    const state = useAcpChatStore.getState();
    const alreadyPrepared =
      state.activeSessionKey === currentKey &&
      state.workspaceRoot === workingFolder &&
      state.cwd === workingFolder &&
      state.timeline.sessionId === currentKey &&
      state.timeline.itemOrder.length === 0;
    if (!alreadyPrepared) {
      state.prepareLocalSession({ sessionKey: currentKey, workspaceRoot: workingFolder, cwd: workingFolder });
    }
  }, [currentKey, workingFolder, createdLocally, activeSessionKey, storeRoot, storeCwd, timeline]);

  // Load.
  useEffect(() => {
    if (!currentKey || !workingFolder || !available || createdLocally) return;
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
    const rowMissing = !sessions.some((row) => row.key === currentKey);
    if (rowMissing) useChatStore.getState().selectAcpSession(currentKey, workingFolder);
    const thisLoad = { sessionKey: currentKey, folder: workingFolder };
    inFlightLoad.current = thisLoad;
    void useAcpChatStore
      .getState()
      .loadSession({
        sessionKey: currentKey,
        workspaceRoot: workingFolder,
        cwd: workingFolder,
        ...(rowMissing ? { createIfMissing: true } : {}),
      })
      .then((ok) => {
        if (ok && rowMissing) useChatStore.getState().acknowledgeAcpSessionCreated(currentKey, workingFolder);
      })
      .finally(() => {
        if (inFlightLoad.current === thisLoad) inFlightLoad.current = null;
      });
  }, [
    currentKey,
    workingFolder,
    available,
    createdLocally,
    sessions,
    activeSessionKey,
    storeRoot,
    storeCwd,
    listAttempted,
    timeline,
  ]);

  // Sub-agent family: refetched when an accepted spawn appears in the shown session.
  const signature = useMemo(
    () => (shownTimeline.sessionId === currentKey ? timelineSpawnSignature(shownTimeline) : ''),
    [shownTimeline, currentKey],
  );
  useEffect(() => {
    const remembered = spawnSignature.current;
    spawnSignature.current = { sessionKey: currentKey, signature };
    if (!remembered || remembered.sessionKey !== currentKey) return;
    if (remembered.signature !== signature && signature !== '') fetchFamily(currentKey);
  }, [currentKey, signature, fetchFamily]);

  const keptFamily = family?.sessionKey === currentKey ? family.answer : undefined;
  const observedBusy = useCallback((key: string) => attention[key]?.observedBusy === true, [attention]);
  const subagentSessions = useMemo(
    () => subagentEntries(keptFamily, sessions, observedBusy),
    [keptFamily, sessions, observedBusy],
  );
  const subagentView =
    keptFamily?.current?.sessionKey === currentKey &&
    isSubagentSessionKey(currentKey) &&
    keptFamily.current !== null;
  const parentKey = keptFamily?.current?.parentSessionKey;
  const parentRow = parentKey ? sessions.find((row) => row.key === parentKey) : undefined;
  const runState = currentRow ? sessionRunState(currentRow) : 'unknown';
  const subagentBusy =
    subagentView &&
    (runState === 'busy' ||
      (runState === 'unknown' && (observedBusy(currentKey) || subagentsOpenedWhileBusy.has(currentKey))));

  useEffect(() => {
    for (const child of subagentSessions) if (!child.busy) subagentsOpenedWhileBusy.delete(child.sessionKey);
    if (runState === 'idle') subagentsOpenedWhileBusy.delete(currentKey);
  }, [subagentSessions, runState, currentKey]);

  // Live timing of a busy sub-agent: the last finished turn keeps counting from its duration.
  const liveCandidate = useMemo(() => {
    if (!subagentBusy) return undefined;
    for (let index = shownTimeline.itemOrder.length - 1; index >= 0; index -= 1) {
      const item = shownTimeline.itemsById.get(shownTimeline.itemOrder[index]);
      if (item?.kind !== 'message-segment' || item.role !== 'user') continue;
      const timing = turnTimingsByUserMessageId[item.messageId];
      return timing?.status === 'complete'
        ? { messageId: item.messageId, durationMs: timing.durationMs }
        : undefined;
    }
    return undefined;
  }, [subagentBusy, shownTimeline, turnTimingsByUserMessageId]);
  const [liveTiming, setLiveTiming] = useState<{
    sessionKey: string;
    messageId: string;
    startedAtMs: number;
  } | null>(null);
  useEffect(() => {
    if (!liveCandidate) return;
    if (liveTiming?.sessionKey === currentKey && liveTiming.messageId === liveCandidate.messageId) return;
    // Made once per message, on the next frame: the start is "now" less the recorded duration.
    const frame = requestAnimationFrame(() =>
      setLiveTiming({
        sessionKey: currentKey,
        messageId: liveCandidate.messageId,
        startedAtMs: Date.now() - liveCandidate.durationMs,
      }),
    );
    return () => cancelAnimationFrame(frame);
  }, [liveCandidate, liveTiming, currentKey]);
  const shownTimings = useMemo<Record<string, TurnTimingState>>(() => {
    if (
      !liveCandidate ||
      liveTiming?.sessionKey !== currentKey ||
      liveTiming.messageId !== liveCandidate.messageId
    ) {
      return turnTimingsByUserMessageId;
    }
    return {
      ...turnTimingsByUserMessageId,
      [liveTiming.messageId]: { source: 'live', status: 'running', startedAtMs: liveTiming.startedAtMs },
    };
  }, [liveCandidate, liveTiming, currentKey, turnTimingsByUserMessageId]);

  const openSession = useCallback(
    (key: string) => {
      const state = useChatStore.getState();
      if (!state.sessions.some((row) => row.key === key)) return;
      useSessionAttentionStore.getState().markRead(key);
      if (key !== currentKey) state.switchSession(key);
    },
    [currentKey],
  );

  const selectSubagent = useCallback(
    (key: string) => {
      const row = useChatStore.getState().sessions.find((entry) => entry.key === key);
      if ((row && sessionRunState(row) === 'busy') || observedBusy(key)) subagentsOpenedWhileBusy.add(key);
      openSession(key);
    },
    [observedBusy, openSession],
  );

  // What the column shows.
  const timelineOwned = timeline.sessionId === currentKey;
  const loadingView = !createdLocally && (loading || (!timelineOwned && !unavailable));
  const hasItems = shownTimeline.itemOrder.length > 0;
  let shownError: string | null = unavailable ? null : error;
  if (
    shownError &&
    isReplyNeverSentError(shownError) &&
    timeline.itemOrder.length === 0 &&
    lastSendKey !== currentKey
  ) {
    shownError = null;
  }
  const errorKind = lastSendKey === currentKey ? 'prompt' : 'load';
  const dismissError = useCallback(() => useAcpChatStore.getState().clearError(), []);

  const fileActivity = useMemo<FileChangeSummary>(() => {
    if (
      !workspaceContext ||
      workspaceContext.contextKey !== contextText ||
      workspaceContext.sessionKey !== currentKey ||
      activeSessionKey !== currentKey ||
      shownTimeline.sessionId !== currentKey
    ) {
      return emptyFileChangeSummary();
    }
    return summarizeTurnFileChanges({
      timeline: shownTimeline,
      workspaceRoot: workspaceContext.workspaceRoot,
      executionCwd: workspaceContext.executionCwd,
    });
  }, [workspaceContext, contextText, currentKey, activeSessionKey, shownTimeline]);
  const timelineWorkspaceRoot =
    workspaceContext && workspaceContext.contextKey === contextText
      ? workspaceContext.workspaceRoot
      : undefined;
  const timelineExecutionCwd =
    workspaceContext && workspaceContext.contextKey === contextText
      ? workspaceContext.executionCwd
      : undefined;

  const questions = useMemo(
    () => timelineQuestions(shownTimeline, (number) => t('questionDirectory.fallback', { number })),
    [shownTimeline, t],
  );
  const directoryOpen = directoryOwner === currentKey && questions.length >= 2;

  const follow = sending || cancelling;
  const {
    scrollRef: attachScroll,
    contentRef: attachContent,
    scrollToBottom,
    isAtBottom,
    positioned,
  } = useChatAutoScroll(currentKey, follow || subagentBusy);
  const setScrollElement = useCallback(
    (element: HTMLDivElement | null) => {
      scrollElement.current = element;
      attachScroll(element);
    },
    [attachScroll],
  );

  // Recent folders that are gone leave the list. Only once the agents are known, so that an
  // agent's own folder is never mistaken for a stray one.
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

  const workspacePaths = useMemo(
    () => workspaceOptionPaths({ recentWorkspacePaths, chatWorkspacePath, sessions }),
    [recentWorkspacePaths, chatWorkspacePath, sessions],
  );
  const defaultLabel = t('workspace.defaultLabel');
  const workspaceOptions = useMemo(
    () =>
      workspacePaths.map((path) => ({
        path,
        label: workspaceLabelFor(path, defaultLabel, workspaceLabels, workspacePaths),
      })),
    [workspacePaths, defaultLabel, workspaceLabels],
  );
  const workspaceLabel = workspaceLabelFor(workingFolder, defaultLabel, workspaceLabels, workspacePaths);

  const chooseWorkspace = useCallback(async () => {
    try {
      const answer = (await hostApi.dialog.open({
        title: t('composer.workspacePickerTitle'),
        buttonLabel: t('composer.workspacePickerButton'),
        properties: ['openDirectory', 'createDirectory'],
      })) as unknown as { canceled?: boolean; filePaths?: string[] };
      const picked = answer.filePaths?.[0]?.trim();
      if (!answer.canceled && picked) useSettingsStore.getState().setChatWorkspacePath(picked);
    } catch {
      toast.error(t('composer.workspacePickerFailed'));
    }
  }, [t]);

  const handleChatSend = (
    message: string,
    attachments?: readonly ChatSendAttachment[],
    targetAgentId?: string,
  ) => {
    if (!currentKey || !workingFolder || !available) return;
    const agentsNow = useAgentsStore.getState().agents;
    const target = targetAgentId ? agentsNow.find((agent) => agent.id === targetAgentId) : undefined;
    const mainKey = target
      ? ((target.mainSessionKey as string | undefined) ?? `agent:${target.id}:main`)
      : undefined;
    const sendKey = mainKey ?? currentKey;
    const catalog = useChatStore.getState();
    const sendRow: SessionRow | undefined = catalog.sessions.find((row) => row.key === sendKey);
    setLastSendKey(sendKey);
    const sendFolder = target?.workspace || workingFolder;
    const media: AcpPromptMedia[] | undefined = attachments
      ?.filter((attachment) => attachment.status === 'ready')
      .map((attachment) => ({
        filePath: attachment.stagedPath,
        stagingId: attachment.id,
        sourceKind: attachment.sourceKind,
        fileName: attachment.fileName,
        mimeType: attachment.mimeType,
      }));
    if (target || !sendRow) catalog.selectAcpSession(sendKey, sendFolder);
    // The composer has cleared itself; a message that did not go out comes back into it, ahead of
    // anything typed since.
    const giveBack = () => {
      if (message === '') return;
      useDraftsStore.getState().setDraft(sendKey, (typed) => (typed ? `${message}\n${typed}` : message));
    };
    void (async () => {
      if (sendFolder !== workingFolder) {
        try {
          const check = await hostApi.files.resolveWorkspaceContext({
            workspaceRoot: sendFolder,
            executionCwd: sendFolder,
          });
          if (!check.ok) return giveBack();
        } catch {
          return giveBack();
        }
      }
      const mustCreate = !sendRow || sendRow.createdLocally === true;
      const chat = useAcpChatStore.getState();
      const active =
        chat.activeSessionKey === sendKey && chat.workspaceRoot === sendFolder && chat.cwd === sendFolder;
      if (mustCreate || !active) {
        const thisLoad = { sessionKey: sendKey, folder: sendFolder };
        inFlightLoad.current = thisLoad;
        let loaded: boolean;
        try {
          loaded = await chat.loadSession({
            sessionKey: sendKey,
            workspaceRoot: sendFolder,
            cwd: sendFolder,
            ...(mustCreate ? { createIfMissing: true } : {}),
          });
        } finally {
          if (inFlightLoad.current === thisLoad) inFlightLoad.current = null;
        }
        if (!loaded) return giveBack();
        if (mustCreate) useChatStore.getState().acknowledgeAcpSessionCreated(sendKey, sendFolder, message);
      }
      const sent = useAcpChatStore
        .getState()
        .sendPrompt({ sessionKey: sendKey, cwd: sendFolder, message, ...(media ? { media } : {}) });
      requestAnimationFrame(() => scrollToBottom({ animation: 'instant', ignoreEscapes: true }));
      if (!(await sent)) giveBack();
    })();
  };

  const onPermissionSelect = useCallback((requestId: string, optionId: string) => {
    void useAcpChatStore.getState().respondPermission(requestId, optionId);
  }, []);

  const onSelectQuestion = useCallback((question: QuestionEntry) => {
    timelineRef.current?.revealItem(question.itemId);
  }, []);

  const title = (() => {
    if (isSubagentSessionKey(currentKey)) {
      return subagentView && keptFamily?.current
        ? stripSubagentContextPrefix(currentKey, keptFamily.current.title)
        : currentKey;
    }
    if (!currentRow) return currentKey;
    return currentRow.createdLocally ? t('newSession') : sessionDisplayTitle(currentRow, sessionLabels);
  })();

  const platform = hostPlatform();
  const showComposer = !(subagentView && !subagentBusy);
  const composerProps: ChatComposerProps = {
    draft,
    draftKey: currentKey,
    onDraftChange: (text) => useDraftsStore.getState().setDraft(currentKey, text),
    onSend: (text, attachments, targetAgentId) =>
      handleChatSend(text, attachments, targetAgentId ?? undefined),
    onStop: () => void useAcpChatStore.getState().cancel(),
    disabled: loading || cancelling || !workingFolder || !available,
    sending: subagentView ? subagentBusy : sending || cancelling,
    statusOnly: subagentView,
    imageGenerating,
    workspaceLabel,
    workspacePath: workingFolder,
    workspaceOptions,
    workspaceReadOnly: workspaceReadOnly,
    onSelectWorkspace: (path) => useSettingsStore.getState().setChatWorkspacePath(path),
    contextUsage: shownTimeline.metadata.usage,
    currentPlan: shownTimeline.sessionId === currentKey ? currentPlanOf(shownTimeline) : null,
    subagentSessions,
    onSelectSubagent: selectSubagent,
  };

  const errorBanner = shownError ? (
    <AcpErrorBanner message={shownError} kind={errorKind} onDismiss={dismissError} />
  ) : null;

  return (
    <div
      data-testid="chat-page"
      data-session-key={currentKey}
      className={`flex min-h-0 ${platform === 'darwin' ? 'h-[calc(100vh-1px)]' : 'h-full'} w-full`}
    >
      <div className="relative flex min-w-0 flex-1 flex-col">
        <header className="relative flex h-12 shrink-0 items-center gap-2 px-4">
          <div
            data-testid="chat-toolbar-drag-region"
            className="absolute inset-0 [-webkit-app-region:drag]"
            aria-hidden
          />
          <div className="relative flex min-w-0 flex-1 items-center gap-2 [-webkit-app-region:no-drag]">
            {platform === 'win32' && (
              <span
                data-testid="chat-session-title"
                title={title}
                className="min-w-0 truncate text-sm font-medium"
              >
                {title}
              </span>
            )}
            {subagentView && (
              <>
                <span
                  data-testid="chat-subagent-marker"
                  className="inline-flex h-6 items-center rounded-full bg-accent-soft px-2.5 text-xs font-medium text-primary"
                >
                  {t('acp.subagentSessions.marker')}
                </span>
                {parentRow && (
                  <button
                    type="button"
                    data-testid="chat-return-to-parent"
                    aria-label={t('acp.subagentSessions.returnToParent')}
                    onClick={() => openSession(parentRow.key)}
                    className="inline-flex h-7 items-center gap-1.5 rounded-control px-2 text-xs font-medium text-muted-foreground outline-none transition-colors hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
                  >
                    <ArrowLeft className="size-3.5" aria-hidden />
                    {t('acp.subagentSessions.returnToParent')}
                  </button>
                )}
              </>
            )}
          </div>
          <div data-testid="chat-toolbar-actions" className="relative [-webkit-app-region:no-drag]">
            <ChatToolbar
              questionDirectoryOpen={directoryOpen}
              questionDirectoryCount={questions.length}
              onToggleQuestionDirectory={() =>
                setDirectoryOwner((owner) => (owner === currentKey ? null : currentKey))
              }
              workspaceAvailable={Boolean(workingFolder)}
            />
          </div>
        </header>

        <div className="relative mx-auto flex min-h-0 w-full max-w-[80rem] flex-1 flex-col">
          <div
            ref={setScrollElement}
            data-testid="chat-scroll-container"
            className={`min-h-0 flex-1 overflow-y-auto overflow-x-hidden ${positioned ? '' : 'invisible'}`}
          >
            <div
              ref={attachContent}
              className="mx-auto flex w-full max-w-[56rem] flex-col gap-4 px-6 pb-6 pt-2"
            >
              {unavailable && (
                <WorkspaceUnavailableBanner
                  path={workingFolder}
                  readOnly={workspaceReadOnly}
                  onChoose={() => void chooseWorkspace()}
                />
              )}
              {errorBanner && (loadingView || !hasItems) && errorBanner}
              {loadingView ? (
                <ChatLoadingState sessionKey={currentKey} />
              ) : !hasItems ? (
                <ChatEmptyState />
              ) : (
                <>
                  <AcpChatTimeline
                    ref={timelineRef}
                    snapshot={shownTimeline}
                    isStreaming={sending || cancelling || subagentBusy}
                    turnTimingsByUserMessageId={shownTimings}
                    fileActivity={fileActivity}
                    workspaceRoot={timelineWorkspaceRoot}
                    executionCwd={timelineExecutionCwd}
                    onPermissionSelect={onPermissionSelect}
                    scrollElementRef={scrollElement}
                  />
                  {errorBanner}
                </>
              )}
            </div>
          </div>
          {directoryOpen && <QuestionDirectory questions={questions} onSelect={onSelectQuestion} />}
          {hasItems && !isAtBottom && (
            <button
              type="button"
              data-testid="chat-scroll-to-latest"
              aria-label={t('scrollToLatest')}
              title={t('scrollToLatest')}
              onClick={() => scrollToBottom({ animation: 'smooth', ignoreEscapes: true })}
              className="absolute bottom-4 right-6 z-10 inline-flex h-8 items-center gap-1.5 rounded-full border border-border bg-surface-raised/95 px-3 text-xs font-medium text-foreground shadow-card outline-none backdrop-blur transition-colors hover:bg-muted focus-visible:ring-2 focus-visible:ring-ring animate-fade-in"
            >
              <ArrowDown className="size-3.5" aria-hidden />
              {t('scrollToLatest')}
            </button>
          )}
        </div>

        {showComposer && (
          <div data-testid="chat-composer-slot" className="mx-auto w-full max-w-[56rem] shrink-0 px-6 pb-5">
            <ChatComposer {...composerProps} />
          </div>
        )}
      </div>
    </div>
  );
}

const EMPTY_PATHS: string[] = [];
const EMPTY_LABELS: Record<string, string> = {};
