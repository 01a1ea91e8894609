/*
 * Checks the upgrade backup and the move of the legacy update-check file against real temporary
 * folders, real SQLite files and real file modes. The first two groups call the functions
 * directly: each test lays out a state folder, runs a step, then reads the disk as well as the
 * returned status, since the two could disagree. The last group starts a gateway manager on a
 * scripted fake gateway and follows the same snapshot through a start, a readiness and a restart.
 * Tests share no folders, so they don't depend on their order.
 */
import Database from 'better-sqlite3';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FAKE_OPENCLAW_PACKAGE_DIR, findFreePort } from '../../testing/fake-gateway';
import { TEST_APP_INSTALLATION } from '../../testing/app-installation';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { makeTempDir } from '../../testing/temp-dir';
import { systemTimers } from '../base/timers';
import { createGatewayManager } from './gateway-manager';
import { createBasicSupervision } from './gateway-supervision';
import {
  appUpgradeSnapshotDir,
  createUpgradeSnapshot,
  quarantineLegacyUpdateCheck,
  removeUpgradeSnapshot,
  upgradeSnapshotDir,
} from './upgrade-snapshot';

function stateFolder(): string {
  return makeTempDir('upgrade-');
}

/**
 * Creates the missing parents first, so a test can name a deep path directly. An existing file is
 * overwritten, which the second-launch test uses to change the configuration.
 */
function put(file: string, content = 'x'): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

