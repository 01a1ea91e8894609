// What opening a long chat session costs. First through the application's own road: the built
// app, its host, bridge and the fake gateway package's agent replaying a history of 20,000 and of
// 5,000 timeline items, each page reload timed until the frame that shows the newest answer,
// beside an empty session in the same run (a load whose cost grows with the history's length
// keeps near 4×). Beside each, the longest main-thread task (from the browser's trace), the
// longest of those that do not bring a host answer over the bridge, the largest such answer, and
// the longest frame seen while the history loads: the page stays responsive when no task is long.
// Then the same two histories loaded into the app's chat session store from a stand-in host on a
// page of their own (bench/chat-history/, built with the app's styles and catalogs): the store and
// the timeline alone. Driven in headless Chromium; warm-up runs are
// dropped; figures are medians of the measured runs.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { findBrowserExecutable } from '../platform/browser-launch';
import type { AppWithHistory } from './app-with-history';
import { copyOfBuild, startAppWithHistory } from './app-with-history';
import { buildBenchPage, withBenchPage } from './bench-page';
import { historyUpdates, newestAnswerText } from './history-updates';
import { formatMs, median, quantile } from './statistics';

const RUNS = { warmup: 1, measured: 5 };
const APP_RUNS = { warmup: 1, measured: 5 };
const SIZES = { short: 5000, long: 20000 };
const GOALS = { ratio: 4.4, longestTaskMs: 50 };
const WINDOW_SIZE = { width: 1280, height: 800 };
const PAGE_DIR = path.join(process.cwd(), 'bench', 'chat-history');
const OUT_DIR = path.join(process.cwd(), 'dist', 'bench', 'chat-history-ui');

/** One load as the page measures it (bench/chat-history/bench-page.tsx). */
interface HistoryLoad {
  ms: number;
  longestTask: number;
  longTasks: number;
  items: number;
}

type BenchWindow = Window & { historyBench: { load(items: number): Promise<HistoryLoad> } };

async function loadOnce(page: Page, items: number): Promise<HistoryLoad> {
  const result = await page.evaluate(
    (count) => (window as unknown as BenchWindow).historyBench.load(count),
    items,
  );
  if (result.items !== items) throw new Error(`a history of ${items} items showed ${result.items}`);
  return result;
}

async function measure(page: Page): Promise<void> {
  const runs = { short: [] as HistoryLoad[], long: [] as HistoryLoad[] };
  for (let run = 0; run < RUNS.warmup + RUNS.measured; run += 1) {
    const order = run % 2 === 0 ? (['short', 'long'] as const) : (['long', 'short'] as const);
    for (const size of order) {
      const result = await loadOnce(page, SIZES[size]);
      if (run >= RUNS.warmup) runs[size].push(result);
    }
  }
  const line = (label: string, loads: HistoryLoad[]) => {
    const times = loads.map((load) => load.ms);
    const longest = Math.max(...loads.map((load) => load.longestTask));
    const count = median(loads.map((load) => load.longTasks));
    console.log(
      `${label.padEnd(36)} median ${`${formatMs(median(times))} ms`.padStart(10)}   p99 ${`${formatMs(quantile(times, 0.99))} ms`.padStart(10)}   longest task ${longest > 0 ? `${formatMs(longest)} ms` : 'none over 50 ms'}   (${count} over 50 ms, median)`,
    );
  };
  console.log(`${RUNS.measured} runs after ${RUNS.warmup} warm-up run, alternating`);
  line(`history of ${SIZES.long} items shown`, runs.long);
  line(`  history of ${SIZES.short} items shown`, runs.short);
  const ratio = median(runs.long.map((load) => load.ms)) / median(runs.short.map((load) => load.ms));
  console.log(
    `  ratio ${ratio.toFixed(2)}×   (goal at most ${GOALS.ratio}×; linear is ${(SIZES.long / SIZES.short).toFixed(1)}×; longest task goal at most ${GOALS.longestTaskMs} ms)`,
  );
}

// ---- through the application ------------------------------------------------------------------

/** What the page records at each load (the init script below), in its own time line (ms). */
interface PageRecord {
  frames: [number, number][];
  loadingAt: number | null;
  drawnAt: number | null;
  done: boolean;
}

