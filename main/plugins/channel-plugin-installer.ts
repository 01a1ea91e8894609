// The channel plug-ins the application carries among its resources (its mirrors), installed into
// the gateway's `~/.openclaw/extensions`. An install copies the mirror beside the target and
// renames it into place under the folder's lock, patches the copy, links its `openclaw` peer and
// records it as trusted; it succeeds only once that record is written, or left waiting for the
// gateway to make its state database on a home where it never ran. Installers never fail:
// every problem ends in `installed` false with a warning.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../base/logger';
import type { AppInstallation } from '../base/paths';
import { isRecord } from '../base/records';
import type { ChannelPluginInstallers, PluginInstallResult } from '../channels/channel-services';
import type { FolderLocks } from './plugin-install-files';
import {
  copyDependencyClosure,
  folderSize,
  missingInstalledDependencies,
  planDependencyClosure,
} from './plugin-dependency-closure';
import {
  copyDirectory,
  copyPackageFolder,
  pathExists,
  removePathSafely,
  replaceFolder,
  toWindowsLongPath,
} from './plugin-install-files';
import { DINGTALK_OFFICIAL_PACKAGE } from './plugin-patching';
import type { PluginPatcher } from './plugin-patching';
import type { TrustedPluginRecords } from './trusted-plugin-records';
import { writeManagedInstallMarker } from './trusted-plugin-records';

export type { PluginInstallResult };

export interface PluginMirror {
  channel: string;
  dirName: string;
  npmName: string;
}

/** Channel key to plug-in folder and package; every walk over the plug-ins goes in this order. */
export const PLUGIN_MIRRORS: readonly PluginMirror[] = [
  { channel: 'dingtalk', dirName: 'dingtalk', npmName: '@dingtalk-real-ai/dingtalk-connector' },
  { channel: 'wecom', dirName: 'wecom', npmName: '@wecom/wecom-openclaw-plugin' },
  { channel: 'feishu', dirName: 'feishu-openclaw-plugin', npmName: '@larksuite/openclaw-lark' },
  { channel: 'discord', dirName: 'discord', npmName: '@openclaw/discord' },
  { channel: 'qqbot', dirName: 'qqbot', npmName: '@openclaw/qqbot' },
  { channel: 'whatsapp', dirName: 'whatsapp', npmName: '@openclaw/whatsapp' },
  { channel: 'openclaw-weixin', dirName: 'openclaw-weixin', npmName: '@tencent-weixin/openclaw-weixin' },
  { channel: 'orvik-openai-image', dirName: 'orvik-openai-image', npmName: 'orvik-openai-image-plugin' },
];

/** Folder name to package name for installs from the development package folder. */
export const DEV_PLUGIN_PACKAGE_NAMES: Readonly<Record<string, string>> = Object.fromEntries(
  PLUGIN_MIRRORS.filter((mirror) => mirror.channel !== 'orvik-openai-image').map((m) => [
    m.dirName,
    m.npmName,
  ]),
);

export const PLUGIN_MANIFEST = 'openclaw.plugin.json';
const DINGTALK_COMMUNITY_PACKAGE = '@vermo/dingtalk';

export interface PackageFacts {
  name?: string;
  version?: string;
}

export async function readPackageFacts(folder: string): Promise<PackageFacts> {
  try {
    const parsed: unknown = JSON.parse(
      await fs.readFile(toWindowsLongPath(path.join(folder, 'package.json')), 'utf8'),
    );
    if (!isRecord(parsed)) return {};
    return {
      ...(typeof parsed.name === 'string' && parsed.name ? { name: parsed.name } : {}),
      ...(typeof parsed.version === 'string' && parsed.version ? { version: parsed.version } : {}),
    };
  } catch {
    return {};
  }
}

export function hasManifest(folder: string): Promise<boolean> {
  return pathExists(path.join(folder, PLUGIN_MANIFEST));
}

/** The codes of a file system that refuses a write: no permission, or mounted read-only. */
const WRITE_REFUSED_CODES: ReadonlySet<string> = new Set(['EACCES', 'EPERM', 'EROFS']);

function isWriteRefused(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' && WRITE_REFUSED_CODES.has(code);
}

/** The warning of an install the plug-in folder (or the folder beside it) refused to take. */
export function folderNotWritableWarning(label: string, folder: string): string {
  return `The ${label} plugin could not be installed: the plugin folder ${folder} cannot be written`;
}

