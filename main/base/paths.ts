// Where the application and the gateway keep their files, and how child environments are shaped.
import { existsSync, mkdirSync, readFileSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppPathName, DesktopApp } from '../../platform/app';
import { getDesktopApp, isDesktopShellProcess } from '../../platform/app';
import { logger } from './logger';

type Env = NodeJS.ProcessEnv | Record<string, string | undefined>;

function homeDir(): string {
  return os.homedir();
}

export function expandHomePath(value: string): string {
  if (value === '~') return homeDir();
  if (value.startsWith('~/') || value.startsWith('~\\')) return path.join(homeDir(), value.slice(2));
  return value;
}

function fromEnvPath(raw: string | undefined): string | undefined {
  const trimmed = raw?.trim();
  if (!trimmed) return undefined;
  return path.resolve(expandHomePath(trimmed));
}

export function getOpenClawHomeDir(): string {
  return path.join(homeDir(), '.openclaw');
}

export function getOpenClawStateDir(env: Env = process.env): string {
  return fromEnvPath(env.OPENCLAW_STATE_DIR) ?? path.resolve(getOpenClawHomeDir());
}

export function getOpenClawConfigPath(env: Env = process.env): string {
  return fromEnvPath(env.OPENCLAW_CONFIG_PATH) ?? path.join(getOpenClawStateDir(env), 'openclaw.json');
}

export function getOpenClawConfigDir(env: Env = process.env): string {
  return path.dirname(getOpenClawConfigPath(env));
}

/** Skills always live under the home folder, whatever the state folder is. */
export function getOpenClawSkillsDir(): string {
  return path.join(homeDir(), '.openclaw', 'skills');
}

export function ensureDirSync(dir: string): void {
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
}

/**
 * The desktop application object, or — in a plain helper process that runs these helpers
 * outside the desktop layer — a stand-in that answers every folder with one data folder.
 */
export function resolveAppShellModule(): DesktopApp {
  if (isDesktopShellProcess()) return getDesktopApp();
  const redirected = process.env.ORVIK_USER_DATA_DIR?.trim();
  const dataDir = redirected ? redirected : path.join(homeDir(), '.orvik');
  const base = getDesktopApp();
  return {
    ...base,
    isPackaged: false,
    getPath: (_name: AppPathName) => dataDir,
    getAppPath: () => process.cwd(),
  };
}

export function getUserDataDir(): string {
  return getDesktopApp().getPath('userData');
}

export function getResourcesDir(): string {
  const app = resolveAppShellModule();
  return app.isPackaged
    ? path.join(app.resourcesPath, 'resources')
    : path.join(getDesktopApp().getAppPath(), 'resources');
}

export function getOpenClawPackageDir(): string {
  const app = resolveAppShellModule();
  if (app.isPackaged) return path.join(app.resourcesPath, 'openclaw');
  // Tests and development may point at another package folder (the fake gateway package).
  const override = process.env.ORVIK_OPENCLAW_PACKAGE_DIR?.trim();
  if (override) return path.resolve(override);
  return path.join(getDesktopApp().getAppPath(), 'node_modules', 'openclaw');
}

export function getOpenClawPackageRealDir(): string {
  const dir = getOpenClawPackageDir();
  try {
    return existsSync(dir) ? realpathSync(dir) : dir;
  } catch {
    return dir;
  }
}

export function getOpenClawEntryPath(): string {
  return path.join(getOpenClawPackageDir(), 'openclaw.mjs');
}

export interface OpenClawPackageStatus {
  packageExists: boolean;
  isBuilt: boolean;
  entryPath: string;
  dir: string;
  version?: string;
}

export function isOpenClawPackagePresent(): boolean {
  const dir = getOpenClawPackageDir();
  return existsSync(dir) && existsSync(path.join(dir, 'package.json'));
}

export function getOpenClawStatus(): OpenClawPackageStatus {
  const dir = getOpenClawPackageDir();
  const status: OpenClawPackageStatus = {
    packageExists: isOpenClawPackagePresent(),
    isBuilt: existsSync(path.join(dir, 'dist')),
    entryPath: getOpenClawEntryPath(),
    dir,
  };
  try {
    const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8').replace(/^\uFEFF/, '')) as {
      version?: unknown;
    };
    if (typeof pkg.version === 'string') status.version = pkg.version;
  } catch {
    // no readable package.json: the version stays absent
  }
  logger.info('OpenClaw status:', status);
  return status;
}

function searchPathKeys(env: Env): string[] {
  return Object.keys(env).filter((key) => key.toLowerCase() === 'path');
}

export function prependToPathEnv(
  env: Env,
  folder: string,
  platform: NodeJS.Platform = process.platform,
): { env: Record<string, string | undefined>; path: string } {
  const isWindows = platform === 'win32';
  const keys = searchPathKeys(env);
  let key: string;
  if (keys.length === 0) key = isWindows ? 'Path' : 'PATH';
  else if (isWindows && keys.includes('Path')) key = 'Path';
  else if (keys.includes('PATH')) key = 'PATH';
  else key = keys[0];
  const current = env[key] ?? '';
  const next = current ? `${folder}${isWindows ? ';' : ':'}${current}` : folder;
  const copy: Record<string, string | undefined> = { ...env };
  for (const k of keys) delete copy[k];
  copy[key] = next;
  return { env: copy, path: next };
}

export function quoteWindowsCommandPath(value: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32') return value;
  if (!value.includes(' ')) return value;
  if (value.startsWith('"') && value.endsWith('"')) return value;
  return `"${value}"`;
}

export function needsWindowsShell(command: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'win32') return false;
  return !path.win32.isAbsolute(command);
}

export function appendRuntimeRequireOption(
  current: string | undefined,
  scriptPath: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const script = platform === 'win32' ? scriptPath.replace(/\\/g, '/') : scriptPath;
  return `${current ?? ''} --require "${script}"`.trim();
}
