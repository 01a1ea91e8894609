// The shown session as the user reads it: each question at the right, and after it one
// assistant turn with everything the agent produced for it. Long sessions keep only the turns
// near the view in the page.
import { Sparkles } from 'lucide-react';
import type { RefObject } from 'react';
import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useTranslation } from 'react-i18next';
import type { TurnTimingState } from '../session/chat-session-types';
import type { FileChangeSummary, TurnFileSummary } from '../workspace/file-change-summary';
import type { AcpTimeline, TimelineItem } from './timeline-model';
import type { AssistantTurnGroup, ChatTurnGroup, UserTurnGroup } from './turn-groups';
import { groupTimelineIntoTurns } from './turn-groups';
import { AttachmentCard } from './AttachmentCard';
import { ChatMediaContext } from './chat-media-context';
import { AcpMessageSegmentView, CopyResponseButton, TimelinePartView } from './MessageParts';
import {
  AcpCompactionCard,
  AcpPermissionCard,
  AcpPlanCard,
  AcpThoughtBlock,
  TurnFileActivity,
} from './ProcessCards';
import type { PermissionSelectHandler } from './ProcessCards';
import { AcpToolCallCard, AcpToolCallGroup } from './ToolCallCards';
import {
  formatTurnDuration,
  groupConsecutiveToolCalls,
  shouldCollapseToolGroup,
  streamingSegmentIds,
  turnAnswerText,
} from './turn-display';
import type { VirtualTurnListHandle } from './VirtualTurnList';
import { VirtualTurnList } from './VirtualTurnList';

/** The element id of a user item's anchor, which the question directory scrolls to. */
export function questionAnchorId(itemId: string): string {
  // A character outside the allowed set becomes an underscore and its code in hex, so `a:b` gives
  // `acp-question-a_3ab`. UserGroup sets this id and revealItem looks it up, so both have to go
  // through this function.
  return `acp-question-${itemId.replace(/[^A-Za-z0-9_-]/g, (char) => `_${char.charCodeAt(0).toString(16)}`)}`;
}

/**
 * While the turn runs, the text is the clock minus the start time; afterwards it is the stored
 * duration. Started at 10000 with the clock at 13500, the formatter gets 3500 ms. The ticking
 * state lives here, so a tick redraws this label and not the whole turn.
 */
export function AcpTurnDuration({ timing }: { timing: TurnTimingState }) {
  const { t, i18n } = useTranslation('chat');
  const [now, setNow] = useState(() => Date.now());
  const running = timing.status === 'running';
  const startedAt = timing.status === 'running' ? timing.startedAtMs : undefined;
  // The interval exists only while the turn runs. The cleanup stops it when the status or start
  // time changes or the label unmounts; without it old timers would go on setting state.
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running, startedAt]);
  // `now` is refreshed once a second, so it can lie before the start of a turn that has just
  // begun. The clamp turns such a negative difference into 0.
  const text =
    timing.status === 'running'
      ? t('acp.turnElapsed', {
          duration: formatTurnDuration(Math.max(0, now - timing.startedAtMs), i18n.language),
        })
      : t('acp.turnDuration', { duration: formatTurnDuration(timing.durationMs, i18n.language) });
  return (
    <span data-testid="acp-turn-duration" className="text-xs tabular-nums text-muted-foreground">
      {text}
    </span>
  );
}

/**
 * sameTurn decides from these props whether a turn is redrawn. A prop added here must be compared
 * there too, or a change to it alone will not reach the page.
 */
interface TurnProps {
  group: AssistantTurnGroup;
  streamingSegmentIds: ReadonlySet<string>;
  fileSummaries: readonly TurnFileSummary[];
  workspaceRoot?: string;
  timing?: TurnTimingState;
  onPermissionSelect?: PermissionSelectHandler;
}

/**
 * Draws one item that is not part of a tool call group. Each kind that is drawn carries its item
 * id in `data-acp-item-id`.
 */
