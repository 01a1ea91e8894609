// What folding agent updates into the chat timeline costs: 5,000 updates (the recorded long
// Markdown reply, each repetition after a user message of its own) reduced into one timeline,
// beside a plain array push of the same updates, both in the same run and in alternating order.
// Then a long session, where every update is an item of its own (questions and replies in turn):
// 20,000 updates into 20,000 items against 5,000 into 5,000 in the same run, which a fold whose
// cost per update does not grow with the session keeps near 4×.
// Warm-up runs are dropped; figures are medians, with the p99 of the per-run time.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { applyAcpSessionUpdate } from '../ui/chat/timeline/session-update-reducer';
import type { AcpTimeline, TimelineItem } from '../ui/chat/timeline/timeline-model';
import { createEmptyTimeline, timelineItems } from '../ui/chat/timeline/timeline-model';
import { formatMs, median, quantile } from './statistics';

const UPDATE_COUNT = 5000;
const RUNS = { warmup: 5, measured: 25 };
const LONG_SESSION = { short: 5000, long: 20000, warmup: 3, measured: 11, goal: 4.4 };
const SESSION_KEY = 'agent:main:main';
const RECORDING = path.resolve(process.cwd(), 'testing/fixtures/acp/markdown-long-no-backticks.jsonl');

interface Notification {
  sessionId: string;
  update: Record<string, unknown>;
}

function recordedUpdates(): Record<string, unknown>[] {
  return readFileSync(RECORDING, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line))
    .filter((line) => line.dir === 'in' && line.msg.method === 'session/update')
    .map((line) => line.msg.params.update);
}

function buildStream(): Notification[] {
  const recorded = recordedUpdates();
  const stream: Notification[] = [];
  for (let turn = 0; stream.length < UPDATE_COUNT; turn += 1) {
    const prompt = { sessionUpdate: 'user_message_chunk', content: { type: 'text', text: `Turn ${turn}` } };
    for (const update of [prompt, ...recorded]) {
      if (stream.length === UPDATE_COUNT) break;
      stream.push({ sessionId: SESSION_KEY, update });
    }
  }
  return stream;
}

/** Questions and replies in turn, each update an item of its own. */
function buildLongSession(count: number): Notification[] {
  const replies = recordedUpdates()
    .filter((update) => update.sessionUpdate === 'agent_message_chunk')
    .map((update) => update.content);
  const stream: Notification[] = [];
  for (let turn = 0; stream.length < count; turn += 1) {
    stream.push({
      sessionId: SESSION_KEY,
      update: { sessionUpdate: 'user_message_chunk', content: { type: 'text', text: `Question ${turn}` } },
    });
    if (stream.length === count) break;
    stream.push({
      sessionId: SESSION_KEY,
      update: { sessionUpdate: 'agent_message_chunk', content: replies[turn % replies.length] },
    });
  }
  return stream;
}

function fold(stream: readonly Notification[]): AcpTimeline {
  let timeline = createEmptyTimeline(SESSION_KEY, 1);
  for (const notification of stream) timeline = applyAcpSessionUpdate(timeline, notification as never);
  return timeline;
}

function push(stream: readonly Notification[]): Notification[] {
  const list: Notification[] = [];
  for (const notification of stream) list.push(notification);
  return list;
}

function timed(work: () => unknown): number {
  const start = performance.now();
  const result = work();
  const elapsed = performance.now() - start;
  if (result === undefined) throw new Error('the measured work gave nothing');
  return elapsed;
}

const stream = buildStream();
const folded = fold(stream);
const foldTimes: number[] = [];
const pushTimes: number[] = [];
for (let run = 0; run < RUNS.warmup + RUNS.measured; run += 1) {
  let foldMs: number;
  let pushMs: number;
  if (run % 2 === 0) {
    foldMs = timed(() => fold(stream));
    pushMs = timed(() => push(stream));
  } else {
    pushMs = timed(() => push(stream));
    foldMs = timed(() => fold(stream));
  }
  if (run < RUNS.warmup) continue;
  foldTimes.push(foldMs);
  pushTimes.push(pushMs);
}

