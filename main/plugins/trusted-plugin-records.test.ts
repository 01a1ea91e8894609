/*
 * Exercises the plug-in install records against real SQLite files in a temporary folder. setup
 * builds the object under test around a clock the test can move, a recording logger and a list of
 * linked folders. A test then lays out the database in one particular shape before calling it,
 * because an older index table, a machine-state table, and neither of them lead to different
 * results. Results are read back by opening the file again, so the assertions see what reached the
 * disk. Databases opened by a test are closed before the records code runs on them.
 */
import { existsSync, mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import {
  makeGatewayStateDatabase,
  readInstallRecords,
  writePluginFolder,
} from '../../testing/plugin-fixtures';
import { makeTempDir } from '../../testing/temp-dir';
import { createOpenClawConfigAccess } from '../openclaw-config/openclaw-config';
import {
  INSTALLED_PLUGIN_INDEX_SCHEMA,
  INSTALLED_PLUGIN_INDEX_WARNING,
  createTrustedPluginRecords,
  getOpenClawStateDbPath,
  writeManagedInstallMarker,
} from './trusted-plugin-records';

/**
 * A fixed clock in milliseconds, so the row's timestamps and the ISO installedAt can be compared
 * exactly.
 */
const NOW = 1_767_000_000_000;

/**
 * Only the state folder and its configuration file are made here. The database and the extensions
 * folder stay absent, so a test can check that neither a refusal nor a removal creates the
 * database.
 */
function setup(prefix: string, config: Record<string, unknown> = {}) {
  const root = makeTempDir(prefix);
  const stateDir = path.join(root, 'state-dir');
  const extensionsDir = path.join(root, '.openclaw', 'extensions');
  const configPath = path.join(stateDir, 'openclaw.json');
  mkdirSync(stateDir, { recursive: true });
  // Written even for an empty configuration, so readConfig has a JSON file to parse.
  writeFileSync(configPath, `${JSON.stringify(config, null, 2)}\n`);
  const logger = createRecordingLogger();
  let now = NOW;
  const linked: string[] = [];
  const records = createTrustedPluginRecords({
    stateDir: () => stateDir,
    extensionsDir: () => extensionsDir,
    config: createOpenClawConfigAccess({ configPath: () => configPath, logger }),
    // Keeps the folder exactly as it was handed over and reports success, so a test can see both
    // how often linking ran and with which path.
    linkOpenClawPeer: async (folder) => {
      linked.push(folder);
      return true;
    },
    logger,
    // Reads the variable on each call instead of capturing NOW, so setNow also affects records
    // already created.
    now: () => now,
  });
  return {
    root,
    stateDir,
    extensionsDir,
    configPath,
    logger,
    records,
    linked,
    dbPath: getOpenClawStateDbPath(stateDir),
    setNow: (value: number) => (now = value),
    readConfig: () => JSON.parse(readFileSync(configPath, 'utf8')) as Record<string, unknown>,
  };
}

/**
 * Makes a plug-in folder and then adds the managed install marker. That marker is what sets it
 * apart from the foreign folder further down, which is refused without one. The folder name
 * doubles as the plug-in id.
 */
async function installedPlugin(extensionsDir: string, folder: string, name: string, version = '1.0.0') {
  const dir = writePluginFolder(path.join(extensionsDir, folder), { id: folder, name, version });
  await writeManagedInstallMarker(dir, '/mirror', NOW);
  return dir;
}

/** A database an older gateway made: its own schema version and its index table, still empty. */
function olderGatewayDatabase(dbPath: string): void {
  // SQLite creates a file but not its parent folder, so the folder has to come first.
  mkdirSync(path.dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  db.exec(INSTALLED_PLUGIN_INDEX_SCHEMA);
  // A schema version other than zero shows that a gateway has already set this file up as its own.
  db.pragma('user_version = 5');
  db.close();
}

function tableNames(dbPath: string): string[] {
  // A read-only connection cannot create the file, so looking at the tables never changes what a
  // test is about to check.
  const db = new Database(dbPath, { readonly: true });
  try {
    return (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>
    )
      .map((row) => row.name)
      .sort();
  } finally {
    // Runs when the query throws too, so no handle stays open on a file in the temporary folder.
    db.close();
  }
}

function indexRow(dbPath: string): Record<string, unknown> {
  const db = new Database(dbPath, { readonly: true });
  try {
    // The result is the first row. On an empty table it would be undefined despite the cast, so
    // callers need a row to have been written.
    return db.prepare('SELECT * FROM installed_plugin_index').get() as Record<string, unknown>;
  } finally {
    db.close();
  }
}

describe('trusted plug-in install records', () => {
  it('writes a row of the managed shape into an older gateway’s empty index, and an equal record later leaves it alone', async () => {
    const t = setup('records-new-');
    olderGatewayDatabase(t.dbPath);
    const dir = await installedPlugin(t.extensionsDir, 'discord', '@openclaw/discord', '2026.9.6');
    // True means that something changed in storage; the same call below returns false once the
    // record is already there.
    expect(await t.records.syncTrustedPluginInstall('discord', dir)).toBe(true);

    const row = indexRow(t.dbPath);
    // The table was empty, so the whole row comes from the records code, including both
    // timestamps, which are taken from the injected clock.
    expect(row).toMatchObject({
      index_key: 'installed-plugin-index',
      version: 1,
      host_contract_version: 'orvik-managed',
      compat_registry_version: 'orvik-managed',
      migration_version: 1,
      policy_hash: 'orvik-managed',
      generated_at_ms: NOW,
      refresh_reason: 'source-changed',
      plugins_json: '[]',
      diagnostics_json: '[]',
      warning: INSTALLED_PLUGIN_INDEX_WARNING,
      updated_at_ms: NOW,
    });
    // spec holds the bare package name while resolvedSpec joins name and version with an @.
    // installPath is compared with the real path, because a temporary folder may be reached
    // through a symbolic link.
    expect(JSON.parse(row.install_records_json as string)).toEqual({
      discord: {
        source: 'npm',
        spec: '@openclaw/discord',
        installPath: realpathSync(dir),
        version: '2026.9.6',
        resolvedName: '@openclaw/discord',
        resolvedVersion: '2026.9.6',
        resolvedSpec: '@openclaw/discord@2026.9.6',
        installedAt: new Date(NOW).toISOString(),
      },
    });
    // Linking receives the folder as the caller gave it, not its real path.
    expect(t.linked).toEqual([dir]);

    // One minute passes, so a needless rewrite would show up as updated_at_ms being NOW + 60000.
    t.setNow(NOW + 60_000);
    expect(await t.records.syncTrustedPluginInstall('discord', dir)).toBe(false);
    expect(indexRow(t.dbPath)).toMatchObject({ updated_at_ms: NOW, generated_at_ms: NOW });
    // One message after two syncs: the second, which changed nothing, stays quiet.
    expect(t.logger.messages('info')).toEqual([
      '[plugin] Persisted trusted install metadata to SQLite for: discord',
    ]);
  });

  it('stores Feishu under its plug-in id and drops the records and configuration entries of its other ids', async () => {
    // The configuration names the plug-in under two other ids, feishu and feishu-openclaw-plugin.
    // Both have to go, while the unrelated allow list has to survive.
    const t = setup('records-feishu-', {
      plugins: {
        allow: ['x'],
        installs: { 'feishu-openclaw-plugin': { source: 'path' }, feishu: { source: 'npm' } },
      },
    });
    mkdirSync(path.dirname(t.dbPath), { recursive: true });
    const db = new Database(t.dbPath);
    db.exec(INSTALLED_PLUGIN_INDEX_SCHEMA);
    // The values differ from those the records code writes into an empty index (version 7 instead
    // of 1, its own hash, a filled plug-in list), so overwriting the gateway's columns would be
    // noticed.
    db.prepare(
      `INSERT INTO installed_plugin_index VALUES ('installed-plugin-index', 7, 'gw', 'gw', 3, 'hash', 1, 'manual', ?, '[{"id":"x"}]', '[]', 'theirs', 1)`,
    ).run(JSON.stringify({ feishu: { source: 'npm' }, other: { source: 'npm', spec: 'o' } }));
    db.close();
    // The older database beside the state folder holds a record too.
    const older = new Database(path.join(t.stateDir, 'openclaw.sqlite'));
    older.exec(INSTALLED_PLUGIN_INDEX_SCHEMA);
    older
      .prepare(
        `INSERT INTO installed_plugin_index VALUES ('installed-plugin-index', 1, 'a', 'a', 1, 'a', 1, NULL, ?, '[]', '[]', NULL, 1)`,
      )
      .run(JSON.stringify({ 'feishu-openclaw-plugin': {} }));
    older.close();

    const dir = await installedPlugin(t.extensionsDir, 'feishu-openclaw-plugin', '@larksuite/openclaw-lark');
    expect(await t.records.syncTrustedPluginInstall('feishu-openclaw-plugin', dir)).toBe(true);

    const records = readInstallRecords(t.dbPath)!;
    // feishu is gone, the unrelated record is kept, and the new one sits under openclaw-lark
    // although the folder and the call both used feishu-openclaw-plugin.
    expect(Object.keys(records).sort()).toEqual(['openclaw-lark', 'other']);
    // This plug-in is recorded as a path install, so spec and sourcePath both carry the folder
    // instead of a package name.
    expect(records['openclaw-lark']).toMatchObject({
      source: 'path',
      spec: dir,
      sourcePath: dir,
      version: '1.0.0',
    });
    // The row in the older database stays with an empty set of records; the new record is not
    // copied there.
    expect(readInstallRecords(path.join(t.stateDir, 'openclaw.sqlite'))).toEqual({});
    // The gateway's own columns stay as it wrote them.
    expect(indexRow(t.dbPath)).toMatchObject({
      version: 7,
      policy_hash: 'hash',
      plugins_json: '[{"id":"x"}]',
    });
    // The last entry of plugins.installs takes the record with it; the rest of plugins stays.
    expect(t.readConfig().plugins).toEqual({ allow: ['x'] });
  });

  it('never writes a record for a folder the application did not install, nor one without a version', async () => {
    const t = setup('records-foreign-');
    const foreign = writePluginFolder(path.join(t.extensionsDir, 'whatsapp'), {
      id: 'whatsapp',
      name: '@openclaw/whatsapp',
      version: '1.0.0',
    });
    // No marker was written for this folder. The answer is not waiting either, although there is
    // no database yet, so a refused folder is not put aside for a later attempt.
    expect(await t.records.recordTrustedPluginInstall('whatsapp', foreign)).toEqual({
      changed: false,
      recorded: false,
      waiting: false,
    });
    const unversioned = writePluginFolder(path.join(t.extensionsDir, 'qqbot'), {
      id: 'qqbot',
      name: '@openclaw/qqbot',
    });
    // The marker is present this time, which leaves the absent version as the reason for the
    // refusal.
    await writeManagedInstallMarker(unversioned, '/mirror', NOW);
    expect(await t.records.syncTrustedPluginInstall('qqbot', unversioned)).toBe(false);
    // Neither refusal may leave a database behind.
    expect(existsSync(t.dbPath)).toBe(false);
  });

  it('leaves stored records that are not a JSON record as they are, reports the install as not recorded, and says why', async () => {
    const t = setup('records-unreadable-');
    mkdirSync(path.dirname(t.dbPath), { recursive: true });
    const db = new Database(t.dbPath);
    db.exec(INSTALLED_PLUGIN_INDEX_SCHEMA);
    // The records column holds cut-off JSON. Replacing it with a fresh object would lose whatever
    // the gateway had stored there.
    db.prepare(
      `INSERT INTO installed_plugin_index VALUES ('installed-plugin-index', 1, 'a', 'a', 1, 'a', 1, NULL, '{broken', '[]', '[]', NULL, 1)`,
    ).run();
    db.close();
    const dir = await installedPlugin(t.extensionsDir, 'discord', '@openclaw/discord');
    expect(await t.records.recordTrustedPluginInstall('discord', dir)).toEqual({
      changed: false,
      recorded: false,
      waiting: false,
    });
    // Removal obeys the same rule as writing: text that cannot be parsed is not rewritten, and the
    // answer is that nothing changed.
    expect(t.records.removePluginInstallRecords(['discord'])).toBe(false);
    expect(indexRow(t.dbPath).install_records_json).toBe('{broken');
    expect(t.logger.text()).toMatch(
      /Failed to persist trusted install metadata to SQLite:.*not a JSON record/,
    );
  });

  it('keeps records in the machine state where a current gateway reads them', async () => {
    const t = setup('records-machine-state-');
    mkdirSync(path.dirname(t.dbPath), { recursive: true });
    const db = new Database(t.dbPath);
    db.exec(
      'CREATE TABLE config_machine_state (state_key TEXT NOT NULL PRIMARY KEY, value_json TEXT NOT NULL, updated_at_ms INTEGER NOT NULL) STRICT',
    );
    // Here the records sit inside a larger JSON document, so adding one means rewriting the
    // document while keeping the gateway's other fields and the record called mine.
    const index = {
      version: 1,
      policyHash: 'gw',
      installRecords: { mine: { source: 'npm' } },
      plugins: [],
      diagnostics: [],
    };
    db.prepare("INSERT INTO config_machine_state VALUES ('plugins.installedIndex', ?, 5)").run(
      JSON.stringify({ revision: 5, index }),
    );
    db.close();
    const dir = await installedPlugin(t.extensionsDir, 'discord', '@openclaw/discord');
    expect(await t.records.syncTrustedPluginInstall('discord', dir)).toBe(true);

    const check = new Database(t.dbPath, { readonly: true });
    const state = JSON.parse(
      (
        check
          .prepare("SELECT value_json FROM config_machine_state WHERE state_key = 'plugins.installedIndex'")
          .get() as {
          value_json: string;
        }
      ).value_json,
    );
    check.close();
    expect(Object.keys(state.index.installRecords).sort()).toEqual(['discord', 'mine']);
    expect(state.index.policyHash).toBe('gw');
    // The revision moves from 5 to the clock's time along with the change.
    expect(state.revision).toBe(NOW);

    // The older index table is not added to a current gateway's database.
    expect(tableNames(t.dbPath)).toEqual(['config_machine_state']);

    // The plug-in folder still exists at this point; the record is dropped for the id alone, and
    // its neighbour stays.
    expect(await t.records.removeStalePluginInstallMetadata('discord')).toBe(true);
    expect(Object.keys(readInstallRecords(t.dbPath)!)).toEqual(['mine']);
  });

  it.each([
    ['no state database yet', (_dbPath: string) => {}],
    ['an empty file the gateway has only just opened', (dbPath: string) => writeFileSync(dbPath, '')],
    [
      'a database the gateway is still laying out',
      (dbPath: string) => {
        // A valid database with a table of its own, but with neither the index table nor the
        // machine state, so there is no place for a record yet.
        const db = new Database(dbPath);
        db.exec('CREATE TABLE schema_meta (key TEXT PRIMARY KEY, value TEXT)');
        db.close();
      },
    ],
  ])(
    'with %s, leaves the record waiting without touching the file, and writes it once the gateway has made its database',
    async (_case, prepare) => {
      const t = setup('records-waiting-');
      mkdirSync(path.dirname(t.dbPath), { recursive: true });
      prepare(t.dbPath);
      // The bytes are compared later, with null standing for no file. That catches a header or
      // table being written as well as a file being created.
      const before = existsSync(t.dbPath) ? readFileSync(t.dbPath) : null;
      const dir = await installedPlugin(t.extensionsDir, 'discord', '@openclaw/discord', '2026.9.6');

      expect(await t.records.recordTrustedPluginInstall('discord', dir)).toEqual({
        changed: false,
        recorded: false,
        waiting: true,
      });
      // A pass before the gateway has run finds it still waiting, and says so only once.
      await t.records.syncExistingTrustedPluginInstalls();
      expect(existsSync(t.dbPath) ? readFileSync(t.dbPath) : null).toEqual(before);
      expect(t.records.hasWaitingRecords()).toBe(true);
      // The list names the ids written in this call. It is empty while the database is not ready,
      // and the record remains queued.
      expect(await t.records.writeWaitingRecords()).toEqual([]);
      expect(t.logger.messages('info')).toEqual([
        '[plugin] Trusted install metadata for discord waits until the Gateway has created its state database',
      ]);
      expect(t.logger.messages('warn')).toEqual([]);

      // From here on the file has the gateway's layout, and the same call that did nothing before
      // now writes the record and empties the queue.
      makeGatewayStateDatabase(t.dbPath);
      expect(await t.records.writeWaitingRecords()).toEqual(['discord']);
      expect(t.records.hasWaitingRecords()).toBe(false);
      expect(readInstallRecords(t.dbPath)).toEqual({
        discord: expect.objectContaining({
          source: 'npm',
          version: '2026.9.6',
          installPath: realpathSync(dir),
        }),
      });
      expect(tableNames(t.dbPath)).not.toContain('installed_plugin_index');
      expect(await t.records.writeWaitingRecords()).toEqual([]);
    },
  );

  it('drops a waiting record whose plug-in folder was removed before the gateway made its database', async () => {
    const t = setup('records-waiting-removed-');
    const dir = await installedPlugin(t.extensionsDir, 'qqbot', '@openclaw/qqbot');
    expect((await t.records.recordTrustedPluginInstall('qqbot', dir)).waiting).toBe(true);
    // The folder goes before the database appears, so the queued record points at nothing by the
    // time it could be written. It must leave the queue without being stored.
    rmSync(dir, { recursive: true });
    makeGatewayStateDatabase(t.dbPath);
    expect(await t.records.writeWaitingRecords()).toEqual([]);
    expect(t.records.hasWaitingRecords()).toBe(false);
    // Null means no records are stored at all, unlike the empty object left after a removal.
    expect(readInstallRecords(t.dbPath)).toBeNull();
  });

  it('removes records only from databases that exist, and creates none', () => {
    const t = setup('records-remove-');
    // Opening a path with better-sqlite3 creates the file by default, so a removal has to check
    // for the file first. Neither database location may appear because of it.
    expect(t.records.removePluginInstallRecords(['discord'])).toBe(false);
    expect(existsSync(t.dbPath)).toBe(false);
    expect(existsSync(path.join(t.stateDir, 'openclaw.sqlite'))).toBe(false);
  });
});