function TurnItem({
  item,
  streaming,
  live,
  onPermissionSelect,
}: {
  item: TimelineItem;
  streaming: boolean;
  /** The item's turn was followed live on this page. */
  live: boolean;
  onPermissionSelect?: PermissionSelectHandler;
}) {
  switch (item.kind) {
    // Parts are keyed by position, so appended text updates the existing part instead of
    // remounting it. Only the last part can animate, and only if it is markdown: of three parts in
    // a streaming segment, that is index 2.
    case 'message-segment':
      return (
        <div data-testid="acp-assistant-message" data-acp-item-id={item.id} className="flex flex-col gap-3">
          {item.parts.map((part, index) => (
            <TimelinePartView
              key={index}
              part={part}
              tone="assistant"
              isAnimating={streaming && index === item.parts.length - 1 && part.kind === 'markdown'}
              arrivedLive={live}
            />
          ))}
        </div>
      );
    case 'tool-call':
      return (
        <div data-acp-item-id={item.id}>
          <AcpToolCallCard item={item} />
        </div>
      );
    case 'permission':
      return (
        <div data-acp-item-id={item.id}>
          <AcpPermissionCard item={item} onSelect={onPermissionSelect} />
        </div>
      );
    case 'thought':
      return (
        <div data-acp-item-id={item.id}>
          <AcpThoughtBlock item={item} />
        </div>
      );
    case 'plan':
      return (
        <div data-acp-item-id={item.id}>
          <AcpPlanCard item={item} />
        </div>
      );
    case 'compaction':
      return (
        <div data-acp-item-id={item.id}>
          <AcpCompactionCard item={item} />
        </div>
      );
    // A kind without a case above takes up no place in the turn.
    default:
      return null;
  }
}

/**
 * Compares entries by identity and in order. Two different empty arrays are equal; a copied record
 * with the same contents is not.
 */
function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((value, index) => value === b[index]));
}

/** Turns are rebuilt on every update; one whose items are the same records is not drawn again. */
function sameTurn(previous: TurnProps, next: TurnProps): boolean {
  // The set of streaming ids, the timing and the handler are compared by reference, so callers
  // have to keep them stable between renders. Items must be replaced when they change: one mutated
  // in place looks the same here and stays as drawn.
  return (
    previous.group.id === next.group.id &&
    sameList(previous.group.items, next.group.items) &&
    sameList(previous.group.attachments, next.group.attachments) &&
    previous.streamingSegmentIds === next.streamingSegmentIds &&
    sameList(previous.fileSummaries, next.fileSummaries) &&
    previous.workspaceRoot === next.workspaceRoot &&
    previous.timing === next.timing &&
    previous.onPermissionSelect === next.onPermissionSelect
  );
}

export const AcpAssistantTurn = memo(function AcpAssistantTurn({
  group,
  streamingSegmentIds: streamingIds,
  fileSummaries,
  workspaceRoot,
  timing,
  onPermissionSelect,
}: TurnProps) {
  // Each entry is either a tool call group, drawn as one collapsible block, or a single item
  // handed to TurnItem.
  const displayItems = useMemo(() => groupConsecutiveToolCalls(group.items), [group.items]);
  // The text behind the copy button. If it is blank the button is left out, and if there is no
  // timing either, the whole footer row goes, so no empty strip remains.
  const answer = useMemo(() => turnAnswerText(group.items), [group.items]);
  return (
    <div className="group/turn flex items-start gap-3" data-testid="acp-assistant-turn-row">
      <div
        data-testid="acp-assistant-avatar"
        aria-hidden
        className="mt-0.5 flex size-7 shrink-0 items-center justify-center rounded-full bg-gradient-to-br from-primary to-[#8b5cf6] text-primary-foreground shadow-xs"
      >
        <Sparkles className="size-3.5" />
      </div>
      <div data-testid="acp-assistant-turn" className="flex min-w-0 flex-1 flex-col gap-3">
        {displayItems.map((display) =>
          display.kind === 'tool-call-group' ? (
            <div key={display.id} data-acp-group-id={display.id}>
              <AcpToolCallGroup
                items={display.items}
                collapsedByDefault={shouldCollapseToolGroup(display.items, timing, group.items)}
              />
            </div>
          ) : (
            <TurnItem
              key={display.id}
              item={display}
              streaming={streamingIds.has(display.id)}
              live={timing?.source === 'live'}
              onPermissionSelect={onPermissionSelect}
            />
          ),
        )}
        {group.attachments.length > 0 && (
          <div className="flex flex-col gap-2">
            {group.attachments.map((part) => (
              <AttachmentCard key={part.attachmentId} part={part} />
            ))}
          </div>
        )}
        {workspaceRoot && fileSummaries.length > 0 && (
          <TurnFileActivity summaries={fileSummaries} workspaceRoot={workspaceRoot} />
        )}
        {(timing || answer.trim() !== '') && (
          <div className="-mt-1 flex min-h-7 items-center gap-2">
            {timing && <AcpTurnDuration timing={timing} />}
            {answer.trim() !== '' && (
              <div className="ml-auto">
                <CopyResponseButton text={answer} />
              </div>
            )}
          </div>
        )}
      </div>
    </div>
  );
}, sameTurn);

