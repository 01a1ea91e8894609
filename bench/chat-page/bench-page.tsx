// The page the chat-page benchmark drives in headless Chromium: the chat timeline with the app's
// styles and catalogs, rendered into a scroll view of the window's size. Each measurement is a
// function on `window.chatBench`; React commits are flushed synchronously and layout is forced,
// so a figure holds the whole work of putting the text on the screen.
import '../../ui/core/theme.css';
import '../../ui/chat/timeline/chat.css';
import { createRef } from 'react';
import type { AcpSessionUpdateEnvelope } from '../../bridge/chat-records';
import { ChatTimelineColumn } from '../../ui/chat/page/ChatPageTimelineParts';
import { useAcpChatStore } from '../../ui/chat/session/chat-session-store';
import { marked } from 'marked';
import { flushSync } from 'react-dom';
import type { Root } from 'react-dom/client';
import { createRoot } from 'react-dom/client';
import { i18nReady } from '../../ui/core/i18n-setup';
import { applyAcpSessionUpdate } from '../../ui/chat/timeline/session-update-reducer';
import type { AcpTimeline } from '../../ui/chat/timeline/timeline-model';
import { createEmptyTimeline } from '../../ui/chat/timeline/timeline-model';
import { AcpChatTimeline } from '../../ui/chat/timeline/AcpChatTimeline';

const SESSION_KEY = 'agent:main:main';
type Update = Record<string, unknown>;

/** A task boundary without a timer's clamping. */
const yieldToPage = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

// Main-thread tasks of this length or longer are long tasks to the browser.
const LONG_TASK_MS = 50;

/** The long tasks seen while `run` runs (count and the longest, ms), beside its own result. */
async function withLongTasks<T>(
  run: () => Promise<T> | T,
): Promise<{ value: T; count: number; longest: number }> {
  const durations: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) durations.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const value = await run();
  // The browser reports a long task once it has ended: let the last one end and be reported.
  await yieldToPage();
  await frame();
  for (const entry of observer.takeRecords()) durations.push(entry.duration);
  observer.disconnect();
  const long = durations.filter((duration) => duration >= LONG_TASK_MS);
  return { value, count: long.length, longest: Math.max(0, ...durations) };
}

// The longest single step of the last streamed reply (one chunk, or the end), ms: the long-task
// timing reports only tasks of 50 ms or more, so shorter ones are timed here.
let longestStep = 0;

let root: Root | null = null;
const scrollRef = createRef<HTMLDivElement>();

function mount(): Root {
  root?.unmount();
  const host = document.getElementById('root')!;
  host.innerHTML = '';
  root = createRoot(host);
  return root;
}

function draw(target: Root, timeline: AcpTimeline, streaming: boolean): void {
  flushSync(() =>
    target.render(
      <div ref={scrollRef} style={{ height: '100vh', overflowY: 'auto' }} data-testid="bench-scroll">
        <div style={{ maxWidth: '56rem', margin: '0 auto', padding: '1.5rem' }}>
          <AcpChatTimeline snapshot={timeline} isStreaming={streaming} scrollElementRef={scrollRef} />
        </div>
      </div>,
    ),
  );
  // Layout is part of the cost.
  void document.body.getBoundingClientRect().height;
}

function fold(timeline: AcpTimeline, updates: readonly Update[]): AcpTimeline {
  let next = timeline;
  for (const update of updates)
    next = applyAcpSessionUpdate(next, { sessionId: SESSION_KEY, update } as never);
  return next;
}

const userPrompt = (text: string): Update => ({
  sessionUpdate: 'user_message_chunk',
  content: { type: 'text', text },
});
const agentChunk = (text: string): Update => ({
  sessionUpdate: 'agent_message_chunk',
  content: { type: 'text', text },
});

