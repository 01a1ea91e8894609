// Installed channel plug-ins come from outside parties, and some of them name their channel or
// themselves otherwise than the application and the gateway do. After every copy, and before
// every launch, the installed folder is patched in place; each patch finds nothing to do on a
// second run and then writes nothing. The plug-in's `openclaw` peer dependency is made to resolve
// to the gateway package the application runs, through a link in the plug-in's `node_modules`.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../base/logger';
import { isRecord } from '../base/records';
import { pathExists, removePathSafely, toWindowsLongPath } from './plugin-install-files';

/** Old plug-in ids and the ids the application uses for them. */
export const PLUGIN_ID_REMAPS: ReadonlyArray<readonly [string, string]> = [
  ['wecom-openclaw-plugin', 'wecom'],
  ['dingtalk-connector', 'dingtalk'],
];

const DINGTALK_ID = 'dingtalk';
const DINGTALK_RETIRED_ID = 'dingtalk-connector';
/**
 * Scripts are rewritten only for a package with exactly this name. The plug-in id cannot decide
 * that, since another plug-in may use 'dingtalk' as well.
 */
export const DINGTALK_OFFICIAL_PACKAGE = '@dingtalk-real-ai/dingtalk-connector';
/**
 * A permissive schema that accepts any object. The same object is placed into manifests by
 * reference, so it must not be modified there.
 */
const WECOM_CHANNEL_DESCRIPTOR = { schema: { type: 'object', additionalProperties: true } };

type Json = Record<string, unknown>;
type PatchLogger = Pick<Logger, 'info' | 'warn'>;

/**
 * Callers use this only after a real change, because it would also reformat a file that was
 * indented differently.
 */