/**
 * The comparison leaves out the group id because nothing drawn here depends on it; the anchors
 * come from the item ids.
 */
const UserGroup = memo(
  function UserGroup({ group }: { group: UserTurnGroup }) {
    // The anchor id sits on the wrapper of each question, so it can be found only while this group
    // is in the page. revealItem has to allow for that in a virtualized list.
    return (
      <div className="flex flex-col items-end gap-2">
        {group.items.map((item) => (
          <div
            key={item.id}
            id={questionAnchorId(item.id)}
            data-acp-item-id={item.id}
            className="flex w-full scroll-mt-4"
          >
            <AcpMessageSegmentView item={item} />
          </div>
        ))}
        {group.attachments.length > 0 && (
          <div className="ml-auto flex max-w-[50%] flex-col items-end gap-1.5">
            {group.attachments.map((part) => (
              <AttachmentCard key={part.attachmentId} part={part} tone="user" />
            ))}
          </div>
        )}
      </div>
    );
  },
  (previous, next) =>
    sameList(previous.group.items, next.group.items) &&
    sameList(previous.group.attachments, next.group.attachments),
);

export interface AcpChatTimelineProps {
  /**
   * Grouping and streaming ids are memoised on this object's identity, so an update must arrive as
   * a new snapshot.
   */
  snapshot: AcpTimeline;
  isStreaming?: boolean;
  /**
   * Looked up with the user message id of an assistant turn. A turn without such an id, or without
   * an entry, shows no duration and counts as not live.
   */
  turnTimingsByUserMessageId?: Record<string, TurnTimingState>;
  fileActivity?: FileChangeSummary;
  workspaceRoot?: string;
  executionCwd?: string;
  onPermissionSelect?: PermissionSelectHandler;
  /** The scroll view the timeline lives in; long timelines render only what is near it. */
  scrollElementRef?: RefObject<HTMLElement | null>;
}

export interface AcpChatTimelineHandle {
  /** Brings a user item into view at the top (the question directory). */
  revealItem(itemId: string): void;
}

// Below this many groups every turn stays in the page; above it only those near the view.
export const VIRTUALIZE_FROM_GROUPS = 60;

/**
 * One shared list for turns without file changes lets sameList succeed on its first identity
 * check.
 */
const NO_SUMMARIES: readonly TurnFileSummary[] = [];
/**
 * A `{}` written as the parameter default would be a new object on each render and would give
 * renderGroup a new identity every time.
 */
const EMPTY_TIMINGS: Record<string, TurnTimingState> = {};

/**
 * The snapshot is split into groups, and renderGroup turns each group into a user block or an
 * assistant turn. Both the plain and the virtualized layout draw through that one callback, so a
 * turn looks the same in either.
 */