const foldMedian = median(foldTimes);
const pushMedian = median(pushTimes);
console.log(
  `${UPDATE_COUNT} updates into ${folded.itemOrder.length} items, ${RUNS.measured} runs after ${RUNS.warmup} warm-up runs`,
);
console.log(
  `${'timeline fold'.padEnd(24)} median ${`${formatMs(foldMedian, 3)} ms`.padStart(11)}   p99 ${`${formatMs(quantile(foldTimes, 0.99), 3)} ms`.padStart(11)}   per update ${`${formatMs((foldMedian * 1000) / UPDATE_COUNT, 3)} µs`.padStart(10)}`,
);
console.log(
  `${'plain array push'.padEnd(24)} median ${`${formatMs(pushMedian, 3)} ms`.padStart(11)}   p99 ${`${formatMs(quantile(pushTimes, 0.99), 3)} ms`.padStart(11)}`,
);
console.log(`ratio fold / push ${pushMedian > 0 ? (foldMedian / pushMedian).toFixed(1) : 'n/a'}`);

const shortSession = buildLongSession(LONG_SESSION.short);
const longSession = buildLongSession(LONG_SESSION.long);
for (const [session, count] of [
  [shortSession, LONG_SESSION.short],
  [longSession, LONG_SESSION.long],
] as const) {
  const items = fold(session).itemOrder.length;
  if (items !== count) throw new Error(`${count} updates gave ${items} items, not one item each`);
}
/**
 * The same items put into a plain mutable Map and array, which no earlier version has to survive:
 * how far the platform itself is from linear between the two sizes on this machine, for reading
 * the ratio above.
 */
function fillPlain(items: readonly TimelineItem[]): number {
  const byId = new Map<string, TimelineItem>();
  const order: string[] = [];
  for (const item of items) {
    byId.set(item.id, { ...item });
    order.push(item.id);
  }
  return byId.size + order.length;
}
const shortItems = timelineItems(fold(shortSession));
const longItems = timelineItems(fold(longSession));
const shortTimes: number[] = [];
const longTimes: number[] = [];
const shortPlainTimes: number[] = [];
const longPlainTimes: number[] = [];
for (let run = 0; run < LONG_SESSION.warmup + LONG_SESSION.measured; run += 1) {
  let shortMs: number;
  let longMs: number;
  if (run % 2 === 0) {
    shortMs = timed(() => fold(shortSession));
    longMs = timed(() => fold(longSession));
  } else {
    longMs = timed(() => fold(longSession));
    shortMs = timed(() => fold(shortSession));
  }
  const shortPlainMs = timed(() => fillPlain(shortItems));
  const longPlainMs = timed(() => fillPlain(longItems));
  if (run < LONG_SESSION.warmup) continue;
  shortTimes.push(shortMs);
  longTimes.push(longMs);
  shortPlainTimes.push(shortPlainMs);
  longPlainTimes.push(longPlainMs);
}
const shortMedian = median(shortTimes);
const longMedian = median(longTimes);
console.log(
  `\nlong session, one item per update, ${LONG_SESSION.measured} runs after ${LONG_SESSION.warmup} warm-up runs`,
);
for (const [label, times, count] of [
  [`${LONG_SESSION.long} updates into ${LONG_SESSION.long} items`, longTimes, LONG_SESSION.long],
  [`${LONG_SESSION.short} updates into ${LONG_SESSION.short} items`, shortTimes, LONG_SESSION.short],
] as const) {
  const middle = median(times);
  console.log(
    `${label.padEnd(32)} median ${`${formatMs(middle, 3)} ms`.padStart(11)}   p99 ${`${formatMs(quantile(times, 0.99), 3)} ms`.padStart(11)}   per update ${`${formatMs((middle * 1000) / count, 3)} µs`.padStart(10)}`,
  );
}
console.log(
  `ratio ${LONG_SESSION.long} / ${LONG_SESSION.short} ${(longMedian / shortMedian).toFixed(2)}×   (goal at most ${LONG_SESSION.goal}×, linear is ${(LONG_SESSION.long / LONG_SESSION.short).toFixed(1)}×)`,
);
console.log(
  `  for reading it: the same items put into a plain Map and array ${formatMs(median(longPlainTimes), 3)} ms / ${formatMs(median(shortPlainTimes), 3)} ms = ${(median(longPlainTimes) / median(shortPlainTimes)).toFixed(2)}×`,
);
