// The built application against input no working copy of it makes: a settings file far too
// large, and a setting value that would make it so; and the app page under its own
// Content-Security-Policy.
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LaunchedApp } from './launch-app';
import { browserPath, launchApp, tempRoot } from './launch-app';

if (!browserPath) console.log('[app-limits e2e] skipped: no Chromium-based browser found (install chromium)');

/** A copy of the build to run instead of the one in dist (for checking a build of one's own). */

describe.skipIf(!browserPath)('the application at its limits, end to end', () => {
  let app: LaunchedApp | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('loads its page under the policy with nothing refused, and refuses a 2 MiB setting', async () => {
    app = await launchApp({ name: 'e2e-limits' });
    const { page } = app;
    const refused: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
        refused.push(message.text());
    });
    const policy = await page.evaluate(async () =>
      (await fetch(location.href)).headers.get('content-security-policy'),
    );
    expect(policy).toContain("script-src 'self'");
    await page.reload();
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0, null, {
      timeout: 15_000,
    });
    await page.waitForFunction(() => typeof window.orvik?.hostInvoke === 'function', null, {
      timeout: 15_000,
    });
    expect(refused).toEqual([]);

    const answer = await page.evaluate(() =>
      window.orvik.hostInvoke({
        id: 'e2e-big',
        module: 'settings',
        action: 'set',
        // Each path and the count are within the row's bounds; together they are 2 MiB.
        payload: { key: 'recentWorkspacePaths', value: Array.from({ length: 512 }, () => 'x'.repeat(4096)) },
      }),
    );
    expect(answer).toMatchObject({ ok: false });
    expect(JSON.stringify(answer)).toContain('Setting value for recentWorkspacePaths is too large');
    const all = await page.evaluate(() =>
      window.orvik.hostInvoke({ id: 'e2e-all', module: 'settings', action: 'getAll' }),
    );
    expect(all).toMatchObject({
      ok: true,
      data: { theme: 'system', recentWorkspacePaths: ['~/.openclaw/workspace'] },
    });
  });

  it('starts with a 100 MB settings file left by an older version, setting it aside', async () => {
    const folder = mkdtempSync(path.join(tempRoot(), 'e2e-oversized-'));
    const settingsPath = path.join(folder, 'settings.json');
    // A value an older version stored whole: valid JSON, 100 MB of it.
    const value = Buffer.alloc(100 * 1024 * 1024, 'x');
    writeFileSync(
      settingsPath,
      Buffer.concat([Buffer.from('{"theme":"system","note":"'), value, Buffer.from('"}')]),
    );
    app = await launchApp({ name: 'e2e-oversized', env: { ORVIK_USER_DATA_DIR: folder } });
    const all = await app.page.evaluate(() =>
      window.orvik.hostInvoke({ id: 'e2e-all', module: 'settings', action: 'getAll' }),
    );
    expect(all).toMatchObject({ ok: true, data: { theme: 'system' } });
    expect(readdirSync(folder).filter((name) => name.startsWith('settings.json.oversized-'))).toHaveLength(1);
    expect(existsSync(settingsPath)).toBe(true);
  });
});
