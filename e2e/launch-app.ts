// Starts the built application headless in test mode with its own temporary user-data folder,
// and attaches to its window's page through the browser's debugging port, as the end-to-end
// tests drive it.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll } from 'vitest';
import { findBrowserExecutable } from '../platform/browser-launch';
import { findFreePort as findUnboundPort } from '../testing/fake-gateway';
import { isProcessAlive } from '../testing/process-liveness';
import { makeTempDir } from '../testing/temp-dir';

export const repoRoot = path.resolve(import.meta.dirname, '..');
export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');
export const APP_ORIGIN = 'https://app.orvik.local';
/** The built host's entry point. */
export const appEntry = path.join(repoRoot, 'dist', 'main', 'index.mjs');

/** Where the tests' temporary folders go. */
export const tempRoot = (): string => process.env.ORVIK_TEST_ROOT ?? os.tmpdir();

/** The browser the app would drive, or undefined when none is installed (the tests skip). */
export const browserPath = findBrowserExecutable();

/** The selector of the element with this test id. */
export const testId = (id: string): string => `[data-testid="${id}"]`;

// The end-to-end files run side by side. A port the system hands out is free only until someone
// binds it, and the app's browser or a gateway binds it seconds later; in between another file
// could be handed the same port, and a gateway start ends the gateway it finds on its port. So a
// port handed out here is also reserved, by a file named after it in a folder every test process
// of this user shares, until the file's tests are done.
const portReservations = path.join(os.tmpdir(), `orvik-e2e-ports-${process.getuid?.() ?? 'user'}`);
const reservedHere: string[] = [];

/** Removes the reservation unless a live process holds it; a killed worker never gave its back. */
function dropIfAbandoned(marker: string): void {
  try {
    const holder = Number(readFileSync(marker, 'utf8'));
    if (holder > 0 && !isProcessAlive(holder)) rmSync(marker, { force: true });
  } catch {
    // Given back in between.
  }
}

// The worker ends by a signal once the file is done, which no exit handler sees: hence a hook.
afterAll(() => {
  for (const marker of reservedHere.splice(0)) rmSync(marker, { force: true });
  const left = existsSync(portReservations) ? readdirSync(portReservations) : [];
  for (const name of left) dropIfAbandoned(path.join(portReservations, name));
});

function reservePort(port: number): boolean {
  const marker = path.join(portReservations, String(port));
  try {
    writeFileSync(marker, String(process.pid), { flag: 'wx' });
    reservedHere.push(marker);
    return true;
  } catch {
    dropIfAbandoned(marker);
    return false;
  }
}

/**
 * A loopback port that is unbound and that no other test process holds: for a port a test hands
 * to a process it starts (the app's debugging port, a gateway's port in the settings).
 */
export async function findFreePort(): Promise<number> {
  mkdirSync(portReservations, { recursive: true });
  for (let attempt = 1; ; attempt += 1) {
    const port = await findUnboundPort();
    if (reservePort(port)) return port;
    if (attempt === 50) throw new Error(`No port left to reserve in ${portReservations}`);
  }
}

/** Calls a host module's action through the page's bridge, as the page's own code does. */
export async function hostInvoke(page: Page, module: string, action: string, payload?: unknown) {
  return page.evaluate(
    ([name, verb, data]) =>
      window.orvik.hostInvoke({
        id: `e2e-${name}-${verb}-${Date.now()}`,
        module: name,
        action: verb,
        payload: data,
      }),
    [module, action, payload] as const,
  );
}

/** Resolves after two frames, so that the page's last change is painted. */
export async function nextPaint(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** A screenshot of the painted page under e2e/artifacts, with transitions finished. */
export async function paintedScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await nextPaint(page);
  await page.screenshot({ path: path.join(artifactsDir, name), animations: 'disabled' });
}

export interface PageBrowserOptions {
  colorScheme: 'light' | 'dark';
  locale?: string;
}

/**
 * The browser headless on a profile folder of its own, at the window size of the page tests, and
 * its first page. The profile, and so the page's storage, stays when the browser closes.
 */
