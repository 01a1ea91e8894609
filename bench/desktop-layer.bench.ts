// What the desktop layer itself costs: the window's start to first paint, the host-invoke round
// trip through the bridge and a burst of host events, each beside a bare playwright-core page
// on the same browser, launch options and flags, measured in the same run. Warm-up runs are
// dropped; figures are medians of the measured runs (per-call latency also as p99).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { EntryType } from 'node:perf_hooks';
import { performance } from 'node:perf_hooks';
import type { BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { HOST_INVOKE_CHANNEL } from '../bridge/host-api';
import type { HostApiRequest } from '../bridge/host-api';
import { isAllowedInvokeChannel } from '../bridge/ipc-channels';
import { buildChromiumArgs, findBrowserExecutable, isRootUser } from '../platform/browser-launch';
import type { BrowserWindow } from '../platform/browser-window';
import { createBrowserWindow } from '../platform/browser-window';
import { createIpcMain } from '../platform/ipc-main';
import { createNativeTheme } from '../platform/native-theme';
import { createSession } from '../platform/session';
import { createWindowRegistry } from '../platform/app';
import { sendStaticFile } from './static-files';
import { formatMs, median, quantile } from './statistics';

/**
 * Each paint round opens a browser per side, so these counts stay small: 2 + 9 rounds with two
 * sides make 22 launches for one paint figure.
 */
const PAINT_RUNS = { warmup: 2, measured: 9 };
const INVOKE_RUNS = { warmup: 3, measured: 15 };
const BURST_RUNS = { warmup: 3, measured: 15 };
/**
 * The per-call figures pool the single calls of the measured runs: 15 runs of 200 calls give 3,000
 * samples a side, so about 30 calls lie above the p99.
 */
const SEQUENTIAL_CALLS = 200;
const CONCURRENT_CALLS = 100;
const BURST_SIZE = 1000;
const BURST_CHANNEL = 'ext:bench-burst';
/**
 * The global name under which the bare page finds its echo function. Page code cannot close over
 * this constant, so runInvokes hands it in as an argument.
 */
const BARE_ECHO_BINDING = 'benchEcho';
const WINDOW_SIZE = { width: 1280, height: 800 };
const PAGE_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Orvik bench</title>
<style>body { font-family: system-ui, sans-serif; margin: 2rem; } main { padding: 1rem; background: #eef; }</style>
</head><body><main><h1>Orvik</h1><p>A small page for the desktop-layer benchmark.</p></main></body></html>
`;

// ---- statistics and printing ---------------------------------------------------------------

function printRow(label: string, ours: number, bare: number, unit = 'ms'): void {
  // A bare value of zero or NaN fails the comparison and prints "n/a" instead of a meaningless
  // quotient; 30 ms against 20 ms prints 1.50, so a value above 1 means ours took longer.
  const ratio = bare > 0 ? (ours / bare).toFixed(2) : 'n/a';
  console.log(
    `${label.padEnd(46)} ours ${`${formatMs(ours)} ${unit}`.padStart(11)}   bare ${`${formatMs(bare)} ${unit}`.padStart(11)}   ratio ${ratio}`,
  );
}

type Side = 'ours' | 'bare';

/** Runs `measure` warm-up + measured times per side, alternating which side goes first each run. */
async function sample<T>(
  runs: { warmup: number; measured: number },
  measure: (side: Side) => Promise<T>,
  sides: readonly Side[] = ['ours', 'bare'],
): Promise<Record<Side, T[]>> {
  // Both keys exist even when `sides` names one side; the other list then stays empty and must not
  // be read for a figure.
  const result: Record<Side, T[]> = { ours: [], bare: [] };
  for (let run = 0; run < runs.warmup + runs.measured; run += 1) {
    // The copy matters because reverse() works in place and would otherwise turn the caller's
    // array round for later rounds. With 2 + 9 runs, rounds 2 to 10 count: ours goes first in five
    // of them, bare in four.
    const order = run % 2 === 0 ? sides : [...sides].reverse();
    for (const side of order) {
      // Awaited one after the other, so the two sides do not compete for the machine during a
      // measurement.
      const value = await measure(side);
      if (run >= runs.warmup) result[side].push(value);
    }
  }
  return result;
}

// ---- the two sides -------------------------------------------------------------------------

interface Setup {
  /**
   * Temporary directory that main creates and removes; the small page and the browser profiles lie
   * under it.
   */
  root: string;
  appRoot: string;
  /** The built page (dist/ui), when it is there. */
  uiRoot: string | null;
  /**
   * Filled in even when `uiRoot` is null, so check `uiRoot` before going to this address.
   */
  uiUrl: string;
  executablePath: string;
  /**
   * The text of the built bridge file, not its path.
   */
  bridgeScript: string;
  bareUrl: string;
}

/**
 * One counter for both sides, so a directory name is not used twice in a process: the first round
 * makes ours-1 and bare-2, the second bare-3 and ours-4. A reused profile would let one run profit
 * from what an earlier one cached.
 */
let profileCount = 0;
function freshDir(setup: Setup, name: string): string {
  profileCount += 1;
  const dir = path.join(setup.root, `${name}-${profileCount}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

function openOurWindow(
  setup: Setup,
  appRoot = setup.appRoot,
): { win: BrowserWindow; readyToShow: Promise<void> } {
  // The window gets its own IPC, session, theme and registry, so nothing registered here carries
  // over to the next window. The caller has to load the page and later await destroyAsync().
  const ipc = createIpcMain();
  // Answers with the request's own payload and does no work, so the measured time is that of the
  // transport. The reply has the same shape as the bare binding's in benchBridge, which lets
  // runInvokes check both alike.
  ipc.handle(HOST_INVOKE_CHANNEL, (request) => {
    const { id, payload } = request as HostApiRequest;
    return { id, ok: true, data: payload };
  });
  const win = createBrowserWindow({
    ...WINDOW_SIZE,
    show: false,
    headless: true,
    appRoot,
    userDataDir: freshDir(setup, 'ours'),
    executablePath: setup.executablePath,
    bridgeScript: setup.bridgeScript,
    ipc,
    session: createSession(),
    nativeTheme: createNativeTheme(),
    windows: createWindowRegistry(),
    // Lets the echo's channel through whatever the regular allow list says, and leaves the other
    // channels to that list.
    isAllowedInvokeChannel: (channel) => channel === HOST_INVOKE_CHANNEL || isAllowedInvokeChannel(channel),
    isDev: false,
    onError: (message, error) => console.warn(`[bench] ${message}:`, error),
  });
  // The listener is attached before the caller can start loading; `once` does not replay an event,
  // so attaching it after loadApp() could miss the paint and wait forever.
  const readyToShow = new Promise<void>((resolve) => win.once('ready-to-show', resolve));
  return { win, readyToShow };
}

/** The layer's own launch call without anything the layer adds around it. */
async function launchBare(setup: Setup): Promise<{ context: BrowserContext; page: Page }> {
  const profileDir = path.join(freshDir(setup, 'bare'), 'browser-profile');
  const isRoot = isRootUser();
  // Chromium refuses to start sandboxed as root, hence the switch. `viewport: null` turns off
  // Playwright's fixed viewport, so the page takes the size of the window that the arguments ask
  // for.
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: setup.executablePath,
    headless: true,
    chromiumSandbox: !isRoot,
    ignoreDefaultArgs: ['--enable-automation'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    viewport: null,
    colorScheme: null,
    env: { ...process.env, CHROME_CONFIG_HOME: path.join(profileDir, 'chrome-config') },
    args: buildChromiumArgs({ ...WINDOW_SIZE, isRoot }),
  });
  // A persistent context normally opens with a page of its own; waiting for the event covers the
  // case where that page has not been reported yet.
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  return { context, page };
}

/** Resolves in the page once it has painted (buffered, so an earlier paint counts). */
function pagePainted(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // A page entry type: the host's typings know only Node's own.
        const paint = 'paint' as unknown as EntryType;
        // Any paint entry will do here, while appFirstContentfulPaint insists on the contentful
        // one. Further entries call resolve again without effect, so the observer needs no
        // disconnect before the page is closed.
        new PerformanceObserver((list) => {
          if (list.getEntries().length) resolve();
        }).observe({ type: paint, buffered: true });
      }),
  );
}