/**
 * The mask drops the file type bits that stat returns with the permissions: a regular file's
 * 0o100600 becomes 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe('the pre-migration snapshot', () => {
  it('copies what the migration touches into a 0700/0600 folder listed in its manifest', async () => {
    const stateDir = stateFolder();
    const configPath = path.join(stateDir, 'openclaw.json');
    put(configPath, '{"gateway":{}}');
    put(path.join(stateDir, 'openclaw.sqlite'), 'db');
    put(path.join(stateDir, 'openclaw.sqlite-wal'), 'wal');
    put(path.join(stateDir, 'state', 'openclaw.sqlite'), 'state-db');
    put(path.join(stateDir, 'agents', 'main', 'agent', 'auth-profiles.json'), '{}');
    put(path.join(stateDir, 'agents', 'main', 'agent', 'openclaw-agent.sqlite'), 'agent-db');
    // Neither this name nor `models.json` below is among the agent files a snapshot keeps, so both
    // must be absent from the expected list.
    put(path.join(stateDir, 'agents', 'main', 'sessions', 'a.jsonl'), 'not copied');
    put(path.join(stateDir, 'agents', 'helper', 'models.json'), '{}');
    // If the walk followed this link, the files of `main` would be copied a second time under
    // `agents/link-to-main`.
    symlinkSync(path.join(stateDir, 'agents', 'main'), path.join(stateDir, 'agents', 'link-to-main'));

    const result = await createUpgradeSnapshot({
      stateDir,
      configPath,
      // Months count from zero in `Date.UTC`, so 6 is July and the manifest must say 2026-07-01.
      // The same clock also goes into the temporary folder's name.
      now: () => Date.UTC(2026, 6, 1),
      pid: 77,
    });

    const snapshotDir = upgradeSnapshotDir(stateDir);
    // The order is the sorted one, not the copying order: the configuration is copied first but
    // listed after the agent files. Agent files keep their relative path, while the databases go
    // under `state-files`, so `state/openclaw.sqlite` becomes `state-files/state/openclaw.sqlite`
    // and can't collide with the one at the top.
    const files = [
      'agents/main/agent/auth-profiles.json',
      'agents/main/agent/openclaw-agent.sqlite',
      'config/openclaw.json',
      'state-files/openclaw.sqlite',
      'state-files/openclaw.sqlite-wal',
      'state-files/state/openclaw.sqlite',
    ];
    expect(result).toEqual({ status: 'created', snapshotDir, files });
    const manifestText = readFileSync(path.join(snapshotDir, 'snapshot.json'), 'utf8');
    // Compared as text, so the key order, the two-space indent and the final newline are fixed
    // too.
    expect(manifestText).toBe(
      `${JSON.stringify({ upgrade: 'openclaw-2026.7.1', createdAt: '2026-07-01T00:00:00.000Z', configPath, stateDir, files }, null, 2)}\n`,
    );
    expect(readFileSync(path.join(snapshotDir, 'state-files', 'state', 'openclaw.sqlite'), 'utf8')).toBe(
      'state-db',
    );
    // The nested folder is checked as well as the top one, because parents made along the way must
    // be just as private.
    expect([mode(snapshotDir), mode(path.join(snapshotDir, 'agents', 'main', 'agent'))]).toEqual([
      0o700, 0o700,
    ]);
    expect([
      mode(path.join(snapshotDir, 'config', 'openclaw.json')),
      mode(path.join(snapshotDir, 'snapshot.json')),
    ]).toEqual([0o600, 0o600]);
    // An agent folder with nothing to keep is still there, empty; a linked folder is not followed.
    expect(readdirSync(path.join(snapshotDir, 'agents', 'helper'))).toEqual([]);
    expect(existsSync(path.join(snapshotDir, 'agents', 'link-to-main'))).toBe(false);
    // The temporary folder was renamed, not left behind.
    expect(readdirSync(path.join(stateDir, 'backups'))).toEqual(['orvik-openclaw-2026.7.1-pre-migration']);
  });

  it('copies nothing on a second launch while the snapshot exists', async () => {
    const stateDir = stateFolder();
    const configPath = path.join(stateDir, 'openclaw.json');
    put(configPath, 'v1');
    await createUpgradeSnapshot({ stateDir, configPath });
    // The changed content is what tells the cases apart: a second copy would leave v2 in the
    // snapshot, and the state from before the migration would be lost.
    put(configPath, 'v2');

    const again = await createUpgradeSnapshot({ stateDir, configPath });
    // The list comes from the stored manifest; the state folder isn't walked again.
    expect(again).toMatchObject({ status: 'exists', files: ['config/openclaw.json'] });
    expect(readFileSync(path.join(again.snapshotDir, 'config', 'openclaw.json'), 'utf8')).toBe('v1');
  });

  it('does not copy a symbolic link named openclaw.sqlite', async () => {
    const stateDir = stateFolder();
    put(path.join(stateDir, 'elsewhere.sqlite'), 'db');
    symlinkSync(path.join(stateDir, 'elsewhere.sqlite'), path.join(stateDir, 'openclaw.sqlite'));
    const result = await createUpgradeSnapshot({
      stateDir,
      configPath: path.join(stateDir, 'openclaw.json'),
    });
    // The link's target is a regular file, so a check that followed links would list it. The
    // configuration doesn't exist either, and that is no error: the list is just empty.
    expect(result.files).toEqual([]);
  });

  it('leaves no temporary folder behind when a copy fails', async () => {
    const stateDir = stateFolder();
    put(path.join(stateDir, 'openclaw.json'), '{}');
    // A file where the backups folder must go makes every write fail.
    put(path.join(stateDir, 'backups'), 'in the way');
    // The lookup for an earlier manifest also runs into this file, but counts that as no snapshot,
    // so the call goes on and fails at the temporary folder.
    await expect(
      createUpgradeSnapshot({ stateDir, configPath: path.join(stateDir, 'openclaw.json') }),
    ).rejects.toThrow();
    // Sorted because the order `readdirSync` returns isn't guaranteed.
    expect(readdirSync(stateDir).sort()).toEqual(['backups', 'openclaw.json']);
  });

  it('is removed only when its manifest is there', async () => {
    const stateDir = stateFolder();
    await expect(removeUpgradeSnapshot({ stateDir })).resolves.toMatchObject({ status: 'missing' });
    // No configuration file was written, so this snapshot holds nothing but its manifest. That is
    // enough for the removal to recognise it.
    await createUpgradeSnapshot({ stateDir, configPath: path.join(stateDir, 'openclaw.json') });
    await expect(removeUpgradeSnapshot({ stateDir })).resolves.toEqual({
      status: 'removed',
      snapshotDir: upgradeSnapshotDir(stateDir),
    });
    expect(existsSync(upgradeSnapshotDir(stateDir))).toBe(false);
  });

  it.each([
    ['nothing but the configuration: kept in the application folder', false, 'app'],
    ['a state database too: kept in the state folder', true, 'state'],
  ])('a state folder with %s, and removed from there', async (_name, withDatabase, where) => {
    const stateDir = stateFolder();
    const appDataDir = makeTempDir('upgrade-app-');
    const configPath = path.join(stateDir, 'openclaw.json');
    put(configPath, '{"gateway":{}}');
    // One database is enough to move the snapshot to the state folder; the configuration doesn't
    // count as state.
    if (withDatabase) put(path.join(stateDir, 'openclaw.sqlite'), 'db');

    const created = await createUpgradeSnapshot({ stateDir, configPath, appDataDir });
    const expectedDir = where === 'app' ? appUpgradeSnapshotDir(appDataDir) : upgradeSnapshotDir(stateDir);
    expect(created).toMatchObject({ status: 'created', snapshotDir: expectedDir });
    expect(readFileSync(path.join(expectedDir, 'config', 'openclaw.json'), 'utf8')).toBe('{"gateway":{}}');
    // The gateway sees a state folder as it was: no backups folder appears in a fresh one.
    expect(existsSync(path.join(stateDir, 'backups'))).toBe(where === 'state');
    // The second call finds the manifest in either place, because both folders are searched before
    // a new location is chosen.
    await expect(createUpgradeSnapshot({ stateDir, configPath, appDataDir })).resolves.toMatchObject({
      status: 'exists',
      snapshotDir: expectedDir,
    });

    // The application folder has to be passed here too: without it only the state folder is
    // searched, and the 'app' case would report 'missing'.
    await expect(removeUpgradeSnapshot({ stateDir, appDataDir })).resolves.toEqual({
      status: 'removed',
      snapshotDir: expectedDir,
    });
    expect(existsSync(expectedDir)).toBe(false);
  });
});

describe('the legacy update-check file', () => {
  // Builds just what the check queries: the table and its `state_key` column. The connection is
  // closed before the tested code opens its own.
  function stateDatabase(stateDir: string, rows: string[]): void {
    mkdirSync(path.join(stateDir, 'state'), { recursive: true });
    const db = new Database(path.join(stateDir, 'state', 'openclaw.sqlite'));
    db.exec('CREATE TABLE update_check_state (state_key TEXT PRIMARY KEY, value TEXT)');
    for (const key of rows) db.prepare('INSERT INTO update_check_state VALUES (?, ?)').run(key, '{}');
    db.close();
  }

  // `present` tells whether `update-check.json` exists afterwards; it is false in the first row
  // because it never did. The first and last rows do have the "default" row, so there the missing
  // file or the folder alone decides the status.
  it.each([
    ['no file', (dir: string) => stateDatabase(dir, ['default']), false, 'missing'],
    [
      'no "default" row',
      (dir: string) => (stateDatabase(dir, ['other']), put(path.join(dir, 'update-check.json'))),
      true,
      'deferred',
    ],
    ['no state database', (dir: string) => put(path.join(dir, 'update-check.json')), true, 'deferred'],
    [
      'a folder in its place',
      (dir: string) => (stateDatabase(dir, ['default']), mkdirSync(path.join(dir, 'update-check.json'))),
      true,
      'deferred',
    ],
  ])('stays in place with %s', async (_name, arrange, present, status) => {
    const stateDir = stateFolder();
    arrange(stateDir);
    await expect(quarantineLegacyUpdateCheck({ stateDir })).resolves.toEqual({
      status,
      sourcePath: path.join(stateDir, 'update-check.json'),
    });
    expect(existsSync(path.join(stateDir, 'update-check.json'))).toBe(present);
  });

  it('is moved into the backups with 0600, to the first free name', async () => {
    const stateDir = stateFolder();
    stateDatabase(stateDir, ['default']);
    const base = path.join(stateDir, 'backups', 'orvik-openclaw-2026.7.1-legacy-update-check.json');
    put(path.join(stateDir, 'update-check.json'), '{"legacy":true}');
    put(base, 'taken');
    put(`${base}.1234`, 'taken too');

    // With the clock at 1234 the plain name is taken, then `.1234`, so the first free name is
    // `.1234-1`.
    const result = await quarantineLegacyUpdateCheck({ stateDir, now: () => 1234 });

    expect(result).toEqual({
      status: 'quarantined',
      sourcePath: path.join(stateDir, 'update-check.json'),
      backupPath: `${base}.1234-1`,
    });
    expect(readFileSync(`${base}.1234-1`, 'utf8')).toBe('{"legacy":true}');
    // The source was written with default permissions, so the 0600 comes from the move itself.
    expect(mode(`${base}.1234-1`)).toBe(0o600);
    expect(existsSync(path.join(stateDir, 'update-check.json'))).toBe(false);
  });
});

describe('the snapshot across launches of the gateway', () => {
  it('is made before the launch and removed at the first readiness only', async () => {
    const stateDir = stateFolder();
    put(path.join(stateDir, 'openclaw.json'), '{}');
    const token = 'orvik-0123456789abcdef0123456789abcdef';
    const logger = createRecordingLogger();
    const manager = createGatewayManager({
      logger,
      port: await findFreePort(),
      platform: 'linux',
      arch: process.arch,
      homeDir: () => os.homedir(),
      now: () => Date.now(),
      timers: systemTimers,
      createSupervision: createBasicSupervision({ logger, timers: { setTimeout, clearTimeout } }),
      env: {
        ...process.env,
        OPENCLAW_STATE_DIR: stateDir,
        ORVIK_FAKE_GATEWAY_SCRIPT: JSON.stringify({
          eventsAfterConnect: [{ event: 'gateway.ready', delayMs: 50 }],
        }),
      },
      getSetting: (key) => (key === 'gatewayToken' ? token : undefined),
      getAllSettings: () => ({ gatewayToken: token, proxyEnabled: false }) as never,
      deviceIdentityPath: () => path.join(stateDir, 'identity.json'),
      captureTelemetryEvent: () => {},
      processTools: { listPortListenerPids: async () => [], killOrphanPortListeners: async () => {} },
      launch: {
        packageDir: () => FAKE_OPENCLAW_PACKAGE_DIR,
        app: TEST_APP_INSTALLATION,
        resolveRuntime: async () => ({ execPath: process.execPath, source: 'env' }),
        readGatewayConfig: async () => ({}),
        toolDir: path.join(stateDir, 'no-tools'),
      },
    });
    // A Node event emitter throws an 'error' event that has no listener, which would end the test
    // early.
    manager.on('error', () => {});
    const snapshotDir = upgradeSnapshotDir(stateDir);
    try {
      await manager.start();
      // The count is 1 because the state folder holds `openclaw.json` and no database at this
      // point.
      expect(logger.messages('info')).toContain(
        `[upgrade] Created OpenClaw 2026.7.1 pre-migration snapshot (1 files): ${snapshotDir}`,
      );
      // The script sends `gateway.ready` with a 50 ms delay after the connection, so the removal
      // may come after `start` has resolved and is polled for.
      await vi.waitFor(() =>
        expect(logger.messages('info')).toContain(
          `[upgrade] Removed OpenClaw 2026.7.1 pre-migration snapshot: ${snapshotDir}`,
        ),
      );
      expect(existsSync(snapshotDir)).toBe(false);

      // A later launch in the same run makes a new snapshot, which stays until the next run.
      await manager.restart();
      // Readiness is awaited first: before it, the snapshot would still exist even if the second
      // readiness were going to remove it.
      await vi.waitFor(() => expect(manager.getStatus().gatewayReady).toBe(true));
      expect(existsSync(path.join(snapshotDir, 'snapshot.json'))).toBe(true);
      expect(logger.messages('info').filter((m) => m.startsWith('[upgrade] Removed'))).toHaveLength(1);
    } finally {
      // Runs after a failed expectation too, so the started gateway doesn't outlive the test.
      await manager.stop();
    }
  });
});
