// The built application as a benchmark drives it: the host started headless in test mode on a
// fresh home, with the fake gateway package whose agent replays a given history on every session
// load, and the window's page attached to through the browser's debugging port. Its gateway lists
// the main session, so each page load opens that history through the host, the bridge and the
// agent, as a person's reload does.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { findFreePort } from '../testing/fake-gateway';
import { makeTempDir } from '../testing/temp-dir';

export const APP_SESSION_KEY = 'agent:main:main';
const APP_ORIGIN = 'https://app.orvik.local';
const repoRoot = path.resolve(import.meta.dirname, '..', '..');
// Found from the bundled benchmark's folder, not from where the testing module's source sits.
const FAKE_OPENCLAW_PACKAGE_DIR = path.join(repoRoot, 'testing', 'fake-openclaw-package');
const COMPOSER = '[data-testid="chat-composer-input"]';

export interface AppWithHistory {
  page: Page;
  /** Everything the host printed so far. */
  output(): string;
  close(): Promise<void>;
}

/**
 * A copy of the build, with the repository's other folders linked in: the benchmark runs the
 * build it started with, whatever rebuilds the work tree meanwhile. Gives its entry and a way to
 * remove it.
 */
export function copyOfBuild(): { entry: string; remove(): void } {
  const root = makeTempDir('orvik-bench-app-');
  for (const part of ['main', 'ui', 'bridge'])
    cpSync(path.join(repoRoot, 'dist', part), path.join(root, 'dist', part), { recursive: true });
  cpSync(path.join(repoRoot, 'package.json'), path.join(root, 'package.json'));
  for (const linked of ['node_modules', 'ui', 'resources', 'testing'])
    symlinkSync(path.join(repoRoot, linked), path.join(root, linked));
  return {
    entry: path.join(root, 'dist', 'main', 'index.mjs'),
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts the application (the host at `hostEntry`) whose agent replays `history` (agent-protocol session updates), starts
 * its gateway and waits until the chat page takes text. `initScript` runs in the page before any
 * of its own scripts, at every load.
 */
export async function startAppWithHistory(
  hostEntry: string,
  name: string,
  history: readonly Record<string, unknown>[],
  initScript: string,
): Promise<AppWithHistory> {
  const root = makeTempDir(`orvik-bench-${name}-`);
  const home = path.join(root, 'home');
  const userData = path.join(root, 'user-data');
  mkdirSync(path.join(home, '.openclaw', 'workspace'), { recursive: true });
  mkdirSync(userData, { recursive: true });
  writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ gatewayPort: await findFreePort() }));
  const scriptFile = path.join(root, 'agent-script.json');
  writeFileSync(scriptFile, JSON.stringify({ history }));
  const debuggingPort = await findFreePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    USERPROFILE: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    OPENCLAW_STATE_DIR: path.join(home, '.openclaw'),
    ORVIK_E2E: '1',
    ORVIK_HEADLESS: '1',
    ORVIK_USER_DATA_DIR: userData,
    ORVIK_REMOTE_DEBUGGING_PORT: String(debuggingPort),
    ORVIK_OPENCLAW_PACKAGE_DIR: FAKE_OPENCLAW_PACKAGE_DIR,
    ORVIK_GATEWAY_NODE: process.execPath,
    ORVIK_E2E_SKIP_SETUP: '1',
    ORVIK_FAKE_AGENT_SCRIPT_FILE: scriptFile,
    ORVIK_FAKE_GATEWAY_SCRIPT: JSON.stringify({
      sessionsList: {
        sessions: [{ key: APP_SESSION_KEY, displayName: 'Question 0', updatedAt: Date.now() }],
      },
    }),
  };
  delete env.OPENCLAW_CONFIG_PATH;
  delete env.NODE_OPTIONS;
  let output = '';
  const child = spawn(process.execPath, [hostEntry], {
    cwd: path.dirname(path.dirname(path.dirname(hostEntry))),
    env,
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
    rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };
  try {
    const endpoint = `http://127.0.0.1:${debuggingPort}`;
    await until(
      'the debugging port',
      async () => ((await fetch(`${endpoint}/json/version`)).ok ? true : undefined),
      60_000,
    );
    const attached = await chromium.connectOverCDP(endpoint);
    browser = attached;
    const page = await until(
      'the application page',
      async () =>
        attached
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().startsWith(`${APP_ORIGIN}/`)),
      60_000,
    );
    await page.addInitScript(initScript);
    await page.waitForFunction(() => typeof window.orvik?.hostInvoke === 'function', null, {
      timeout: 30_000,
    });
    await page.evaluate(() =>
      window.orvik.hostInvoke({ id: 'bench-gateway-start', module: 'gateway', action: 'start' }),
    );
    await page.waitForSelector(`${COMPOSER}:not([disabled])`, { timeout: 120_000 });
    return { page, output: () => output, close };
  } catch (error) {
    await close();
    throw new Error(`${(error as Error).message}\n${output.slice(-4000)}`);
  }
}