// ---- 1. start to first paint ---------------------------------------------------------------

async function benchFirstPaint(setup: Setup): Promise<void> {
  const times = await sample(PAINT_RUNS, async (side) => {
    if (side === 'ours') {
      const started = performance.now();
      const { win, readyToShow } = openOurWindow(setup);
      try {
        // The clock is read when ready-to-show fires, not when both promises are done. If the
        // paint comes at 400 ms and loadApp() resolves at 450 ms, the run counts 400. Waiting for
        // both still makes a failed load reject the run.
        const [, paintedAt] = await Promise.all([
          win.loadApp('index.html'),
          readyToShow.then(() => performance.now()),
        ]);
        return paintedAt - started;
      } finally {
        // The return value is computed before this runs, so closing the window is not part of the
        // time, yet it is finished before the next side starts.
        await win.destroyAsync();
      }
    }
    const started = performance.now();
    const { context, page } = await launchBare(setup);
    try {
      // With "commit" the call returns once the navigation is committed, without waiting for the
      // load event, which may come after the paint. pagePainted then does the waiting, and its
      // answer's way back to the host is included in the time.
      await page.goto(setup.bareUrl, { waitUntil: 'commit' });
      await pagePainted(page);
      return performance.now() - started;
    } finally {
      await context.close();
    }
  });
  console.log(`\nStart to first paint, headless (median of ${PAINT_RUNS.measured}, fresh profile each run)`);
  printRow('launch + load + first paint', median(times.ours), median(times.bare));
}

