// Small channel plug-in folders of the shape the gateway loads (manifest, package file, a dist
// script), the application facts the pre-launch maintenance reads, a reader of the trusted
// install records, and a temporary home with the installer and the maintenance built on it, for
// the plug-in install and maintenance tests.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { systemTimers } from '../main/base/timers';
import { createOpenClawConfigAccess } from '../main/openclaw-config/openclaw-config';
import { createChannelPluginInstaller } from '../main/plugins/channel-plugin-installer';
import { createFolderLocks } from '../main/plugins/plugin-install-files';
import { createPluginPatcher } from '../main/plugins/plugin-patching';
import { createPrelaunchMaintenance } from '../main/plugins/prelaunch-maintenance';
import {
  MANAGED_INSTALL_MARKER,
  createTrustedPluginRecords,
  getOpenClawStateDbPath,
} from '../main/plugins/trusted-plugin-records';
import { TEST_APP_INSTALLATION } from './app-installation';
import { createRecordingLogger } from './fake-gateway-logger';
import { makeTempDir } from './temp-dir';

export interface PluginFixture {
  id: string;
  name: string;
  version?: string;
  channels?: string[];
  /** Extra fields of the package file. */
  pkg?: Record<string, unknown>;
  /** Extra fields of the manifest. */
  manifest?: Record<string, unknown>;
  /** Files under the folder, by relative path. */
  files?: Record<string, string>;
}

/** Writes a plug-in folder at `dir` and gives `dir`. */
export function writePluginFolder(dir: string, plugin: PluginFixture): string {
  mkdirSync(path.join(dir, 'dist'), { recursive: true });
  const manifest = { id: plugin.id, channels: plugin.channels ?? [plugin.id], ...plugin.manifest };
  writeFileSync(path.join(dir, 'openclaw.plugin.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  const pkg = {
    name: plugin.name,
    ...(plugin.version ? { version: plugin.version } : {}),
    main: 'dist/index.js',
    ...plugin.pkg,
  };
  writeFileSync(path.join(dir, 'package.json'), `${JSON.stringify(pkg, null, 2)}\n`);
  writeFileSync(path.join(dir, 'dist', 'index.js'), `export const id = '${plugin.id}';\n`);
  for (const [file, content] of Object.entries(plugin.files ?? {})) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), content);
  }
  return dir;
}

/** A development build installed at `appRoot`, whose mirrors live in `<appRoot>/resources/openclaw-plugins`. */
export function appInstalledAt(appRoot: string) {
  return { ...TEST_APP_INSTALLATION, appPath: appRoot, resourcesPath: path.join(appRoot, 'resources') };
}

/** The application facts `composeGatewayPrelaunch` takes beside the gateway's. */
export function prelaunchAppFacts(userDataDir: string) {
  return {
    userDataDir: () => userDataDir,
    appVersion: () => '0.0.0-test',
    installation: TEST_APP_INSTALLATION,
    platform: process.platform,
    timers: systemTimers,
  };
}

/**
 * Makes the state database as a current gateway leaves it at its first start (its own schema
 * version, the machine-state table), before it has stored any plug-in index.
 */
