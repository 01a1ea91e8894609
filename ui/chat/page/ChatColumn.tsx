// The chat page's column between header and composer: the scroll view with the working folder's
// banner, the error, and the loading, empty or timeline view of the session; over it the question
// directory and the way back to the newest rows.
import type { RefObject } from 'react';
import type { ColumnView, QuestionEntry } from './chat-page-model';
import { ChatEmptyState, ChatLoadingState, WorkspaceUnavailableBanner } from './ChatPageStates';
import type { ShownWorkspace } from './ChatPageTimelineParts';
import { ChatTimelineColumn, ShownQuestionDirectory } from './ChatPageTimelineParts';
import { ScrollToLatestButton } from './ScrollToLatestButton';
import type { AcpChatTimelineHandle } from '../timeline/AcpChatTimeline';
import { AcpErrorBanner } from '../timeline/AcpErrorBanner';
import type { PermissionSelectHandler } from '../timeline/ProcessCards';
import type { ChatScrollOptions } from '../timeline/use-chat-auto-scroll';

export interface ChatColumnProps {
  currentKey: string;
  view: ColumnView;
  /** The ref of the scroll view, and the element the timeline measures against. */
  scrollRef(element: HTMLDivElement | null): void;
  scrollElementRef: RefObject<HTMLElement | null>;
  contentRef(element: HTMLElement | null): void;
  /** False while a newly opened session waits for its first jump to the bottom. */
  positioned: boolean;
  isAtBottom: boolean;
  scrollToBottom(options: ChatScrollOptions): void;
  onDismissError(): void;
  /** The host cannot use the working folder: its banner shows. */
  workspaceUnavailable: boolean;
  workingFolder: string;
  workspaceReadOnly: boolean;
  onChooseWorkspace(): void;
  isStreaming: boolean;
  subagentBusy: boolean;
  workspace: ShownWorkspace | undefined;
  timelineRef: RefObject<AcpChatTimelineHandle | null>;
  onPermissionSelect: PermissionSelectHandler;
  directoryOwner: string | null;
  onSelectQuestion(question: QuestionEntry): void;
}

export function ChatColumn({
  currentKey,
  view,
  scrollRef,
  scrollElementRef,
  contentRef,
  positioned,
  isAtBottom,
  scrollToBottom,
  onDismissError,
  workspaceUnavailable,
  workingFolder,
  workspaceReadOnly,
  onChooseWorkspace,
  isStreaming,
  subagentBusy,
  workspace,
  timelineRef,
  onPermissionSelect,
  directoryOwner,
  onSelectQuestion,
}: ChatColumnProps) {
  const errorBanner = view.error ? (
    <AcpErrorBanner message={view.error} kind={view.errorKind} onDismiss={onDismissError} />
  ) : null;
  return (
    <div className="relative mx-auto flex min-h-0 w-full max-w-[80rem] flex-1 flex-col">
      <div
        ref={scrollRef}
        data-testid="chat-scroll-container"
        className={`min-h-0 flex-1 overflow-y-auto overflow-x-hidden ${positioned ? '' : 'invisible'}`}
      >
        <div ref={contentRef} className="mx-auto flex w-full max-w-[56rem] flex-col gap-4 px-6 pb-6 pt-2">
          {workspaceUnavailable && (
            <WorkspaceUnavailableBanner
              path={workingFolder}
              readOnly={workspaceReadOnly}
              onChoose={onChooseWorkspace}
            />
          )}
          {errorBanner && (view.loading || !view.hasItems) && errorBanner}
          {view.loading ? (
            <ChatLoadingState sessionKey={currentKey} />
          ) : !view.hasItems ? (
            <ChatEmptyState />
          ) : (
            <>
              <ChatTimelineColumn
                currentKey={currentKey}
                isStreaming={isStreaming}
                subagentBusy={subagentBusy}
                workspace={workspace}
                timelineRef={timelineRef}
                scrollElementRef={scrollElementRef}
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
      {view.hasItems && !isAtBottom && (
        <ScrollToLatestButton onClick={() => scrollToBottom({ animation: 'smooth', ignoreEscapes: true })} />
      )}
    </div>
  );
}