// ---- 1b. the built page to its first drawn screen --------------------------------------------

/**
 * The wall-clock time of the page's first contentful paint, once the application has drawn into
 * its root element: a time the page itself records, so that whatever either side does after it
 * (the window's own bookkeeping once the page has loaded) is not counted.
 */
async function appFirstContentfulPaint(page: Page): Promise<number> {
  // Looks once per animation frame whether the root element has a child, and rejects after 30
  // seconds, which ends the benchmark.
  await page.waitForFunction("(document.getElementById('root')?.childElementCount ?? 0) > 0", null, {
    polling: 'raf',
    timeout: 30_000,
  });
  // Adding the page's timeOrigin turns the entry's relative start into milliseconds since the
  // epoch, the same scale as the host's start time. A page origin of 1,000,500 and a paint at 120
  // give 1,000,620; with a host start of 1,000,000 the run took 620 ms.
  return page.evaluate<number>(`new Promise((resolve) => {
    new PerformanceObserver((list) => {
      const paint = list.getEntries().find((entry) => entry.name === 'first-contentful-paint');
      if (paint) resolve(performance.timeOrigin + paint.startTime);
    }).observe({ type: 'paint', buffered: true });
  })`);
}

async function benchBuiltPagePaint(setup: Setup): Promise<void> {
  // Held in a local constant so that the null check below still counts inside the callback, where
  // TypeScript would not keep it for a property.
  const uiRoot = setup.uiRoot;
  if (!uiRoot) {
    console.log('\nBuilt page first paint skipped: dist/ui is not built');
    return;
  }
  const times = await sample(PAINT_RUNS, async (side) => {
    // Epoch time rather than plain performance.now(), because the end point is recorded by another
    // process with its own time origin.
    const started = performance.timeOrigin + performance.now();
    if (side === 'ours') {
      const { win } = openOurWindow(setup, uiRoot);
      try {
        await win.loadApp('index.html');
        const page = win.webContents.page;
        if (!page) throw new Error('the window has no page');
        return (await appFirstContentfulPaint(page)) - started;
      } finally {
        await win.destroyAsync();
      }
    }
    const { context, page } = await launchBare(setup);
    try {
      await page.goto(setup.uiUrl, { waitUntil: 'commit' });
      return (await appFirstContentfulPaint(page)) - started;
    } finally {
      await context.close();
    }
  });
  console.log(
    `\nThe built page, start to its first contentful paint (median of ${PAINT_RUNS.measured}, fresh profile each run; bare: the same files from a plain loopback HTTP server)`,
  );
  printRow('launch + load + first contentful paint', median(times.ours), median(times.bare));
}

// ---- page-side helpers shared by both sides -------------------------------------------------

interface InvokeRun {
  total: number;
  /**
   * One time per call in sequential mode; stays empty in concurrent mode, where the calls overlap
   * and just the total is reported.
   */
  perCall: number[];
}

