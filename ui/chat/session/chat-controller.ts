// The chat page's flows that span several stores: showing the current session (a new local chat,
// or a load through the host), sending a message, and opening another session from the page.
// What belongs to one mounted page (whether its workspace check answered, the load it started)
// is handed in; everything else is read from the stores at the moment a flow runs, so a flow
// that waited never acts on what the page rendered before it.
import type { AcpLoadRequest, AcpPromptMedia } from '../../../bridge/chat-records';
import type { StagedAttachment } from '../../../bridge/file-records';
import { useAgentsStore } from '../../core/agents-store';
import { hostApi } from '../../core/host-api';
import { useSessionAttentionStore } from '../../core/session-attention-store';
import { useChatStore } from '../../core/session-catalog-store';
import { useDraftsStore } from '../../core/session-drafts-store';
import { sessionRunState } from '../../core/session-rows';
import { useAcpChatStore } from './chat-session-store';
import { useSubagentsOpenedWhileBusyStore } from './subagents-opened-while-busy';

/** A staged attachment of the composer, as a send reads it. */
export interface ChatSendAttachment extends StagedAttachment {
  status: 'staging' | 'ready' | 'error';
}

/**
 * The load a mounted page started and has not seen finish, as (session key, folder). The page's
 * load rule and its sends share it, so neither starts a second load of a pair under way; only
 * the load that set it clears it. A React ref fits.
 */
export interface LoadMark {
  current: { sessionKey: string; folder: string } | null;
}

/** Runs a load under the mark; `onLoaded` runs once it succeeded, before the mark is cleared. */
async function loadUnderMark(
  mark: LoadMark,
  request: AcpLoadRequest,
  onLoaded?: () => void,
): Promise<boolean> {
  const thisLoad = { sessionKey: request.sessionKey, folder: request.workspaceRoot };
  mark.current = thisLoad;
  try {
    const loaded = await useAcpChatStore.getState().loadSession(request);
    if (loaded) onLoaded?.();
    return loaded;
  } finally {
    if (mark.current === thisLoad) mark.current = null;
  }
}

/** Shows a chat made here without asking the host, unless the store already shows it so. */
export function showLocalSession(sessionKey: string, folder: string, mark: LoadMark): void {
  // A chat the page counts as new may still be under a load that found its history on the host
  // (the list had no row for it yet, as after a reload): what that load shows stays.
  if (mark.current?.sessionKey === sessionKey && mark.current.folder === folder) return;
  mark.current = null;
  const chat = useAcpChatStore.getState();
  const alreadyShown =
    chat.activeSessionKey === sessionKey &&
    chat.workspaceRoot === folder &&
    chat.cwd === folder &&
    chat.timeline.sessionId === sessionKey &&
    // A question shown while its session is being created is not a session shown elsewhere.
    chat.timeline.itemOrder.every((id) => {
      const item = chat.timeline.itemsById.get(id);
      return item?.kind === 'message-segment' && item.role === 'user' && item.optimistic === true;
    });
  if (!alreadyShown) chat.prepareLocalSession({ sessionKey, workspaceRoot: folder, cwd: folder });
}

/**
 * Loads the shown session with its working folder. A key the catalog has no row for becomes a
 * new chat there first, is created on the host and recorded as created once the load is in.
 */
export function loadShownSession(sessionKey: string, folder: string, mark: LoadMark): void {
  const catalog = useChatStore.getState();
  const rowMissing = !catalog.sessions.some((row) => row.key === sessionKey);
  if (rowMissing) catalog.selectAcpSession(sessionKey, folder);
  void loadUnderMark(
    mark,
    {
      sessionKey,
      workspaceRoot: folder,
      cwd: folder,
      ...(rowMissing ? { createIfMissing: true } : {}),
    },
    rowMissing ? () => useChatStore.getState().acknowledgeAcpSessionCreated(sessionKey, folder) : undefined,
  );
}

export interface SendMessageRequest {
  /** The page's current session and working folder, and whether its workspace check said yes. */
  currentKey: string;
  workingFolder: string;
  workspaceAvailable: boolean;
  /** The trimmed text; empty when only attachments go. */
  message: string;
  attachments?: readonly ChatSendAttachment[];
  /** An agent chosen in the composer: the message goes to that agent's main session. */
  targetAgentId?: string | null;
  mark: LoadMark;
  /** Called when the prompt has gone to the store, before its reply. */
  onPromptSent?: () => void;
}

