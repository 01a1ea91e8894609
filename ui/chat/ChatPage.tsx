// The chat screen: which session is shown and in which folder the agent works, the store made to
// hold that session, and the column with its banners, timeline and composer. Every host answer
// is tagged with the session and folders it was asked for and dropped once they changed.
// The page reads only what changes with the session or the turn, never with a streamed chunk:
// the parts that show the timeline subscribe to it themselves (ChatPageTimelineParts.tsx), and
// the flows that span several stores live in chat-controller.ts.
import { ArrowDown, ArrowLeft } from 'lucide-react';
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { AcpSessionFamily } from '../../bridge/chat-records';
import { useAgentsStore } from '../core/agents-store';
import { useArtifactPanelStore } from '../preview/artifact-panel-store';
import { useGatewayStore } from '../core/gateway-store';
import { hostApi } from '../core/host-api';
import { hostPlatform } from '../core/page-bridge';
import { useSessionAttentionStore } from '../core/session-attention-store';
import { useChatStore } from '../core/session-catalog-store';
import { useDraftsStore } from '../core/session-drafts-store';
import { isSubagentSessionKey } from '../core/session-keys';
import { sessionRunState } from '../core/session-rows';
import {
  isUntitledNewSession,
  sessionDisplayTitle,
  stripSubagentContextPrefix,
} from '../core/session-titles';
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
import type { LoadMark } from './chat-controller';
import {
  loadShownSession,
  openChatSession,
  openSubagentSession,
  sendMessage,
  showLocalSession,
} from './chat-controller';
import type { QuestionEntry } from './chat-page-model';
import {
  isReplyNeverSentError,
  readSessionFamily,
  subagentEntries,
  timelineSpawnSignature,
  workspaceOptionPaths,
} from './chat-page-model';
import { ChatEmptyState, ChatLoadingState, WorkspaceUnavailableBanner } from './ChatPageStates';
import type { ShownWorkspace } from './ChatPageTimelineParts';
import {
  ChatComposerWithSessionState,
  ChatTimelineColumn,
  QuestionDirectoryToolbar,
  ShownArtifactPanel,
  ShownQuestionDirectory,
} from './ChatPageTimelineParts';
import { useAcpChatStore } from './chat-session-store';
import type { ChatComposerProps } from './composer/ChatComposer';
import { useSubagentsOpenedWhileBusyStore } from './subagents-opened-while-busy';
import type { AcpChatTimelineHandle } from './timeline/AcpChatTimeline';
import { AcpErrorBanner } from './timeline/AcpErrorBanner';
import { useChatAutoScroll } from './timeline/use-chat-auto-scroll';

/**
 * The divider's module is fetched the first time the panel is open. The Suspense around it has a
 * null fallback, so the rest of the page stays in place while it loads.
 */
const PanelResizeDivider = lazy(() => import('../preview/PanelResizeDivider'));

/**
 * The three values that together decide whether a host answer still belongs to what is shown. The
 * two folders are equal until the store holds this session with a different cwd of its own.
 */
interface ContextKey {
  sessionKey: string;
  workingFolder: string;
  executionFolder: string;
}

/**
 * Turns the key into one string, so contexts compare by value in effects and in late answers. JSON
 * quoting keeps the parts apart whatever characters the paths contain. A null key gives '', which
 * no stored answer carries, because answers are tagged from a non-null key.
 */
const contextKeyText = (key: ContextKey | null) =>
  key ? JSON.stringify([key.sessionKey, key.workingFolder, key.executionFolder]) : '';

/**
 * The folders as the host resolved them, stored with the context they were asked for. The page
 * uses them while contextKey still equals the current context text and otherwise treats them as
 * absent.
 */
interface WorkspaceContext {
  contextKey: string;
  sessionKey: string;
  workspaceRoot: string;
  executionCwd: string;
}