/** Both sides run the same page code; only the call itself differs. */
function runInvokes(
  page: Page,
  via: Side,
  mode: 'sequential' | 'concurrent',
  count: number,
): Promise<InvokeRun> {
  // Playwright sends the function to the page as source text, so whatever it needs from this
  // module must come through the argument object.
  return page.evaluate(
    async ({ via, mode, count, binding }) => {
      const g = globalThis as unknown as Record<string, (request: unknown) => Promise<unknown>> & {
        orvik?: { hostInvoke(request: unknown): Promise<unknown> };
      };
      // The side is chosen before the clock starts, so the branch is not timed with the calls.
      const call =
        via === 'ours'
          ? (request: unknown) => g.orvik!.hostInvoke(request)
          : (request: unknown) => g[binding](request);
      const request = (i: number) => ({ id: String(i), module: 'bench', action: 'echo', payload: { i } });
      const perCall: number[] = [];
      const started = performance.now();
      if (mode === 'sequential') {
        for (let i = 0; i < count; i += 1) {
          const t = performance.now();
          const reply = (await call(request(i))) as { data?: { i?: number } };
          // Comparing the echoed number proves that the reply belongs to this call. A mismatch
          // rejects the evaluate and, through main's catch, ends the benchmark with exit code 1.
          if (reply?.data?.i !== i) throw new Error(`echo ${i} came back wrong`);
          perCall.push(performance.now() - t);
        }
      } else {
        // All requests are issued before the first reply is awaited. Promise.all keeps the order
        // of the calls, not of the arrivals, so index i below still matches request i.
        const replies = (await Promise.all(
          Array.from({ length: count }, (_, i) => call(request(i))),
        )) as Array<{ data?: { i?: number } }>;
        replies.forEach((reply, i) => {
          if (reply?.data?.i !== i) throw new Error(`echo ${i} came back wrong`);
        });
      }
      return { total: performance.now() - started, perCall };
    },
    { via, mode, count, binding: BARE_ECHO_BINDING },
  );
}

interface BurstStats {
  seen: number;
  outOfOrder: number;
  batches: number;
}

/**
 * Bookkeeping for a burst: counts events, order faults, and deliveries (events handled in the
 * same task belong to one delivery). `ours` listens through the bridge; `bare` gets a push function.
 */
function installBurstListener(page: Page, via: Side): Promise<void> {
  return page.evaluate(
    ({ via, channel }) => {
      const g = globalThis as unknown as Record<string, unknown> & {
        desktopBridge?: { ipc: { on(channel: string, listener: (payload: unknown) => void): unknown } };
      };
      // Lives in the page between bursts; `arm` resets it in place, so the listener installed once
      // keeps working on the same object.
      const state = {
        expected: 0,
        last: -1,
        seen: 0,
        outOfOrder: 0,
        batches: 0,
        inDelivery: false,
        resolve: () => {},
        done: Promise.resolve(),
      };
      const onEvent = (payload: unknown) => {
        const i = (payload as { i: number }).i;
        if (!state.inDelivery) {
          state.inDelivery = true;
          state.batches += 1;
          // A microtask cannot run until the synchronous loop handing out the events has ended, so
          // the flag stays set throughout that loop. A list of 1,000 events pushed at once
          // therefore counts as one batch.
          queueMicrotask(() => (state.inDelivery = false));
        }
        if (i !== state.expected) state.outOfOrder += 1;
        // Follows the number just received instead of counting up, so one lost event is one fault:
        // 0, 1, 3, 4 gives one. A swap counts more: 0, 1, 3, 2, 4 gives three.
        state.expected = i + 1;
        state.seen += 1;
        // The burst ends on the last number, not on a full count. An event lost on the way
        // therefore shows up as a low `seen` instead of leaving the host waiting.
        if (i === state.last) state.resolve();
      };
      g.__benchBurst = {
        // Must have completed before the first event is sent; otherwise the reset would wipe out
        // events already counted.
        arm(size: number) {
          Object.assign(state, { expected: 0, last: size - 1, seen: 0, outOfOrder: 0, batches: 0 });
          state.done = new Promise<void>((resolve) => (state.resolve = resolve));
        },
        // Can be asked for after the last event has arrived, since a resolved promise keeps its
        // state. Before the first `arm` it answers at once with zeros.
        finished: () =>
          state.done.then(() => ({ seen: state.seen, outOfOrder: state.outOfOrder, batches: state.batches })),
      };
      if (via === 'ours') g.desktopBridge!.ipc.on(channel, onEvent);
      else g.__benchPush = (events: unknown[]) => events.forEach(onEvent);
    },
    { via, channel: BURST_CHANNEL },
  );
}

type BurstApi = { arm(size: number): void; finished(): Promise<BurstStats> };

/**
 * Resolves when the page has reset its counters, so awaiting it before starting the clock keeps
 * the reset out of the measured time.
 */
function armBurst(page: Page, size: number): Promise<void> {
  return page.evaluate(
    (n) => (globalThis as unknown as { __benchBurst: BurstApi }).__benchBurst.arm(n),
    size,
  );
}