export async function launchPageBrowser(
  profileDir: string,
  options: PageBrowserOptions,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: browserPath!,
    headless: true,
    viewport: { width: 1180, height: 780 },
    colorScheme: options.colorScheme,
    ...(options.locale === undefined ? {} : { locale: options.locale }),
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** Polls `probe` until it gives a value other than undefined; a throwing probe counts as not yet. */
export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined>,
  timeoutMs: number,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** The child's exit code, or 'running' when it has not exited within `timeoutMs`. */
export async function exitedWithin(
  child: ChildProcess,
  timeoutMs: number,
): Promise<number | null | 'running'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stillRunning = new Promise<'running'>((resolve) => {
    timer = setTimeout(() => resolve('running'), timeoutMs);
  });
  try {
    return await Promise.race([exited(child), stillRunning]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A copy of the build with the repository's other folders linked in, the given extension modules
 * in its `extensions` folder and a manifest naming `mainEntries` beside it: an app an end-to-end
 * test can ship extensions with. Answers the copy's root; its entry is `<root>/dist/main/index.mjs`.
 */
export function appCopyWithExtensions(
  prefix: string,
  modules: Record<string, string>,
  mainEntries: readonly string[],
): string {
  const root = makeTempDir(prefix);
  cpSync(process.env.ORVIK_E2E_DIST ?? path.join(repoRoot, 'dist'), path.join(root, 'dist'), {
    recursive: true,
  });
  cpSync(path.join(repoRoot, 'package.json'), path.join(root, 'package.json'));
  for (const linked of ['node_modules', 'ui', 'resources']) {
    if (existsSync(path.join(repoRoot, linked)))
      symlinkSync(path.join(repoRoot, linked), path.join(root, linked));
  }
  mkdirSync(path.join(root, 'extensions'));
  for (const [name, source] of Object.entries(modules))
    writeFileSync(path.join(root, 'extensions', name), source);
  writeFileSync(
    path.join(root, 'orvik-extensions.json'),
    JSON.stringify({ extensions: { main: mainEntries } }),
  );
  return root;
}

export interface LaunchOptions {
  /** Prefix of the temporary user-data folder. */
  name: string;
  /** Further environment values for the host. */
  env?: Record<string, string>;
  /** Settings written to the user-data folder's settings.json before the host starts. */
  settings?: Record<string, unknown>;
  /** The built host's entry point, when the test runs a copy of the build; the build itself by default. */
  entry?: string;
}

export interface LaunchedApp {
  child: ChildProcess;
  browser: Browser;
  page: Page;
  userDataDir: string;
  /** Everything the host printed so far. */
  output(): string;
  /** Shows the app's screenshots under e2e/artifacts. */
  screenshot(name: string): Promise<void>;
  /** Detaches and stops the host (SIGTERM, then SIGKILL after 10 s). */
  close(): Promise<void>;
}

export async function launchApp(options: LaunchOptions): Promise<LaunchedApp> {
  // ORVIK_E2E_ENTRY runs the suites against another build of the host (a private one, say).
  const entry = options.entry ?? (process.env.ORVIK_E2E_ENTRY || appEntry);
  if (!existsSync(entry)) throw new Error(`No build at ${entry}; run \`npm run build\` first`);
  const userDataDir = mkdtempSync(path.join(tempRoot(), `${options.name}-`));
  if (options.settings) {
    writeFileSync(path.join(userDataDir, 'settings.json'), `${JSON.stringify(options.settings, null, 2)}\n`);
  }
  const port = await findFreePort();
  let output = '';
  const child = spawn(process.execPath, [entry], {
    cwd: repoRoot,
    env: {
      ...process.env,
      ORVIK_E2E: '1',
      ORVIK_HEADLESS: '1',
      ORVIK_USER_DATA_DIR: userDataDir,
      ORVIK_REMOTE_DEBUGGING_PORT: String(port),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));

  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close().catch(() => {});
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited(child);
      clearTimeout(timer);
    }
  };

  try {
    const endpoint = `http://127.0.0.1:${port}`;
    await waitFor(
      'the debugging port',
      async () => ((await fetch(`${endpoint}/json/version`)).ok ? true : undefined),
      30_000,
    );
    browser = await chromium.connectOverCDP(endpoint);
    const attached = browser;
    const page = await waitFor(
      'the application page',
      async () =>
        attached
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().startsWith(`${APP_ORIGIN}/`)),
      // The page comes after the host has loaded the browser driver and the browser its first
      // window, which on a machine busy with other runs takes longer than a person would wait.
      60_000,
    );
    await page.waitForFunction(() => typeof window.orvik?.hostInvoke === 'function', null, {
      timeout: 15_000,
    });
    return {
      child,
      browser: attached,
      page,
      userDataDir,
      output: () => output,
      async screenshot(name) {
        mkdirSync(artifactsDir, { recursive: true });
        // Transitions finish first, so a screenshot never catches a hover or an active mark halfway.
        await page.screenshot({ path: path.join(artifactsDir, name), animations: 'disabled' });
      },
      close,
    };
  } catch (error) {
    await close();
    throw new Error(`${(error as Error).message}\n${output}`);
  }
}
