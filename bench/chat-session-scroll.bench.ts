// What a long session costs the chat page in the browser, each figure beside a baseline measured
// in the same run on the same page: the first render of a session of 5,000 timeline items against
// an empty session, with the absolute time beside; and the longest frame while scrolling that
// session from top to bottom against the longest of as many idle frames. The page
// (bench/chat-page/) is built with the app's styles and catalogs and driven in headless Chromium.
// Warm-up runs are dropped; figures are medians of the measured runs.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { findBrowserExecutable } from '../platform/browser-launch';
import { buildBenchPage, withBenchPage } from './bench-page';
import { alternate, formatMs, median, printPair } from './statistics';

const RENDER_RUNS = { warmup: 2, measured: 7 };
const SCROLL_RUNS = { warmup: 1, measured: 5 };
const SESSION_ITEMS = 5000;
const SCROLL_STEP = 400;
const WINDOW_SIZE = { width: 1280, height: 800 };
const PAGE_DIR = path.join(process.cwd(), 'bench', 'chat-page');
const OUT_DIR = path.join(process.cwd(), 'dist', 'bench', 'chat-session-scroll-ui');

interface ChatBench {
  firstRender(items: number): Promise<number>;
  scroll(step: number): Promise<{ idle: number[]; scrolling: number[] }>;
}

/** The page's window as the benchmark reads it. */
type BenchWindow = Window & { chatBench: ChatBench; chatBenchReady?: boolean };

/** The intervals of `count` frames of the page left alone; runs in the page. */
async function idleFrames(count: number): Promise<number[]> {
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  const intervals: number[] = [];
  let last = await frame();
  for (let index = 0; index < count; index += 1) {
    const now = await frame();
    intervals.push(now - last);
    last = now;
  }
  return intervals;
}

async function benchSession(page: Page): Promise<void> {
  const measured = await alternate(
    RENDER_RUNS,
    () =>
      page.evaluate(
        (items) => (window as unknown as BenchWindow).chatBench.firstRender(items),
        SESSION_ITEMS,
      ),
    () => page.evaluate(() => (window as unknown as BenchWindow).chatBench.firstRender(0)),
  );
  printPair(
    `first render, ${SESSION_ITEMS} timeline items, to its frame`,
    measured.ours,
    measured.base,
    'an empty session',
    'at most 1.5×',
  );
  const absolute = median(measured.ours);
  console.log(`  absolute ${formatMs(absolute)} ms   (sanity line: under 200 ms on this machine)`);

  const longest: number[] = [];
  const idleLongest: number[] = [];
  const medians: number[] = [];
  let frames = 0;
  for (let run = 0; run < SCROLL_RUNS.warmup + SCROLL_RUNS.measured; run += 1) {
    await page.evaluate(
      (items) => (window as unknown as BenchWindow).chatBench.firstRender(items),
      SESSION_ITEMS,
    );
    const { scrolling } = await page.evaluate(
      (step) => (window as unknown as BenchWindow).chatBench.scroll(step),
      SCROLL_STEP,
    );
    // As many idle frames as were scrolled: the longest of a few frames would understate the
    // idle page's own slowest frame against the longest of a thousand.
    const idle = await page.evaluate(idleFrames, scrolling.length);
    if (run < SCROLL_RUNS.warmup) continue;
    longest.push(Math.max(...scrolling));
    idleLongest.push(Math.max(...idle));
    medians.push(median(scrolling));
    frames = scrolling.length;
  }
  console.log(
    `${`scrolling it top to bottom, ${SCROLL_STEP} px a frame`.padEnd(44)} longest frame ${`${formatMs(median(longest))} ms`.padStart(10)}   median frame ${`${formatMs(median(medians))} ms`.padStart(9)}   (${frames} frames)`,
  );
  console.log(
    `${'  idle frames, the same count'.padEnd(44)} longest frame ${`${formatMs(median(idleLongest))} ms`.padStart(10)}`,
  );
  console.log(`  ratio ${(median(longest) / median(idleLongest)).toFixed(2)}×   (goal at most 1.2×)`);
}

async function main(): Promise<void> {
  const executablePath = findBrowserExecutable();
  if (!executablePath) {
    console.log('chat-session-scroll bench skipped: no Chromium-based browser found (install chromium)');
    return;
  }
  await buildBenchPage(PAGE_DIR, OUT_DIR);
  await withBenchPage(
    { outDir: OUT_DIR, windowSize: WINDOW_SIZE, executablePath, readyFlag: 'chatBenchReady' },
    async (page) => {
      console.log(
        `browser: ${executablePath}; the chat timeline in a ${WINDOW_SIZE.width}×${WINDOW_SIZE.height} view`,
      );
      await benchSession(page);
    },
  );
}

await main();
