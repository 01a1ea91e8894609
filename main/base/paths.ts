// Where the application and the gateway keep their files, and how child environments are shaped.
import os from 'node:os';
import path from 'node:path';
import { expandTilde, openClawLayout } from './openclaw-layout';

type Env = NodeJS.ProcessEnv | Record<string, string | undefined>;

function homeDir(): string {
  return os.homedir();
}

export function expandHomePath(value: string): string {
  return expandTilde(value, homeDir());
}

// The gateway's state folder and configuration file for this process's home folder, for tests
// and the gateway's launch; the host's services get the layout from the composition root.

export function getOpenClawStateDir(env: Env = process.env): string {
  return openClawLayout(homeDir(), env).stateDir;
}

export function getOpenClawConfigPath(env: Env = process.env): string {
  return openClawLayout(homeDir(), env).configPath;
}

/** Where the running application itself is installed; facts of the process, handed in at start-up. */
export interface AppInstallation {
  isPackaged: boolean;
  /** The application's own folder (the repository root in development). */
  appPath: string;
  /** The packaged build's resources folder. */
  resourcesPath: string;
}

export function resourcesDirOf(app: AppInstallation): string {
  return app.isPackaged ? path.join(app.resourcesPath, 'resources') : path.join(app.appPath, 'resources');
}

/** The gateway package the application ships; tests and development may point at another one. */
export function openClawPackageDirOf(app: AppInstallation, env: Env): string {
  if (app.isPackaged) return path.join(app.resourcesPath, 'openclaw');
  const override = env.ORVIK_OPENCLAW_PACKAGE_DIR?.trim();
  if (override) return path.resolve(override);
  return path.join(app.appPath, 'node_modules', 'openclaw');
}

function searchPathKeys(env: Env): string[] {
  return Object.keys(env).filter((key) => key.toLowerCase() === 'path');
}

export function prependToPathEnv(
  env: Env,
  folder: string,
  platform: NodeJS.Platform,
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

export function quoteWindowsCommandPath(value: string, platform: NodeJS.Platform): string {
  if (platform !== 'win32') return value;
  if (!value.includes(' ')) return value;
  if (value.startsWith('"') && value.endsWith('"')) return value;
  return `"${value}"`;
}

export function needsWindowsShell(command: string, platform: NodeJS.Platform): boolean {
  if (platform !== 'win32') return false;
  return !path.win32.isAbsolute(command);
}

export function appendRuntimeRequireOption(
  current: string | undefined,
  scriptPath: string,
  platform: NodeJS.Platform,
): string {
  const script = platform === 'win32' ? scriptPath.replace(/\\/g, '/') : scriptPath;
  return `${current ?? ''} --require "${script}"`.trim();
}
