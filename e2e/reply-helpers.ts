// The agent's streamed reply as the page receives it, gathered in the page the way the chat store
// listens for it, for tests that drive a chat turn through the host API.
import type { Page } from 'playwright-core';

type ReplyWindow = Window & { __replyTexts: string[] };

/** From now on, keeps the text of every agent message chunk the page is sent. */
export async function listenForReplyText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const texts: string[] = [];
    (window as unknown as ReplyWindow).__replyTexts = texts;
    window.desktopBridge.ipc.on('chat:acp-session-update', (payload: unknown) => {
      const update = (
        payload as { notification?: { update?: { sessionUpdate?: string; content?: { text?: string } } } }
      ).notification?.update;
      if (update?.sessionUpdate === 'agent_message_chunk') texts.push(update.content?.text ?? '');
    });
  });
}

/** The reply text gathered so far. */
export async function streamedReplyText(page: Page): Promise<string> {
  return page.evaluate(() => (window as unknown as ReplyWindow).__replyTexts.join(''));
}