export function makeGatewayStateDatabase(dbPath: string): void {
  mkdirSync(path.dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  try {
    db.exec(
      'CREATE TABLE IF NOT EXISTS config_machine_state (state_key TEXT NOT NULL PRIMARY KEY, value_json TEXT NOT NULL, updated_at_ms INTEGER NOT NULL) STRICT',
    );
    db.pragma('user_version = 18');
  } finally {
    db.close();
  }
}

/**
 * The install records where the gateway reads them (the machine state of a current gateway,
 * else `installed_plugin_index`), or null when there is no database or no index in it.
 */
export function readInstallRecords(dbPath: string): Record<string, Record<string, unknown>> | null {
  if (!existsSync(dbPath)) return null;
  const db = new Database(dbPath, { readonly: true });
  try {
    const current = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'config_machine_state'")
      .get();
    if (current) {
      const state = db
        .prepare("SELECT value_json FROM config_machine_state WHERE state_key = 'plugins.installedIndex'")
        .get() as { value_json: string } | undefined;
      if (!state) return null;
      const value = JSON.parse(state.value_json) as { index?: { installRecords?: unknown } };
      return (value.index?.installRecords ?? {}) as Record<string, Record<string, unknown>>;
    }
    const row = db
      .prepare(
        "SELECT install_records_json FROM installed_plugin_index WHERE index_key = 'installed-plugin-index'",
      )
      .get() as { install_records_json: string } | undefined;
    return row ? (JSON.parse(row.install_records_json) as Record<string, Record<string, unknown>>) : null;
  } finally {
    db.close();
  }
}

export interface PluginTestHomeOptions {
  beforeSwap?: (target: string) => Promise<void>;
  /** Makes the state database unwritable, so no record can be stored. */
  recordsFail?: boolean;
  /** Whether the gateway has made its state database on the home already; true by default. */
  gatewayRan?: boolean;
  /** The configuration file's content. */
  config?: Record<string, unknown>;
  /** The root of an earlier home to build on again, as the next run of the application would. */
  root?: string;
  /** The gateway package; a stand-in with only a package file by default. */
  openclawDir?: string;
}

/**
 * A development build at `<root>/app` whose mirrors are `<app>/resources/openclaw-plugins/<dir>`,
 * a home at `<root>/home` with its `.openclaw`, a stand-in gateway package, and the installer and
 * maintenance built on them as the composition root builds them.
 */
export function pluginTestHome(prefix: string, options: PluginTestHomeOptions = {}) {
  const root = options.root ?? makeTempDir(prefix);
  const appRoot = path.join(root, 'app');
  const homeDir = path.join(root, 'home');
  const stateDir = path.join(homeDir, '.openclaw');
  const extensionsDir = path.join(stateDir, 'extensions');
  const userDataDir = path.join(root, 'user-data');
  const openclawDir = options.openclawDir ?? path.join(root, 'openclaw');
  if (!options.openclawDir) {
    mkdirSync(openclawDir, { recursive: true });
    writeFileSync(
      path.join(openclawDir, 'package.json'),
      JSON.stringify({ name: 'openclaw', version: '1.0.0' }),
    );
  }
  mkdirSync(stateDir, { recursive: true });
  if (options.recordsFail) mkdirSync(getOpenClawStateDbPath(stateDir), { recursive: true });
  else if (options.gatewayRan !== false) makeGatewayStateDatabase(getOpenClawStateDbPath(stateDir));
  const configPath = path.join(stateDir, 'openclaw.json');
  writeFileSync(configPath, `${JSON.stringify(options.config ?? {}, null, 2)}\n`);
  const logger = createRecordingLogger();
  const locks = createFolderLocks();
  const patcher = createPluginPatcher({ logger, openclawDir: () => openclawDir, platform: 'linux' });
  const records = createTrustedPluginRecords({
    stateDir: () => stateDir,
    extensionsDir: () => extensionsDir,
    config: createOpenClawConfigAccess({ configPath: () => configPath, logger }),
    linkOpenClawPeer: (folder) => patcher.linkOpenClawPeer(folder),
    logger,
  });
  const where = {
    installation: appInstalledAt(appRoot),
    cwd: path.join(root, 'cwd'),
    mainDir: path.join(root, 'x', 'y', 'main'),
  };
  const installer = createChannelPluginInstaller({
    ...where,
    extensionsDir: () => extensionsDir,
    patcher,
    records,
    locks,
    logger,
    platform: 'linux',
    ...(options.beforeSwap ? { beforeSwap: options.beforeSwap } : {}),
  });
  const maintenance = createPrelaunchMaintenance({
    ...where,
    homeDir: () => homeDir,
    extensionsDir: () => extensionsDir,
    openclawDir: () => openclawDir,
    userDataDir: () => userDataDir,
    appVersion: () => '1.2.3',
    installer,
    patcher,
    records,
    locks,
    logger,
    platform: 'linux',
  });
  const mirror = (dir: string, plugin: PluginFixture) =>
    writePluginFolder(path.join(appRoot, 'resources', 'openclaw-plugins', dir), plugin);
  const installed = (dir: string, plugin: PluginFixture, managed = true) => {
    const folder = writePluginFolder(path.join(extensionsDir, dir), plugin);
    if (managed) writeFileSync(path.join(folder, MANAGED_INSTALL_MARKER), '{}\n');
    return folder;
  };
  const versionOf = (dir: string) =>
    (JSON.parse(readFileSync(path.join(extensionsDir, dir, 'package.json'), 'utf8')) as { version?: string })
      .version;
  return {
    root,
    appRoot,
    homeDir,
    stateDir,
    extensionsDir,
    userDataDir,
    openclawDir,
    configPath,
    logger,
    installer,
    maintenance,
    where,
    mirror,
    installed,
    versionOf,
    records: () => readInstallRecords(getOpenClawStateDbPath(stateDir)),
  };
}
