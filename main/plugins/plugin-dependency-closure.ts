// The packages a plug-in needs at run time, found the way Node finds them from the plug-in's own
// place in a `node_modules` tree, and laid out inside its installed copy so the same lookups
// succeed there. npm hoists a plug-in's dependencies to the top of the project's `node_modules`
// and pnpm keeps them beside it in its store; either way the plug-in's folder alone cannot load
// once it sits in the gateway's extensions folder.
import fs from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../base/records';
import { copyPackageFolder, isPathInsideOrEqual, toWindowsLongPath } from './plugin-install-files';

/** One package folder to copy: `source` is its real path, `destination` where it goes. */
export interface ClosureEntry {
  name: string;
  source: string;
  destination: string;
}

export interface DependencyClosureOptions {
  /** Names never followed nor copied (the gateway peer, type packages, build tools). */
  excluded: (name: string) => boolean;
}

interface PackageNeeds {
  /** Names that must resolve. */
  required: string[];
  /** Names used when present (optional dependencies, a dependency's peers). */
  optional: string[];
}

async function readNeeds(folder: string, isRoot: boolean): Promise<PackageNeeds> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fs.readFile(toWindowsLongPath(path.join(folder, 'package.json')), 'utf8'));
  } catch {
    return { required: [], optional: [] };
  }
  if (!isRecord(parsed)) return { required: [], optional: [] };
  const keys = (value: unknown) => (isRecord(value) ? Object.keys(value) : []);
  const optional = new Set(keys(parsed.optionalDependencies));
  const required = keys(parsed.dependencies).filter((name) => !optional.has(name));
  // npm installs a dependency's peers beside it; the plug-in's own peer is the gateway, linked
  // by the installer instead.
  const peers = isRoot ? [] : keys(parsed.peerDependencies);
  return { required, optional: [...optional, ...peers] };
}

async function isPackageFolder(folder: string): Promise<boolean> {
  try {
    return (await fs.stat(toWindowsLongPath(path.join(folder, 'package.json')))).isFile();
  } catch {
    return false;
  }
}

/** Node's lookup of `name` from a package folder: each `node_modules` on the way up. */
async function resolveFrom(from: string, name: string): Promise<string | null> {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (path.basename(dir) !== 'node_modules') {
      const candidate = path.join(dir, 'node_modules', ...name.split('/'));
      if (await isPackageFolder(candidate)) return candidate;
    }
    if (dir === path.dirname(dir)) return null;
  }
}

/**
 * The package folders to copy beside a plug-in whose folder (real path `pluginDir`) is copied to
 * `target`, each placed where a lookup from its dependents inside `target` finds it: at
 * `<target>/node_modules/<name>` unless that place is taken by another package of the name,
 * then inside the dependent's own `node_modules`. A package already inside a copied folder (a
 * nested `node_modules`) comes with that folder and is not copied again.
 */
export async function planDependencyClosure(
  pluginDir: string,
  target: string,
  options: DependencyClosureOptions,
): Promise<{ entries: ClosureEntry[]; missing: string[] }> {
  // Copied folders, the plug-in first: destination root to real source root.
  const copies: Array<{ source: string; destination: string }> = [{ source: pluginDir, destination: target }];
  const entries: ClosureEntry[] = [];
  const missing: string[] = [];
  const visited = new Set<string>();

  /** The source folder that a path inside `target` holds, or null when nothing is there. */
  async function sourceAt(destination: string): Promise<string | null> {
    let best: { source: string; destination: string } | null = null;
    for (const copy of copies) {
      if (!isPathInsideOrEqual(copy.destination, destination)) continue;
      if (!best || copy.destination.length > best.destination.length) best = copy;
    }
    if (!best) return null;
    const source = path.join(best.source, path.relative(best.destination, destination));
    if (!(await isPackageFolder(source))) return null;
    try {
      return await fs.realpath(toWindowsLongPath(source));
    } catch {
      return null;
    }
  }

  /** Node's lookup of `name` inside the copy, up to `target` (what lies above is not ours). */
  async function resolveInCopy(from: string, name: string): Promise<{ at: string; source: string } | null> {
    for (let dir = from; isPathInsideOrEqual(target, dir); dir = path.dirname(dir)) {
      if (path.basename(dir) === 'node_modules') continue;
      const at = path.join(dir, 'node_modules', ...name.split('/'));
      const source = await sourceAt(at);
      if (source) return { at, source };
      if (dir === target) break;
    }
    return null;
  }

  const queue: Array<{ source: string; destination: string; isRoot: boolean }> = [
    { source: pluginDir, destination: target, isRoot: true },
  ];
  visited.add(pluginDir);
  while (queue.length > 0) {
    const current = queue.shift()!;
    const needs = await readNeeds(current.source, current.isRoot);
    const wanted = [
      ...needs.required.map((name) => ({ name, required: true })),
      ...needs.optional.map((name) => ({ name, required: false })),
    ];
    for (const { name, required } of wanted) {
      if (options.excluded(name)) continue;
      const found = await resolveFrom(current.source, name);
      if (!found) {
        if (required) missing.push(name);
        continue;
      }
      let real: string;
      try {
        real = await fs.realpath(toWindowsLongPath(found));
      } catch {
        if (required) missing.push(name);
        continue;
      }
      const seen = await resolveInCopy(current.destination, name);
      let destination: string;
      if (seen && seen.source === real) {
        destination = seen.at;
      } else {
        const top = path.join(target, 'node_modules', ...name.split('/'));
        const nested = path.join(current.destination, 'node_modules', ...name.split('/'));
        destination = seen ? nested : top;
        if (seen && seen.at === nested) {
          // Cannot happen in a tree npm or pnpm laid out: one folder holding two of a name.
          missing.push(name);
          continue;
        }
        copies.push({ source: real, destination });
        entries.push({ name, source: real, destination });
      }
      const key = `${real}\0${destination}`;
      if (visited.has(key)) continue;
      visited.add(key);
      queue.push({ source: real, destination, isRoot: false });
    }
  }
  return { entries, missing: [...new Set(missing)] };
}

/** Copies the planned package folders, parents first as planned. */
export async function copyDependencyClosure(entries: readonly ClosureEntry[]): Promise<void> {
  for (const entry of entries) {
    await fs.mkdir(toWindowsLongPath(path.dirname(entry.destination)), { recursive: true });
    await copyPackageFolder(entry.source, entry.destination);
  }
}

/** The total size of the files under `folder` (links not followed). */
export async function folderSize(folder: string): Promise<number> {
  let total = 0;
  let entries;
  try {
    entries = await fs.readdir(toWindowsLongPath(folder), { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) total += await folderSize(full);
    else if (entry.isFile()) total += (await fs.stat(toWindowsLongPath(full))).size;
  }
  return total;
}

/**
 * The names a plug-in's installed copy requires but cannot find inside itself: an install made
 * before its dependencies were copied along.
 */
export async function missingInstalledDependencies(
  installed: string,
  options: DependencyClosureOptions,
): Promise<string[]> {
  const { required } = await readNeeds(installed, true);
  const lacking: string[] = [];
  for (const name of required) {
    if (options.excluded(name)) continue;
    const found = await resolveFrom(installed, name);
    if (!found || !isPathInsideOrEqual(installed, found)) lacking.push(name);
  }
  return lacking;
}
