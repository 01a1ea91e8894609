// What runs over `~/.openclaw` before every gateway launch: plug-in copies the gateway package now
// carries itself go, skill links that lead out of their skills folder go, dependency caches built
// for another gateway package go, the configured channels' plug-ins are installed or re-copied and
// the unconfigured ones removed, and the trusted install records are brought in line (on a home
// where the gateway never ran they wait for its first start, see `followGatewayStarts`). The three
// walks are cached tasks (see prelaunch-maintenance-cache.ts). Nothing here fails its caller.
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../base/logger';
import { openClawHomeLayout } from '../base/openclaw-layout';
import { isRecord } from '../base/records';
import type { ChannelPluginInstaller, PluginSourceLocation } from './channel-plugin-installer';
import {
  DEV_PLUGIN_PACKAGE_NAMES,
  PLUGIN_MIRRORS,
  findDevPluginPackage,
  findMirrorSource,
  hasManifest,
  pluginMirrorCandidates,
  readPackageFacts,
} from './channel-plugin-installer';
import type { FolderLocks } from './plugin-install-files';
import {
  copyDirectory,
  pathExists,
  removePathSafely,
  sweepInterruptedReplacements,
  toWindowsLongPath,
} from './plugin-install-files';
import type { RecordFollowUpGateway } from './plugin-channel-activation';
import { followWaitingPluginRecords } from './plugin-channel-activation';
import type { PluginPatcher } from './plugin-patching';
import type { MaintenanceTaskId, MaintenanceTaskOutcome } from './prelaunch-maintenance-cache';
import {
  MAINTENANCE_CACHE_FILE,
  directorySignature,
  maintenanceTaskKey,
  pathStatSignature,
  runCachedMaintenanceTask,
} from './prelaunch-maintenance-cache';
import type { TrustedPluginRecords } from './trusted-plugin-records';
import { MANAGED_INSTALL_MARKER, writeManagedInstallMarker } from './trusted-plugin-records';

/**
 * Serves both as a channel name and as the provider part of a model reference, which
 * withImagePluginChannel compares with it.
 */
export const IMAGE_RELAY_PLUGIN_CHANNEL = 'orvik-openai-image';
/**
 * Counts links, not files or folders, and applies to each cache root separately.
 */
const RUNTIME_DEPS_LINK_LIMIT = 5000;

/**
 * What a clean-up did. The cached tasks treat a non-zero failed as an unsuccessful run, so no key
 * is stored and the next launch tries again.
 */
export interface CleanupResult {
  /**
   * Entry names, not full paths.
   */
  removed: string[];
  /**
   * Links looked at, whether or not they were removed.
   */
  examined: number;
  failed?: number;
}

/** The default image-generation model reference of the configuration, trimmed. */
export function readImageGenerationModelRef(config: Record<string, unknown>): string | undefined {
  // Each level is checked before it is entered, so a configuration with a missing or oddly shaped
  // part gives undefined and does not throw.
  const agents = isRecord(config.agents) ? config.agents : undefined;
  const defaults = agents && isRecord(agents.defaults) ? agents.defaults : undefined;
  // The gateway keeps it under `mediaModels.image`; older configurations as `imageGenerationModel`.
  const media = defaults && isRecord(defaults.mediaModels) ? defaults.mediaModels : undefined;
  // The older key is used only when the newer one is null or absent. A blank text under
  // mediaModels.image still wins and ends as undefined, even if imageGenerationModel is set.
  const model = media?.image ?? defaults?.imageGenerationModel;
  // Blank text becomes undefined, so callers need a single check for no model.
  if (typeof model === 'string') return model.trim() || undefined;
  if (isRecord(model) && typeof model.primary === 'string' && model.primary.trim())
    return model.primary.trim();
  return undefined;
}

