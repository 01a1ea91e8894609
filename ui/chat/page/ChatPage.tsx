// The chat screen: which session is shown and in which folder the agent works, the store made to
// hold that session, and the column with its banners, timeline and composer. Every host answer
// is tagged with the session and folders it was asked for and dropped once they changed.
// The page reads only what changes with the session or the turn, never with a streamed chunk:
// the parts that show the timeline subscribe to it themselves (ChatPageTimelineParts.tsx), and
// the flows that span several stores live in session/chat-controller.ts. Its state and effects
// live in the hooks beside it; this file puts the parts together.
import { useCallback, useMemo, useRef, useState } from 'react';
import { useGatewayStore } from '../../core/gateway-store';
import { hostPlatform } from '../../core/page-bridge';
import { useChatStore } from '../../core/session-catalog-store';
import { useDraftsStore } from '../../core/session-drafts-store';
import { useSettingsStore } from '../../core/settings-store';
import { useArtifactPanelStore } from '../../preview/artifact-panel-store';
import '../timeline/chat.css';
import { openChatSession, openSubagentSession } from '../session/chat-controller';
import type { QuestionEntry } from './chat-page-model';
import { columnView, timelineSpawnSignature } from './chat-page-model';
import { ChatColumn } from './ChatColumn';
import { ChatPageHeader } from './ChatPageHeader';
import type { ShownWorkspace } from './ChatPageTimelineParts';
import { ChatComposerWithSessionState } from './ChatPageTimelineParts';
import { useAcpChatStore } from '../session/chat-session-store';
import { ChatSidePanel } from './ChatSidePanel';
import type { AcpChatTimelineHandle } from '../timeline/AcpChatTimeline';
import { usePageScroll } from './use-page-scroll';
import { usePageSend } from './use-page-send';
import { useFamilyRefetchOnSpawn, useSessionFamily } from './use-session-family';
import { useAgentsAsked, useShownSessionLoad } from './use-shown-session-load';
import { useSubagentView } from './use-subagent-view';
import { useVisibleSession } from './use-visible-session';
import { useWorkingFolder, useWorkingFolderCheck } from './use-working-folder';
import { useWorkspaceOptions } from './use-workspace-options';

/**
 * The hooks run in dependency order. useWorkingFolder turns the session key into a folder and a
 * context, the folder check says whether that folder can be used, and both the session load and
 * the send are given that answer. The family feeds the sub-agent view, whose busy flag then counts
 * as streaming for the scroll, the column and the composer. A hook moved up must not pass the one
 * whose result it takes.
 */