/**
 * The answer travels back through one evaluate on either side, so both sides carry that same extra
 * trip in their elapsed time.
 */
function burstFinished(page: Page): Promise<BurstStats> {
  return page.evaluate(() => (globalThis as unknown as { __benchBurst: BurstApi }).__benchBurst.finished());
}

/**
 * The page handles the whole list synchronously, so the promise resolves after its last event has
 * been counted.
 */
function pushToBarePage(page: Page, events: unknown[]): Promise<void> {
  return page.evaluate(
    (list) => (globalThis as unknown as { __benchPush(events: unknown[]): void }).__benchPush(list),
    events,
  );
}

// ---- 2. and 3. on one open window and one bare page -----------------------------------------

async function benchBridge(setup: Setup): Promise<void> {
  // Both pages stay open for all the rounds below, which keeps launch and load out of these
  // figures.
  const { win, readyToShow } = openOurWindow(setup);
  const bare = await launchBare(setup);
  try {
    await Promise.all([win.loadApp('index.html'), readyToShow]);
    const ours = win.webContents.page!;
    await bare.context.exposeBinding(BARE_ECHO_BINDING, (_source, request: HostApiRequest) => ({
      id: request.id,
      ok: true,
      data: request.payload,
    }));
    await bare.page.goto(setup.bareUrl);
    const pageOf = (side: Side) => (side === 'ours' ? ours : bare.page);

    // 2. host-invoke round trip
    const sequential = await sample(INVOKE_RUNS, (side) =>
      runInvokes(pageOf(side), side, 'sequential', SEQUENTIAL_CALLS),
    );
    const concurrent = await sample(INVOKE_RUNS, (side) =>
      runInvokes(pageOf(side), side, 'concurrent', CONCURRENT_CALLS),
    );
    const totals = (runs: InvokeRun[]) => runs.map((r) => r.total);
    // Joins the calls of all measured runs into one list, so the p50 and p99 are taken over single
    // calls and not over per-run medians.
    const calls = (runs: InvokeRun[]) => runs.flatMap((r) => r.perCall);
    console.log(
      `\nHost-invoke round trip, timed in the page (median of ${INVOKE_RUNS.measured}; bare: page.exposeBinding echo)`,
    );
    printRow(
      `${SEQUENTIAL_CALLS} sequential calls, total`,
      median(totals(sequential.ours)),
      median(totals(sequential.bare)),
    );
    printRow('  one call, p50', median(calls(sequential.ours)), median(calls(sequential.bare)));
    printRow(
      '  one call, p99',
      quantile(calls(sequential.ours), 0.99),
      quantile(calls(sequential.bare), 0.99),
    );
    printRow(
      `${CONCURRENT_CALLS} concurrent calls, until all answered`,
      median(totals(concurrent.ours)),
      median(totals(concurrent.bare)),
    );

    // 3. a burst of host events, until the page has handled the last one
    await installBurstListener(ours, 'ours');
    await installBurstListener(bare.page, 'bare');
    const payloads = Array.from({ length: BURST_SIZE }, (_, i) => ({ i }));
    const perEvent = await sample(BURST_RUNS, async (side) => {
      const page = pageOf(side);
      await armBurst(page, BURST_SIZE);
      const started = performance.now();
      const pushes: Array<Promise<void>> = [];
      for (const payload of payloads) {
        // Neither side waits between events: the window's send is not awaited, and the bare page's
        // promises are collected for later.
        if (side === 'ours') win.webContents.send(BURST_CHANNEL, payload);
        else pushes.push(pushToBarePage(page, [payload]));
      }
      const stats = await burstFinished(page);
      const elapsed = performance.now() - started;
      // Awaited after the time is taken: the evaluates' own replies do not count, but none is left
      // running into the next round, and a failed push is reported.
      await Promise.all(pushes);
      return { elapsed, stats };
    });
    // The bare page again, now with the host sending one evaluate per tick with all the tick's events.
    const perTick = await sample(BURST_RUNS, async () => {
      const page = bare.page;
      await armBurst(page, BURST_SIZE);
      const started = performance.now();
      let pending: unknown[] = [];
      let flushing: Promise<void> = Promise.resolve();
      for (const payload of payloads) {
        // The first event of a tick schedules the flush and the later ones join its list. This
        // loop never yields, so all 1,000 events are gathered before the immediate runs and go out
        // in a single evaluate.
        if (pending.length === 0) {
          setImmediate(() => {
            const batch = pending;
            // Starts a new list before the push, so an event added later would schedule its own
            // flush instead of joining a batch already sent.
            pending = [];
            flushing = pushToBarePage(page, batch);
          });
        }
        pending.push(payload);
      }
      const stats = await burstFinished(page);
      const elapsed = performance.now() - started;
      // By now the immediate has replaced the initial resolved promise, since the burst could not
      // have finished without that push.
      await flushing;
      return { elapsed, stats };
    }, ['bare']);

    const elapsed = (runs: Array<{ elapsed: number }>) => runs.map((r) => r.elapsed);
    console.log(
      `\nBurst of ${BURST_SIZE} host events, send of the first until the page handled the last (median of ${BURST_RUNS.measured})`,
    );
    printRow(
      'vs one page.evaluate per event, unawaited',
      median(elapsed(perEvent.ours)),
      median(elapsed(perEvent.bare)),
    );
    // Takes ours from the per-event runs again: the per-tick sampling ran the bare side alone, and
    // its `ours` list is empty.
    printRow(
      'vs one page.evaluate per tick with its events',
      median(elapsed(perEvent.ours)),
      median(elapsed(perTick.bare)),
    );
    const all = [...perEvent.ours, ...perEvent.bare, ...perTick.bare].map((r) => r.stats);
    // Counts runs, not events, over the 45 measured bursts of both sides; a run is faulty if its
    // count is off or any event came out of turn. Warm-up bursts are not checked.
    const faults = all.filter((s) => s.seen !== BURST_SIZE || s.outOfOrder !== 0).length;
    const deliveries = perEvent.ours.map((r) => r.stats.batches);
    const [fewest, most] = [Math.min(...deliveries), Math.max(...deliveries)];
    console.log(
      `  ours: the page got each burst in ${fewest === most ? fewest : `${fewest}–${most}`} poll repl${most === 1 ? 'y' : 'ies'}; ` +
        `runs with lost or reordered events: ${faults}`,
    );
    // Sets the exit code without throwing, so the clean-up below and in main still runs.
    if (faults > 0) process.exitCode = 1;
  } finally {
    await win.destroyAsync();
    await bare.context.close();
  }
}