export function formatJsonFile(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/**
 * A missing, unreadable or malformed file and a value that is no record all give null, so callers
 * need only one check.
 */
async function readJsonRecord(file: string): Promise<Json | null> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(toWindowsLongPath(file), 'utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * True means that the file was really written. A write error is passed on, and each caller decides
 * whether to swallow or log it.
 */
async function writeTextIfChanged(file: string, before: string, after: string): Promise<boolean> {
  if (before === after) return false;
  await fs.writeFile(toWindowsLongPath(file), after, 'utf8');
  return true;
}

/** Folds the official DingTalk connector's manifest onto the "dingtalk" identity. */
export function migrateDingTalkPluginManifest(manifest: Json): boolean {
  const channels = Array.isArray(manifest.channels) ? (manifest.channels as unknown[]) : null;
  // An already renamed manifest also qualifies, as long as its channels name DingTalk, so that a
  // leftover key in `channelConfigs` is still moved. The retired name among the channels is enough
  // by itself, whatever the id is.
  const applies =
    manifest.id === DINGTALK_RETIRED_ID ||
    (manifest.id === DINGTALK_ID &&
      !!channels?.some((c) => c === DINGTALK_RETIRED_ID || c === DINGTALK_ID)) ||
    !!channels?.includes(DINGTALK_RETIRED_ID);
  if (!applies) return false;
  let changed = false;
  if (manifest.id === DINGTALK_RETIRED_ID) {
    manifest.id = DINGTALK_ID;
    changed = true;
  }
  if (channels) {
    const next = channels.map((c) => (c === DINGTALK_RETIRED_ID ? DINGTALK_ID : c));
    // `map` always builds a new array, so the elements are compared to find out whether anything
    // changed. Reporting a change without one would rewrite the manifest on every run.
    if (next.some((c, i) => c !== channels[i])) {
      manifest.channels = next;
      changed = true;
    }
  }
  const configs = manifest.channelConfigs;
  if (isRecord(configs) && Object.prototype.hasOwnProperty.call(configs, DINGTALK_RETIRED_ID)) {
    // The retired key's value wins over an existing `dingtalk` entry: `{ 'dingtalk-connector': 1,
    // dingtalk: 2 }` becomes `{ dingtalk: 1 }`. The old key has to go, or every later run would
    // report a change again.
    configs[DINGTALK_ID] = configs[DINGTALK_RETIRED_ID];
    delete configs[DINGTALK_RETIRED_ID];
    changed = true;
  }
  return changed;
}

/** Folds the official DingTalk connector's channel ids in its package file onto "dingtalk". */
export function migrateDingTalkPackageManifest(pkg: Json): boolean {
  // Edits the nested object in place and leaves `pkg.name` alone.
  // `remapDingTalkChannelIdInSources` later recognises the official package by that name.
  const openclaw = pkg.openclaw;
  if (!isRecord(openclaw)) return false;
  let changed = false;
  if (Array.isArray(openclaw.channels)) {
    const before = openclaw.channels as unknown[];
    const next = before.map((c) => (c === DINGTALK_RETIRED_ID ? DINGTALK_ID : c));
    if (next.some((c, i) => c !== before[i])) {
      openclaw.channels = next;
      changed = true;
    }
  }
  if (isRecord(openclaw.channel) && openclaw.channel.id === DINGTALK_RETIRED_ID) {
    openclaw.channel.id = DINGTALK_ID;
    changed = true;
  }
  return changed;
}

/** The connector's quoted channel id and default account id in the application's names. */
export function patchDingTalkConnectorReferences(content: string): { content: string; patched: boolean } {
  // `\1` demands the same quote at both ends, and `$1` puts it back. The id must fill the whole
  // string literal, so 'my-dingtalk-connector' stays. The results no longer match either pattern,
  // which makes a second pass report `patched: false`.
  const next = content
    .replace(/(["'])dingtalk-connector\1/g, '$1dingtalk$1')
    .replace(/(["'])__default__\1/g, '$1default$1');
  return { content: next, patched: next !== content };
}

/**
 * Makes an id match literally inside a pattern: 'a.b' becomes 'a\.b', so the dot cannot stand for
 * any character.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Paths are resolved before they are compared, so './dist/a.js' as `main` and 'dist/a.js' as
 * `module` give one file. Whether the file exists is not checked; the readers skip what they
 * cannot open.
 */
async function entryFiles(folder: string, pkg: Json): Promise<string[]> {
  const files: string[] = [];
  for (const key of ['main', 'module']) {
    const entry = pkg[key];
    if (typeof entry !== 'string' || entry === '') continue;
    const file = path.resolve(folder, entry);
    if (!files.includes(file)) files.push(file);
  }
  return files;
}

/**
 * Adds to the caller's array, so one list serves the whole recursion. A folder that cannot be read
 * contributes nothing. Links to folders are not reported as directories and so are not entered,
 * which keeps a link cycle from looping.
 */
async function listScripts(dir: string, into: string[]): Promise<void> {
  let entries;
  try {
    entries = await fs.readdir(toWindowsLongPath(dir), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) await listScripts(full, into);
    else if (/\.(?:m|c)?js$/.test(entry.name)) into.push(full);
  }
}

/**
 * Search texts are matched literally, spaces and line breaks included. A replacement must not
 * contain `$` sequences, because `replace` would interpret them. With the new condition a single
 * configured account gives 1 > 1, which is false, so the multi-account branch is taken only from
 * two accounts on.
 */
const WECOM_TOOL_REPLACEMENTS: ReadonlyArray<readonly [string, string]> = [
  [
    'import { hasMultiAccounts, resolveWeComAccountMulti } from "../accounts.js";',
    'import { listWeComAccountIds, resolveWeComAccountMulti } from "../accounts.js";',
  ],
  [
    '    const multi = hasMultiAccounts(cfg);\n    const id = accountId?.trim();\n    if (!id && multi) {',
    '    const configuredAccountIds = listWeComAccountIds(cfg);\n    const id = accountId?.trim();\n    if (!id && configuredAccountIds.length > 1) {',
  ],
];

export interface PluginPatcherDeps {
  logger: PatchLogger;
  /** The real folder of the gateway package the application runs. */
  openclawDir: () => string;
  /**
   * Defaults to the running platform. It decides whether paths are compared without regard to case
   * and which kind of link is created.
   */
  platform?: NodeJS.Platform;
}

/**
 * The steps share only the logger and the platform; all else is read from disk again by each step.
 * That is why a step can be called alone, and why a later step sees what an earlier one wrote.
 */
export function createPluginPatcher(deps: PluginPatcherDeps) {
  const { logger } = deps;
  const platform = deps.platform ?? process.platform;

  async function patchManifest(folder: string): Promise<void> {
    const file = path.join(folder, 'openclaw.plugin.json');
    const manifest = await readJsonRecord(file);
    if (!manifest) return;
    let changed = false;
    // The id is remapped first because the checks below use the new value: 'wecom-openclaw-plugin'
    // becomes 'wecom' here, and only then does the channel descriptor get added.
    const remap = PLUGIN_ID_REMAPS.find(([from]) => from === manifest.id);
    if (remap) {
      manifest.id = remap[1];
      logger.info(`[plugin] Fixed manifest ID: ${remap[0]} → ${remap[1]}`);
      changed = true;
    }
    if (migrateDingTalkPluginManifest(manifest)) {
      logger.info('[plugin] Remapped official DingTalk connector onto dingtalk channel identity');
      changed = true;
    }
    if (manifest.id === 'wecom') {
      // Descriptors of other channels are kept, and a value that is no record is replaced by a
      // fresh object. An existing `wecom` record is left as it is, even if it differs from the
      // default.
      const configs = isRecord(manifest.channelConfigs) ? manifest.channelConfigs : {};
      if (!isRecord(configs.wecom)) {
        manifest.channelConfigs = { ...configs, wecom: WECOM_CHANNEL_DESCRIPTOR };
        logger.info('[plugin] Added WeCom channelConfigs compatibility descriptor');
        changed = true;
      }
    }
    if (changed)
      await fs.writeFile(toWindowsLongPath(file), formatJsonFile(manifest), 'utf8').catch(() => {});
  }

  async function patchPackageFile(folder: string): Promise<void> {
    const file = path.join(folder, 'package.json');
    const pkg = await readJsonRecord(file);
    if (!pkg) return;
    let changed = false;
    if (pkg.name === '@wecom/wecom') {
      pkg.name = '@wecom/wecom-openclaw-plugin';
      changed = true;
    }
    // `install` refers to the object inside `pkg`, so changing it also changes what is written
    // below. It is null when either level is missing.
    const install = isRecord(pkg.openclaw) && isRecord(pkg.openclaw.install) ? pkg.openclaw.install : null;
    if (install && install.npmSpec === '@wecom/wecom') {
      install.npmSpec = '@wecom/wecom-openclaw-plugin';
      changed = true;
    }
    if (migrateDingTalkPackageManifest(pkg)) {
      logger.info(`[plugin] Remapped official DingTalk package channel id in ${folder}`);
      changed = true;
    }
    if (!changed) return;
    try {
      await fs.writeFile(toWindowsLongPath(file), formatJsonFile(pkg), 'utf8');
      logger.info(`[plugin] Restored package.json npm metadata in ${folder}`);
    } catch {
      // Best effort, as every patch.
    }
  }

  async function patchPluginIdsInEntryFiles(folder: string): Promise<void> {
    const pkg = await readJsonRecord(path.join(folder, 'package.json'));
    if (!pkg) return;
    for (const file of await entryFiles(folder, pkg)) {
      let content: string;
      try {
        content = await fs.readFile(toWindowsLongPath(file), 'utf8');
      } catch {
        continue;
      }
      let next = content;
      for (const [from, to] of PLUGIN_ID_REMAPS) {
        // `\b` keeps `pluginId:` from matching, since there is no word boundary before its `Id`,
        // and the pattern is case-sensitive. Group 1 keeps the original spacing and group 2 the
        // quote style: `id : "dingtalk-connector"` becomes `id : "dingtalk"`. A quoted key such as
        // `"id":` does not match.
        const pattern = new RegExp(`(\\bid\\s*:\\s*)(["'])${escapeRegExp(from)}\\2`, 'g');
        const replaced = next.replace(pattern, `$1$2${to}$2`);
        if (replaced !== next) {
          logger.info(`[plugin] Patched plugin ID in ${file}: "${from}" → "${to}"`);
          next = replaced;
        }
      }
      // All remaps are collected first, so a file is written at most once. If the write fails, the
      // loop goes on with the next file.
      await writeTextIfChanged(file, content, next).catch(() => false);
    }
  }

  async function remapDingTalkChannelIdInSources(folder: string): Promise<void> {
    const pkg = await readJsonRecord(path.join(folder, 'package.json'));
    if (!pkg || pkg.name !== DINGTALK_OFFICIAL_PACKAGE) return;
    const files: string[] = [];
    await listScripts(path.join(folder, 'dist'), files);
    // Entry files may lie outside `dist`, so they are added to the list. Should one file appear
    // twice under different spellings, the second pass finds nothing left to replace.
    for (const entry of await entryFiles(folder, pkg)) if (!files.includes(entry)) files.push(entry);
    for (const file of files) {
      let content: string;
      try {
        content = await fs.readFile(toWindowsLongPath(file), 'utf8');
      } catch {
        continue;
      }
      const patched = patchDingTalkConnectorReferences(content);
      if (!patched.patched) continue;
      // The message depends on the write, so a file that could not be written is not reported as
      // remapped.
      if (await writeTextIfChanged(file, content, patched.content).catch(() => false)) {
        logger.info(`[plugin] Remapped DingTalk channel id in ${file}`);
      }
    }
  }

  async function patchWeComSingleAccountFallback(folder: string): Promise<void> {
    const file = path.join(folder, 'dist', 'src', 'cli', 'tool.js');
    // Most plug-ins need no such script, so its absence ends the step quietly, without the warning
    // below.
    if (!(await pathExists(file))) return;
    try {
      const content = await fs.readFile(toWindowsLongPath(file), 'utf8');
      let next = content;
      // With a string as the search value, `replace` changes only the first occurrence.
      for (const [search, replacement] of WECOM_TOOL_REPLACEMENTS) next = next.replace(search, replacement);
      if (await writeTextIfChanged(file, content, next)) {
        logger.info('[plugin] Patched WeCom desktop single-account tool fallback');
      }
    } catch (error) {
      logger.warn('[plugin] Failed to patch WeCom desktop single-account tool fallback:', error);
    }
  }

  /** Patches an installed plug-in folder; never fails. */
  async function patchInstalledPlugin(folder: string): Promise<void> {
    // Each of these steps has its own catch, so a failure in one does not keep the next from
    // running. They run one after another because the later ones read the `package.json` that the
    // second step may have rewritten.
    await patchManifest(folder).catch(() => {});
    await patchPackageFile(folder).catch(() => {});
    await patchPluginIdsInEntryFiles(folder).catch(() => {});
    await remapDingTalkChannelIdInSources(folder).catch(() => {});
    await patchWeComSingleAccountFallback(folder);
  }

  function comparablePath(value: string, real: string | null): string {
    let text = real ?? path.resolve(value);
    // Windows long-path prefixes are removed so that both spellings compare equal.
    // `\\?\UNC\server\share` loses 8 characters and becomes `\\server\share`; `\\?\C:\app` loses 4
    // and becomes `C:\app`. The UNC form must be tested first, because it also begins with the
    // shorter prefix.
    if (text.startsWith('\\\\?\\UNC\\')) text = `\\\\${text.slice(8)}`;
    else if (text.startsWith('\\\\?\\')) text = text.slice(4);
    return platform === 'win32' ? text.toLowerCase() : text;
  }

  async function comparable(value: string): Promise<string> {
    // Resolving links makes two routes to one folder compare equal. If the path does not exist,
    // null leads to a comparison by the absolute path text.
    const real = await fs.realpath(toWindowsLongPath(value)).catch(() => null);
    return comparablePath(value, real);
  }

  /** Whether `linkPath` is a link to, or is itself, the gateway package folder. */
  async function isOpenClawPeerLinked(linkPath: string, openclawDir: string): Promise<boolean> {
    let stats;
    try {
      stats = await fs.lstat(toWindowsLongPath(linkPath));
    } catch {
      return false;
    }
    if (stats.isSymbolicLink()) {
      try {
        const target = await fs.readlink(toWindowsLongPath(linkPath));
        // A relative link target counts from the folder that holds the link, not from the working
        // directory. An absolute target is taken unchanged.
        const resolved = path.resolve(path.dirname(linkPath), target);
        return (await comparable(resolved)) === (await comparable(openclawDir));
      } catch {
        return false;
      }
    }
    if (stats.isDirectory()) {
      const pkg = await readJsonRecord(path.join(linkPath, 'package.json'));
      if (!pkg || pkg.name !== 'openclaw') return false;
      // The name alone is not enough: a copy of the gateway package has the same name but another
      // real path, and gives false.
      return (await comparable(linkPath)) === (await comparable(openclawDir));
    }
    return false;
  }

  /** Links `node_modules/openclaw` of the plug-in to the gateway package; true when in place or not needed. */
  async function linkOpenClawPeer(folder: string, openclawDirOverride?: string): Promise<boolean> {
    const pkg = await readJsonRecord(path.join(folder, 'package.json'));
    if (!pkg) return false;
    // A plug-in that declares no such peer needs no link, which counts as success. Returning here
    // also avoids creating an empty `node_modules`.
    if (!isRecord(pkg.peerDependencies) || typeof pkg.peerDependencies.openclaw !== 'string') return true;
    const openclawDir = path.resolve(openclawDirOverride ?? deps.openclawDir());
    // Checked before anything is created or removed, so a missing gateway package leaves the
    // plug-in folder untouched.
    if (!(await pathExists(path.join(openclawDir, 'package.json')))) {
      logger.warn(
        `[plugin] Cannot link OpenClaw peer for ${folder}: runtime package missing at ${openclawDir}`,
      );
      return false;
    }
    const nodeModules = path.join(folder, 'node_modules');
    const link = path.join(nodeModules, 'openclaw');
    try {
      await fs.mkdir(toWindowsLongPath(nodeModules), { recursive: true });
      // `mkdir` also succeeds when `node_modules` is a link to a folder. Without this look at the
      // entry itself, the peer link would be created in whatever folder that link leads to.
      const own = await fs.lstat(toWindowsLongPath(nodeModules));
      if (own.isSymbolicLink() || !own.isDirectory()) {
        logger.warn(`[plugin] Cannot link OpenClaw peer because ${nodeModules} is not a real directory`);
        return false;
      }
      // This must come before any removal: the entry may be the gateway package itself, which the
      // code below would otherwise treat as a replaceable copy.
      if (await isOpenClawPeerLinked(link, openclawDir)) return true;
      let existing = null;
      try {
        existing = await fs.lstat(toWindowsLongPath(link));
      } catch (error) {
        // Only ENOENT means that the place is free. Any other error goes to the outer catch, which
        // warns and gives false.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      if (existing?.isSymbolicLink()) {
        await removePathSafely(link);
      } else if (existing?.isDirectory()) {
        const peer = await readJsonRecord(path.join(link, 'package.json'));
        // Only a folder whose own package file says 'openclaw' may be removed. One without a
        // readable package file is refused as well, since `peer` is then null.
        if (peer?.name !== 'openclaw') {
          logger.warn(`[plugin] Cannot replace non-OpenClaw peer directory at ${link}`);
          return false;
        }
        await removePathSafely(link);
      } else if (existing) {
        logger.warn(`[plugin] Cannot replace non-directory OpenClaw peer at ${link}`);
        return false;
      }
      // A junction needs no symlink privilege on Windows, but it does need an absolute target,
      // which the `path.resolve` above provides.
      await fs.symlink(openclawDir, toWindowsLongPath(link), platform === 'win32' ? 'junction' : 'dir');
      // The new link is read back and compared, so true means that it really leads to the gateway
      // package.
      if (await isOpenClawPeerLinked(link, openclawDir)) {
        logger.info(`[plugin] Linked OpenClaw peer: ${link} → ${openclawDir}`);
        return true;
      }
      logger.warn(`[plugin] OpenClaw peer link audit failed after creating ${link}`);
      return false;
    } catch (error) {
      logger.warn(`[plugin] Failed to link OpenClaw peer for ${folder}:`, error);
      return false;
    }
  }

  return {
    patchInstalledPlugin,
    patchPluginIdsInEntryFiles,
    remapDingTalkChannelIdInSources,
    patchWeComSingleAccountFallback,
    linkOpenClawPeer,
    isOpenClawPeerLinked,
  };
}

/**
 * Derived from the factory, so the type follows the returned object without a second declaration.
 */
export type PluginPatcher = ReturnType<typeof createPluginPatcher>;
