// The backup kept before the gateway's first start on a new version migrates its configuration
// and state databases, and the move of a legacy update-check file that the new state database
// replaces.
import Database from 'better-sqlite3';
import { chmodSync, existsSync, lstatSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { chmod, copyFile, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from '../base/atomic-write';
import { getOpenClawConfigPath, getOpenClawStateDir } from '../base/paths';
import type { GatewayUpgradeSteps } from './launch-context';

export const UPGRADE_VERSION = '2026.7.1';
export const UPGRADE_TAG = `openclaw-${UPGRADE_VERSION}`;
const SNAPSHOT_FOLDER = `orvik-${UPGRADE_TAG}-pre-migration`;
const LEGACY_UPDATE_CHECK_BACKUP = `orvik-${UPGRADE_TAG}-legacy-update-check.json`;
const MANIFEST = 'snapshot.json';
const STATE_DATABASES = ['openclaw.sqlite', path.join('state', 'openclaw.sqlite')];
const AGENT_FILES = new Set([
  'auth-profiles.json',
  'openclaw-agent.sqlite',
  'openclaw-agent.sqlite-wal',
  'openclaw-agent.sqlite-shm',
]);

export interface UpgradeSnapshotOptions {
  stateDir?: string;
  configPath?: string;
  /**
   * The application's own folder. A state folder that holds nothing but the configuration gets
   * its snapshot kept here: a `backups` folder in an otherwise empty state folder makes the
   * gateway take it for an old installation and run its legacy-state migrations at every start.
   */
  appDataDir?: string;
  /** Where the default state folder and configuration path are read from. */
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  pid?: number;
}

export interface UpgradeSnapshotCreation {
  status: 'exists' | 'created';
  snapshotDir: string;
  files: string[];
}

export interface UpgradeSnapshotRemoval {
  status: 'removed' | 'missing';
  snapshotDir: string;
}

export type LegacyUpdateCheckQuarantine =
  | { status: 'missing' | 'deferred'; sourcePath: string }
  | { status: 'quarantined'; sourcePath: string; backupPath: string };

function stateDirOf(options: UpgradeSnapshotOptions): string {
  return path.resolve(options.stateDir ?? getOpenClawStateDir(options.env ?? process.env));
}

export function upgradeSnapshotDir(stateDir: string): string {
  return path.join(stateDir, 'backups', SNAPSHOT_FOLDER);
}

/** Where a snapshot of the configuration alone is kept, in the application's folder. */
export function appUpgradeSnapshotDir(appDataDir: string): string {
  return path.join(appDataDir, 'backups', SNAPSHOT_FOLDER);
}

/** Both places a snapshot may be, the state folder's first. */
function snapshotDirsOf(options: UpgradeSnapshotOptions): string[] {
  const dirs = [upgradeSnapshotDir(stateDirOf(options))];
  if (options.appDataDir) dirs.push(appUpgradeSnapshotDir(path.resolve(options.appDataDir)));
  return dirs;
}

function lstatOrNull(target: string) {
  try {
    return lstatSync(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function readManifestFiles(snapshotDir: string): string[] | null {
  const manifestPath = path.join(snapshotDir, MANIFEST);
  try {
    if (!lstatSync(manifestPath).isFile()) return null;
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as unknown;
    const files =
      typeof manifest === 'object' && manifest !== null ? (manifest as { files?: unknown }).files : undefined;
    return Array.isArray(files) ? files.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    // Missing, unreadable or unparsable: as if there were no snapshot.
    return null;
  }
}

/**
 * The state files a snapshot copies and the agent folders it keeps (empty ones too), relative to
 * the state folder; links are not followed.
 */
async function listStateFiles(stateDir: string): Promise<{ files: string[]; folders: string[] }> {
  const files: string[] = [];
  const folders: string[] = [];
  for (const database of STATE_DATABASES) {
    for (const suffix of ['', '-wal', '-shm']) {
      if (lstatOrNull(path.join(stateDir, database + suffix))?.isFile()) files.push(database + suffix);
    }
  }
  const walkAgents = async (relative: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(path.join(stateDir, relative), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const child = path.join(relative, entry.name);
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) {
        folders.push(child);
        await walkAgents(child);
      } else if (entry.isFile() && AGENT_FILES.has(entry.name)) files.push(child);
    }
  };
  if (lstatOrNull(path.join(stateDir, 'agents'))?.isDirectory()) {
    folders.push('agents');
    await walkAgents('agents');
  }
  return { files, folders };
}

export async function createUpgradeSnapshot(
  options: UpgradeSnapshotOptions = {},
): Promise<UpgradeSnapshotCreation> {
  const stateDir = stateDirOf(options);
  const configPath = path.resolve(options.configPath ?? getOpenClawConfigPath(options.env ?? process.env));
  for (const dir of snapshotDirsOf(options)) {
    const existing = readManifestFiles(dir);
    if (existing !== null) return { status: 'exists', snapshotDir: dir, files: existing };
  }

  const state = await listStateFiles(stateDir);
  // Nothing of the gateway's state yet: only the configuration is kept, outside the state folder.
  const snapshotDir =
    state.files.length === 0 && options.appDataDir
      ? appUpgradeSnapshotDir(path.resolve(options.appDataDir))
      : upgradeSnapshotDir(stateDir);

  const now = options.now ?? Date.now;
  const tempDir = `${snapshotDir}.tmp-${options.pid ?? process.pid}-${now()}`;
  const files: string[] = [];
  // Databases can be large: they are copied without holding up the host's other work.
  const copyRegularFile = async (source: string, relative: string) => {
    const stat = lstatOrNull(source);
    // Only regular files: a symbolic link is not followed.
    if (!stat || !stat.isFile()) return;
    const target = path.join(tempDir, relative);
    ensurePrivateDir(path.dirname(target));
    await copyFile(source, target);
    await chmod(target, PRIVATE_FILE_MODE);
    files.push(relative.split(path.sep).join('/'));
  };

  try {
    await rm(tempDir, { recursive: true, force: true });
    ensurePrivateDir(tempDir);
    await copyRegularFile(configPath, path.join('config', path.basename(configPath)));
    for (const folder of state.folders) ensurePrivateDir(path.join(tempDir, folder));
    for (const relative of state.files) {
      const target = relative.startsWith(`agents${path.sep}`) ? relative : path.join('state-files', relative);
      await copyRegularFile(path.join(stateDir, relative), target);
    }
    files.sort();
    const manifest = {
      upgrade: UPGRADE_TAG,
      createdAt: new Date(now()).toISOString(),
      configPath,
      stateDir,
      files,
    };
    const manifestPath = path.join(tempDir, MANIFEST);
    writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`, { mode: PRIVATE_FILE_MODE });
    chmodSync(manifestPath, PRIVATE_FILE_MODE);
    rmSync(snapshotDir, { recursive: true, force: true });
    ensurePrivateDir(path.dirname(snapshotDir));
    renameSync(tempDir, snapshotDir);
    return { status: 'created', snapshotDir, files };
  } catch (error) {
    rmSync(tempDir, { recursive: true, force: true });
    throw error;
  }
}

export async function removeUpgradeSnapshot(
  options: UpgradeSnapshotOptions = {},
): Promise<UpgradeSnapshotRemoval> {
  const dirs = snapshotDirsOf(options);
  let removed: string | null = null;
  for (const dir of dirs) {
    const manifest = lstatOrNull(path.join(dir, MANIFEST));
    if (!manifest?.isFile()) continue;
    await rm(dir, { recursive: true, force: true });
    removed ??= dir;
  }
  return removed ? { status: 'removed', snapshotDir: removed } : { status: 'missing', snapshotDir: dirs[0] };
}

/** True when the new state database already holds the update-check state. */
function stateDatabaseHasUpdateCheck(databasePath: string): boolean {
  if (!existsSync(databasePath)) return false;
  let db: Database.Database | null = null;
  try {
    db = new Database(databasePath, { readonly: true, fileMustExist: true });
    const row = db.prepare('SELECT 1 FROM update_check_state WHERE state_key = ? LIMIT 1').get('default');
    return row !== undefined;
  } catch {
    return false;
  } finally {
    db?.close();
  }
}

export async function quarantineLegacyUpdateCheck(
  options: UpgradeSnapshotOptions = {},
): Promise<LegacyUpdateCheckQuarantine> {
  const stateDir = stateDirOf(options);
  const sourcePath = path.join(stateDir, 'update-check.json');
  const source = lstatOrNull(sourcePath);
  if (!source) return { status: 'missing', sourcePath };
  if (!source.isFile() && !source.isSymbolicLink()) return { status: 'deferred', sourcePath };
  if (!stateDatabaseHasUpdateCheck(path.join(stateDir, 'state', 'openclaw.sqlite'))) {
    return { status: 'deferred', sourcePath };
  }

  const backupsDir = path.join(stateDir, 'backups');
  ensurePrivateDir(backupsDir);
  const base = path.join(backupsDir, LEGACY_UPDATE_CHECK_BACKUP);
  let backupPath: string | null = lstatOrNull(base) ? null : base;
  if (backupPath === null) {
    const stamp = (options.now ?? Date.now)();
    for (let n = 0; n < 100 && backupPath === null; n += 1) {
      const candidate = n === 0 ? `${base}.${stamp}` : `${base}.${stamp}-${n}`;
      if (!lstatOrNull(candidate)) backupPath = candidate;
    }
  }
  if (backupPath === null) throw new Error(`Could not allocate backup path for ${base}`);
  renameSync(sourcePath, backupPath);
  if (source.isFile()) chmodSync(backupPath, PRIVATE_FILE_MODE);
  return { status: 'quarantined', sourcePath, backupPath };
}

/** The launch's two upgrade steps over the gateway's state folder. */
export function upgradeLaunchSteps(options: UpgradeSnapshotOptions = {}): GatewayUpgradeSteps {
  return {
    createPreMigrationSnapshot: async () => {
      const result = await createUpgradeSnapshot(options);
      return {
        created: result.status === 'created',
        fileCount: result.files.length,
        folder: result.snapshotDir,
      };
    },
    quarantineLegacyUpdateCheck: async () => {
      const result = await quarantineLegacyUpdateCheck(options);
      return result.status === 'quarantined'
        ? { source: result.sourcePath, backup: result.backupPath }
        : null;
    },
  };
}
