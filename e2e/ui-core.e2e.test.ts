// The built application, started headless in test mode with the fake gateway package: the page
// shows the gateway's state as its gateway store holds it and follows the host's status events
// while the gateway is started and stopped through the host API.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowserExecutable } from '../platform/browser-launch';

const repoRoot = path.resolve(import.meta.dirname, '..');
const entry = path.join(repoRoot, 'dist', 'main', 'index.mjs');
const artifacts = path.join(repoRoot, 'e2e', 'artifacts');
const APP_ORIGIN = 'https://app.orvik.local';
const STATE_BADGE = '[data-testid="gateway-state"]';

const browserPath = findBrowserExecutable();
if (!browserPath) console.log('[ui-core e2e] skipped: no Chromium-based browser found (install chromium)');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs: number): Promise<T> {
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

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const badgeState = (page: Page) => page.getAttribute(STATE_BADGE, 'data-state');

describe.skipIf(!browserPath)('user interface core, end to end', () => {
  let child: ChildProcess;
  let output = '';
  let browser: Browser;
  let page: Page;
  let gatewayPort = 0;

  beforeAll(async () => {
    if (!existsSync(entry)) throw new Error(`No build at ${entry}; run \`npm run build\` first`);
    const userDataDir = mkdtempSync(path.join(process.env.ORVIK_TEST_ROOT ?? os.tmpdir(), 'e2e-ui-core-'));
    const port = await freePort();
    // The gateway gets a port of its own, so that no other gateway on this machine is touched.
    gatewayPort = await freePort();
    // English, so that the badge's words below are the ones the page shows.
    const settings = { gatewayPort, language: 'en' };
    writeFileSync(path.join(userDataDir, 'settings.json'), `${JSON.stringify(settings, null, 2)}\n`);
    child = spawn(process.execPath, [entry], {
      cwd: repoRoot,
      env: {
        ...process.env,
        ORVIK_E2E: '1',
        ORVIK_HEADLESS: '1',
        ORVIK_USER_DATA_DIR: userDataDir,
        ORVIK_REMOTE_DEBUGGING_PORT: String(port),
        // `gateway.start` launches the fake gateway package with this test's Node.js.
        ORVIK_OPENCLAW_PACKAGE_DIR: path.join(repoRoot, 'testing', 'fake-openclaw-package'),
        ORVIK_GATEWAY_NODE: process.execPath,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));

    const endpoint = `http://127.0.0.1:${port}`;
    await waitFor(
      'the debugging port',
      async () => ((await fetch(`${endpoint}/json/version`)).ok ? true : undefined),
      30_000,
    );
    browser = await chromium.connectOverCDP(endpoint);
    page = await waitFor(
      'the application page',
      async () =>
        browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((p) => p.url().startsWith(`${APP_ORIGIN}/`)),
      30_000,
    );
    await page.waitForSelector(STATE_BADGE, { timeout: 15_000 });
  });

  afterAll(async () => {
    await browser?.close().catch(() => {});
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited(child);
      clearTimeout(timer);
    }
  });

  it('puts the resolved theme class on the root element', async () => {
    const classes = await page.evaluate(() => [...document.documentElement.classList]);
    expect(classes.filter((name) => name === 'light' || name === 'dark')).toHaveLength(1);
  });

  it('shows the gateway state and follows "gateway:status-changed" from the host', async () => {
    const invoke = (action: string) =>
      page.evaluate((request) => window.orvik.hostInvoke(request), {
        id: `e2e-ui-core-${action}`,
        module: 'gateway',
        action,
      });
    mkdirSync(artifacts, { recursive: true });

    // Test mode skips the auto-start: the gateway stays stopped until asked.
    const first = await invoke('status');
    expect(first).toMatchObject({ ok: true, data: { state: 'stopped', port: gatewayPort } });
    expect(await badgeState(page)).toBe('stopped');

    // Every state the badge shows comes through the store from the host's status events.
    const seen = new Set<string>();
    const badgeReaches = (wanted: string) =>
      waitFor(
        `the page to show a ${wanted} gateway`,
        async () => {
          const state = await badgeState(page);
          if (state) seen.add(state);
          return state === wanted ? true : undefined;
        },
        45_000,
      ).catch((error: Error) => {
        throw new Error(`${error.message}; badge states seen: ${[...seen].join(', ')}\n${output}`);
      });

    expect(await invoke('start')).toMatchObject({ ok: true, data: { success: true } });
    await badgeReaches('running');
    // Connected first, then ready once the gateway's router answers (the fake sends no
    // "gateway.ready", so the host's fallback probe marks it ready).
    await waitFor(
      'the page to show the gateway ready',
      async () => ((await page.textContent(STATE_BADGE)) === 'Running' ? true : undefined),
      15_000,
    );
    await page.screenshot({ path: path.join(artifacts, 'ui-core-gateway-running.png') });
    const running = await invoke('status');
    expect(running).toMatchObject({ ok: true, data: { state: 'running', port: gatewayPort } });
    // The gateway is the application's own child here, not one it adopted.
    const pid = (running as { data: { pid?: number } }).data.pid ?? 0;
    expect(pid).toBeGreaterThan(0);

    expect(await invoke('stop')).toMatchObject({ ok: true, data: { success: true } });
    await badgeReaches('stopped');
    await page.screenshot({ path: path.join(artifacts, 'ui-core-gateway-stopped.png') });
    expect(await invoke('status')).toMatchObject({ ok: true, data: { state: 'stopped' } });
    await waitFor('the gateway process to end', async () => (isAlive(pid) ? undefined : true), 10_000);
  });
});