export function ChatPage() {
  const currentKey = useChatStore((state) => state.currentSessionKey);
  const sessionLabels = useChatStore((state) => state.sessionLabels);
  // Only an explicit false holds the page back: a running gateway that leaves gatewayReady
  // undefined counts as ready, and any state other than 'running' does not.
  const gatewayReady = useGatewayStore(
    (state) => state.status.state === 'running' && state.status.gatewayReady !== false,
  );
  // Drafts are kept per session key, so switching sessions swaps the text in the composer, and a
  // session without a draft yields an empty string instead of undefined.
  const draft = useDraftsStore((state) => state.drafts[currentKey] ?? '');
  const setDraft = useDraftsStore((state) => state.setDraft);
  const setChatWorkspacePath = useSettingsStore((state) => state.setChatWorkspacePath);
  const panelOpen = useArtifactPanelStore((state) => state.open);
  const panelWidthPct = useArtifactPanelStore((state) => state.widthPct);
  // Put on the outermost element, because the side panel's width is a percentage of the whole page
  // and the divider has to measure against that same box.
  const pageRef = useRef<HTMLDivElement>(null);

  // This is the session the chat store holds, while currentKey comes from the catalog store. The
  // two can differ for a time around a switch, so neither may stand in for the other;
  // shownWorkspace below compares them.
  const activeSessionKey = useAcpChatStore((state) => state.activeSessionKey);
  const loading = useAcpChatStore((state) => state.loading);
  const sending = useAcpChatStore((state) => state.sending);
  const cancelling = useAcpChatStore((state) => state.cancelling);
  const error = useAcpChatStore((state) => state.error);
  // The selector returns a boolean, not the array, so going from one pending task to two does not
  // redraw the page; only the change between none and some does.
  const imageGenerating = useAcpChatStore((state) => state.pendingImageGenerationTaskIds.length > 0);
  // Of the timeline the page needs only which session it is and whether it is empty; these
  // change with a load or a session switch, not with each streamed chunk.
  const timelineSessionId = useAcpChatStore((state) => state.timeline.sessionId);
  const timelineEmpty = useAcpChatStore((state) => state.timeline.itemOrder.length === 0);
  // While the store still holds another session's timeline this stays empty, so spawns in that
  // session are not taken for spawns in the current one.
  const spawnSignature = useAcpChatStore((state) =>
    state.timeline.sessionId === currentKey ? timelineSpawnSignature(state.timeline) : '',
  );
  const respondPermission = useAcpChatStore((state) => state.respondPermission);
  const cancel = useAcpChatStore((state) => state.cancel);
  const clearError = useAcpChatStore((state) => state.clearError);

  const { currentRow, currentAgent, workingFolder, readOnly, context } = useWorkingFolder(currentKey);
  // Comparing with true turns both a missing row and an unset flag into a plain false.
  const createdLocally = currentRow?.createdLocally === true;
  // Holds the key of the session whose question directory is open, not a boolean. Opened in
  // session A, it is hidden on moving to B without any reset, because the owner no longer equals
  // the current key, and it shows again on return to A unless it was toggled in B meanwhile.
  const [directoryOwner, setDirectoryOwner] = useState<string | null>(null);
  const timelineRef = useRef<AcpChatTimelineHandle>(null);

  const agentsAsked = useAgentsAsked();
  useVisibleSession(currentKey);
  const { family, refetch: refetchFamily } = useSessionFamily(currentKey, gatewayReady);
  const folderCheck = useWorkingFolderCheck(context, gatewayReady);
  // The value returned here is handed to usePageSend as its mark, which ties a send to the load in
  // flight, so this hook has to run before that one.
  const inFlightLoad = useShownSessionLoad({
    currentKey,
    workingFolder,
    workspaceAvailable: folderCheck.available,
    createdLocally,
    currentAgent,
    agentsAsked,
    gatewayReady,
  });
  // Placed after both of its inputs: the signature read from the timeline and the refetch function
  // that useSessionFamily returned.
  useFamilyRefetchOnSpawn(currentKey, spawnSignature, refetchFamily);
  const { subagentSessions, subagentView, parentRow, subagentBusy } = useSubagentView(
    currentKey,
    currentRow,
    family,
  );

  const resolved = folderCheck.resolved;
  // Stays undefined until the folder check has resolved something. The memo keeps the object's
  // identity between renders, which matters because the file change summary is recomputed whenever
  // this object changes. summarizesFiles needs both sides to agree: after a switch from A to B, a
  // resolution still belonging to A, or a store still on A, gives false and the summary stays
  // empty, so A's edits are never listed under B.
  const shownWorkspace = useMemo<ShownWorkspace | undefined>(
    () =>
      resolved && {
        workspaceRoot: resolved.workspaceRoot,
        executionCwd: resolved.executionCwd,
        summarizesFiles: resolved.sessionKey === currentKey && activeSessionKey === currentKey,
      },
    [resolved, currentKey, activeSessionKey],
  );

  // Cancelling and a busy sub-agent count as activity too, since output can still arrive when this
  // page itself is not sending.
  const scroll = usePageScroll(currentKey, sending || cancelling || subagentBusy);
  const workspace = useWorkspaceOptions(workingFolder);
  const { lastSendKey, send } = usePageSend({
    currentKey,
    workingFolder,
    workspaceAvailable: folderCheck.available,
    mark: inFlightLoad,
    scrollToBottom: scroll.scrollToBottom,
  });
  const view = columnView({
    currentKey,
    createdLocally,
    loading,
    timelineSessionId,
    timelineEmpty,
    workspaceUnavailable: folderCheck.unavailable,
    error,
    lastSendKey,
  });

  // Kept stable so that a redraw of the page does not by itself hand the timeline a new handler.
  const onPermissionSelect = useCallback(
    (requestId: string, optionId: string) => respondPermission(requestId, optionId),
    [respondPermission],
  );
  // The ref is read at the moment of the click, so the callback needs no dependencies. If no
  // timeline is mounted then, the choice does nothing.
  const onSelectQuestion = useCallback((question: QuestionEntry) => {
    timelineRef.current?.revealItem(question.itemId);
  }, []);

  const platform = hostPlatform();
  // The composer slot depends on two flags. An ordinary session always has it; a sub-agent's
  // session has it only while that sub-agent is busy, and then as status only, with sending taken
  // from subagentBusy instead of the store's own flags. Input is disabled while loading or
  // cancelling, and also when the folder is empty or not reported available. The directory toggle
  // works from the previous owner, so a second click in the same session closes it, while a click
  // in another session moves ownership there.
  return (
    <div
      ref={pageRef}
      data-testid="chat-page"
      data-session-key={currentKey}
      className={`flex min-h-0 ${platform === 'darwin' ? 'h-[calc(100vh-1px)]' : 'h-full'} w-full`}
    >
      <div className="relative flex min-w-0 flex-1 flex-col">
        <ChatPageHeader
          platform={platform}
          currentKey={currentKey}
          currentRow={currentRow}
          sessionLabels={sessionLabels}
          family={family}
          subagentView={subagentView}
          parentRow={parentRow}
          onOpenParent={openChatSession}
          directoryOwner={directoryOwner}
          onToggleDirectory={() => setDirectoryOwner((owner) => (owner === currentKey ? null : currentKey))}
          workspaceAvailable={Boolean(workingFolder)}
        />
        <ChatColumn
          currentKey={currentKey}
          view={view}
          scrollRef={scroll.setScrollElement}
          scrollElementRef={scroll.scrollElement}
          contentRef={scroll.contentRef}
          positioned={scroll.positioned}
          isAtBottom={scroll.isAtBottom}
          scrollToBottom={scroll.scrollToBottom}
          onDismissError={clearError}
          workspaceUnavailable={folderCheck.unavailable}
          workingFolder={workingFolder}
          workspaceReadOnly={readOnly}
          onChooseWorkspace={() => void workspace.chooseWorkspace()}
          isStreaming={sending || cancelling || subagentBusy}
          subagentBusy={subagentBusy}
          workspace={shownWorkspace}
          timelineRef={timelineRef}
          onPermissionSelect={onPermissionSelect}
          directoryOwner={directoryOwner}
          onSelectQuestion={onSelectQuestion}
        />
        {!(subagentView && !subagentBusy) && (
          <div data-testid="chat-composer-slot" className="mx-auto w-full max-w-[56rem] shrink-0 px-6 pb-5">
            <ChatComposerWithSessionState
              currentKey={currentKey}
              draft={draft}
              draftKey={currentKey}
              onDraftChange={(text) => setDraft(currentKey, text)}
              onSend={send}
              onStop={() => void cancel()}
              disabled={loading || cancelling || !workingFolder || !folderCheck.available}
              sending={subagentView ? subagentBusy : sending || cancelling}
              statusOnly={subagentView}
              imageGenerating={imageGenerating}
              workspaceLabel={workspace.label}
              workspacePath={workingFolder}
              workspaceOptions={workspace.options}
              workspaceReadOnly={readOnly}
              onSelectWorkspace={setChatWorkspacePath}
              subagentSessions={subagentSessions}
              onSelectSubagent={openSubagentSession}
            />
          </div>
        )}
      </div>
      {panelOpen && (
        <ChatSidePanel
          pageRef={pageRef}
          widthPct={panelWidthPct}
          currentKey={currentKey}
          workspace={shownWorkspace}
          agent={
            currentAgent
              ? { id: currentAgent.id, name: currentAgent.name, workspace: currentAgent.workspace }
              : null
          }
          workspacePath={workingFolder || null}
          workspaceLabel={workspace.label || null}
        />
      )}
    </div>
  );
}