/** The channels, with the image relay plug-in added when the default image model is one of its. */
export function withImagePluginChannel(
  channels: readonly string[],
  config: Record<string, unknown>,
): string[] {
  // A copy, so the caller's list is not changed by the addition.
  const list = [...channels];
  const ref = readImageGenerationModelRef(config);
  if (!ref) return list;
  const slash = ref.indexOf('/');
  // For orvik-openai-image/gpt-image-1 the slash is at index 18 and the part before it is the
  // provider. A reference without a slash is taken whole.
  const provider = (slash >= 0 ? ref.slice(0, slash) : ref).trim();
  if (provider === IMAGE_RELAY_PLUGIN_CHANNEL && !list.includes(IMAGE_RELAY_PLUGIN_CHANNEL)) {
    list.push(IMAGE_RELAY_PLUGIN_CHANNEL);
  }
  return list;
}

/**
 * Compares path texts without touching the disk, so callers resolve links first where that
 * matters. The root itself counts as within.
 */
function isWithin(root: string, candidate: string, platform: NodeJS.Platform): boolean {
  // Windows file names ignore case, so two spellings of one folder must compare equal there.
  const lower = (value: string) => (platform === 'win32' ? value.toLowerCase() : value);
  const relative = path.relative(lower(root), lower(candidate));
  // With root /a/skills, the candidate /a/skills/x gives x and is inside, while /a/other gives
  // ../other and is not. On Windows a candidate on another drive gives an absolute path, hence the
  // last check.
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * Resolves links as far as the disk allows and does not reject. If the target itself is missing,
 * its parent is resolved and the last name put back: with /tmp linked to /private/tmp, a missing
 * /tmp/x gives /private/tmp/x. If the parent fails too, the plain absolute path is returned.
 */
async function looseRealPath(target: string): Promise<string> {
  try {
    return await fs.realpath(target);
  } catch {
    try {
      return path.join(await fs.realpath(path.dirname(target)), path.basename(target));
    } catch {
      return path.resolve(target);
    }
  }
}

/**
 * Answers true, false, or null when the kind cannot be found out. Some file systems report no type
 * in a listing, and then lstat is asked. Callers test for true, so an unknown entry is left alone.
 */
async function isLink(dir: string, entry: Dirent): Promise<boolean | null> {
  if (entry.isSymbolicLink()) return true;
  if (entry.isDirectory() || entry.isFile()) return false;
  try {
    return (await fs.lstat(path.join(dir, entry.name))).isSymbolicLink();
  } catch {
    return null;
  }
}

/** Folders that replace the managed and workspace skills pairs. */
export interface SkillCleanupOptions {
  skillsDir?: string;
  agentsDir?: string;
  /**
   * Giving either workspace folder also brings the workspace pair back into a call that replaces
   * the first pair.
   */
  workspaceSkillsDir?: string;
  workspaceAgentsDir?: string;
}

/**
 * What the maintenance needs from its host. The folders are functions, read at each use, so a
 * change between launches takes effect without building the maintenance anew.
 */
export interface PrelaunchMaintenanceDeps extends PluginSourceLocation {
  homeDir: () => string;
  extensionsDir: () => string;
  /** The gateway package folder the launch uses. */
  openclawDir: () => string;
  /** The application's user-data folder, which holds the maintenance cache. */
  userDataDir: () => string;
  appVersion: () => string;
  /**
   * The installer does the swap of a finished copy for the old folder; the code here decides when
   * to copy and from where.
   */
  installer: Pick<
    ChannelPluginInstaller,
    'replaceWithCopy' | 'copyPluginWithDeps' | 'removeLeftoverDingTalkConnector'
  >;
  patcher: Pick<PluginPatcher, 'patchInstalledPlugin'>;
  records: Pick<
    TrustedPluginRecords,
    | 'removeStalePluginInstallMetadata'
    | 'syncExistingTrustedPluginInstalls'
    | 'hasWaitingRecords'
    | 'writeWaitingRecords'
  >;
  /**
   * These must be the locks the installer takes as well, or a removal or sweep could run into an
   * installation in the same folder.
   */
  locks: FolderLocks;
  logger: Pick<Logger, 'debug' | 'info' | 'warn'>;
  /**
   * Decides only whether paths are compared without regard to case; joining and resolving follow
   * the system the process runs on.
   */
  platform: NodeJS.Platform;
  /**
   * The clock for the cache entries and the install markers; Date.now when absent.
   */
  now?: () => number;
}

/**
 * Builds the maintenance steps over one set of dependencies. It keeps no state of its own between
 * launches: what carries over lies on disk, in the cache file, the extensions folder and the
 * trusted records.
 */
export function createPrelaunchMaintenance(deps: PrelaunchMaintenanceDeps) {
  const { logger, locks } = deps;
  const home = () => openClawHomeLayout(deps.homeDir());
  const cachePath = () => path.join(deps.userDataDir(), MAINTENANCE_CACHE_FILE);
  // The version is part of each task key. If a failure here reached the key, the task would run
  // uncached at every launch, so a fixed word stands in for a version that throws or is empty.
  const appVersion = () => {
    try {
      return deps.appVersion() || 'unknown';
    } catch {
      return 'unknown';
    }
  };
  // The package folder may be reached through a link, so it is resolved before being searched or
  // compared.
  const realOpenClawDir = async () => looseRealPath(deps.openclawDir());
  // Binds a task to the cache file. The run returns whether it succeeded, and false keeps its key
  // from being stored.
  const cached = (
    id: MaintenanceTaskId,
    key: () => Promise<string>,
    run: () => Promise<boolean>,
  ): Promise<MaintenanceTaskOutcome> =>
    runCachedMaintenanceTask(id, key, run, {
      cachePath: cachePath(),
      ...(deps.now ? { now: deps.now } : {}),
    });

  // -------------------------------------------------------------------------------------------
  // Built-in extensions the gateway package now carries

  async function listBuiltinExtensionIds(): Promise<string[]> {
    const dir = path.join(await realOpenClawDir(), 'dist', 'extensions');
    let entries;
    try {
      entries = await fs.readdir(toWindowsLongPath(dir), { withFileTypes: true });
    } catch {
      // A package without this folder carries no extensions, so nothing is treated as a stale
      // copy.
      return [];
    }
    const ids: string[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      try {
        const manifest: unknown = JSON.parse(
          await fs.readFile(toWindowsLongPath(path.join(dir, entry.name, 'openclaw.plugin.json')), 'utf8'),
        );
        // The id comes from the manifest and not from the folder name, and it is the id that names
        // the installed copy to remove.
        if (isRecord(manifest) && typeof manifest.id === 'string' && manifest.id.trim())
          ids.push(manifest.id.trim());
      } catch {
        // Not a plug-in, or an unreadable manifest.
      }
    }
    return ids;
  }

  async function removeStaleBuiltinExtensionCopies(): Promise<void> {
    for (const id of await listBuiltinExtensionIds()) {
      const copy = path.join(deps.extensionsDir(), id);
      // The id becomes part of a path. One like ../skills would join to a folder beside the
      // extensions folder and is skipped here, as is an id with no installed copy.
      if (!isWithin(deps.extensionsDir(), copy, deps.platform) || !(await pathExists(copy))) continue;
      logger.info(`[plugin] Removing stale built-in extension copy: ${id}`);
      try {
        // The lock makes the removal wait for other work on the same folder.
        await locks.withFolderLock(copy, () => removePathSafely(copy));
      } catch (error) {
        // A failed removal is logged and the loop goes on to the next id.
        logger.warn(`[plugin] Failed to remove stale extension ${id}:`, error);
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Skill links that escaped their skills folder

  async function removeEscapingSkillSymlinks(skillsDir: string, agentsDir: string): Promise<CleanupResult> {
    let entries;
    try {
      entries = await fs.readdir(skillsDir, { withFileTypes: true });
    } catch (error) {
      // A home without this folder is normal and counts as a success, so the task's key can be
      // stored. Any other listing error counts as a failure below and leads to another try.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { removed: [], examined: 0 };
      logger.warn(`[skills-cleanup] Failed to list ${skillsDir}:`, error);
      return { removed: [], examined: 0, failed: 1 };
    }
    // Link targets are fully resolved further down, so the root must be too. Were the home itself
    // behind a link, an unresolved root would make links that stay inside look as if they led out.
    const root = await looseRealPath(skillsDir);
    // Used in the debug message alone; it has no part in deciding what is removed.
    const agents = await looseRealPath(agentsDir);
    const removed: string[] = [];
    let examined = 0;
    let failed = 0;
    for (const entry of entries) {
      if ((await isLink(skillsDir, entry)) !== true) continue;
      examined += 1;
      const linkPath = path.join(skillsDir, entry.name);
      let real: string;
      try {
        // Fails for a dangling link, which is then kept, since it cannot be told where it leads.
        real = await fs.realpath(linkPath);
      } catch {
        continue;
      }
      if (isWithin(root, real, deps.platform)) continue;
      try {
        // Removes the link itself; the folder it points to is not touched.
        await fs.rm(linkPath, { force: true });
        removed.push(entry.name);
      } catch (error) {
        logger.warn(`[skills-cleanup] Failed to remove ${linkPath}:`, error);
        failed += 1;
      }
    }
    if (removed.length > 0) {
      logger.info(
        `[skills-cleanup] Removed ${removed.length} stray skill symlink(s) under ${skillsDir} that escaped managed root ${root} (workaround for openclaw/openclaw#59219): ${removed.join(', ')}`,
      );
    } else if (examined > 0) {
      logger.debug(
        `[skills-cleanup] Examined ${examined} symlink(s) under ${skillsDir}; none escaped managed root (agents context: ${agents})`,
      );
    }
    // The failed field is left out when nothing failed, so a result without it means success.
    return { removed, examined, ...(failed > 0 ? { failed } : {}) };
  }

  const managedSkillsDir = () => home().skillsDir;
  const workspaceSkillsDir = () => path.join(home().workspaceDir, 'skills');

  // Runs the clean-up over the managed and the workspace skills and adds up the results.
  async function cleanupStraySkillSymlinks(options: SkillCleanupOptions = {}): Promise<CleanupResult> {
    const pairs: Array<[string, string]> = [
      [
        options.skillsDir ?? managedSkillsDir(),
        options.agentsDir ?? path.join(deps.homeDir(), '.agents', 'skills'),
      ],
    ];
    const firstReplaced = options.skillsDir !== undefined || options.agentsDir !== undefined;
    const secondGiven = options.workspaceSkillsDir !== undefined || options.workspaceAgentsDir !== undefined;
    // No options give both pairs. Replacing only the first pair gives that pair alone, so a call
    // aimed at one folder does not also touch the real workspace. Naming a workspace folder as
    // well gives both again.
    if (!firstReplaced || secondGiven) {
      pairs.push([
        options.workspaceSkillsDir ?? workspaceSkillsDir(),
        options.workspaceAgentsDir ?? path.join(home().workspaceDir, '.agents', 'skills'),
      ]);
    }
    const total: CleanupResult = { removed: [], examined: 0 };
    const done = new Set<string>();
    for (const [skills, agents] of pairs) {
      // The zero character cannot occur in a path, so two different pairs cannot join to the same
      // text. A pair that appears twice is cleaned and counted once.
      const id = `${path.resolve(skills)}\0${path.resolve(agents)}`;
      if (done.has(id)) continue;
      done.add(id);
      const result = await removeEscapingSkillSymlinks(skills, agents);
      total.removed.push(...result.removed);
      total.examined += result.examined;
      if (result.failed) total.failed = (total.failed ?? 0) + result.failed;
    }
    return total;
  }

  // -------------------------------------------------------------------------------------------
  // Dependency caches built for another gateway package

  const GATEWAY_TARGET = /\/node_modules\/(?:\.pnpm\/[^/]+\/node_modules\/)?openclaw(?:\/|$)/;

  // Walks one cache root with a stack of folders and calls it stale at the first link that leads
  // to a gateway package outside the current ones. A root without any such link, or one with too
  // many links to finish, is reported as not stale and stays.
  async function inspectRuntimeDepsRoot(
    root: string,
    currentDirs: readonly string[],
  ): Promise<{ stale: boolean; examined: number }> {
    const stack = [root];
    let examined = 0;
    while (stack.length > 0) {
      // Checked between folders as well as within a listing, so folders still on the stack are not
      // read once the limit is reached.
      if (examined >= RUNTIME_DEPS_LINK_LIMIT) break;
      const dir = stack.pop()!;
      let entries;
      try {
        entries = await fs.readdir(dir, { withFileTypes: true });
      } catch {
        // A folder that cannot be read is passed over; the rest of the root may still settle the
        // question.
        continue;
      }
      for (const entry of entries) {
        if (examined >= RUNTIME_DEPS_LINK_LIMIT) return { stale: false, examined };
        // A link to a folder is not reported as a directory, so links are not followed and the
        // walk cannot go round in circles.
        if (entry.isDirectory()) {
          stack.push(path.join(dir, entry.name));
          continue;
        }
        if ((await isLink(dir, entry)) !== true) continue;
        examined += 1;
        let target: string;
        try {
          // The link's text is read without resolving the target, as the older package it names
          // may be gone. A relative text is taken from the folder that holds the link.
          target = path.resolve(dir, await fs.readlink(path.join(dir, entry.name)));
        } catch {
          continue;
        }
        // Back slashes are turned first so that one pattern fits Windows paths too.
        // /old/node_modules/openclaw/dist matches, while /old/node_modules/zod and
        // /old/node_modules/openclaw-extra do not.
        if (!GATEWAY_TARGET.test(target.replace(/\\/g, '/'))) continue;
        if (!currentDirs.some((current) => isWithin(current, target, deps.platform))) {
          return { stale: true, examined };
        }
      }
    }
    return { stale: false, examined };
  }

  const runtimeDepsDir = () => home().pluginRuntimeDepsDir;

  async function cleanupStaleRuntimeDeps(
    options: { runtimeDepsDir?: string; currentOpenClawDir?: string } = {},
  ): Promise<CleanupResult> {
    const caches = options.runtimeDepsDir ?? runtimeDepsDir();
    const current = options.currentOpenClawDir ?? (await realOpenClawDir());
    // A link may name the current package by its given path or by its resolved one, so both count
    // as current; when they are equal one is dropped.
    const currentDirs = [path.resolve(current), await looseRealPath(current)].filter(
      (dir, index, all) => all.indexOf(dir) === index,
    );
    let entries;
    try {
      entries = await fs.readdir(caches, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { removed: [], examined: 0 };
      logger.warn(`[plugin-runtime-deps-cleanup] Failed to list ${caches}:`, error);
      return { removed: [], examined: 0, failed: 1 };
    }
    const removed: string[] = [];
    let examined = 0;
    let failed = 0;
    for (const entry of entries) {
      // Other folders may share this place, so only names with the prefix are inspected and can be
      // deleted.
      if (!entry.isDirectory() || !entry.name.startsWith('openclaw-')) continue;
      const root = path.join(caches, entry.name);
      const inspected = await inspectRuntimeDepsRoot(root, currentDirs);
      examined += inspected.examined;
      if (!inspected.stale) continue;
      try {
        // Deletes the whole root, not just the stale link.
        await fs.rm(root, { recursive: true, force: true });
        removed.push(entry.name);
      } catch (error) {
        logger.warn(`[plugin-runtime-deps-cleanup] Failed to remove ${root}:`, error);
        failed += 1;
      }
    }
    if (removed.length > 0) {
      logger.info(
        `[plugin-runtime-deps-cleanup] Removed ${removed.length} stale OpenClaw runtime cache root(s): ${removed.join(', ')}`,
      );
    }
    return { removed, examined, ...(failed > 0 ? { failed } : {}) };
  }

  // -------------------------------------------------------------------------------------------
  // The configured channels' plug-ins

  async function pluginSourceDir(dirName: string, npmName: string): Promise<string | null> {
    // Keeps to the order the upgrade uses, a bundled mirror before node_modules, so that the key
    // signs the source that would be copied.
    const mirror = await findMirrorSource(pluginMirrorCandidates(dirName, deps));
    if (mirror) return mirror;
    if (!deps.installation.isPackaged && DEV_PLUGIN_PACKAGE_NAMES[dirName]) {
      return path.join(deps.cwd, 'node_modules', ...npmName.split('/'));
    }
    return null;
  }

  async function pluginSourceSignatures(channels: readonly string[]): Promise<Record<string, unknown>> {
    const signatures: Record<string, unknown> = {};
    // Sorted on a copy, so the order of the configured channels is left as the caller gave it.
    for (const channel of [...channels].sort()) {
      const mirror = PLUGIN_MIRRORS.find((row) => row.channel === channel);
      if (!mirror) continue;
      const sourceDir = await pluginSourceDir(mirror.dirName, mirror.npmName);
      // A source counts as changed when the time or size of either file changes. The word missing
      // is stored too, so a source that turns up later changes the key and the task runs.
      signatures[channel] = sourceDir
        ? {
            sourceDir,
            manifest: await pathStatSignature(path.join(sourceDir, 'openclaw.plugin.json')),
            packageJson: await pathStatSignature(path.join(sourceDir, 'package.json')),
          }
        : 'missing';
    }
    return signatures;
  }

  // Brings each configured channel's plug-in in line with its source. One failure makes the result
  // false but does not stop the others; the false result keeps the key from being stored.
  async function upgradeConfiguredChannelPlugins(channels: readonly string[]): Promise<boolean> {
    let ok = true;
    for (const channel of channels) {
      const mirror = PLUGIN_MIRRORS.find((row) => row.channel === channel);
      if (!mirror) continue;
      const target = path.join(deps.extensionsDir(), mirror.dirName);
      // A folder without a manifest counts as not installed, so a broken or half-filled one is
      // copied afresh.
      const installed = (await hasManifest(target)) ? await readPackageFacts(target) : null;
      const source = await findMirrorSource(pluginMirrorCandidates(mirror.dirName, deps));
      if (source) {
        // A copy follows when nothing is installed or the name or version differs. Versions are
        // compared for equality, not order: an installed 2.0.0 is replaced by a bundled 1.0.0. A
        // value the mirror does not state causes no copy.
        const bundled = await readPackageFacts(source);
        const recopy =
          !installed ||
          (!!bundled.name && bundled.name !== installed.name) ||
          (!!bundled.version && !!installed.version && bundled.version !== installed.version);
        if (!recopy) {
          // An earlier build's copy of the same mirror is the application's own install.
          const marker = path.join(target, MANAGED_INSTALL_MARKER);
          if (bundled.name && bundled.name === installed?.name && !(await pathExists(marker))) {
            // A marker that cannot be written does not fail the channel; the plug-in itself is in
            // order.
            await writeManagedInstallMarker(target, source, (deps.now ?? Date.now)()).catch(() => {});
          }
          // An up-to-date copy is patched as well. The application version is part of the task
          // key, so a new version comes through here once and can bring its patches to plug-ins it
          // does not copy again.
          await deps.patcher.patchInstalledPlugin(target);
          continue;
        }
        logger.info(
          installed
            ? `[plugin] Auto-upgrading ${channel} plugin: ${installed.version} → ${bundled.version} (bundled)`
            : `[plugin] Installing ${channel} plugin: ${bundled.version} (bundled)`,
        );
        try {
          await fs.mkdir(toWindowsLongPath(deps.extensionsDir()), { recursive: true });
          // The callback fills a staging folder, and the installer then puts it in the target's
          // place. A mirror is copied as it stands, whereas the node_modules source below also
          // needs its dependencies gathered.
          await deps.installer.replaceWithCopy(target, source, (staged) => copyDirectory(source, staged));
          await deps.patcher.patchInstalledPlugin(target);
        } catch (error) {
          logger.warn(
            `[plugin] Failed to ${installed ? 'auto-upgrade' : 'install'} ${channel} plugin:`,
            error,
          );
          ok = false;
        }
        // Once a mirror is found it settles the channel, even if the copy failed; node_modules is
        // not tried after it.
        continue;
      }
      if (deps.installation.isPackaged) continue;
      const devPackage = await findDevPluginPackage(mirror.npmName, deps);
      if (!devPackage) continue;
      const dev = await readPackageFacts(devPackage);
      // Without a version there is nothing to compare with the installed copy, so the channel is
      // left as it is.
      if (!dev.version) continue;
      // A package that states no name is taken to be the same one, and equal versions are then
      // enough to keep the installed copy.
      if (installed && (!dev.name || dev.name === installed.name) && installed.version === dev.version) {
        await deps.patcher.patchInstalledPlugin(target);
        continue;
      }
      logger.info(
        installed
          ? `[plugin] Auto-upgrading ${channel} plugin: ${installed.version} → ${dev.version} (dev/node_modules)`
          : `[plugin] Installing ${channel} plugin: ${dev.version} (dev/node_modules)`,
      );
      try {
        await fs.mkdir(toWindowsLongPath(deps.extensionsDir()), { recursive: true });
        await deps.installer.replaceWithCopy(target, devPackage, (staged) =>
          deps.installer.copyPluginWithDeps(devPackage, staged, mirror.npmName),
        );
        await deps.patcher.patchInstalledPlugin(target);
      } catch (error) {
        logger.warn(
          `[plugin] Failed to ${installed ? 'auto-upgrade' : 'install'} ${channel} plugin from node_modules:`,
          error,
        );
        ok = false;
      }
    }
    return ok;
  }

  async function removeUnconfiguredChannelPlugins(channels: readonly string[]): Promise<boolean> {
    let ok = true;
    // Goes through the mirror table, not the folder listing, so a folder whose name is not in the
    // table is left alone. The channel name decides whether to keep it, the folder name what to
    // delete.
    for (const mirror of PLUGIN_MIRRORS) {
      if (channels.includes(mirror.channel)) continue;
      const folder = path.join(deps.extensionsDir(), mirror.dirName);
      if (!(await pathExists(folder))) continue;
      logger.info(`[plugin] Removing unconfigured channel plugin: ${mirror.channel} (${mirror.dirName})`);
      try {
        // Taken under the folder's lock, as with the built-in copies, so that it does not cut into
        // an installation there.
        await locks.withFolderLock(folder, () => removePathSafely(folder));
      } catch (error) {
        logger.warn(`[plugin] Failed to remove unconfigured channel plugin ${mirror.channel}:`, error);
        ok = false;
      }
    }
    return ok;
  }

  async function removeUnconfiguredPluginInstallRecords(channels: readonly string[]): Promise<void> {
    for (const mirror of PLUGIN_MIRRORS) {
      // Does not ask whether the folder exists, so a record left over from a plug-in that is
      // already gone is dropped too.
      if (channels.includes(mirror.channel)) continue;
      await deps.records.removeStalePluginInstallMetadata(mirror.dirName);
    }
  }

  // -------------------------------------------------------------------------------------------
  // The cached tasks

  const skillsKey = async () =>
    maintenanceTaskKey({
      task: 'skills-symlink-cleanup',
      appVersion: appVersion(),
      openclawDir: deps.openclawDir(),
      skillsDir: managedSkillsDir(),
      skillsDirSignature: await directorySignature(managedSkillsDir()),
      workspaceSkillsDir: workspaceSkillsDir(),
      workspaceSkillsDirSignature: await directorySignature(workspaceSkillsDir()),
    });

  // Holds the package folder both as given and resolved: if a link is pointed at another package,
  // the given path stays the same but the key still changes.
  const runtimeDepsKey = async () =>
    maintenanceTaskKey({
      task: 'runtime-deps-cleanup',
      appVersion: appVersion(),
      openclawDir: deps.openclawDir(),
      currentOpenClawDir: await realOpenClawDir(),
      runtimeDepsDir: runtimeDepsDir(),
      runtimeDepsDirSignature: await directorySignature(runtimeDepsDir()),
    });

  // Returns a function because the cache computes the key twice, before the run and after it. The
  // second reading sees the plug-ins just installed or removed, and that is what the next launch
  // finds. Sorting the channels keeps a mere change of order from causing a run.
  const pluginKey = (channels: readonly string[]) => async () =>
    maintenanceTaskKey({
      task: 'plugin-maintenance',
      appVersion: appVersion(),
      openclawDir: deps.openclawDir(),
      cwd: deps.cwd,
      configuredChannels: [...channels].sort(),
      extensionsDir: await directorySignature(deps.extensionsDir()),
      sourceSignatures: await pluginSourceSignatures(channels),
    });

  // An absent failed field turns into true, a successful run; one link that could not be removed
  // makes the task run again at the next launch.
  const skillsSymlinkCleanup = () =>
    cached('skills-symlink-cleanup', skillsKey, async () => !(await cleanupStraySkillSymlinks()).failed);

  const runtimeDepsCleanup = () =>
    cached('runtime-deps-cleanup', runtimeDepsKey, async () => !(await cleanupStaleRuntimeDeps()).failed);

  /**
   * Clears what an interrupted install left beside the plug-ins (a copy being built, an old copy
   * moved aside), each under its folder's lock, so an install under way keeps its copy.
   */
  const sweepInterruptedInstalls = async (): Promise<void> => {
    const restored = await sweepInterruptedReplacements(deps.extensionsDir(), locks.withFolderLock);
    // These are the plug-ins whose earlier copy was moved back into place.
    for (const name of restored) logger.info(`[plugin] Restored ${name} after an interrupted plugin update`);
  };

  const pluginMaintenance = async (channels: string[]) => {
    // Also on a cache hit: the signature covers the extensions folder only.
    await sweepInterruptedInstalls();
    // The key is computed after the sweep has ended, so a plug-in folder it restored is already
    // part of the signature.
    return cached('plugin-maintenance', pluginKey(channels), async () => {
      const upgraded = await upgradeConfiguredChannelPlugins(channels);
      const removed = await removeUnconfiguredChannelPlugins(channels);
      // Both steps have finished by now, so a failed upgrade does not keep the removals from being
      // done.
      return upgraded && removed;
    });
  };

  return {
    /** The maintenance steps in the form the gateway's launch preparation runs them. */
    steps: {
      staleBuiltinExtensionCleanup: removeStaleBuiltinExtensionCopies,
      skillsSymlinkCleanup,
      runtimeDepsCleanup,
      pluginMaintenance,
      dingtalkConnectorCleanup: (options: { requireCanonicalMirror: boolean }) =>
        deps.installer.removeLeftoverDingTalkConnector(options),
      // Not cached, so the records are looked at on each launch. Those of unconfigured channels go
      // first, and the sync then works on what is left.
      trustedPluginInstallSync: async (channels: string[]) => {
        await removeUnconfiguredPluginInstallRecords(channels);
        await deps.records.syncExistingTrustedPluginInstalls();
      },
    },
    /**
     * Completes, each time the gateway comes up, the trusted records that waited for its state
     * database (on a home where it had never run), restarting it once when any was written.
     */
    followGatewayStarts: (gateway: RecordFollowUpGateway) =>
      followWaitingPluginRecords({ gateway, records: deps.records, logger }),
    /** Run at start-up too, where the gateway may not be launched for a long time. */
    sweepInterruptedInstalls,
    listBuiltinExtensionIds,
    removeStaleBuiltinExtensionCopies,
    cleanupStraySkillSymlinks,
    cleanupStaleRuntimeDeps,
    upgradeConfiguredChannelPlugins,
    removeUnconfiguredChannelPlugins,
    removeUnconfiguredPluginInstallRecords,
    pluginSourceSignatures,
  };
}

/**
 * Taken from the factory's result, so a member added there appears here without a second
 * declaration.
 */
export type PrelaunchMaintenance = ReturnType<typeof createPrelaunchMaintenance>;
