/*
 * Drives the updater from the page's side, through the host API dispatcher, against a local https
 * feed that serves release descriptions and installer files. `makeHarness` joins the real updater
 * and its platform facility to a fake window, a manual clock, a temporary download folder and
 * recorders for quitting and installing. Tests usually check, download and install in that order,
 * because each step relies on what the one before it left behind. Results are read in three
 * places: the answer to the call, the events sent to the window, and the files left in the folder.
 * The installer runs in the will-quit step, which a test triggers itself with `willQuit`.
 */
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringify as toYaml } from 'yaml';
import type { HeldUpdateStatus, UpdateCountdownEvent } from '../../bridge/shell-records';
import type { AutoUpdater } from '../../platform/auto-updater';
import { createAutoUpdater } from '../../platform/auto-updater';
import { createIpcMain } from '../../platform/ipc-main';
import { createFakeMainWindow } from '../../testing/fake-main-window';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { createManualClock } from '../../testing/manual-clock';
import { makeTempDir } from '../../testing/temp-dir';
import type { UpdateFeedServer } from '../../testing/update-feed';
import { sha512Base64, startUpdateFeed } from '../../testing/update-feed';
import { createHostApiDispatcher, HostApiRegistry } from './host-api-registry';
import type { AppUpdater } from './updater-service';
import {
  AUTO_INSTALL_DELAY_SECONDS,
  DEV_MODE_SKIP_MESSAGE,
  createAppUpdater,
  createUpdatesHostService,
  registerUpdateIpcHandlers,
  updateChannelOf,
} from './updater-service';

// The channel is the name part of the prerelease tag without its digits, so `rc1` gives `rc`. A
// purely numeric tag such as `-1` has no name and falls back to `latest`.
it.each([
  ['2.1.0-beta.3', 'beta'],
  ['2.1.0-alpha', 'alpha'],
  ['1.0.0-rc1', 'rc'],
  ['1.0.0', 'latest'],
  ['1.0.0-1', 'latest'],
])('reads the update channel of %s as %s', (version, channel) => {
  expect(updateChannelOf(version)).toBe(channel);
});

/**
 * 300 × 1024 = 307200 bytes, enough that the download reports progress more than once, as a test
 * below expects.
 */
const INSTALLER = Buffer.alloc(300 * 1024, 7);
/**
 * The feed gives notes as a list. The answer to a check joins their texts with a blank line, while
 * the status event keeps the list.
 */
const NOTES = [
  { version: '1.2.0', note: 'Faster start.' },
  { version: '1.1.5', note: 'Fixes.' },
];

interface Harness {
  updater: AppUpdater;
  facility: AutoUpdater;
  /**
   * Rejects when the dispatcher itself refuses the call, as with an invalid argument. A failed
   * check, download or install resolves instead, with `success: false` in the answer.
   */
  call(action: string, payload?: unknown): Promise<unknown>;
  window: ReturnType<typeof createFakeMainWindow>;
  events(channel: string): unknown[];
  clock: ReturnType<typeof createManualClock>;
  cacheDir: string;
  installed: string[];
  quits: string[];
  /**
   * Plays the moment the application is about to quit, which is when a pending install runs.
   */
  willQuit(): void;
  logger: ReturnType<typeof createRecordingLogger>;
}

/**
 * The caller owns `cacheDir` and removes it at the end of the test.
 */