/** Intervals of the frames drawn while `run` runs, and the long tasks seen meanwhile. */
async function withFramesAndTasks<T>(
  run: () => Promise<T>,
): Promise<{ value: T; longestFrame: number; longestTask: number }> {
  const frames: number[] = [];
  let recording = true;
  let last = await frame();
  const record = (now: number) => {
    frames.push(now - last);
    last = now;
    if (recording) requestAnimationFrame(record);
  };
  requestAnimationFrame(record);
  const { value, longest } = await withLongTasks(run);
  recording = false;
  await frame();
  return { value, longestFrame: Math.max(0, ...frames), longestTask: longest };
}

const noPermission = () => undefined;

/** The timeline column as the chat page draws it from the app's chat store. */
function ChatColumnView() {
  const sending = useAcpChatStore((state) => state.sending);
  const timelineRef = createRef<never>();
  return (
    <div ref={scrollRef} style={{ height: '100vh', overflowY: 'auto' }} data-testid="bench-scroll">
      <div style={{ maxWidth: '56rem', margin: '0 auto', padding: '1.5rem' }}>
        <ChatTimelineColumn
          currentKey={SESSION_KEY}
          isStreaming={sending}
          subagentBusy={false}
          workspace={undefined}
          timelineRef={timelineRef}
          scrollElementRef={scrollRef}
          onPermissionSelect={noPermission}
        />
      </div>
    </div>
  );
}

const envelopeOf = (update: Update): AcpSessionUpdateEnvelope => ({
  sessionKey: SESSION_KEY,
  generation: 1,
  notification: { sessionId: SESSION_KEY, update } as AcpSessionUpdateEnvelope['notification'],
});

/** Waits until the reply's drawn text has stopped changing and carries no arrival marks. */
async function replyDrawn(): Promise<void> {
  let previous = -1;
  let still = 0;
  for (let waited = 0; waited < 2000; waited += 1) {
    await frame();
    const root = document.querySelector('[data-testid="acp-markdown"]');
    const length = root?.textContent?.length ?? 0;
    const settled = root !== null && root.querySelector('[data-sd-animate]') === null;
    still = length === previous && settled ? still + 1 : 0;
    previous = length;
    if (still >= 3) return;
  }
  throw new Error('the reply was never drawn to its end');
}