export interface SentMessage {
  /** The session the message goes to. */
  sendKey: string;
  /** True once the prompt went out; false when it did not and the text is back in the draft. */
  done: Promise<boolean>;
}

/**
 * Sends one message from the chat page: to the target agent's main session or the current one,
 * checking another agent's folder first, creating or loading the session when the store does not
 * show it with that folder, then prompting. Null, and nothing done, while the page cannot send.
 */
export function sendMessage(request: SendMessageRequest): SentMessage | null {
  const { currentKey, workingFolder, message, attachments, targetAgentId, mark } = request;
  if (!currentKey || !workingFolder || !request.workspaceAvailable) return null;
  const target = targetAgentId
    ? useAgentsStore.getState().agents.find((agent) => agent.id === targetAgentId)
    : undefined;
  const sendKey = target
    ? ((target.mainSessionKey as string | undefined) ?? `agent:${target.id}:main`)
    : currentKey;
  const catalog = useChatStore.getState();
  const sendRow = catalog.sessions.find((row) => row.key === sendKey);
  const sendFolder = target?.workspace || workingFolder;
  const readyFiles = attachments?.filter((attachment) => attachment.status === 'ready');
  const media: AcpPromptMedia[] | undefined = readyFiles?.map((attachment) => ({
    filePath: attachment.stagedPath,
    stagingId: attachment.id,
    sourceKind: attachment.sourceKind,
    fileName: attachment.fileName,
    mimeType: attachment.mimeType,
  }));
  if (target || !sendRow) catalog.selectAcpSession(sendKey, sendFolder);

  // The composer has cleared itself; a message that did not go out comes back into it, its text
  // ahead of anything typed since and its files with it.
  const giveBack = (): false => {
    const drafts = useDraftsStore.getState();
    if (message !== '') {
      drafts.setDraft(sendKey, (typed) => (typed ? `${message}\n${typed}` : message));
    }
    if (readyFiles && readyFiles.length > 0) {
      drafts.returnAttachments(
        sendKey,
        readyFiles.map(({ status: _status, ...file }) => file),
      );
    }
    return false;
  };

  const run = async (): Promise<boolean> => {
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
    const shown =
      chat.activeSessionKey === sendKey && chat.workspaceRoot === sendFolder && chat.cwd === sendFolder;
    if (mustCreate || !shown) {
      // The question shows at once; creating a session on a first start takes seconds.
      chat.showPendingQuestion({
        sessionKey: sendKey,
        cwd: sendFolder,
        message,
        ...(media ? { media } : {}),
      });
      const loaded = await loadUnderMark(mark, {
        sessionKey: sendKey,
        workspaceRoot: sendFolder,
        cwd: sendFolder,
        ...(mustCreate ? { createIfMissing: true } : {}),
      });
      if (!loaded) return giveBack();
      // The catalog labels a new session with its first message.
      if (mustCreate) useChatStore.getState().acknowledgeAcpSessionCreated(sendKey, sendFolder, message);
    }
    const sent = useAcpChatStore
      .getState()
      .sendPrompt({ sessionKey: sendKey, cwd: sendFolder, message, ...(media ? { media } : {}) });
    request.onPromptSent?.();
    return (await sent) ? true : giveBack();
  };
  return { sendKey, done: run() };
}

/** Opens a session of the catalog from the chat page; it counts as read. */
export function openChatSession(sessionKey: string): void {
  const catalog = useChatStore.getState();
  if (!catalog.sessions.some((row) => row.key === sessionKey)) return;
  useSessionAttentionStore.getState().markRead(sessionKey);
  if (sessionKey !== catalog.currentSessionKey) catalog.switchSession(sessionKey);
}

/** Opens a sub-agent's session; one opened while it works keeps showing so until seen idle. */
export function openSubagentSession(sessionKey: string): void {
  const row = useChatStore.getState().sessions.find((entry) => entry.key === sessionKey);
  const observedBusy = useSessionAttentionStore.getState().bySessionKey[sessionKey]?.observedBusy === true;
  if ((row && sessionRunState(row) === 'busy') || observedBusy) {
    useSubagentsOpenedWhileBusyStore.getState().add(sessionKey);
  }
  openChatSession(sessionKey);
}