// ---- main ----------------------------------------------------------------------------------

async function main(): Promise<void> {
  const executablePath = findBrowserExecutable();
  if (!executablePath) {
    console.log('desktop-layer bench skipped: no Chromium-based browser found (install chromium)');
    return;
  }
  const bridgeFile = path.join(process.cwd(), 'dist', 'bridge', 'preload.js');
  // Read before the temporary directory is made, so a missing bridge build fails without leaving a
  // directory behind.
  const bridgeScript = readFileSync(bridgeFile, 'utf8');
  const root = mkdtempSync(path.join(os.tmpdir(), 'orvik-bench-'));
  const appRoot = path.join(root, 'app');
  mkdirSync(appRoot);
  writeFileSync(path.join(appRoot, 'index.html'), PAGE_HTML);
  const builtUi = path.join(process.cwd(), 'dist', 'ui');
  // The presence of index.html decides whether the built page counts as there; null makes
  // benchBuiltPagePaint skip its part.
  const uiRoot = existsSync(path.join(builtUi, 'index.html')) ? builtUi : null;
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/index.html') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE_HTML);
      return;
    }
    // The built page under /ui/, as a plain static server gives it.
    const relative = url.pathname.startsWith('/ui/') ? decodeURIComponent(url.pathname.slice(4)) : null;
    // For "/ui/assets/a.js" the path passed on is "assets/a.js"; for a path outside /ui/ it is
    // null.
    sendStaticFile(response, uiRoot, relative);
  });
  // Port 0 lets the system pick a free port, which can be read from address() once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const setup: Setup = {
    root,
    appRoot,
    executablePath,
    bridgeScript,
    bareUrl: `http://127.0.0.1:${port}/index.html`,
    uiRoot,
    uiUrl: `http://127.0.0.1:${port}/ui/index.html`,
  };
  console.log(
    `browser: ${executablePath}; ours: createBrowserWindow + built bridge; bare: playwright-core page`,
  );
  try {
    await benchFirstPaint(setup);
    await benchBuiltPagePaint(setup);
    await benchBridge(setup);
  } finally {
    // The benchmarks have closed their browsers by now, so no page still needs the server or has
    // its profile under the directory removed next.
    await new Promise((resolve) => server.close(resolve));
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
