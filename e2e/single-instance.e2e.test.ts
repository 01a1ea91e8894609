// The built application outside test mode: one instance per user-data folder, a second launch
// hands over to the first, and SIGTERM quits in order.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchedApp } from './launch-app';
import { appEntry, browserPath, exitedWithin, launchApp, repoRoot, tempRoot, waitFor } from './launch-app';

if (!browserPath)
  console.log('[single-instance e2e] skipped: no Chromium-based browser found (install chromium)');

describe.skipIf(!browserPath)('one instance at a time, end to end', () => {
  let app: LaunchedApp;
  let env: Record<string, string>;
  let userDataDir: string;

  beforeAll(async () => {
    const configHome = mkdtempSync(path.join(tempRoot(), 'e2e-instance-'));
    userDataDir = path.join(configHome, 'Orvik');
    mkdirSync(userDataDir, { recursive: true });
    // Outside test mode the gateway would start on its own; this run is about the shell.
    writeFileSync(path.join(userDataDir, 'settings.json'), JSON.stringify({ gatewayAutoStart: false }));
    env = { ORVIK_E2E: '0', XDG_CONFIG_HOME: configHome };
    app = await launchApp({ name: 'e2e-instance', env });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('holds the lock file while it runs', () => {
    expect(existsSync(path.join(userDataDir, 'orvik.instance.lock'))).toBe(true);
  });

  it('sends a second launch back to the first window; the second exits with code 0', async () => {
    // The first window is minimised beforehand, so the hand-over has something to bring back.
    const cdp = await app.page.context().newCDPSession(app.page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const windowState = async () =>
      (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    // The host shows the window when the page reports its first paint, which on a busy machine can
    // come after this test is attached: a minimise before that report would be undone. The bridge
    // observed the paint before this observer does, so its report goes ahead of the minimise.
    await app.page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          new PerformanceObserver((_, observer) => {
            observer.disconnect();
            resolve();
          }).observe({ type: 'paint', buffered: true }),
        ),
    );
    const minimized = await app.page.evaluate(() =>
      window.orvik.hostInvoke({ id: 'e2e-minimize', module: 'window', action: 'minimize' }),
    );
    expect(minimized).toMatchObject({ ok: true });
    await waitFor(
      'the window to be minimised',
      async () => ((await windowState()) === 'minimized' ? true : undefined),
      30_000,
    );

    const second = spawn(process.execPath, [appEntry], {
      cwd: repoRoot,
      env: { ...process.env, ORVIK_HEADLESS: '1', ...env },
      stdio: 'ignore',
    });
    const code = await exitedWithin(second, 30_000);
    if (code === 'running') second.kill('SIGKILL');
    expect(code).toBe(0);
    await waitFor(
      'the hand-over to the first instance',
      async () =>
        app.output().includes('Second Orvik instance detected; redirecting to the existing window')
          ? true
          : undefined,
      10_000,
    );
    expect(app.child.exitCode).toBeNull();
    await waitFor(
      'the first window to be restored',
      async () => ((await windowState()) === 'normal' ? true : undefined),
      30_000,
    );
    expect(await app.page.evaluate(() => document.visibilityState)).toBe('visible');
    await cdp.detach();
  });

  it('quits in order on SIGTERM and gives the folder back', async () => {
    app.child.kill('SIGTERM');
    const code = await exitedWithin(app.child, 20_000);
    expect(code, app.output()).toBe(0);
    expect(app.output()).toContain('Received SIGTERM; requesting app quit');
    expect(existsSync(path.join(userDataDir, 'orvik.instance.lock'))).toBe(false);
  });
});