function makeHarness(options: {
  feedBase: string;
  ca?: string;
  isPackaged: boolean;
  version?: string;
}): Harness {
  const clock = createManualClock();
  const cacheDir = makeTempDir('update-cache-');
  const logger = createRecordingLogger();
  const installed: string[] = [];
  const quits: string[] = [];
  const willQuitListeners: Array<() => void> = [];
  const facility = createAutoUpdater({
    currentVersion: options.version ?? '1.1.0',
    isPackaged: options.isPackaged,
    platform: 'linux',
    cacheDir,
    ca: options.ca,
    // Quitting is merely recorded, so a test can look at the state between the quit request and
    // the will-quit step.
    quitApp: () => quits.push('quit'),
    onceWillQuit: (listener) => willQuitListeners.push(listener),
    // The path is recorded only when the file's bytes equal `INSTALLER`; otherwise `wrong bytes`
    // is. An expected path in `installed` thus vouches for the content as well.
    runInstaller: (file) => installed.push(readFileSync(file).equals(INSTALLER) ? file : 'wrong bytes'),
    now: clock.now,
  });
  // The countdown runs on the same manual clock, so a test moves it forward without real waiting.
  const updater = createAppUpdater({
    facility,
    version: options.version ?? '1.1.0',
    feedBase: options.feedBase,
    logger,
    timers: clock,
  });
  const window = createFakeMainWindow();
  const ipc = createIpcMain();
  registerUpdateIpcHandlers({ updater, ipc, mainWindow: window });
  const registry = new HostApiRegistry();
  registry.registerCoreServices({ updates: createUpdatesHostService({ updater }) });
  // Calls pass through the registry and dispatcher, so argument checks made on that way are
  // covered too.
  const dispatch = createHostApiDispatcher(registry);
  let nextId = 0;
  return {
    updater,
    facility,
    async call(action, payload) {
      const response = await dispatch({ id: String(++nextId), module: 'updates', action, payload });
      if (!response.ok) throw new Error(response.error.message);
      return response.data;
    },
    window,
    // Gives the payloads of one channel in the order they were sent.
    events: (channel) => window.sent.filter(([name]) => name === channel).map(([, payload]) => payload),
    clock,
    cacheDir,
    installed,
    quits,
    // `splice(0)` empties the list while running it, so each listener runs once, as a
    // once-listener should.
    willQuit: () => willQuitListeners.splice(0).forEach((listener) => listener()),
    logger,
  };
}

describe('updater in a build that is not packaged', () => {
  it('answers a check with success and the dev-mode message, and tells the page', async () => {
    const h = makeHarness({ feedBase: 'https://127.0.0.1:9', isPackaged: false });
    // A skipped check counts as a success of the call, although the status it carries is `error`.
    expect(await h.call('check')).toEqual({
      success: true,
      status: { status: 'error', error: DEV_MODE_SKIP_MESSAGE },
    });
    expect(h.events('update:status-changed')).toEqual([{ status: 'error', error: DEV_MODE_SKIP_MESSAGE }]);
    // The feed address is the base followed by the channel, here `latest` for version 1.1.0.
    expect(h.logger.messages('info')).toContain(
      '[Updater] Version: 1.1.0, channel: latest, feedUrl: https://127.0.0.1:9/latest',
    );
  });
});

