// A message sent from the chat page, and the session it was last sent in: an error shown after it
// is the message's, not the load's.
import { useState } from 'react';
import type { LoadMark } from '../session/chat-controller';
import { sendMessage } from '../session/chat-controller';
import type { ChatComposerProps } from '../composer/ChatComposer';
import type { ChatScrollOptions } from '../timeline/use-chat-auto-scroll';

export interface PageSendInput {
  currentKey: string;
  workingFolder: string;
  workspaceAvailable: boolean;
  /** The load under way, shared with the load rule so that neither starts a second one. */
  mark: LoadMark;
  scrollToBottom(options: ChatScrollOptions): void;
}

export interface PageSend {
  /** The session of the last message sent from this page. */
  lastSendKey: string | null;
  send: ChatComposerProps['onSend'];
}

export function usePageSend({
  currentKey,
  workingFolder,
  workspaceAvailable,
  mark,
  scrollToBottom,
}: PageSendInput): PageSend {
  const [lastSendKey, setLastSendKey] = useState<string | null>(null);
  const send: ChatComposerProps['onSend'] = (message, attachments, targetAgentId) => {
    const sent = sendMessage({
      currentKey,
      workingFolder,
      workspaceAvailable,
      message,
      attachments,
      targetAgentId,
      mark,
      // The own message is shown at once, even to a user who had scrolled away.
      onPromptSent: () =>
        requestAnimationFrame(() => scrollToBottom({ animation: 'instant', ignoreEscapes: true })),
    });
    if (sent) setLastSendKey(sent.sendKey);
  };
  return { lastSendKey, send };
}
