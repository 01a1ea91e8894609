// The page the chat-history benchmark drives in headless Chromium: the chat session store of the
// app over a stand-in host whose session load answers with a recorded-shape history, and the chat
// timeline reading that store, as the chat page does, in a scroll view of the window's size. Each
// measurement is a function on `window.historyBench`.
import '../../ui/core/theme.css';
import '../../ui/chat/timeline/chat.css';
import { createRef, useDeferredValue, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import type { Root } from 'react-dom/client';
import { createRoot } from 'react-dom/client';
import type { AcpSessionUpdateEnvelope } from '../../bridge/chat-records';
import type { HostApiRequest, HostApiResponse } from '../../bridge/host-api';
import { i18nReady } from '../../ui/core/i18n-setup';
import type { AcpChatStoreHandle } from '../../ui/chat/session/chat-session-store';
import { createAcpChatStore } from '../../ui/chat/session/chat-session-store';
import { NO_TIMELINE, shownTimeline } from '../../ui/chat/page/chat-page-model';
import { AcpChatTimeline } from '../../ui/chat/timeline/AcpChatTimeline';
import { historyUpdates } from '../history-updates';

const SESSION_KEY = 'agent:main:main';
const WORKSPACE = '/home/user/.openclaw/workspace';

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

let answer: { generation: number; sessionUpdates: AcpSessionUpdateEnvelope[] } = {
  generation: 0,
  sessionUpdates: [],
};

/** The stand-in host: the session load answers with the prepared history, nothing else is there. */
function hostInvoke(request: HostApiRequest): Promise<HostApiResponse> {
  if (request.module === 'chat' && request.action === 'loadAcpSession') {
    return Promise.resolve({
      id: request.id,
      ok: true,
      data: { success: true, generation: answer.generation, sessionUpdates: answer.sessionUpdates },
    });
  }
  return Promise.resolve({
    id: request.id,
    ok: false,
    error: { code: 'UNSUPPORTED', message: `${request.module}.${request.action} is not in this bench` },
  });
}
(globalThis as { orvik?: unknown }).orvik = { hostInvoke };

const scrollRef = createRef<HTMLDivElement>();

/** The timeline as the chat page shows it: a long one first draws at a lower priority. */
function HistoryView({ store }: { store: AcpChatStoreHandle }) {
  const timeline = useSyncExternalStore(store.subscribe, () => store.getState().timeline);
  const deferred = useDeferredValue(timeline, NO_TIMELINE);
  const shown = shownTimeline(timeline, deferred, SESSION_KEY);
  return (
    <div ref={scrollRef} style={{ height: '100vh', overflowY: 'auto' }}>
      <div style={{ maxWidth: '56rem', margin: '0 auto', padding: '1.5rem' }}>
        <AcpChatTimeline snapshot={shown} scrollElementRef={scrollRef} />
      </div>
    </div>
  );
}

let root: Root | null = null;

interface HistoryLoad {
  /** From asking for the session to the frame that shows its newest rows; ms. */
  ms: number;
  /** The longest main-thread task seen meanwhile (ms); 0 when none passed 50 ms. */
  longestTask: number;
  /** The tasks of more than 50 ms seen meanwhile. */
  longTasks: number;
  items: number;
}

const bench = {
  async load(items: number): Promise<HistoryLoad> {
    const generation = answer.generation + 1;
    answer = {
      generation,
      sessionUpdates: historyUpdates(items).map((update) => ({
        sessionKey: SESSION_KEY,
        generation,
        historical: true,
        notification: { sessionId: SESSION_KEY, update } as AcpSessionUpdateEnvelope['notification'],
      })),
    };
    root?.unmount();
    root = createRoot(document.getElementById('root')!);
    const store = createAcpChatStore();
    flushSync(() => root!.render(<HistoryView store={store} />));
    await frame();
    await frame();

    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const start = performance.now();
    const loaded = await store.getState().loadSession({
      sessionKey: SESSION_KEY,
      workspaceRoot: WORKSPACE,
      cwd: WORKSPACE,
    });
    if (!loaded) throw new Error(`the load failed: ${store.getState().error ?? 'no reason'}`);
    // The chat page opens a session at its bottom; the load ends with the frame that shows the
    // newest rows there.
    await frame();
    const view = scrollRef.current!;
    view.scrollTop = view.scrollHeight;
    for (let waited = 0; !document.querySelector('[data-acp-group-id]') && waited < 120; waited += 1) {
      await frame();
    }
    await frame();
    const ms = performance.now() - start;
    // A long task is reported once it has ended; the next frame lets the last one in.
    await frame();
    for (const entry of observer.takeRecords()) tasks.push(entry.duration);
    observer.disconnect();
    return {
      ms,
      longestTask: tasks.length > 0 ? Math.max(...tasks) : 0,
      longTasks: tasks.length,
      items: store.getState().timeline.itemOrder.length,
    };
  },
};

declare global {
  interface Window {
    historyBench?: typeof bench;
    historyBenchReady?: boolean;
  }
}

await i18nReady();
window.historyBench = bench;
window.historyBenchReady = true;