describe('updater against a loopback https feed', () => {
  let feed: UpdateFeedServer;
  // The checksum is a parameter so that the same installer can be described with its true hash or
  // with a wrong one.
  const describeRelease = (sha512: string) =>
    toYaml({
      version: '1.2.0',
      releaseDate: '2026-01-05T10:00:00.000Z',
      releaseNotes: NOTES,
      files: [{ url: 'files/Orvik-1.2.0.AppImage', sha512, size: INSTALLER.length }],
    });

  beforeAll(async () => {
    feed = await startUpdateFeed();
    // The updater reads `<base>/<channel>/<channel>-linux.yml`, and installer addresses in the
    // description are relative to that folder.
    feed.put('/good/latest/latest-linux.yml', describeRelease(sha512Base64(INSTALLER)));
    feed.put('/good/latest/files/Orvik-1.2.0.AppImage', INSTALLER);
    // The description carries the hash of other content while the file served is the ordinary
    // installer, so the checksum comparison must fail.
    feed.put('/tampered/latest/latest-linux.yml', describeRelease(sha512Base64('something else')));
    feed.put('/tampered/latest/files/Orvik-1.2.0.AppImage', INSTALLER);
    // Offers the same version that the prerelease test runs, so there is nothing newer to find.
    feed.put(
      '/beta/beta/beta-linux.yml',
      toYaml({ version: '1.1.0-beta.2', files: [{ url: 'x', sha512: 'x' }] }),
    );
    // The list is left open, which makes the YAML unreadable.
    feed.put('/broken/latest/latest-linux.yml', 'version: [unclosed');
  });

  afterAll(async () => {
    // `feed` is still undefined if starting it failed; the optional call keeps that first error
    // from being covered by a second one.
    await feed?.close();
  });

  it('checks, downloads with progress, counts down, is cancelled, and installs the verified file', async () => {
    // The feed's certificate is trusted only because its `ca` is passed in; the untrusted case
    // further down leaves it out.
    const h = makeHarness({ feedBase: `${feed.origin}/good`, ca: feed.ca, isPackaged: true });
    try {
      const checked = (await h.call('check')) as { success: boolean; status: unknown };
      expect(checked).toEqual({
        success: true,
        status: {
          status: 'available',
          info: {
            version: '1.2.0',
            releaseDate: '2026-01-05T10:00:00.000Z',
            releaseNotes: 'Faster start.\n\nFixes.',
          },
        },
      });
      const statuses = h.events('update:status-changed') as HeldUpdateStatus[];
      expect(statuses.map((s) => s.status)).toEqual(['checking', 'available']);
      // The page's event carries the notes as the feed gave them.
      expect(statuses[1].info?.releaseNotes).toEqual(NOTES);
      // A check fetches the description alone; the installer is not requested until the download.
      expect(feed.requests).toEqual(['/good/latest/latest-linux.yml']);

      expect(await h.call('download')).toEqual({ success: true });
      // Drops the `checking` and `available` statuses that came from the check.
      const after = (h.events('update:status-changed') as HeldUpdateStatus[]).slice(2);
      const progress = after.filter((s) => s.status === 'downloading');
      expect(progress.length).toBeGreaterThan(1);
      // A progress status holds no release description until the download is done.
      expect(progress.every((s) => s.info === undefined)).toBe(true);
      expect(progress.at(-1)?.progress).toMatchObject({
        transferred: INSTALLER.length,
        total: INSTALLER.length,
        percent: 100,
      });
      // The deltas add up to the file size, so no piece is counted twice or left out of the
      // reports.
      const deltas = progress.reduce((sum, s) => sum + (s.progress?.delta ?? 0), 0);
      expect(deltas).toBe(INSTALLER.length);
      expect(after.at(-1)).toMatchObject({ status: 'downloaded', info: { version: '1.2.0' } });
      expect(await h.call('status')).toMatchObject({ status: 'downloaded', info: { version: '1.2.0' } });

      // The countdown: no host path starts it; the updater offers it and the page calls it off.
      const countdowns = () => h.events('update:auto-install-countdown') as UpdateCountdownEvent[];
      h.updater.startAutoInstallCountdown();
      // The countdown reports 5 at once, 4 after one second and 3 after two. The cancel then sends
      // -1, and the ten further seconds show that the timer has really stopped.
      h.clock.advance(2000);
      expect(await h.call('cancelAutoInstall')).toEqual({ success: true });
      h.clock.advance(10_000);
      expect(countdowns()).toEqual([
        { seconds: 5 },
        { seconds: 4 },
        { seconds: 3 },
        { seconds: -1, cancelled: true },
      ]);
      expect(h.quits).toEqual([]);

      h.updater.startAutoInstallCountdown();
      h.clock.advance(AUTO_INSTALL_DELAY_SECONDS * 1000);
      // The first four events belong to the cancelled run. This one counts from 5 down to 0, and
      // reaching 0 asks the application to quit.
      expect(countdowns().slice(4)).toEqual([5, 4, 3, 2, 1, 0].map((seconds) => ({ seconds })));
      expect(h.quits).toEqual(['quit']);
      // Asking to quit does not run the installer yet; that waits for the will-quit step on the
      // next line.
      expect(h.installed).toEqual([]);
      h.willQuit();
      expect(h.installed).toEqual([path.join(h.cacheDir, 'Orvik-1.2.0.AppImage')]);
    } finally {
      rmSync(h.cacheDir, { recursive: true, force: true });
    }
  });

  it('refuses a file whose sha512 does not match the feed, and keeps none of it', async () => {
    const h = makeHarness({ feedBase: `${feed.origin}/tampered`, ca: feed.ca, isPackaged: true });
    try {
      await h.call('check');
      // A failed download is an answer, not a rejection. Its error text carries the `Error: `
      // prefix, which the status below leaves out.
      const answer = (await h.call('download')) as { success: boolean; error: string };
      expect(answer.success).toBe(false);
      expect(answer.error).toMatch(/^Error: sha512 checksum mismatch, expected .+, got .+/);
      expect(await h.call('status')).toMatchObject({
        status: 'error',
        error: expect.stringMatching(/^sha512 checksum mismatch/),
      });
      // The rejected download must not stay on disk, not even as a partial file.
      expect(readdirSync(h.cacheDir)).toEqual([]);
      // Without a verified file the install is refused, so no quit is requested and the will-quit
      // step has nothing to run.
      expect(await h.call('install')).toEqual({
        success: false,
        error: 'Error: There is no downloaded update to install',
      });
      expect(h.quits).toEqual([]);
      h.willQuit();
      expect(h.installed).toEqual([]);
      expect(h.logger.messages('error')).toContain('[Updater] Download update failed:');
    } finally {
      rmSync(h.cacheDir, { recursive: true, force: true });
    }
  });

  it('keeps only the installer it just verified in the pending-update folder', async () => {
    const h = makeHarness({ feedBase: `${feed.origin}/good`, ca: feed.ca, isPackaged: true });
    try {
      // Three kinds of leftovers are planted: a subfolder, an older installer and a partial
      // download. The finished download must clear them all.
      mkdirSync(path.join(h.cacheDir, 'older'), { recursive: true });
      writeFileSync(path.join(h.cacheDir, 'Orvik-1.1.0.AppImage'), 'old release');
      writeFileSync(path.join(h.cacheDir, 'Orvik-1.1.5.AppImage.partial'), 'cut short');
      await h.call('check');
      expect(await h.call('download')).toEqual({ success: true });
      expect(readdirSync(h.cacheDir)).toEqual(['Orvik-1.2.0.AppImage']);
    } finally {
      rmSync(h.cacheDir, { recursive: true, force: true });
    }
  });

  // The escapes decode to path characters: `%2F` is a slash, `%5C` a backslash, `%2E` a dot and
  // `%3A` a colon. The first name becomes `../../escape.AppImage` once decoded, though the raw
  // address shows no such path.
  it.each([
    ['slash', 'a parent folder in an encoded slash', 'files/..%2F..%2Fescape.AppImage'],
    ['backslash', 'a parent folder in an encoded backslash', 'files/..%5C..%5Cescape.exe'],
    ['parent', 'the parent folder with an encoded slash', 'files/%2E%2E%2F'],
    ['drive', 'a drive or stream name', 'files/C%3Aescape.exe'],
  ])(
    'refuses an installer file name with %s (%s), and writes nothing outside the folder',
    async (base, _what, url) => {
      // Each row has a feed folder of its own, so the rows do not overwrite one another's
      // description.
      feed.put(
        `/${base}/latest/latest-linux.yml`,
        toYaml({
          version: '1.2.0',
          files: [{ url, sha512: sha512Base64(INSTALLER), size: INSTALLER.length }],
        }),
      );
      // The file is on offer with its correct hash and size, which leaves the name as the ground
      // for refusal.
      feed.put(`/${base}/latest/${url}`, INSTALLER);
      const h = makeHarness({ feedBase: `${feed.origin}/${base}`, ca: feed.ca, isPackaged: true });
      // Looks one and two folders above the download folder, since `../../escape` would land two
      // levels up.
      const around = () =>
        [path.dirname(h.cacheDir), path.dirname(path.dirname(h.cacheDir))].flatMap((folder) =>
          readdirSync(folder).filter((name) => name.includes('escape')),
        );
      try {
        await h.call('check');
        expect(await h.call('download')).toEqual({
          success: false,
          error: expect.stringMatching(/^Error: Invalid update file name/),
        });
        expect(readdirSync(h.cacheDir)).toEqual([]);
        expect(around()).toEqual([]);
      } finally {
        rmSync(h.cacheDir, { recursive: true, force: true });
      }
    },
  );

  it('does not run a downloaded file that changed on disk before the install', async () => {
    const h = makeHarness({ feedBase: `${feed.origin}/good`, ca: feed.ca, isPackaged: true });
    try {
      await h.call('check');
      await h.call('download');
      const file = path.join(h.cacheDir, 'Orvik-1.2.0.AppImage');
      // Replaces the file after its checksum was verified at download, so the install has to check
      // it a second time.
      writeFileSync(file, 'replaced');
      await h.call('install');
      // The refusal shows up in the error log and in the empty list of installs after the quit;
      // the answer to `install` is not examined.
      h.willQuit();
      expect(h.installed).toEqual([]);
      expect(h.logger.messages('error').some((m) => m.includes('Refusing to install'))).toBe(true);
    } finally {
      rmSync(h.cacheDir, { recursive: true, force: true });
    }
  });

  // A base starting with `http` is used as a full address; the others are folders of the local
  // feed. `missing` has no description there, and `untrusted` fails at the certificate before its
  // path matters.
  it.each([
    ['a feed read over plain http', 'http://127.0.0.1:9/x', /must be read over https/],
    ['an unparsable release description', 'broken', /Cannot parse update info/],
    ['a feed folder that is not there', 'missing', /status 404/],
    ['a certificate nobody trusts', 'untrusted', /self-signed|certificate/],
  ])('answers %s as a failed check with the error in the status', async (_name, base, message) => {
    const feedBase = base.startsWith('http') ? base : `${feed.origin}/${base}`;
    const h = makeHarness({ feedBase, ca: base === 'untrusted' ? undefined : feed.ca, isPackaged: true });
    const answer = (await h.call('check')) as {
      success: boolean;
      error: string;
      status: { status: string; error: string };
    };
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(message);
    expect(answer.status.status).toBe('error');
    // The same failure must be readable from both the answer and the status, since the page can
    // use either.
    expect(answer.status.error).toMatch(message);
    expect(h.logger.messages('error')).toContain('[Updater] Check for updates failed:');
    rmSync(h.cacheDir, { recursive: true, force: true });
  });

  it('reads a prerelease channel from the version and finds nothing newer there', async () => {
    // The version 1.1.0-beta.2 selects the channel `beta`, so the description is read from
    // `/beta/beta/beta-linux.yml`. It names the same version, which is not newer.
    const h = makeHarness({
      feedBase: `${feed.origin}/beta`,
      ca: feed.ca,
      isPackaged: true,
      version: '1.1.0-beta.2',
    });
    expect(await h.call('check')).toEqual({
      success: true,
      status: { status: 'not-available', info: { version: '1.1.0-beta.2' } },
    });
    // A check that found nothing leaves no release to fetch, so the download is refused as if no
    // check had been made.
    expect(await h.call('download')).toEqual({ success: false, error: 'Error: Please check update first' });
    rmSync(h.cacheDir, { recursive: true, force: true });
  });
});

