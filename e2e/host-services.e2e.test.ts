// The host services of the built app as the page reaches them: the guarded system opener, the
// application's version on the settings screen, a scripted open-file dialog, the issue report
// with its masked contents, and an extension named in the manifest whose host action the page
// calls and which is torn down at quit. The app runs from a copy of the build, so the test can
// ship a manifest and an extension module beside it.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readZip } from '../testing/read-zip';
import { makeTempDir } from '../testing/temp-dir';
import type { LaunchedApp } from './launch-app';
import { appCopyWithExtensions, browserPath, launchApp, repoRoot, waitFor } from './launch-app';

if (!browserPath)
  console.log('[host services e2e] skipped: no Chromium-based browser found (install chromium)');

/**
 * The key and the token are planted in several places before the launch and searched for in the
 * finished reports. They differ, so a failure tells which of the two came through.
 */
const CLEAR_KEY = 'sk-e2e-live-0123456789abcdefghij';
const CLEAR_TOKEN = 'gw-e2e-token-9876543210fedcba';
/**
 * Taken from package.json at run time, so the version checks keep working when the version is
 * raised.
 */
const PACKAGE_VERSION = (
  JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string }
).version;

/** A copy of the build with the built-in extensions and a sample one named in its manifest. */
function appCopy(teardownMarker: string): string {
  // The marker's path is written into the module's source as a JSON string, so backslashes or
  // quotes in it stay valid. The path must be known before the copy is made. teardown appends
  // rather than overwrites, so a second call would leave a second line.
  return appCopyWithExtensions(
    'host-services-app-',
    {
      'sample.mjs': `import { appendFileSync } from 'node:fs';
export default {
  id: 'e2e/sample',
  setup() {},
  teardown() { appendFileSync(${JSON.stringify(teardownMarker)}, 'torn down\\n'); },
  getHostApiContributions: () => [
    { module: 'sample', actions: { echo: (payload) => ({ echoed: payload }) } },
  ],
};
`,
    },
    ['builtin/clawhub-marketplace', 'builtin/diagnostics', './extensions/sample.mjs'],
  );
}

/** The gateway's state with secrets in its configuration, its log and a conversation. */
function seedGatewayState(): void {
  // The folder follows the environment variable when it is set and falls back to the home
  // directory.
  const state = process.env.OPENCLAW_STATE_DIR ?? path.join(os.homedir(), '.openclaw');
  mkdirSync(path.join(state, 'logs'), { recursive: true });
  writeFileSync(
    path.join(state, 'openclaw.json'),
    JSON.stringify({
      gateway: { auth: { mode: 'token', token: CLEAR_TOKEN } },
      models: { providers: { openai: { apiKey: CLEAR_KEY, baseUrl: 'https://api.openai.com/v1' } } },
    }),
  );
  // Here the key stands in plain key=value text, unlike the JSON field above, and between two
  // harmless lines that the masking has to leave alone.
  writeFileSync(path.join(state, 'logs', 'gateway.log'), `booting\nusing apiKey=${CLEAR_KEY}\nready\n`);
  const sessions = path.join(state, 'agents', 'main', 'sessions');
  mkdirSync(sessions, { recursive: true });
  // The session key leads to the id chat-1, and that id names the transcript file below. The
  // report test asks for the conversation by the key, so the two must agree.
  writeFileSync(
    path.join(sessions, 'sessions.json'),
    JSON.stringify({ 'agent:main:main': { sessionId: 'chat-1' } }),
  );
  // The key appears twice in this line: inside the message text, where its quotes become escaped,
  // and as a field of its own.
  writeFileSync(
    path.join(sessions, 'chat-1.jsonl'),
    `${JSON.stringify({ role: 'user', text: `here is my key "apiKey": "${CLEAR_KEY}"`, apiKey: CLEAR_KEY })}\n`,
  );
}

/**
 * The random part of the id keeps two calls of the same action apart. The arguments travel as one
 * array because the function runs in the page and cannot see variables of the test.
 */
function hostInvoke(page: Page, module: string, action: string, payload?: unknown) {
  return page.evaluate(
    ([m, a, p]) =>
      window.orvik.hostInvoke({ id: `e2e-${m}-${a}-${Math.random()}`, module: m, action: a, payload: p }),
    [module, action, payload] as const,
  );
}

/**
 * A rejection is turned into a plain value, so a refused call fails the comparison with its
 * message in view instead of breaking off the evaluation.
 */
