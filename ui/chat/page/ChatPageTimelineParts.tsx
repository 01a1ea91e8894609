// The parts of the chat page that follow the streamed timeline: the timeline column, the question
// directory and its toolbar toggle, and the composer's plan and usage. Each subscribes to what it
// shows, so a streamed chunk redraws these and never the page around them.
import { Loader2 } from 'lucide-react';
import type { RefObject } from 'react';
import { lazy, Suspense, useDeferredValue, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import type { ArtifactPanelProps, WorkspaceTabProps } from '../../preview/ArtifactPanel';
import { DocumentMarkdownContext } from '../../preview/MarkdownPreview';
import type { QuestionEntry } from './chat-page-model';
import { NO_TIMELINE, planFromItem, planItemOf, shownTimeline, timelineQuestions } from './chat-page-model';
import { QuestionDirectory } from './ChatPageStates';
import { ChatToolbar } from './ChatToolbar';
import { useAcpChatStore } from '../session/chat-session-store';
import type { TurnTimingState } from '../session/chat-session-types';
import type { ChatComposerProps } from '../composer/ChatComposer';
import { ChatComposer } from '../composer/ChatComposer';
import type { FileChangeSummary } from '../workspace/file-change-summary';
import { emptyFileChangeSummary, summarizeTurnFileChanges } from '../workspace/file-change-summary';
import type { AcpTimeline } from '../timeline/timeline-model';
import type { AcpChatTimelineHandle } from '../timeline/AcpChatTimeline';
import { AcpChatTimeline } from '../timeline/AcpChatTimeline';
import { DocumentMarkdown } from '../timeline/DocumentMarkdown';
import type { PermissionSelectHandler } from '../timeline/ProcessCards';

/**
 * Hears the store's timeline change at most once a frame: the first change after a quiet frame at
 * once, those that follow within the frame together at the next one, so that updates arriving
 * back to back are drawn in one render.
 */
function subscribeTimelineByFrame(onChange: () => void): () => void {
  let frame = 0;
  let due = false;
  const nextFrame = () => {
    frame = 0;
    if (!due) return;
    due = false;
    onChange();
    frame = requestAnimationFrame(nextFrame);
  };
  const unsubscribe = useAcpChatStore.subscribe((state, previous) => {
    if (state.timeline === previous.timeline) return;
    if (frame !== 0) {
      due = true;
      return;
    }
    onChange();
    frame = requestAnimationFrame(nextFrame);
  });
  return () => {
    unsubscribe();
    if (frame !== 0) cancelAnimationFrame(frame);
  };
}

const readTimeline = () => useAcpChatStore.getState().timeline;

/**
 * The timeline as the page shows it (`shownTimeline`), from the store's own, read at most once a
 * frame, and a deferred copy of it, so a long reply streams, and a long session first draws, at a
 * lower priority.
 */
function useShownTimeline(currentKey: string): AcpTimeline {
  const timeline = useSyncExternalStore(subscribeTimelineByFrame, readTimeline);
  const deferred = useDeferredValue(timeline, NO_TIMELINE);
  return useMemo(() => shownTimeline(timeline, deferred, currentKey), [timeline, deferred, currentKey]);
}

function useQuestions(currentKey: string): QuestionEntry[] {
  const { t } = useTranslation('chat');
  const shown = useShownTimeline(currentKey);
  return useMemo(
    () => timelineQuestions(shown, (number) => t('questionDirectory.fallback', { number })),
    [shown, t],
  );
}

const directoryShown = (owner: string | null, currentKey: string, questions: readonly QuestionEntry[]) =>
  owner === currentKey && questions.length >= 2;

export function QuestionDirectoryToolbar({
  currentKey,
  directoryOwner,
  onToggleDirectory,
  workspaceAvailable,
}: {
  currentKey: string;
  directoryOwner: string | null;
  onToggleDirectory: () => void;
  workspaceAvailable: boolean;
}) {
  const questions = useQuestions(currentKey);
  return (
    <ChatToolbar
      questionDirectoryOpen={directoryShown(directoryOwner, currentKey, questions)}
      questionDirectoryCount={questions.length}
      onToggleQuestionDirectory={onToggleDirectory}
      workspaceAvailable={workspaceAvailable}
    />
  );
}

export function ShownQuestionDirectory({
  currentKey,
  directoryOwner,
  onSelect,
}: {
  currentKey: string;
  directoryOwner: string | null;
  onSelect: (question: QuestionEntry) => void;
}) {
  const questions = useQuestions(currentKey);
  if (!directoryShown(directoryOwner, currentKey, questions)) return null;
  return <QuestionDirectory questions={questions} onSelect={onSelect} />;
}

interface LiveTiming {
  sessionKey: string;
  messageId: string;
  startedAtMs: number;
}

/**
 * The turn timings to show. While a sub-agent the page shows is busy, its last finished turn
 * keeps counting from its recorded duration, since that sub-agent's run is not this page's.
 */
function useShownTurnTimings(currentKey: string, subagentBusy: boolean, shown: AcpTimeline) {
  const timings = useAcpChatStore((state) => state.turnTimingsByUserMessageId);
  const liveCandidate = useMemo(() => {
    if (!subagentBusy) return undefined;
    for (let index = shown.itemOrder.length - 1; index >= 0; index -= 1) {
      const item = shown.itemsById.get(shown.itemOrder[index]);
      if (item?.kind !== 'message-segment' || item.role !== 'user') continue;
      const timing = timings[item.messageId];
      return timing?.status === 'complete'
        ? { messageId: item.messageId, durationMs: timing.durationMs }
        : undefined;
    }
    return undefined;
  }, [subagentBusy, shown, timings]);
  const [liveTiming, setLiveTiming] = useState<LiveTiming | null>(null);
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
  return useMemo<Record<string, TurnTimingState>>(() => {
    if (
      !liveCandidate ||
      liveTiming?.sessionKey !== currentKey ||
      liveTiming.messageId !== liveCandidate.messageId
    ) {
      return timings;
    }
    return {
      ...timings,
      [liveTiming.messageId]: { source: 'live', status: 'running', startedAtMs: liveTiming.startedAtMs },
    };
  }, [liveCandidate, liveTiming, currentKey, timings]);
}

/** The workspace the host resolved for the shown context, with whether its file changes count. */
export interface ShownWorkspace {
  workspaceRoot: string;
  executionCwd: string;
  /** The resolved workspace is the current session's and the store shows that session. */
  summarizesFiles: boolean;
}

/** The shown session's file changes, empty unless its workspace is the resolved one. */
function useFileActivity(
  currentKey: string,
  workspace: ShownWorkspace | undefined,
  shown: AcpTimeline,
): FileChangeSummary {
  return useMemo<FileChangeSummary>(() => {
    if (!workspace?.summarizesFiles || shown.sessionId !== currentKey) return emptyFileChangeSummary();
    return summarizeTurnFileChanges({
      timeline: shown,
      workspaceRoot: workspace.workspaceRoot,
      executionCwd: workspace.executionCwd,
    });
  }, [workspace, currentKey, shown]);
}

const ArtifactPanel = lazy(() => import('../../preview/ArtifactPanel'));
const WorkspaceBrowser = lazy(() => import('../../preview/workspace/WorkspaceBrowser'));

const renderWorkspace = (tab: WorkspaceTabProps) => (
  <Suspense fallback={<PanelLoading />}>
    <WorkspaceBrowser {...tab} compact />
  </Suspense>
);

const renderDocumentMarkdown = (source: string) => <DocumentMarkdown source={source} />;

/** The side panel with the shown session's file changes; the panel's code loads on first use. */
export function ShownArtifactPanel({
  currentKey,
  workspace,
  ...props
}: Omit<ArtifactPanelProps, 'fileGroups' | 'uniqueFileCount'> & {
  currentKey: string;
  workspace: ShownWorkspace | undefined;
}) {
  const shown = useShownTimeline(currentKey);
  const fileActivity = useFileActivity(currentKey, workspace, shown);
  return (
    <DocumentMarkdownContext.Provider value={renderDocumentMarkdown}>
      <Suspense fallback={<PanelLoading />}>
        <ArtifactPanel
          renderWorkspace={renderWorkspace}
          {...props}
          fileGroups={fileActivity.fileGroups}
          uniqueFileCount={fileActivity.uniqueFileCount}
        />
      </Suspense>
    </DocumentMarkdownContext.Provider>
  );
}

function PanelLoading() {
  return (
    <div data-testid="artifact-panel-loading" className="flex h-full items-center justify-center">
      <Loader2 aria-hidden className="size-6 animate-spin text-muted-foreground" />
    </div>
  );
}

export function ChatTimelineColumn({
  currentKey,
  isStreaming,
  subagentBusy,
  workspace,
  timelineRef,
  scrollElementRef,
  onPermissionSelect,
}: {
  currentKey: string;
  isStreaming: boolean;
  subagentBusy: boolean;
  workspace: ShownWorkspace | undefined;
  timelineRef: RefObject<AcpChatTimelineHandle | null>;
  scrollElementRef: RefObject<HTMLElement | null>;
  onPermissionSelect: PermissionSelectHandler;
}) {
  const shown = useShownTimeline(currentKey);
  const turnTimings = useShownTurnTimings(currentKey, subagentBusy, shown);
  const fileActivity = useFileActivity(currentKey, workspace, shown);
  return (
    <AcpChatTimeline
      ref={timelineRef}
      snapshot={shown}
      isStreaming={isStreaming}
      turnTimingsByUserMessageId={turnTimings}
      fileActivity={fileActivity}
      workspaceRoot={workspace?.workspaceRoot}
      executionCwd={workspace?.executionCwd}
      onPermissionSelect={onPermissionSelect}
      scrollElementRef={scrollElementRef}
    />
  );
}

/** The composer with the current session's plan and token usage, read as they change. */
export function ChatComposerWithSessionState({
  currentKey,
  ...props
}: Omit<ChatComposerProps, 'contextUsage' | 'currentPlan'> & { currentKey: string }) {
  const contextUsage = useAcpChatStore((state) =>
    state.timeline.sessionId === currentKey ? state.timeline.metadata.usage : undefined,
  );
  const planItem = useAcpChatStore((state) =>
    state.timeline.sessionId === currentKey ? planItemOf(state.timeline) : undefined,
  );
  const currentPlan = useMemo(() => planFromItem(planItem), [planItem]);
  return <ChatComposer {...props} contextUsage={contextUsage} currentPlan={currentPlan} />;
}
