// The pre-launch maintenance's expensive walks run as cached tasks: each is skipped when a
// signature of what it reads equals the one stored after its last successful run. The signature
// is taken again after the run, since the task changes the very folders it signs.
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../base/atomic-write';
import { toWindowsLongPath } from './plugin-install-files';

export const MAINTENANCE_CACHE_FILE = 'gateway-prelaunch-maintenance-cache.json';

export type MaintenanceTaskId = 'skills-symlink-cleanup' | 'runtime-deps-cleanup' | 'plugin-maintenance';

export interface MaintenanceTaskOutcome {
  executed: boolean;
  reason: 'cache-hit' | 'cache-miss' | 'task-failed' | 'cache-unavailable';
}

export interface MaintenanceCache {
  schemaVersion: 1;
  tasks: Record<string, { key: string; updatedAt: string }>;
}

const compare = (a: string, b: string) => a.localeCompare(b);

/** JSON with record keys sorted and no white space, so equal values give equal texts. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item)).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, item]) => item !== undefined)
      .sort(([a], [b]) => compare(a, b));
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${canonicalJson(item)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** "dir" or "file", the modification time in ms and the size; "missing" when unreadable. */
export async function pathStatSignature(target: string): Promise<string> {
  try {
    const stats = await fs.stat(toWindowsLongPath(target));
    return `${stats.isDirectory() ? 'dir' : 'file'}:${Math.round(stats.mtimeMs)}:${stats.size}`;
  } catch {
    return 'missing';
  }
}

const SIGNED_ENTRIES = 200;

/** The top level of a folder (its first 200 entries by name), each with its own kind and stat. */
export async function directorySignature(dir: string): Promise<string> {
  let entries;
  try {
    entries = await fs.readdir(toWindowsLongPath(dir), { withFileTypes: true });
  } catch {
    return 'missing';
  }
  const sorted = entries.sort((a, b) => compare(a.name, b.name)).slice(0, SIGNED_ENTRIES);
  const signed = await Promise.all(
    sorted.map(async (entry) => {
      const kind = entry.isSymbolicLink() ? 'symlink' : entry.isDirectory() ? 'dir' : 'file';
      return `${entry.name}:${kind}:${await pathStatSignature(path.join(dir, entry.name))}`;
    }),
  );
  return canonicalJson(signed);
}

export function maintenanceTaskKey(fields: Record<string, unknown>): string {
  return canonicalJson({ schemaVersion: 1, ...fields });
}

async function readCache(file: string): Promise<MaintenanceCache | null> {
  let raw: string;
  try {
    raw = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { schemaVersion: 1, tasks: {} };
    return null;
  }
  try {
    const parsed = JSON.parse(raw) as Partial<MaintenanceCache> | null;
    if (!parsed || parsed.schemaVersion !== 1 || typeof parsed.tasks !== 'object' || parsed.tasks === null) {
      return { schemaVersion: 1, tasks: {} };
    }
    return { schemaVersion: 1, tasks: { ...parsed.tasks } };
  } catch {
    return null;
  }
}

async function writeCache(file: string, cache: MaintenanceCache): Promise<void> {
  try {
    // Through a file beside it: a torn cache would read as unreadable, and an unreadable cache is
    // never rewritten, so every launch after it would run every walk.
    await writeFileAtomic(file, `${JSON.stringify(cache, null, 2)}\n`);
  } catch {
    // A cache that cannot be written only costs the next launch a run.
  }
}

export interface CachedTaskOptions {
  cachePath: string;
  now?: () => number;
}

/** Runs the task unless its key equals the stored one; stores the key after a successful run. */
export async function runCachedMaintenanceTask(
  taskId: MaintenanceTaskId,
  key: string | (() => Promise<string> | string),
  run: () => Promise<boolean> | boolean,
  options: CachedTaskOptions,
): Promise<MaintenanceTaskOutcome> {
  const computeKey = async () => (typeof key === 'function' ? await key() : key);
  const cache = await readCache(options.cachePath);
  if (!cache) {
    await run();
    return { executed: true, reason: 'cache-unavailable' };
  }
  let before: string;
  try {
    before = await computeKey();
  } catch {
    await run();
    return { executed: true, reason: 'cache-unavailable' };
  }
  if (cache.tasks[taskId]?.key === before) return { executed: false, reason: 'cache-hit' };
  if (!(await run())) return { executed: true, reason: 'task-failed' };
  let after: string;
  try {
    after = await computeKey();
  } catch {
    return { executed: true, reason: 'cache-unavailable' };
  }
  // Another task may have stored its key meanwhile: read again just before writing.
  const latest = (await readCache(options.cachePath)) ?? cache;
  latest.tasks[taskId] = { key: after, updatedAt: new Date((options.now ?? Date.now)()).toISOString() };
  await writeCache(options.cachePath, latest);
  return { executed: true, reason: 'cache-miss' };
}