export const AcpChatTimeline = forwardRef<AcpChatTimelineHandle, AcpChatTimelineProps>(
  function AcpChatTimeline(
    {
      snapshot,
      isStreaming = false,
      turnTimingsByUserMessageId = EMPTY_TIMINGS,
      fileActivity,
      workspaceRoot,
      executionCwd,
      onPermissionSelect,
      scrollElementRef,
    },
    ref,
  ) {
    const groups = useMemo(() => groupTimelineIntoTurns(snapshot), [snapshot]);
    // Memoised because sameTurn compares this set by reference; a set built on every render would
    // redraw every assistant turn shown.
    const streamingIds = useMemo(() => streamingSegmentIds(snapshot, isStreaming), [snapshot, isStreaming]);
    const { sessionId, loadGeneration } = snapshot;
    // A context value with a new identity re-renders all its consumers, so the object changes only
    // with one of its four fields.
    const mediaScope = useMemo(
      () => ({ workspaceRoot, executionCwd, sessionKey: sessionId, generation: loadGeneration }),
      [workspaceRoot, executionCwd, sessionId, loadGeneration],
    );
    // User groups and assistant turns both count: 59 groups are drawn in full, 60 are virtualized.
    // Without a scroll element the plain layout is kept at any length.
    const virtualize = groups.length >= VIRTUALIZE_FROM_GROUPS && scrollElementRef !== undefined;
    const listRef = useRef<HTMLDivElement>(null);
    // Stays null while the plain layout is shown, hence the optional call in revealItem.
    const virtualList = useRef<VirtualTurnListHandle>(null);

    // File summaries are found by the turn's own id, but timings by the id of the user message it
    // belongs to. The dependencies must list everything read here, or rows would be drawn with old
    // values.
    const renderGroup = useCallback(
      (group: ChatTurnGroup) =>
        group.kind === 'user' ? (
          <UserGroup group={group} />
        ) : (
          <AcpAssistantTurn
            group={group}
            streamingSegmentIds={streamingIds}
            fileSummaries={fileActivity?.turnSummariesByTurnId.get(group.id) ?? NO_SUMMARIES}
            workspaceRoot={workspaceRoot}
            timing={group.userMessageId ? turnTimingsByUserMessageId[group.userMessageId] : undefined}
            onPermissionSelect={onPermissionSelect}
          />
        ),
      [streamingIds, fileActivity, workspaceRoot, turnTimingsByUserMessageId, onPermissionSelect],
    );

    // Rebuilt when the groups or the layout change, so the index found below fits the list that is
    // on screen.
    useImperativeHandle(
      ref,
      () => ({
        revealItem(itemId) {
          // The element is looked up when this runs, not when it is created, because a virtualized
          // row may not exist until after the first scroll. A missing anchor is ignored.
          const reveal = () => {
            document
              .getElementById(questionAnchorId(itemId))
              ?.scrollIntoView({ behavior: 'smooth', block: 'start' });
          };
          if (!virtualize) {
            reveal();
            return;
          }
          // The virtual list scrolls by group while callers know only an item id. An id found in
          // no group gives -1, and the call ends without scrolling.
          const index = groups.findIndex((group) => group.items.some((item) => item.id === itemId));
          if (index < 0) return;
          virtualList.current?.scrollToGroup(index);
          // The first scroll brings the group's row into range; two animation frames give the list
          // time to render it. Only then can the anchor be found and aligned to the top, which
          // also matters when a group holds several questions.
          requestAnimationFrame(() => requestAnimationFrame(reveal));
        },
      }),
      [groups, virtualize],
    );

    // The gap is padding inside each row, so it belongs to the row's own height in both layouts.
    const spacing = 'pb-6';
    return (
      <ChatMediaContext.Provider value={mediaScope}>
        <div ref={listRef} data-testid="acp-chat-timeline" className="flex flex-col">
          {virtualize ? (
            <VirtualTurnList
              ref={virtualList}
              groups={groups}
              renderGroup={renderGroup}
              scrollElementRef={scrollElementRef}
              listRef={listRef}
              rowClassName={spacing}
            />
          ) : (
            groups.map((group) => (
              <div key={group.id} data-acp-group-id={group.id} className={spacing}>
                {renderGroup(group)}
              </div>
            ))
          )}
        </div>
      </ChatMediaContext.Provider>
    );
  },
);