const invoke = (page: Page, channel: string, ...args: unknown[]) =>
  page.evaluate(
    ([c, a]) =>
      (window.desktopBridge.ipc.invoke as (channel: string, ...rest: unknown[]) => Promise<unknown>)(
        c,
        ...a,
      ).then(
        (value) => ({ ok: true as const, value }),
        (error: Error) => ({ ok: false as const, message: error.message }),
      ),
    [channel, args] as const,
  );

describe.skipIf(!browserPath)('host services of the built app, end to end', () => {
  let app: LaunchedApp;
  let teardownMarker: string;
  const desktop = path.join(os.homedir(), 'Desktop');

  beforeAll(async () => {
    // The order counts: the marker's path goes into the copied extension, and the state with its
    // secrets must be on disk before the application starts.
    teardownMarker = path.join(makeTempDir('host-services-marker-'), 'teardown.txt');
    seedGatewayState();
    const root = appCopy(teardownMarker);
    app = await launchApp({
      name: 'e2e-host-services',
      entry: path.join(root, 'dist', 'main', 'index.mjs'),
      env: { ORVIK_E2E_SKIP_SETUP: '1' },
      settings: { gatewayToken: CLEAR_TOKEN },
    });
    await app.page.waitForSelector('[data-testid="main-layout"]', { timeout: 15_000 });
  });

  afterAll(async () => {
    // The last test has closed the application already, so this is a second call when everything
    // went well. It matters when an earlier step failed.
    await app?.close();
  });

  it('hands a web address to the system opener and refuses a file address', async () => {
    const page = app.page;
    // Promise.resolve accepts a plain value as well as a promise from the bridge. The error's
    // message is returned as text, so both outcomes can be compared as strings.
    const opened = await page.evaluate(() =>
      Promise.resolve(window.desktopBridge.openExternal('https://example.com/docs?from=e2e')).then(
        () => 'opened',
        (error: Error) => error.message,
      ),
    );
    expect(opened).toBe('opened');
    const refused = await page.evaluate(() =>
      Promise.resolve(window.desktopBridge.openExternal('file:///etc/passwd')).then(
        () => 'opened',
        (error: Error) => error.message,
      ),
    );
    expect(refused).toContain('Blocked openExternal for disallowed protocol: file:');

    const openerLog = path.join(app.userDataDir, 'system-opener.jsonl');
    // The log may not exist yet when the bridge has answered, so it is polled for. Both addresses
    // were tried before this point, which lets one reading show the first present and the second
    // absent.
    const programs = await waitFor(
      'the system opener',
      async () => (existsSync(openerLog) ? readFileSync(openerLog, 'utf8') : undefined),
      10_000,
    );
    expect(programs).toContain('https://example.com/docs?from=e2e');
    expect(programs).not.toContain('/etc/passwd');
  });

  it('answers the package version, and the settings screen shows it', async () => {
    const page = app.page;
    expect(await invoke(page, 'app:version')).toEqual({ ok: true, value: PACKAGE_VERSION });
    expect(await invoke(page, 'app:name')).toEqual({ ok: true, value: 'Orvik' });
    // The direct channel answers the bare version, while this one wraps it in a reply that repeats
    // the id of the request.
    expect(await invoke(page, 'app:request', { id: 'v1', module: 'app', action: 'version' })).toEqual({
      ok: true,
      value: { id: 'v1', ok: true, data: PACKAGE_VERSION },
    });
    await page.evaluate(() => {
      location.hash = '#/settings';
    });
    const version = page.locator('[data-testid="updates-current-version"]');
    await version.waitFor({ timeout: 15_000 });
    await waitFor(
      'the version on the settings screen',
      async () => ((await version.textContent()) === `v${PACKAGE_VERSION}` ? true : undefined),
      10_000,
    );
    // With a placeholder of 0.0.0 the comparisons above would pass as well and prove little.
    expect(PACKAGE_VERSION).not.toBe('0.0.0');
  });

  it('answers an open-file dialog from the script, by route and by host module', async () => {
    const page = app.page;
    const chosen = path.join(os.homedir(), 'chosen.txt');
    writeFileSync(chosen, 'chosen');
    // The three answers are used up in order: the direct channel takes the first, the host module
    // the second and then "cancel", which comes back as canceled with no paths. A further dialog
    // call in between would shift them.
    writeFileSync(
      path.join(app.userDataDir, 'dialog-script.json'),
      JSON.stringify({ open: [{ filePaths: [chosen] }, { filePaths: [chosen] }, 'cancel'] }),
    );
    expect(await invoke(page, 'dialog:open', { properties: ['openFile'] })).toEqual({
      ok: true,
      value: { canceled: false, filePaths: [chosen] },
    });
    expect(await hostInvoke(page, 'dialog', 'open', { properties: ['openFile'] })).toMatchObject({
      ok: true,
      data: { canceled: false, filePaths: [chosen] },
    });
    expect(await hostInvoke(page, 'dialog', 'open', { properties: ['openFile'] })).toMatchObject({
      ok: true,
      data: { canceled: true, filePaths: [] },
    });
  });

  it('exports an issue report from the sidebar whose archive holds no clear secret', async () => {
    const page = app.page;
    await page.locator('[data-testid="sidebar-issue-report-open"]').click();
    await page.locator('[data-testid="issue-report-export"]').click();
    const shown = await page.locator('[data-testid="issue-report-path"]').textContent({ timeout: 15_000 });
    const archives = readdirSync(desktop).filter((name) => /^orvik-issue-report-.*\.zip$/.test(name));
    // Exactly one archive must be there, so the desktop may hold no report from an earlier run.
    // The second export comes after this count.
    expect(archives).toHaveLength(1);
    expect(shown).toContain(archives[0]);
    await app.screenshot('host-services-issue-report.png');

    // With the conversation too, which is masked like everything else.
    const reply = (await hostInvoke(page, 'diagnostics', 'exportIssueReport', {
      sessionKeys: ['agent:main:main'],
    })) as { ok: boolean; data: { path: string; includedFiles: string[] } };
    expect(reply.ok).toBe(true);
    expect(readdirSync(desktop).filter((name) => name.includes('.tmp-'))).toEqual([]);

    for (const archive of [path.join(desktop, archives[0]!), reply.data.path]) {
      const entries = readZip(archive);
      const names = entries.map((entry) => entry.name);
      expect(names).toEqual(
        expect.arrayContaining(['config/openclaw.json', 'logs/openclaw/gateway.log', 'manifest.json']),
      );
      expect(names.some((name) => name.startsWith('logs/orvik/'))).toBe(true);
      // The search runs over all entries of both archives, and the entry's name goes along as the
      // message to show where a secret was found.
      for (const entry of entries) {
        const text = entry.data.toString('utf8');
        expect(text, entry.name).not.toContain(CLEAR_KEY);
        expect(text, entry.name).not.toContain(CLEAR_TOKEN);
      }
      const config = JSON.parse(
        entries.find((entry) => entry.name === 'config/openclaw.json')!.data.toString('utf8'),
      );
      expect(config.gateway.auth).toEqual({ mode: 'token', token: '[REDACTED]' });
      expect(config.models.providers.openai.apiKey).toBe('[REDACTED]');
      const gatewayLog = entries
        .find((entry) => entry.name === 'logs/openclaw/gateway.log')!
        .data.toString('utf8');
      // The whole text is compared, so this also shows that the masking replaces the value alone
      // and keeps the name before it and the lines around it.
      expect(gatewayLog).toBe('booting\nusing apiKey=[REDACTED]\nready\n');
    }
    // The conversation comes first in the list, and the next line relies on it being the first
    // entry of the archive too. The masked mark in it shows that the transcript was included and
    // not left out.
    expect(reply.data.includedFiles[0]).toBe('conversations/main/chat-1.jsonl');
    const transcript = readZip(reply.data.path)[0]!.data.toString('utf8');
    expect(transcript).toContain('[REDACTED]');
  });

  it('takes a gateway snapshot and keeps the agent-protocol trace', async () => {
    const page = app.page;
    expect(await hostInvoke(page, 'diagnostics', 'gatewaySnapshot')).toMatchObject({
      ok: true,
      data: { platform: process.platform, gateway: { reasons: expect.any(Array) } },
    });
    expect(await hostInvoke(page, 'diagnostics', 'recordAcpTrace', { event: 'e2e:probe' })).toMatchObject({
      ok: true,
      data: { success: true },
    });
    const trace = (await hostInvoke(page, 'diagnostics', 'acpTrace')) as {
      data: { entries: Array<{ event: string }> };
    };
    // The trace may hold other events as well, so the test looks for its own one instead of
    // comparing the whole list.
    expect(trace.data.entries.map((entry) => entry.event)).toContain('e2e:probe');
  });

  it('serves the host action of the extension named in the manifest, and tears it down at quit', async () => {
    const page = app.page;
    expect(await hostInvoke(page, 'sample', 'echo', { hello: 'host' })).toMatchObject({
      ok: true,
      data: { echoed: { hello: 'host' } },
    });
    // The marker must be missing while the application runs, or its presence after closing would
    // not show that quitting caused it. The exact text below, one line, shows that teardown ran
    // once.
    expect(existsSync(teardownMarker)).toBe(false);
    await app.close();
    expect(readFileSync(teardownMarker, 'utf8')).toBe('torn down\n');
  });
});