const LOADING_MARK = 'chat-history-loading';
const DRAWN_MARK = 'chat-history-drawn';

/**
 * Runs in the app's page before its own scripts at every load: notes each frame, the frame the
 * chat's loading view first shows in and the frame that shows the newest answer (`marker`), or,
 * for an empty session, the empty view after the loading one; both are also marked in the
 * browser's trace.
 */
function recorderScript(marker: string | null): string {
  return `(() => {
  if (window.top !== window) return;
  const marker = ${JSON.stringify(marker)};
  const state = { frames: [], loadingAt: null, drawnAt: null, done: false };
  window.__historyBench = state;
  let last = null;
  let after = 0;
  const tick = (now) => {
    if (last !== null) state.frames.push([last, now - last]);
    last = now;
    const loading = document.querySelector('[data-testid="chat-loading-state"]');
    if (loading && state.loadingAt === null) {
      state.loadingAt = now;
      performance.mark(${JSON.stringify(LOADING_MARK)});
    }
    if (state.drawnAt === null) {
      const drawn = marker === null
        ? state.loadingAt !== null && !loading && document.querySelector('[data-testid="acp-chat-empty-state"]')
        : document.querySelector('[data-testid="acp-chat-timeline"]')?.textContent.includes(marker);
      if (drawn) {
        state.drawnAt = now;
        performance.mark(${JSON.stringify(DRAWN_MARK)});
      }
    } else if (++after >= 3) {
      state.done = true;
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;
}

interface AppLoad {
  ms: number;
  /** Main-thread tasks and the longest frame from the loading view's first frame to the drawn one. */
  tasks: TaskFigures;
  longestFrame: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { chrome_mojo_event_info?: { mojo_interface_tag?: string; data_num_bytes?: number } };
}

interface TaskFigures {
  /** The longest main-thread task (ms). */
  longest: number;
  /** The longest one that does not carry a host answer over the bridge (ms). */
  longestOwn: number;
  /** The largest host answer the bridge delivered (bytes). */
  largestAnswer: number;
}

// The bridge's host answers reach the page as messages of the browser's debugging protocol.
const BRIDGE_INTERFACE = 'blink.mojom.DevToolsSession';

/**
 * The page main thread's tasks between the two marks, from the browser's trace: it holds every
 * task, also those that deliver the host's answers, which the page's own long-task timing does
 * not report.
 */
function tasksBetweenMarks(events: readonly TraceEvent[]): TaskFigures {
  const loading = events.find((event) => event.name === LOADING_MARK);
  const drawn = events.find((event) => event.name === DRAWN_MARK);
  if (!drawn) throw new Error('the trace holds no mark of the drawn history');
  const onThread = events.filter(
    (event) =>
      event.pid === drawn.pid && event.tid === drawn.tid && event.ph === 'X' && event.dur !== undefined,
  );
  const from = loading?.ts ?? 0;
  const answers = onThread.filter(
    (event) =>
      event.name === 'Receive mojo message' &&
      event.args?.chrome_mojo_event_info?.mojo_interface_tag === BRIDGE_INTERFACE,
  );
  const figures: TaskFigures = { longest: 0, longestOwn: 0, largestAnswer: 0 };
  for (const task of onThread) {
    if (task.name !== 'ThreadControllerImpl::RunTask') continue;
    const end = task.ts + task.dur!;
    if (end <= from || task.ts >= drawn.ts) continue;
    const ms = task.dur! / 1000;
    figures.longest = Math.max(figures.longest, ms);
    const carried = answers.filter((answer) => answer.ts >= task.ts && answer.ts < end);
    if (carried.length === 0) figures.longestOwn = Math.max(figures.longestOwn, ms);
    for (const answer of carried)
      figures.largestAnswer = Math.max(
        figures.largestAnswer,
        answer.args?.chrome_mojo_event_info?.data_num_bytes ?? 0,
      );
  }
  return figures;
}

async function reloadOnce(app: AppWithHistory): Promise<AppLoad> {
  const cdp = await app.page.context().newCDPSession(app.page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: 'toplevel,blink.user_timing',
    transferMode: 'ReportEvents',
  });
  try {
    await app.page.reload({ waitUntil: 'commit' });
    await app.page.waitForFunction(
      () => (window as unknown as { __historyBench?: PageRecord }).__historyBench?.done === true,
      null,
      { timeout: 180_000, polling: 100 },
    );
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
  }
  const record = await app.page.evaluate(
    () => (window as unknown as { __historyBench: PageRecord }).__historyBench,
  );
  const from = record.loadingAt ?? 0;
  const to = record.drawnAt!;
  const overlaps = ([start, duration]: [number, number]) => start + duration > from && start < to;
  return {
    ms: to,
    tasks: tasksBetweenMarks(events),
    longestFrame: Math.max(0, ...record.frames.filter(overlaps).map(([, duration]) => duration)),
  };
}

async function measureApp(): Promise<void> {
  const sides = [
    { label: `history of ${SIZES.long} items shown`, items: SIZES.long },
    { label: `  history of ${SIZES.short} items shown`, items: SIZES.short },
    { label: '  an empty session shown', items: 0 },
  ];
  const apps: AppWithHistory[] = [];
  const build = copyOfBuild();
  try {
    for (const side of sides) {
      apps.push(
        await startAppWithHistory(
          build.entry,
          `history-${side.items}`,
          historyUpdates(side.items),
          recorderScript(side.items === 0 ? null : newestAnswerText(side.items)),
        ),
      );
    }
    const loads: AppLoad[][] = sides.map(() => []);
    for (let run = 0; run < APP_RUNS.warmup + APP_RUNS.measured; run += 1) {
      // Each run starts with another side, so no side always follows the same one.
      for (let step = 0; step < sides.length; step += 1) {
        const index = (run + step) % sides.length;
        const load = await reloadOnce(apps[index]);
        if (run >= APP_RUNS.warmup) loads[index].push(load);
      }
    }
    console.log(
      `through the app (host, bridge, replaying agent): page reload to the newest answer's frame; ${APP_RUNS.measured} runs after ${APP_RUNS.warmup} warm-up run, rotating`,
    );
    sides.forEach((side, index) => {
      const times = loads[index].map((load) => load.ms);
      const most = (pick: (load: AppLoad) => number) => Math.max(...loads[index].map(pick));
      console.log(
        `${side.label.padEnd(36)} median ${`${formatMs(median(times))} ms`.padStart(10)}   p99 ${`${formatMs(quantile(times, 0.99))} ms`.padStart(10)}   longest task ${`${formatMs(most((load) => load.tasks.longest))} ms`.padStart(8)}   longest frame ${`${formatMs(most((load) => load.longestFrame))} ms`.padStart(8)}`,
      );
      console.log(
        `${''.padEnd(36)} longest task but those that bring a host answer ${`${formatMs(most((load) => load.tasks.longestOwn))} ms`.padStart(8)}   largest answer ${(most((load) => load.tasks.largestAnswer) / 1024 / 1024).toFixed(2)} MiB`,
      );
    });
    const ratio = median(loads[0].map((load) => load.ms)) / median(loads[1].map((load) => load.ms));
    console.log(
      `  ratio ${ratio.toFixed(2)}×   (goal at most ${GOALS.ratio}×; linear is ${(SIZES.long / SIZES.short).toFixed(1)}×; longest task while a history loads: goal at most ${GOALS.longestTaskMs} ms, from the loading view's first frame to the drawn one)`,
    );
  } finally {
    for (const app of apps) await app.close();
    build.remove();
  }
}

async function main(): Promise<void> {
  const executablePath = findBrowserExecutable();
  if (!executablePath) {
    console.log('chat-history bench skipped: no Chromium-based browser found (install chromium)');
    return;
  }
  await measureApp();
  console.log('\nthe chat session store and timeline alone, from a stand-in host:');
  await buildBenchPage(PAGE_DIR, OUT_DIR);
  await withBenchPage(
    { outDir: OUT_DIR, windowSize: WINDOW_SIZE, executablePath, readyFlag: 'historyBenchReady' },
    async (page) => {
      console.log(
        `browser: ${executablePath}; the chat timeline in a ${WINDOW_SIZE.width}×${WINDOW_SIZE.height} view`,
      );
      await measure(page);
    },
  );
}

await main();