const bench = {
  /**
   * The reply's chunks arriving with no pause between them, as a fast model or a replay sends
   * them, through the app's chat store into the chat column: `delivery` "together" hands them
   * over in one task (one batch of host events), "queued" in one task each, all queued at once.
   * The turn ends after the last; timed until the finished reply is drawn. Gives the time, the
   * longest frame and the longest task (ms).
   */
  async burst(
    prompt: string,
    chunks: readonly string[],
    delivery: 'together' | 'queued',
  ): Promise<{ ms: number; longestFrame: number; longestTask: number }> {
    const target = mount();
    const timeline = fold(createEmptyTimeline(SESSION_KEY, 1), [userPrompt(prompt)]);
    const question = timeline.itemsById.get(timeline.itemOrder[0]);
    const questionId = question?.kind === 'message-segment' ? question.messageId : '';
    // As a prompt of this page: its turn is timed live while it runs.
    useAcpChatStore.setState({
      activeSessionKey: SESSION_KEY,
      workspaceRoot: null,
      cwd: null,
      generation: 1,
      loading: false,
      sending: true,
      error: null,
      timeline,
      turnTimingsByUserMessageId: {
        [questionId]: { source: 'live', status: 'running', startedAtMs: Date.now() },
      },
    });
    flushSync(() => target.render(<ChatColumnView />));
    await frame();
    await frame();
    const envelopes = chunks.map((chunk) => envelopeOf(agentChunk(chunk)));
    const start = performance.now();
    const { longestFrame, longestTask } = await withFramesAndTasks(async () => {
      const apply = (envelope: AcpSessionUpdateEnvelope) =>
        useAcpChatStore.getState().applyUpdateEnvelope(envelope);
      if (delivery === 'together') {
        for (const envelope of envelopes) apply(envelope);
      } else {
        await new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          let next = 0;
          channel.port1.onmessage = () => {
            apply(envelopes[next]);
            next += 1;
            if (next === envelopes.length) resolve();
          };
          for (let index = 0; index < envelopes.length; index += 1) channel.port2.postMessage(null);
        });
      }
      useAcpChatStore.setState({
        sending: false,
        turnTimingsByUserMessageId: {
          [questionId]: { source: 'live', status: 'complete', durationMs: performance.now() - start },
        },
      });
      await replyDrawn();
    });
    return { ms: performance.now() - start, longestFrame, longestTask };
  },
  /** The finished reply rendered at once, as `finished`, with its longest frame and task (ms). */
  async finishedFrames(
    prompt: string,
    text: string,
  ): Promise<{ ms: number; longestFrame: number; longestTask: number }> {
    await yieldToPage();
    const { value, longestFrame, longestTask } = await withFramesAndTasks(async () => {
      const ms = bench.finished(prompt, text);
      await frame();
      return ms;
    });
    return { ms: value, longestFrame, longestTask };
  },

  /**
   * Renders the reply's chunks one by one as they would stream, then the settled reply, and
   * gives the time spent on them (ms); the page yields between chunks, as between arrivals.
   */
  async stream(prompt: string, chunks: readonly string[]): Promise<number> {
    const target = mount();
    let timeline = fold(createEmptyTimeline(SESSION_KEY, 1), [userPrompt(prompt)]);
    draw(target, timeline, true);
    let spent = 0;
    for (const chunk of chunks) {
      await yieldToPage();
      const start = performance.now();
      timeline = fold(timeline, [agentChunk(chunk)]);
      draw(target, timeline, true);
      const step = performance.now() - start;
      longestStep = Math.max(longestStep, step);
      spent += step;
    }
    await yieldToPage();
    const start = performance.now();
    draw(target, timeline, false);
    const end = performance.now() - start;
    longestStep = Math.max(longestStep, end);
    return spent + end;
  },
  /** The long tasks while the reply streams as in `stream`: their count and the longest, ms. */
  async streamLongTasks(
    prompt: string,
    chunks: readonly string[],
  ): Promise<{ count: number; longest: number }> {
    longestStep = 0;
    const { count, longest } = await withLongTasks(() => bench.stream(prompt, chunks));
    return { count, longest: Math.max(longest, longestStep) };
  },
  /** The same for the finished reply rendered at once. */
  async finishedLongTasks(prompt: string, text: string): Promise<{ count: number; longest: number }> {
    await yieldToPage();
    const { count, longest } = await withLongTasks(() => bench.finished(prompt, text));
    return { count, longest };
  },
  /** Renders the finished reply at once; ms. */
  finished(prompt: string, text: string): number {
    const target = mount();
    draw(target, fold(createEmptyTimeline(SESSION_KEY, 1), [userPrompt(prompt)]), false);
    const timeline = fold(createEmptyTimeline(SESSION_KEY, 1), [userPrompt(prompt), agentChunk(text)]);
    const start = performance.now();
    draw(target, timeline, false);
    return performance.now() - start;
  },
  /**
   * The browser's own share of streaming: the finished reply's nodes, as the message view drew
   * them, put back into the page in `steps` slices, each laid out before the next, as a stream's
   * chunks are; ms. No parsing and no React: what is left is inserting, styling and laying out.
   */
  async nodesInSteps(prompt: string, text: string, steps: number): Promise<number> {
    bench.finished(prompt, text);
    // The element that holds the reply's blocks: below the view's single-child wrappers.
    let holder = document.querySelector('[data-testid="acp-markdown"]')!;
    while (holder.children.length === 1) holder = holder.firstElementChild!;
    const blocks = Array.from(holder.children, (block) => block.cloneNode(true) as Element);
    holder.replaceChildren();
    void document.body.getBoundingClientRect().height;
    const size = Math.ceil(blocks.length / steps);
    let spent = 0;
    for (let from = 0; from < blocks.length; from += size) {
      await yieldToPage();
      const slice = document.createDocumentFragment();
      slice.append(...blocks.slice(from, from + size));
      const start = performance.now();
      holder.append(slice);
      void document.body.getBoundingClientRect().height;
      spent += performance.now() - start;
    }
    return spent;
  },
  /**
   * The baseline of the finished reply: the same text written into the same column, with the
   * same styles, by a plain Markdown parser (no highlighting, no math, no controls); ms.
   */
  plain(text: string): number {
    const target = mount();
    const column = createRef<HTMLDivElement>();
    flushSync(() =>
      target.render(
        <div ref={scrollRef} style={{ height: '100vh', overflowY: 'auto' }} data-testid="bench-scroll">
          <div style={{ maxWidth: '56rem', margin: '0 auto', padding: '1.5rem' }}>
            <div ref={column} className="chat-markdown" />
          </div>
        </div>,
      ),
    );
    void document.body.getBoundingClientRect().height;
    const start = performance.now();
    column.current!.innerHTML = marked.parse(text, { async: false, gfm: true });
    void document.body.getBoundingClientRect().height;
    return performance.now() - start;
  },
  /** A session of `items` timeline items: questions and short Markdown replies in turn. */
  session(items: number): AcpTimeline {
    const updates: Update[] = [];
    for (let index = 0; updates.length < items; index += 1) {
      updates.push(userPrompt(`Question ${index}: what does step ${index} change?`));
      if (updates.length < items) {
        updates.push(
          agentChunk(
            `Step **${index}** changes \`config_${index}\` in two places:\n\n- the reader, which now checks it\n- the writer, which keeps it\n\nSee [the notes](https://example.org/${index}) for more.`,
          ),
        );
      }
    }
    const timeline = fold(createEmptyTimeline(SESSION_KEY, 1), updates);
    if (timeline.itemOrder.length !== items) throw new Error(`built ${timeline.itemOrder.length} items`);
    return timeline;
  },
  /** First render of a session of `items` items until its first frame is drawn; ms. */
  async firstRender(items: number): Promise<number> {
    const timeline = items === 0 ? createEmptyTimeline(SESSION_KEY, 1) : bench.session(items);
    const target = mount();
    await frame();
    const start = performance.now();
    draw(target, timeline, false);
    // The page opens a session at its bottom, as the chat page's stick-to-bottom does, and
    // renders again once it has scrolled there; the virtualised list has no measured view on its
    // first render and puts its rows in on the next. The render ends with the frame that shows
    // them.
    const view = scrollRef.current!;
    view.scrollTop = view.scrollHeight;
    await frame();
    draw(target, timeline, false);
    for (
      let waited = 0;
      items > 0 && !document.querySelector('[data-acp-group-id]') && waited < 60;
      waited += 1
    ) {
      await frame();
    }
    await frame();
    return performance.now() - start;
  },
  /**
   * Scrolls the shown session from its top to its bottom, one step a frame, and gives the frame
   * intervals seen; before that, the intervals of as many idle frames, for comparison.
   */
  async scroll(step: number): Promise<{ idle: number[]; scrolling: number[] }> {
    const view = scrollRef.current!;
    view.scrollTop = 0;
    for (let settle = 0; settle < 10; settle += 1) await frame();
    const scrolling: number[] = [];
    let last = await frame();
    while (view.scrollTop + view.clientHeight < view.scrollHeight - 1) {
      view.scrollTop += step;
      const now = await frame();
      scrolling.push(now - last);
      last = now;
    }
    const idle: number[] = [];
    last = await frame();
    for (let count = 0; count < Math.min(scrolling.length, 120); count += 1) {
      const now = await frame();
      idle.push(now - last);
      last = now;
    }
    return { idle, scrolling };
  },
};

declare global {
  interface Window {
    chatBench?: typeof bench;
    chatBenchReady?: boolean;
  }
}

await i18nReady();
window.chatBench = bench;
window.chatBenchReady = true;
