// What the chat page costs in the browser, each figure beside a baseline measured in the same run
// on the same page: streaming the recorded 60 KB Markdown reply in 1 KB chunks (and the recorded
// reply without backticks in its own 71 chunks) against rendering the finished reply once; the
// finished 60 KB reply rendered by the chat's message view against the same text written into the
// same column with the same styles by a plain Markdown parser; the main thread's long tasks while
// the 60 KB reply streams, beside those of rendering it once; and, for reference, the finished
// reply's own nodes put into the page in as many steps as the stream has chunks, against all at
// once. A long session's first render and scrolling are measured in
// chat-session-scroll.bench.ts. The page (bench/chat-page/) is built with the app's styles and
// catalogs and driven in headless Chromium. Warm-up runs are dropped; figures are medians of the
// measured runs.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { findBrowserExecutable } from '../platform/browser-launch';
import { inPieces, recordedReplyChunks } from '../testing/recorded-replies';
import { buildBenchPage, withBenchPage } from './bench-page';
import { alternate, formatMs, median, printPair } from './statistics';

const STREAM_RUNS = { warmup: 2, measured: 7 };
const RENDER_RUNS = { warmup: 2, measured: 7 };
const LONG_TASK_RUNS = { warmup: 1, measured: 3 };
const BURST_RUNS = { warmup: 1, measured: 5 };
const CHUNK_SIZE = 1024;
const WINDOW_SIZE = { width: 1280, height: 800 };
const PAGE_DIR = path.join(process.cwd(), 'bench', 'chat-page');
const OUT_DIR = path.join(process.cwd(), 'dist', 'bench', 'chat-page-ui');

interface LongTasks {
  count: number;
  longest: number;
}

interface BurstRun {
  ms: number;
  longestFrame: number;
  longestTask: number;
}

interface ChatBench {
  burst(prompt: string, chunks: readonly string[], delivery: 'together' | 'queued'): Promise<BurstRun>;
  finishedFrames(prompt: string, text: string): Promise<BurstRun>;
  stream(prompt: string, chunks: readonly string[]): Promise<number>;
  finished(prompt: string, text: string): number;
  plain(text: string): number;
  nodesInSteps(prompt: string, text: string, steps: number): Promise<number>;
  streamLongTasks(prompt: string, chunks: readonly string[]): Promise<LongTasks>;
  finishedLongTasks(prompt: string, text: string): Promise<LongTasks>;
}

/** The page's window as the benchmark reads it. */
type BenchWindow = Window & { chatBench: ChatBench; chatBenchReady?: boolean };

function buildPage(): Promise<void> {
  return buildBenchPage(PAGE_DIR, OUT_DIR);
}

async function benchStreaming(page: Page): Promise<void> {
  const long = recordedReplyChunks('markdown-long.jsonl').join('');
  const noBackticks = recordedReplyChunks('markdown-long-no-backticks.jsonl');
  const noBackticksText = noBackticks.join('');
  const cases = [
    {
      label: `markdown-long, ${inPieces(long, CHUNK_SIZE).length} chunks of 1 KB`,
      chunks: inPieces(long, CHUNK_SIZE),
      text: long,
    },
    {
      label: `no-backtick reply, its ${noBackticks.length} recorded chunks`,
      chunks: noBackticks,
      text: noBackticksText,
    },
  ];
  for (const { label, chunks, text } of cases) {
    const measured = await alternate(
      STREAM_RUNS,
      () =>
        page.evaluate(
          ([c]) => (window as unknown as BenchWindow).chatBench.stream('Write the long report.', c),
          [chunks] as const,
        ),
      () =>
        page.evaluate(
          ([t]) => (window as unknown as BenchWindow).chatBench.finished('Write the long report.', t),
          [text] as const,
        ),
    );
    printPair(
      `streaming ${label} (${(text.length / 1024).toFixed(0)} KB)`,
      measured.ours,
      measured.base,
      'the finished reply rendered once',
      'at most 1.5×',
    );
  }

  // The same nodes put into the page in as many steps as the stream has chunks, against all at
  // once: what the browser alone adds for drawing a reply in steps, beside the ratios above.
  const steps = inPieces(long, CHUNK_SIZE).length;
  const inSteps = await alternate(
    RENDER_RUNS,
    () =>
      page.evaluate(
        ([t, n]) => (window as unknown as BenchWindow).chatBench.nodesInSteps('Write the long report.', t, n),
        [long, steps] as const,
      ),
    () =>
      page.evaluate(
        ([t]) => (window as unknown as BenchWindow).chatBench.nodesInSteps('Write the long report.', t, 1),
        [long] as const,
      ),
  );
  printPair(
    `the finished reply's nodes, in ${steps} steps`,
    inSteps.ours,
    inSteps.base,
    'the same nodes put in at once (reference)',
  );

  const measured = await alternate(
    RENDER_RUNS,
    () =>
      page.evaluate(
        ([t]) => (window as unknown as BenchWindow).chatBench.finished('Write the long report.', t),
        [long] as const,
      ),
    () => page.evaluate(([t]) => (window as unknown as BenchWindow).chatBench.plain(t), [long] as const),
  );
  printPair(
    `the finished ${(long.length / 1024).toFixed(0)} KB reply, rendered once`,
    measured.ours,
    measured.base,
    'the same text by a plain Markdown parser',
    'at most 3×',
  );

  await benchLongTasks(page, inPieces(long, CHUNK_SIZE), long);
  await benchBurst(page, inPieces(long, CHUNK_SIZE), long);
}