/**
 * The effects form a chain driven by re-renders. A session choice changes currentKey, from which
 * the working folder is derived; the workspace check then asks the host about it, and its answer
 * sets the availability that the load effect waits for. The load fills the chat store, whose
 * activeSessionKey, root and cwd come back as inputs and stop the load effect from running again.
 * A locally created session skips the load and goes through showLocalSession instead.
 */
export function ChatPage() {
  const { t } = useTranslation('chat');

  const currentKey = useChatStore((state) => state.currentSessionKey);
  const sessions = useChatStore((state) => state.sessions);
  const sessionLabels = useChatStore((state) => state.sessionLabels);
  const currentAgentId = useChatStore((state) => state.currentAgentId);
  // Only an explicit false for gatewayReady counts as not ready: a running gateway whose status
  // lacks the field is taken as ready.
  const gatewayReady = useGatewayStore(
    (state) => state.status.state === 'running' && state.status.gatewayReady !== false,
  );
  const draft = useDraftsStore((state) => state.drafts[currentKey] ?? '');
  const setDraft = useDraftsStore((state) => state.setDraft);
  const attention = useSessionAttentionStore((state) => state.bySessionKey);
  const chatWorkspacePath = useSettingsStore((state) => state.chatWorkspacePath as string | undefined);
  // The fallback is a shared constant because a literal [] here would be a new reference on each
  // selector run, which the store would take for a change, and the memos depending on it would be
  // recomputed.
  const recentWorkspacePaths = useSettingsStore(
    (state) => (state.recentWorkspacePaths as string[] | undefined) ?? EMPTY_PATHS,
  );
  const workspaceLabels = useSettingsStore(
    (state) => (state.workspaceLabels as Record<string, string> | undefined) ?? EMPTY_LABELS,
  );
  const setChatWorkspacePath = useSettingsStore((state) => state.setChatWorkspacePath);
  const agents = useAgentsStore((state) => state.agents);
  const panelOpen = useArtifactPanelStore((state) => state.open);
  const panelWidthPct = useArtifactPanelStore((state) => state.widthPct);
  const pageRef = useRef<HTMLDivElement>(null);

  // The session the chat store holds, as opposed to currentKey, the one chosen in the catalog. The
  // two differ from the moment of a switch until the store catches up, so store values are matched
  // against currentKey before they are used for the shown session.
  const activeSessionKey = useAcpChatStore((state) => state.activeSessionKey);
  const storeRoot = useAcpChatStore((state) => state.workspaceRoot);
  const storeCwd = useAcpChatStore((state) => state.cwd);
  const loading = useAcpChatStore((state) => state.loading);
  const sending = useAcpChatStore((state) => state.sending);
  const cancelling = useAcpChatStore((state) => state.cancelling);
  const error = useAcpChatStore((state) => state.error);
  // Selecting the comparison rather than the list means the page re-renders when the first task
  // starts or the last one ends, not when the count goes from 2 to 3.
  const imageGenerating = useAcpChatStore((state) => state.pendingImageGenerationTaskIds.length > 0);
  // Of the timeline the page needs only which session and load it is and whether it is empty;
  // these change with a load or a session switch, not with each streamed chunk.
  const timelineSessionId = useAcpChatStore((state) => state.timeline.sessionId);
  const timelineLoadGeneration = useAcpChatStore((state) => state.timeline.loadGeneration);
  const timelineEmpty = useAcpChatStore((state) => state.timeline.itemOrder.length === 0);
  // The timeline is walked on store updates, but the result is a string, so streamed chunks that
  // add no accepted spawn give an equal value and cause no re-render. While the timeline belongs
  // to another session the signature is ''.
  const spawnSignature = useAcpChatStore((state) =>
    state.timeline.sessionId === currentKey ? timelineSpawnSignature(state.timeline) : '',
  );
  const respondPermission = useAcpChatStore((state) => state.respondPermission);
  const cancel = useAcpChatStore((state) => state.cancel);
  const clearError = useAcpChatStore((state) => state.clearError);

  const currentRow = useMemo(() => sessions.find((row) => row.key === currentKey), [sessions, currentKey]);
  const currentAgent = useMemo(
    () => agents.find((agent) => agent.id === currentAgentId),
    [agents, currentAgentId],
  );
  // Only the main session falls back on its agent's folder; for other sessions the default stays
  // undefined.
  const agentWorkspace = currentKey === MAIN_SESSION_KEY ? currentAgent?.workspace : undefined;
  const { cwd: workingFolder, readOnly: workspaceReadOnly } = resolveChatWorkingDirectory({
    session: currentRow ?? null,
    globalWorkspace: chatWorkspacePath,
    defaultWorkspace: agentWorkspace,
  });
  // Once the store holds this session, its cwd is where the agent runs; before that, the working
  // folder stands in. With a working folder of /a and a store cwd of /a/b, the context text
  // changes when the store takes over the session, and the workspace check runs again for the new
  // pair.
  const executionFolder = activeSessionKey === currentKey && storeCwd ? storeCwd : workingFolder;
  // Null as soon as one of the parts is empty, in which case no workspace check starts and the
  // page counts as neither available nor unavailable.
  const contextKey = useMemo<ContextKey | null>(
    () =>
      currentKey && workingFolder && executionFolder
        ? { sessionKey: currentKey, workingFolder, executionFolder }
        : null,
    [currentKey, workingFolder, executionFolder],
  );
  const contextText = contextKeyText(contextKey);

  const createdLocally = currentRow?.createdLocally === true;

  // Page-local state.
  const [lastSendKey, setLastSendKey] = useState<string | null>(null);
  // Holds the key of the session whose question directory was opened, or null. The toggle compares
  // it with the current key, so a value left by another session makes the next click open the
  // directory here instead of closing it.
  const [directoryOwner, setDirectoryOwner] = useState<string | null>(null);
  const [workspaceContext, setWorkspaceContext] = useState<WorkspaceContext | null>(null);
  // Null or tagged with another context means "not answered yet", which is kept distinct from a
  // negative answer.
  const [availability, setAvailability] = useState<{ contextKey: string; available: boolean } | null>(null);
  const [family, setFamily] = useState<{ sessionKey: string; answer: AcpSessionFamily } | null>(null);
  // Set when the list load ended without changing the list's length, so that an empty list no
  // longer holds back the main session's load.
  const [listAttempted, setListAttempted] = useState(false);
  // Marks the load under way by session and folder. It is handed to showLocalSession,
  // loadShownSession and sendMessage, so all three work with the same mark. It is a ref because
  // changing it must not cause a render.
  const inFlightLoad = useRef<LoadMark['current']>(null);
  const rememberedSignature = useRef<{ sessionKey: string; signature: string } | null>(null);
  // Number of the latest family request. An answer carrying a lower number is out of date, even
  // when it was asked for the same session.
  const familyCounter = useRef(0);
  const currentKeyRef = useRef(currentKey);
  const contextRef = useRef(contextText);
  // Runs after each commit and before the passive effects below, so those effects and late promise
  // callbacks compare with the session and context now on screen. With a dependency-free layout
  // effect, the refs never hold values from a render that was not committed.
  useLayoutEffect(() => {
    currentKeyRef.current = currentKey;
    contextRef.current = contextText;
  });
  const timelineRef = useRef<AcpChatTimelineHandle>(null);
  const scrollElement = useRef<HTMLElement | null>(null);

  // Together with the next line this gives three states. Until an answer for the current context
  // arrives both are false: the load waits, but no banner claims that the folder is gone.
  const available = availability?.contextKey === contextText && availability.available;
  const unavailable = availability?.contextKey === contextText && !availability.available;

  // Asks for the session's parent and children. A failed or unreadable answer leaves the family
  // already held untouched, and since that one is tagged with its session, it is ignored after a
  // switch.
  const fetchFamily = useCallback((sessionKey: string) => {
    const request = ++familyCounter.current;
    hostApi.chat
      .getAcpSessionFamily({ sessionKey })
      .then((answer) => {
        // The answer is read by its shape: an older or faulty host may leave fields out.
        const read = readSessionFamily(answer);
        // Three ways to drop an answer: a newer request was made, the shown session changed, or
        // the shape could not be read. If requests 4 and 5 overlap and 4 answers last, 4 is not 5,
        // so it cannot overwrite the newer family.
        if (request !== familyCounter.current || currentKeyRef.current !== sessionKey || !read) return;
        setFamily({ sessionKey, answer: read });
      })
      .catch(() => undefined);
  }, []);

  // The main session opens in its agent's folder: until the agents are known its folder is only
  // the default one, and a load there would be undone by a second load once they arrive.
  const [agentsAsked, setAgentsAsked] = useState(false);
  useEffect(() => {
    let alive = true;
    useAgentsStore
      .getState()
      .fetchAgents()
      .catch(() => undefined)
      .finally(() => {
        // Reached after a failed fetch as well, because the rejection is caught first. Without
        // that, a failing agent list would hold back the main session's load for good.
        if (alive) setAgentsAsked(true);
      });
    return () => {
      alive = false;
    };
  }, []);

  // Start and session change.
  useEffect(() => {
    useArtifactPanelStore.getState().close();
    useSessionAttentionStore.getState().setVisibleSession(currentKey);
    fetchFamily(currentKey);
    // On a switch this cleanup runs before the effect body for the new key, so the visible session
    // goes from the old key to null and then to the new one. Raising the counter invalidates
    // family requests of the session being left, and also those pending at unmount.
    return () => {
      familyCounter.current += 1;
      useSessionAttentionStore.getState().setVisibleSession(null);
    };
  }, [currentKey, fetchFamily]);

  // The host answers the family only once the gateway runs (it starts no agent before), so it is
  // asked again when the gateway turns ready.
  const wasGatewayReady = useRef(gatewayReady);
  // Reacts to the change from not ready to ready, not to readiness itself. The ref starts with the
  // first render's value, so a page opened on a running gateway asks once, through the session
  // effect, rather than twice.
  useEffect(() => {
    const turnedReady = gatewayReady && !wasGatewayReady.current;
    wasGatewayReady.current = gatewayReady;
    // The key is read from the ref so that currentKey need not be a dependency; a session change
    // already fetches the family in its own effect.
    if (turnedReady) fetchFamily(currentKeyRef.current);
  }, [gatewayReady, fetchFamily]);

  // Workspace check.
  useEffect(() => {
    // The earlier availability is not cleared while a repeated check for the same context runs, so
    // a usable folder stays usable and the composer does not flicker to disabled.
    if (!contextKey) return;
    const asked = contextKeyText(contextKey);
    hostApi.files
      .resolveWorkspaceContext({
        workspaceRoot: contextKey.workingFolder,
        executionCwd: contextKey.executionFolder,
      })
      .then((answer) => {
        // The folders or the session may have changed while the host was answering; storing the
        // answer then would replace the result for the context now shown.
        if (contextRef.current !== asked) return;
        // A positive answer must carry both resolved folders. An ok answer with either one empty
        // is handled like a refusal.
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
        // A failed call counts as an unavailable folder, with the same staleness check, so the
        // page shows the banner instead of loading forever.
        if (contextRef.current !== asked) return;
        setWorkspaceContext(null);
        setAvailability({ contextKey: asked, available: false });
      });
    // The text form of the key is what identifies it. A gateway that comes up may have made the
    // folder since the last check (on a fresh home it makes its default workspace), so its
    // readiness asks again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [contextText, gatewayReady]);

  // Main-session wait: one list load before the main session is opened on a first start. The
  // list comes from the gateway, so the load waits for it: a list asked of a gateway still
  // starting comes back empty, and the main session would then be made anew over its history.
  useEffect(() => {
    // Stops applying as soon as a session is listed, another session is chosen or one attempt has
    // been completed.
    if (currentKey !== MAIN_SESSION_KEY || sessions.length > 0 || listAttempted || !gatewayReady) return;
    let alive = true;
    const sizeAtStart = sessions.length;
    useChatStore
      .getState()
      .loadSessions()
      .catch(() => undefined)
      .finally(() => {
        // The store is read afresh because the values captured by this effect predate the load.
        const state = useChatStore.getState();
        // If rows arrived, the non-empty list itself lifts the wait, so no mark is needed. The
        // size at the start is 0 here, so the mark is set when the list is still empty. A gateway
        // that stopped meanwhile has cleared alive, and the list is asked for again when it is
        // back.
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

  // Load. The history comes through the agent, which reaches it only through a running gateway;
  // an agent started before then fails, restarts and holds up the gateway's own start.
  useEffect(() => {
    // Each condition is also a dependency, so the effect simply returns now and runs again when
    // the missing piece arrives. The availability check comes first in time: no session is loaded
    // in a folder the host has not confirmed.
    if (!currentKey || !workingFolder || !available || createdLocally || !gatewayReady) return;
    // Passes once the current agent is known, or once the fetch has ended without supplying it, in
    // which case the default folder is used.
    if (currentKey === MAIN_SESSION_KEY && !currentAgent && !agentsAsked) return;
    // The first-start wait for the session list. It no longer applies when the store already holds
    // a session.
    if (
      currentKey === MAIN_SESSION_KEY &&
      sessions.length === 0 &&
      activeSessionKey === null &&
      !listAttempted
    )
      return;
    // The session is already loaded where it should be. Both folders must match: after the working
    // folder moves from /a to /b, the store still says /a and the session is loaded again.
    if (activeSessionKey === currentKey && storeRoot === workingFolder && storeCwd === workingFolder) return;
    const mark = inFlightLoad.current;
    // The effect runs again on many store changes while a load is under way, and without this
    // check each of them could start the same load anew. A mark for another session or folder does
    // not hold this one back.
    if (mark && mark.sessionKey === currentKey && mark.folder === workingFolder) return;
    loadShownSession(currentKey, workingFolder, inFlightLoad);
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
    timelineSessionId,
    timelineLoadGeneration,
    currentAgent,
    agentsAsked,
    gatewayReady,
  ]);

  // Sub-agent family: refetched when an accepted spawn appears in the shown session.
  useEffect(() => {
    // The previous signature is taken before it is replaced, and kept with its session, so that
    // signatures of two different sessions are never compared.
    const remembered = rememberedSignature.current;
    rememberedSignature.current = { sessionKey: currentKey, signature: spawnSignature };
    // The first run and the run after a switch only record the signature, since the session effect
    // has just asked for the family.
    if (!remembered || remembered.sessionKey !== currentKey) return;
    // Going from '' to one spawn, or from one to two, fetches again. Going back to '' does not,
    // since that happens when the timeline is emptied or belongs to another session, not when a
    // child is added.
    if (remembered.signature !== spawnSignature && spawnSignature !== '') fetchFamily(currentKey);
  }, [currentKey, spawnSignature, fetchFamily]);

  // The family outlives a switch in state, so it is matched with the shown session here; until the
  // new answer arrives, there are no children and no parent.
  const keptFamily = family?.sessionKey === currentKey ? family.answer : undefined;
  const observedBusy = useCallback((key: string) => attention[key]?.observedBusy === true, [attention]);
  const subagentSessions = useMemo(
    () => subagentEntries(keptFamily, sessions, observedBusy),
    [keptFamily, sessions, observedBusy],
  );
  // The key's form alone is not enough: the host must also have described this very session. Until
  // then a sub-agent's page is treated as an ordinary chat.
  const subagentView =
    keptFamily?.current?.sessionKey === currentKey &&
    isSubagentSessionKey(currentKey) &&
    keptFamily.current !== null;
  const parentKey = keptFamily?.current?.parentSessionKey;
  // Stays undefined when the parent is not in the session list, and the button back to it is then
  // not shown.
  const parentRow = parentKey ? sessions.find((row) => row.key === parentKey) : undefined;
  const runState = currentRow ? sessionRunState(currentRow) : 'unknown';
  const openedWhileBusy = useSubagentsOpenedWhileBusyStore((state) => state.keys.has(currentKey));
  const forgetOpenedWhileBusy = useSubagentsOpenedWhileBusyStore((state) => state.forget);
  // The listed state wins when it is known: an idle row is not busy even if activity was observed.
  // The two remembered signals decide only when the state is 'unknown', which includes a session
  // without a row.
  const subagentBusy =
    subagentView &&
    (runState === 'busy' || (runState === 'unknown' && (observedBusy(currentKey) || openedWhileBusy)));

  // Drops the opened-while-busy memory of sessions that no longer need it, so that a later
  // 'unknown' state does not bring back an old busy mark. The shown session itself is added only
  // when its state is plainly 'idle'.
  useEffect(() => {
    const seenIdle = subagentSessions.filter((child) => !child.busy).map((child) => child.sessionKey);
    if (runState === 'idle') seenIdle.push(currentKey);
    forgetOpenedWhileBusy(seenIdle);
  }, [subagentSessions, runState, currentKey, forgetOpenedWhileBusy]);

  // What the column shows.
  const timelineOwned = timelineSessionId === currentKey;
  // A timeline of another session counts as loading, which covers the renders between a switch and
  // the start of the load. With an unavailable folder no load will start, so that case is left
  // out, or the loading view would never end.
  const loadingView = !createdLocally && (loading || (!timelineOwned && !unavailable));
  const hasItems = timelineOwned && !timelineEmpty;
  // An unavailable folder has its own banner, so the store's error is held back while that one is
  // shown.
  let shownError: string | null = unavailable ? null : error;
  // A "reply was never sent" error over an empty timeline is shown only if the last send from this
  // page was made in this session; otherwise it would greet the user with a failure of something
  // they did not do here.
  if (shownError && isReplyNeverSentError(shownError) && timelineEmpty && lastSendKey !== currentKey) {
    shownError = null;
  }
  // The error is presented as a failed prompt once the last message sent from this page went to
  // this session, and as a failed load before that.
  const errorKind = lastSendKey === currentKey ? 'prompt' : 'load';

  const contextWorkspace = workspaceContext?.contextKey === contextText ? workspaceContext : undefined;
  // Undefined until the host has resolved the current context. File summaries also wait until the
  // store holds this session, so the files of one session are not matched with the timeline of
  // another. The memo keeps the object's identity stable for the parts that receive it.
  const shownWorkspace = useMemo<ShownWorkspace | undefined>(
    () =>
      contextWorkspace && {
        workspaceRoot: contextWorkspace.workspaceRoot,
        executionCwd: contextWorkspace.executionCwd,
        summarizesFiles: contextWorkspace.sessionKey === currentKey && activeSessionKey === currentKey,
      },
    [contextWorkspace, currentKey, activeSessionKey],
  );

  // Cancelling still counts as a running turn, because output may go on arriving until the turn
  // has ended.
  const follow = sending || cancelling;
  const {
    scrollRef: attachScroll,
    contentRef: attachContent,
    scrollToBottom,
    isAtBottom,
    positioned,
  } = useChatAutoScroll(currentKey, follow || subagentBusy);
  // One element serves two holders: the scroll hook and the ref passed to the timeline. The
  // callback must stay stable, since React calls a changed ref callback with null and then with
  // the element again, which would detach and reattach the hook on each render.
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
    // Folders still in use are exempt: the chosen workspace, each agent's folder and each
    // session's folder. They are normalised first so that different spellings of one path match.
    const kept = new Set(
      [
        chatWorkspacePath,
        ...agents.map((agent) => agent.workspace),
        ...sessions.map((row) => row.workspacePath),
      ]
        .map((path) => normalizeWorkspacePath(path))
        .filter(Boolean),
    );
    // Comparison uses the normalised path, but the entry is returned as stored. With recents /a
    // and /b and a session in /a, only /b is left to be checked.
    return recentWorkspacePaths.filter((path) => {
      const normalized = normalizeWorkspacePath(path);
      return Boolean(normalized) && !isDefaultWorkspacePath(normalized) && !kept.has(normalized);
    });
  }, [agents, chatWorkspacePath, sessions, recentWorkspacePaths]);
  const prunableAvailability = useWorkspaceAvailability(prunablePaths);
  useEffect(() => {
    // Only a definite 'unavailable' removes a folder; one not yet checked has another value or
    // none and stays. The lookup trims the path to match the keys of the availability map.
    const gone = prunablePaths.filter((path) => prunableAvailability[path.trim()] === 'unavailable');
    if (gone.length === 0) return;
    // All missing folders go in one call, the first as the main argument and the others as its
    // companions. A failure is logged and not repeated until the paths or their availability
    // change.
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
  // Taken out as a plain string so that the options memo depends on the text rather than on the
  // translation function.
  const defaultLabel = t('workspace.defaultLabel');
  // Each label is built with the full path list at hand, so the list is an input of the labels as
  // well as their source.
  const workspaceOptions = useMemo(
    () =>
      workspacePaths.map((path) => ({
        path,
        label: workspaceLabelFor(path, defaultLabel, workspaceLabels, workspacePaths),
      })),
    [workspacePaths, defaultLabel, workspaceLabels],
  );
  // Computed apart from the options, because the working folder may be a default one, which the
  // option list leaves out.
  const workspaceLabel = workspaceLabelFor(workingFolder, defaultLabel, workspaceLabels, workspacePaths);

  const chooseWorkspace = useCallback(async () => {
    try {
      const answer = (await hostApi.dialog.open({
        title: t('composer.workspacePickerTitle'),
        buttonLabel: t('composer.workspacePickerButton'),
        properties: ['openDirectory', 'createDirectory'],
      })) as unknown as { canceled?: boolean; filePaths?: string[] };
      // A cancelled dialog may bring no paths, and a blank one counts as none; in both cases the
      // workspace stays as it was, without an error message.
      const picked = answer.filePaths?.[0]?.trim();
      if (!answer.canceled && picked) setChatWorkspacePath(picked);
    } catch {
      toast.error(t('composer.workspacePickerFailed'));
    }
  }, [t, setChatWorkspacePath]);

  // Passes the confirmed availability and the shared load mark along with the message. The scroll
  // waits for the next animation frame, so that the new message has had a chance to render before
  // the bottom is measured.
  const handleSend: ChatComposerProps['onSend'] = (message, attachments, targetAgentId) => {
    const sent = sendMessage({
      currentKey,
      workingFolder,
      workspaceAvailable: available,
      message,
      attachments,
      targetAgentId,
      mark: inFlightLoad,
      // The own message is shown at once, even to a user who had scrolled away.
      onPromptSent: () =>
        requestAnimationFrame(() => scrollToBottom({ animation: 'instant', ignoreEscapes: true })),
    });
    // The key comes from the result and not from currentKey, since it is the session the message
    // went to that decides how later errors are shown. When nothing was sent, the earlier key
    // stays.
    if (sent) setLastSendKey(sent.sendKey);
  };

  const onPermissionSelect = useCallback(
    (requestId: string, optionId: string) => respondPermission(requestId, optionId),
    [respondPermission],
  );

  const onSelectQuestion = useCallback((question: QuestionEntry) => {
    // The ref is null while the loading or empty view stands in for the timeline, and a selection
    // then does nothing.
    timelineRef.current?.revealItem(question.itemId);
  }, []);

  // A sub-agent's title comes from the family answer, with its context prefix removed, because the
  // session may have no row. Until that answer arrives, and for other sessions without a row, the
  // key itself is shown.
  const title = (() => {
    if (isSubagentSessionKey(currentKey)) {
      return subagentView && keptFamily?.current
        ? stripSubagentContextPrefix(currentKey, keptFamily.current.title)
        : currentKey;
    }
    if (!currentRow) return currentKey;
    return isUntitledNewSession(currentRow, sessionLabels)
      ? t('newSession')
      : sessionDisplayTitle(currentRow, sessionLabels);
  })();

  const platform = hostPlatform();
  // Hidden only for a sub-agent that is not running. A running one keeps the composer in its
  // status-only form.
  const showComposer = !(subagentView && !subagentBusy);
  // The two omitted props depend on the timeline and are supplied by ChatComposerWithSessionState,
  // so the page does not re-render with them.
  const composerProps: Omit<ChatComposerProps, 'contextUsage' | 'currentPlan'> = {
    draft,
    draftKey: currentKey,
    // Writes under the key of this render, so text typed in one session is kept as that session's
    // draft after a switch.
    onDraftChange: (text) => setDraft(currentKey, text),
    onSend: handleSend,
    onStop: () => void cancel(),
    disabled: loading || cancelling || !workingFolder || !available,
    sending: subagentView ? subagentBusy : sending || cancelling,
    statusOnly: subagentView,
    imageGenerating,
    workspaceLabel,
    workspacePath: workingFolder,
    workspaceOptions,
    workspaceReadOnly: workspaceReadOnly,
    onSelectWorkspace: setChatWorkspacePath,
    subagentSessions,
    onSelectSubagent: openSubagentSession,
  };

  // One element with two places: above the loading or empty view, or after the last timeline item,
  // where a failed turn ends. The conditions in the markup exclude each other, so it appears once.
  const errorBanner = shownError ? (
    <AcpErrorBanner message={shownError} kind={errorKind} onDismiss={clearError} />
  ) : null;

  return (
    <div
      ref={pageRef}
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
                    onClick={() => openChatSession(parentRow.key)}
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
            <QuestionDirectoryToolbar
              currentKey={currentKey}
              directoryOwner={directoryOwner}
              onToggleDirectory={() =>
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
                  <ChatTimelineColumn
                    currentKey={currentKey}
                    isStreaming={sending || cancelling || subagentBusy}
                    subagentBusy={subagentBusy}
                    workspace={shownWorkspace}
                    timelineRef={timelineRef}
                    scrollElementRef={scrollElement}
                    onPermissionSelect={onPermissionSelect}
                  />
                  {errorBanner}
                </>
              )}
            </div>
          </div>
          <ShownQuestionDirectory
            currentKey={currentKey}
            directoryOwner={directoryOwner}
            onSelect={onSelectQuestion}
          />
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
            <ChatComposerWithSessionState currentKey={currentKey} {...composerProps} />
          </div>
        )}
      </div>
      {panelOpen && (
        <>
          <Suspense fallback={null}>
            <PanelResizeDivider containerRef={pageRef} />
          </Suspense>
          <aside
            data-testid="artifact-panel-aside"
            style={{ width: `${panelWidthPct}%` }}
            className="hidden min-h-0 shrink-0 lg:block"
          >
            <ShownArtifactPanel
              currentKey={currentKey}
              workspace={shownWorkspace}
              agent={
                currentAgent
                  ? { id: currentAgent.id, name: currentAgent.name, workspace: currentAgent.workspace }
                  : null
              }
              workspacePath={workingFolder || null}
              workspaceLabel={workspaceLabel || null}
            />
          </aside>
        </>
      )}
    </div>
  );
}

/**
 * Declared below the component yet ready in time, since the selectors read it when the component
 * renders, after the module has been evaluated. It is shared by reference and must not be
 * modified.
 */
const EMPTY_PATHS: string[] = [];
const EMPTY_LABELS: Record<string, string> = {};
