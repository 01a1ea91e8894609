// The built application, started headless in test mode and driven from outside through the
// browser's debugging port, as a user's page would use the bridge.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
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

const browserPath = findBrowserExecutable();
if (!browserPath) console.log('[app-shell e2e] skipped: no Chromium-based browser found (install chromium)');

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
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

describe.skipIf(!browserPath)('application shell, end to end', () => {
  let child: ChildProcess;
  let output = '';
  let userDataDir: string;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    if (!existsSync(entry)) throw new Error(`No build at ${entry}; run \`npm run build\` first`);
    userDataDir = mkdtempSync(path.join(process.env.ORVIK_TEST_ROOT ?? os.tmpdir(), 'e2e-shell-'));
    const port = await freePort();
    child = spawn(process.execPath, [entry], {
      cwd: repoRoot,
      env: {
        ...process.env,
        ORVIK_E2E: '1',
        ORVIK_HEADLESS: '1',
        ORVIK_USER_DATA_DIR: userDataDir,
        ORVIK_REMOTE_DEBUGGING_PORT: String(port),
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
    await page.waitForFunction(() => typeof window.orvik?.hostInvoke === 'function', null, {
      timeout: 15_000,
    });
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

  it('answers host requests and keeps a screenshot', async () => {
    const response = await page.evaluate(() =>
      window.orvik.hostInvoke({ id: 'e2e-1', module: 'settings', action: 'getAll' }),
    );
    expect(response).toMatchObject({ id: 'e2e-1', ok: true, data: { gatewayPort: 18789, theme: 'system' } });
    mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: path.join(artifacts, 'app-shell.png') });
  });

  it('refuses routes off the allow-list and accepts the event name patterns', async () => {
    const outcome = await page.evaluate(async () => {
      const ipc = window.desktopBridge.ipc;
      const refused = await ipc.invoke('gateway:rpc').then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      const stopExt = ipc.on('ext:x', () => {});
      const stopQr = ipc.on('CHANNEL:WHATSAPP-QR', () => {});
      const accepted = typeof stopExt === 'function' && typeof stopQr === 'function';
      stopExt();
      stopQr();
      return { refused, accepted, platform: window.desktopBridge.platform };
    });
    expect(outcome).toEqual({
      refused: 'Invalid IPC channel: gateway:rpc',
      accepted: true,
      platform: process.platform,
    });
  });

  it('refuses off-list routes on the host too, for page code that goes around the bridge', async () => {
    const refused = await page.evaluate(() => {
      const transport = (
        globalThis as unknown as Record<string, { invoke(c: string, a: unknown[]): Promise<unknown> }>
      ).__orvikTransport;
      return transport.invoke('gateway:rpc', []).then(
        () => 'resolved',
        (error: Error) => error.message,
      );
    });
    expect(refused).toBe('Invalid IPC channel: gateway:rpc');
  });

  it('takes no lock file in test mode', () => {
    expect(existsSync(path.join(userDataDir, 'orvik.instance.lock'))).toBe(false);
  });

  it('quits when the window is closed', async () => {
    await page.close();
    const code = await Promise.race([
      exited(child),
      new Promise<'running'>((resolve) => setTimeout(() => resolve('running'), 20_000)),
    ]);
    expect(code, output).toBe(0);
  });
});