export function errorDetails(error: unknown): Record<string, unknown> {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { ...(typeof code === 'string' ? { code } : {}), name: error.name, message: error.message };
  }
  return { message: String(error) };
}

/** Where the host finds what it ships; handed in by the composition root. */
export interface PluginSourceLocation {
  installation: AppInstallation;
  /** The host process's working folder. */
  cwd: string;
  /** The folder of the host program's main script. */
  mainDir: string;
  /** A folder of plug-in mirrors searched before the application's own; only a test run names one. */
  mirrorsDir?: string;
}

/** The folders searched for a plug-in's mirror, in order. */
export function pluginMirrorCandidates(dirName: string, where: PluginSourceLocation): string[] {
  const { installation } = where;
  const tail = (root: string, ...parts: string[]) => path.join(root, ...parts, 'openclaw-plugins', dirName);
  const standIn = where.mirrorsDir ? [path.resolve(where.mirrorsDir, dirName)] : [];
  if (installation.isPackaged) {
    const resources = installation.resourcesPath;
    const unpacked = installation.appPath.endsWith('.asar')
      ? `${installation.appPath}.unpacked`
      : path.join(resources, 'app.asar.unpacked');
    return [
      ...standIn,
      tail(resources),
      tail(resources, 'resources'),
      tail(unpacked, 'build'),
      tail(unpacked, 'resources'),
      tail(unpacked),
    ];
  }
  const app = installation.appPath;
  const up = path.join(where.mainDir, '..', '..');
  return [
    ...standIn,
    tail(app, 'build'),
    tail(app, 'resources'),
    tail(where.cwd, 'build'),
    tail(where.cwd, 'resources'),
    tail(up, 'build'),
    tail(up, 'resources'),
  ].map((candidate) => path.resolve(candidate));
}

export async function findMirrorSource(candidates: readonly string[]): Promise<string | null> {
  for (const candidate of candidates) if (await hasManifest(candidate)) return candidate;
  return null;
}

/** The development package folder of a plug-in package, in development builds. */
export async function findDevPluginPackage(
  npmName: string,
  where: PluginSourceLocation,
): Promise<string | null> {
  const parts = npmName.split('/');
  const app = where.installation.appPath;
  for (const root of [
    path.join(app, 'node_modules'),
    path.join(where.cwd, 'node_modules'),
    path.join(app, '..', 'node_modules'),
  ]) {
    const folder = path.join(root, ...parts);
    if (await hasManifest(folder)) return folder;
  }
  return null;
}

/** The packages of a `node_modules` folder (scoped ones as `@scope/name`). */
export async function listInstalledPackages(
  nodeModules: string,
): Promise<Array<{ name: string; fullPath: string }>> {
  let entries;
  try {
    entries = await fs.readdir(toWindowsLongPath(nodeModules), { withFileTypes: true });
  } catch {
    return [];
  }
  const skipped = new Set(['.bin', '.package-lock.json', '.modules.yaml', '.pnpm']);
  const found: Array<{ name: string; fullPath: string }> = [];
  for (const entry of entries) {
    if (skipped.has(entry.name) || !(entry.isDirectory() || entry.isSymbolicLink())) continue;
    const fullPath = path.join(nodeModules, entry.name);
    if (!entry.name.startsWith('@')) {
      found.push({ name: entry.name, fullPath });
      continue;
    }
    let scoped;
    try {
      scoped = await fs.readdir(toWindowsLongPath(fullPath), { withFileTypes: true });
    } catch {
      continue;
    }
    for (const inner of scoped) {
      if (inner.isDirectory() || inner.isSymbolicLink()) {
        found.push({ name: `${entry.name}/${inner.name}`, fullPath: path.join(fullPath, inner.name) });
      }
    }
  }
  return found;
}

/**
 * The names a plug-in's copy never carries: the gateway it runs in and its other peers. A
 * package named in `dependencies` is copied whatever it is (protobufjs names `@types/node`
 * there), for the gateway refuses a plug-in when a declared dependency is missing.
 */