describe('updater controls', () => {
  it('keeps automatic download off, checks channel names, and reports a cancel with no countdown', async () => {
    const h = makeHarness({ feedBase: 'https://127.0.0.1:9', isPackaged: false });
    expect(await h.call('setAutoDownload', { enable: true })).toEqual({ success: true });
    // The call is answered with success, yet the facility's own flag stays off.
    expect(h.facility.autoDownload).toBe(false);
    expect(await h.call('setChannel', { channel: 'beta' })).toEqual({ success: true });
    expect(h.facility.channel).toBe('beta');
    // The channel name becomes a part of the feed address, so a name with path characters has to
    // be rejected.
    await expect(h.call('setChannel', { channel: '../../elsewhere' })).rejects.toThrow(
      'Invalid update channel',
    );
    await expect(h.call('setChannel', { channel: 7 })).rejects.toThrow('Invalid update channel');
    await expect(h.call('setAutoDownload', { enable: 'yes' })).rejects.toThrow(
      'enable must be true or false',
    );
    // The two rejected channel names left the earlier choice in place.
    expect(h.facility.channel).toBe('beta');
    expect(await h.call('cancelAutoInstall')).toEqual({ success: true });
    // The cancel event is sent even with no countdown running, so the page can clear its display
    // in either case.
    expect(h.events('update:auto-install-countdown')).toEqual([{ seconds: -1, cancelled: true }]);
    expect(await h.call('version')).toBe('1.1.0');
    rmSync(h.cacheDir, { recursive: true, force: true });
  });
});
