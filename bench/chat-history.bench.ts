// What loading a long chat history costs in the browser: the app's chat session store loads a
// session of 20,000 timeline items from a stand-in host and the chat timeline shows its newest
// rows, against the same for 5,000 items in the same run and on the same page (a load whose cost
// grows with the history's length keeps near 4×). Beside each, the longest main-thread task seen
// while it loads (PerformanceObserver "longtask"): the page stays responsive when none is long.
// The page (bench/chat-history/) is built with the app's styles and catalogs and driven in
// headless Chromium. Warm-up runs are dropped; figures are medians of the measured runs.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { findBrowserExecutable } from '../platform/browser-launch';
import { buildBenchPage, withBenchPage } from './bench-page';
import { formatMs, median, quantile } from './statistics';

const RUNS = { warmup: 1, measured: 5 };
const SIZES = { short: 5000, long: 20000 };
const GOALS = { ratio: 4.4, longestTaskMs: 100 };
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

async function main(): Promise<void> {
  const executablePath = findBrowserExecutable();
  if (!executablePath) {
    console.log('chat-history bench skipped: no Chromium-based browser found (install chromium)');
    return;
  }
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