/**
 * The 60 KB reply's chunks arriving with no pause between them, through the app's chat store into
 * the chat column, against the finished reply rendered once: the longest task and frame of each.
 */
async function benchBurst(page: Page, chunks: readonly string[], text: string): Promise<void> {
  const deliveries = [
    { delivery: 'together', label: `${chunks.length} chunks in one batch of host events` },
    { delivery: 'queued', label: `${chunks.length} chunks one task each, queued at once` },
  ] as const;
  const runs = { together: [] as BurstRun[], queued: [] as BurstRun[], once: [] as BurstRun[] };
  for (let run = 0; run < BURST_RUNS.warmup + BURST_RUNS.measured; run += 1) {
    const measured: Partial<Record<keyof typeof runs, BurstRun>> = {};
    const once = () =>
      page.evaluate(
        ([t]) => (window as unknown as BenchWindow).chatBench.finishedFrames('Write the long report.', t),
        [text] as const,
      );
    if (run % 2 === 1) measured.once = await once();
    for (const { delivery } of deliveries) {
      measured[delivery] = await page.evaluate(
        ([c, d]) => (window as unknown as BenchWindow).chatBench.burst('Write the long report.', c, d),
        [chunks, delivery] as const,
      );
    }
    if (run % 2 === 0) measured.once = await once();
    if (run < BURST_RUNS.warmup) continue;
    for (const key of Object.keys(measured) as (keyof typeof runs)[]) runs[key].push(measured[key]!);
  }
  const line = (label: string, results: BurstRun[]) => {
    const task = median(results.map((result) => result.longestTask));
    return `${label.padEnd(52)} drawn in ${`${formatMs(median(results.map((result) => result.ms)))} ms`.padStart(9)}   longest task ${(task > 0 ? `${formatMs(task)} ms` : 'none over 50 ms').padStart(15)}   longest frame ${`${formatMs(median(results.map((result) => result.longestFrame)))} ms`.padStart(9)}`;
  };
  console.log(
    `the ${(text.length / 1024).toFixed(0)} KB reply arriving with no pause, through the chat store (medians of ${BURST_RUNS.measured} runs):`,
  );
  for (const { delivery, label } of deliveries) console.log(line(`  ${label}`, runs[delivery]));
  console.log(line('  the finished reply rendered once', runs.once));
  console.log('  (goal: no task over 50 ms while it arrives)');
}

/** The main thread's long tasks while the 60 KB reply streams, beside rendering it once. */
async function benchLongTasks(page: Page, chunks: readonly string[], text: string): Promise<void> {
  const streaming: LongTasks[] = [];
  const once: LongTasks[] = [];
  for (let run = 0; run < LONG_TASK_RUNS.warmup + LONG_TASK_RUNS.measured; run += 1) {
    const streamed = await page.evaluate(
      ([c]) => (window as unknown as BenchWindow).chatBench.streamLongTasks('Write the long report.', c),
      [chunks] as const,
    );
    const rendered = await page.evaluate(
      ([t]) => (window as unknown as BenchWindow).chatBench.finishedLongTasks('Write the long report.', t),
      [text] as const,
    );
    if (run < LONG_TASK_RUNS.warmup) continue;
    streaming.push(streamed);
    once.push(rendered);
  }
  const line = (label: string, runs: LongTasks[]) =>
    `${label.padEnd(44)} long tasks ${String(median(runs.map((run) => run.count))).padStart(4)}   longest task ${`${formatMs(median(runs.map((run) => run.longest)))} ms`.padStart(10)}`;
  console.log(line(`long tasks while the ${(text.length / 1024).toFixed(0)} KB reply streams`, streaming));
  console.log(line('  the finished reply rendered once', once));
  console.log('  (goal: no task over 50 ms while it streams)');
}

async function main(): Promise<void> {
  const executablePath = findBrowserExecutable();
  if (!executablePath) {
    console.log('chat-page bench skipped: no Chromium-based browser found (install chromium)');
    return;
  }
  await buildPage();
  await withBenchPage(
    { outDir: OUT_DIR, windowSize: WINDOW_SIZE, executablePath, readyFlag: 'chatBenchReady' },
    async (page) => {
      console.log(
        `browser: ${executablePath}; the chat timeline in a ${WINDOW_SIZE.width}×${WINDOW_SIZE.height} view`,
      );
      await benchStreaming(page);
    },
  );
}

await main();