async function closureExclusions(pluginDir: string): Promise<(name: string) => boolean> {
  let peers: string[] = [];
  try {
    const pkg: unknown = JSON.parse(
      await fs.readFile(toWindowsLongPath(path.join(pluginDir, 'package.json')), 'utf8'),
    );
    if (isRecord(pkg) && isRecord(pkg.peerDependencies)) peers = Object.keys(pkg.peerDependencies);
  } catch {
    // No peers to leave out.
  }
  return (name) => name === 'openclaw' || peers.includes(name);
}

/** Whether an installed copy lacks a package it requires (an install made without them). */
export async function installLacksDependencies(installed: string): Promise<boolean> {
  const excluded = await closureExclusions(installed);
  return (await missingInstalledDependencies(installed, { excluded })).length > 0;
}

export interface ChannelPluginInstallerDeps extends PluginSourceLocation {
  /** `~/.openclaw/extensions`, always under the home folder. */
  extensionsDir: () => string;
  patcher: Pick<PluginPatcher, 'patchInstalledPlugin' | 'linkOpenClawPeer'>;
  records: Pick<TrustedPluginRecords, 'recordTrustedPluginInstall' | 'isManagedInstall'>;
  locks: FolderLocks;
  logger: Pick<Logger, 'info' | 'warn'>;
  platform: NodeJS.Platform;
  now?: () => number;
  /** Provisions DingTalk's workspace tool after the DingTalk plug-in; absent while it is not built. */
  ensureDwsInstalled?: (options: { probeAuth: boolean }) => Promise<{ installed: boolean; warning?: string }>;
  /** Runs right before a copy is renamed into place; tests stop here as a crash would. */
  beforeSwap?: (target: string) => Promise<void>;
}

export function createChannelPluginInstaller(deps: ChannelPluginInstallerDeps) {
  const { logger, patcher, records, locks } = deps;
  const now = deps.now ?? Date.now;
  const targetOf = (dirName: string) => path.join(deps.extensionsDir(), dirName);

  /**
   * Copies a development package into `target` with the packages it needs at run time, found
   * from the package's real place in its `node_modules` tree as Node finds them.
   */
  async function copyPluginWithDeps(packageDir: string, target: string, packageName: string): Promise<void> {
    let realPackage: string;
    try {
      realPackage = await fs.realpath(toWindowsLongPath(packageDir));
    } catch {
      throw new Error(`Cannot resolve real path for ${packageDir}`);
    }
    const started = now();
    await removePathSafely(target);
    await fs.mkdir(toWindowsLongPath(target), { recursive: true });
    await copyPackageFolder(realPackage, target);
    const excluded = await closureExclusions(target);
    const { entries, missing } = await planDependencyClosure(realPackage, target, { excluded });
    await copyDependencyClosure(entries);
    const names = new Set(entries.map((entry) => entry.name));
    logger.info(`[plugin] Copied ${names.size} deps for ${packageName}`, {
      bytes: await folderSize(target),
      ms: now() - started,
    });
    if (missing.length > 0) {
      logger.warn(`[plugin] ${packageName} needs packages not found beside it: ${missing.join(', ')}`);
    }
  }

  async function finish(dirName: string, target: string, label: string): Promise<PluginInstallResult> {
    await patcher.patchInstalledPlugin(target);
    if (!(await records.isManagedInstall(target))) {
      // Someone else's copy: the gateway's own records decide whether it is trusted.
      return { installed: true, peerLinkOk: await patcher.linkOpenClawPeer(target) };
    }
    // A record that waits for the gateway's first start is written as soon as the gateway has
    // made its state database (the trusted records say so in the log); the install stands.
    const { recorded, waiting } = await records.recordTrustedPluginInstall(dirName, target);
    if (!recorded && !waiting) {
      return { installed: false, warning: `Failed to record the ${label} plugin as a trusted install` };
    }
    return { installed: true, peerLinkOk: await patcher.linkOpenClawPeer(target) };
  }

  /** Replaces `target` by a fresh copy filled by `fill`; false when the copy has no manifest. */
  function replaceWithCopy(target: string, source: string, fill: (staged: string) => Promise<void>) {
    return replaceFolder(target, {
      fill: async (staged) => {
        await fill(staged);
        await writeManagedInstallMarker(staged, source, now());
      },
      accept: (staged) => hasManifest(staged),
      ...(deps.beforeSwap ? { beforeSwap: () => deps.beforeSwap!(target) } : {}),
    });
  }

  async function devInstallLacksDependencies(dirName: string, target: string): Promise<boolean> {
    if (deps.installation.isPackaged || !DEV_PLUGIN_PACKAGE_NAMES[dirName]) return false;
    return (await records.isManagedInstall(target)) && (await installLacksDependencies(target));
  }

  async function installUnlocked(
    dirName: string,
    candidates: readonly string[],
    label: string,
  ): Promise<PluginInstallResult> {
    const target = targetOf(dirName);
    const source = await findMirrorSource(candidates);
    if (await hasManifest(target)) {
      if (!source) {
        // A development install of ours made before dependencies were copied along is made
        // again from the development package below.
        if (!(await devInstallLacksDependencies(dirName, target))) return finish(dirName, target, label);
      } else {
        const installed = await readPackageFacts(target);
        const bundled = await readPackageFacts(source);
        const communityDingTalk =
          dirName === 'dingtalk' &&
          installed.name === DINGTALK_COMMUNITY_PACKAGE &&
          bundled.name === DINGTALK_OFFICIAL_PACKAGE;
        if (
          !communityDingTalk &&
          (!installed.version || !bundled.version || installed.version === bundled.version)
        ) {
          // An earlier build's copy of the same mirror is the application's own install.
          if (
            installed.name &&
            installed.name === bundled.name &&
            !(await records.isManagedInstall(target))
          ) {
            await writeManagedInstallMarker(target, source, now()).catch(() => {});
          }
          return finish(dirName, target, label);
        }
        logger.info(`[plugin] Upgrading ${label} plugin: ${installed.version} → ${bundled.version}`);
      }
    }
    if (source) {
      const attempts: Array<Record<string, unknown>> = [];
      let writeRefused = false;
      const maxAttempts = deps.platform === 'win32' ? 2 : 1;
      for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
        try {
          await fs.mkdir(toWindowsLongPath(deps.extensionsDir()), { recursive: true });
          const replaced = await replaceWithCopy(target, source, (staged) => copyDirectory(source, staged));
          if (!replaced)
            return {
              installed: false,
              warning: `Failed to install ${label} plugin mirror (manifest missing).`,
            };
          const result = await finish(dirName, target, label);
          logger.info(`Installed ${label} plugin from bundled mirror: ${source}`);
          return result;
        } catch (error) {
          attempts.push({ attempt, ...errorDetails(error) });
          writeRefused ||= isWriteRefused(error);
        }
      }
      logger.warn(`[plugin] Bundled mirror install failed for ${label}`, {
        pluginDirName: dirName,
        pluginLabel: label,
        sourceDir: source,
        targetDir: target,
        platform: deps.platform,
        attempts,
      });
      const warning = writeRefused
        ? folderNotWritableWarning(label, deps.extensionsDir())
        : `Failed to install bundled ${label} plugin mirror`;
      return { installed: false, warning };
    }
    const npmName = DEV_PLUGIN_PACKAGE_NAMES[dirName];
    if (!deps.installation.isPackaged && npmName) {
      const devPackage = await findDevPluginPackage(npmName, deps);
      if (devPackage) {
        const installedVersion = (await readPackageFacts(target)).version;
        const devVersion = (await readPackageFacts(devPackage)).version;
        // A copy installed without its dependencies is installed again though its version stands.
        const lacking =
          devVersion === installedVersion &&
          (await hasManifest(target)) &&
          (await installLacksDependencies(target));
        if (devVersion && (devVersion !== installedVersion || lacking)) {
          logger.info(
            lacking
              ? `[plugin] Reinstalling ${label} plugin with its dependencies: ${devVersion} (dev/node_modules)`
              : installedVersion
                ? `[plugin] Upgrading ${label} plugin: ${installedVersion} → ${devVersion} (dev/node_modules)`
                : `[plugin] Installing ${label} plugin: ${devVersion} (dev/node_modules)`,
          );
          try {
            await fs.mkdir(toWindowsLongPath(deps.extensionsDir()), { recursive: true });
            await replaceWithCopy(target, devPackage, (staged) =>
              copyPluginWithDeps(devPackage, staged, npmName),
            );
            if (await hasManifest(target)) return finish(dirName, target, label);
          } catch (error) {
            logger.warn(`[plugin] Failed to install ${label} plugin from node_modules`, {
              pluginDirName: dirName,
              pluginLabel: label,
              npmName,
              npmPkgPath: devPackage,
              targetDir: target,
              platform: deps.platform,
              ...errorDetails(error),
            });
            // The package was found: "not found" below would send the person looking for it.
            if (isWriteRefused(error)) {
              return { installed: false, warning: folderNotWritableWarning(label, deps.extensionsDir()) };
            }
          }
        } else if (await hasManifest(target)) {
          return finish(dirName, target, label);
        }
      }
    }
    return {
      installed: false,
      warning: `Bundled ${label} plugin mirror not found. Checked: ${candidates.join(' | ')}`,
    };
  }

  /** Installs or upgrades one plug-in from its mirror; never fails. */
  async function installPluginMirror(
    dirName: string,
    candidates: readonly string[],
    label: string,
  ): Promise<PluginInstallResult> {
    try {
      return await locks.withFolderLock(targetOf(dirName), () => installUnlocked(dirName, candidates, label));
    } catch (error) {
      logger.warn(`[plugin] Failed to install ${label} plugin:`, error);
      return { installed: false, warning: `Failed to install bundled ${label} plugin mirror` };
    }
  }

  async function removeLeftoverDingTalkConnector(
    options: { requireCanonicalMirror?: boolean } = {},
  ): Promise<void> {
    const leftover = targetOf('dingtalk-connector');
    if (!(await pathExists(leftover))) return;
    if (options.requireCanonicalMirror) {
      const current = await readPackageFacts(targetOf('dingtalk'));
      if (current.name !== DINGTALK_OFFICIAL_PACKAGE) {
        logger.warn(
          '[plugin] Keeping dingtalk-connector extension until the canonical official mirror is installed',
        );
        return;
      }
    }
    try {
      await locks.withFolderLock(leftover, () => removePathSafely(leftover));
      logger.info(
        '[plugin] Removed leftover official DingTalk extension at ~/.openclaw/extensions/dingtalk-connector',
      );
    } catch (error) {
      logger.warn('[plugin] Failed to remove leftover dingtalk-connector extension:', error);
    }
  }

  const install = (dirName: string, label: string) => () =>
    installPluginMirror(dirName, pluginMirrorCandidates(dirName, deps), label);

  async function installDingTalkPlugin(): Promise<PluginInstallResult> {
    const result = await install('dingtalk', 'DingTalk')();
    if (!result.installed) return result;
    let outcome = result;
    if (deps.ensureDwsInstalled) {
      try {
        const cli = await deps.ensureDwsInstalled({ probeAuth: true });
        if (cli.warning) outcome = { ...result, warning: cli.warning };
      } catch (error) {
        logger.warn('[plugin] DingTalk workspace CLI:', error);
      }
    }
    await removeLeftoverDingTalkConnector({ requireCanonicalMirror: true });
    return outcome;
  }

  const installers = {
    installDingTalkPlugin,
    installWeComPlugin: install('wecom', 'WeCom'),
    installFeishuPlugin: install('feishu-openclaw-plugin', 'Feishu'),
    installWeChatPlugin: install('openclaw-weixin', 'WeChat'),
    installDiscordPlugin: install('discord', 'Discord'),
    installQQBotPlugin: install('qqbot', 'QQBot'),
    installWhatsAppPlugin: install('whatsapp', 'WhatsApp'),
    installImageRelayPlugin: install('orvik-openai-image', 'Orvik OpenAI Image'),
  };

  /** Gateway channel id to its installer, as the channels actions call them. */
  const channelInstallers: ChannelPluginInstallers = {
    dingtalk: installers.installDingTalkPlugin,
    wecom: installers.installWeComPlugin,
    feishu: installers.installFeishuPlugin,
    discord: installers.installDiscordPlugin,
    qqbot: installers.installQQBotPlugin,
    whatsapp: installers.installWhatsAppPlugin,
    'openclaw-weixin': installers.installWeChatPlugin,
  };

  return {
    ...installers,
    channelInstallers,
    installPluginMirror,
    copyPluginWithDeps,
    removeLeftoverDingTalkConnector,
    /** Re-copies a plug-in under its lock as maintenance does; throws on failure. */
    replaceWithCopy: (target: string, source: string, fill: (staged: string) => Promise<void>) =>
      locks.withFolderLock(target, () => replaceWithCopy(target, source, fill)),
    targetOf,
  };
}

export type ChannelPluginInstaller = ReturnType<typeof createChannelPluginInstaller>;
