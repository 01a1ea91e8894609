// The application object of the desktop layer: identity, folders and system facts.
// The window, lifecycle and lock facilities build on it.
import os from 'node:os';
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export type AppPathName = 'userData' | 'home' | 'desktop' | 'downloads' | 'temp' | 'appData' | 'logs';

export interface DesktopApp {
  readonly isPackaged: boolean;
  getName(): string;
  getVersion(): string;
  getPath(name: AppPathName): string;
  /** Folder of the application's own files (the checkout in development). */
  getAppPath(): string;
  /** Folder holding shipped resources in a packaged build. */
  readonly resourcesPath: string;
  getPreferredSystemLanguages(): string[];
  getLocale(): string;
}

export const APP_NAME = 'Orvik';

/** The checkout (or install) root: the folder that holds package.json. */
export function findAppRoot(start = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = start;
  for (;;) {
    try {
      const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: string };
      if (pkg.name === 'orvik') return dir;
    } catch {
      // keep climbing
    }
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

export interface UserDataDirInput {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  homeDir: string;
}

export function isTestMode(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.ORVIK_E2E === '1';
}

function nonBlank(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * The per-user data folder: redirected by ORVIK_USER_DATA_DIR in test mode, otherwise the
 * platform's usual place for application data.
 */
export function resolveUserDataDir({ env, platform, homeDir }: UserDataDirInput): string {
  const redirected = nonBlank(env.ORVIK_USER_DATA_DIR);
  if (redirected && isTestMode(env)) return path.resolve(redirected);
  if (platform === 'darwin') return path.join(homeDir, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') {
    const appData = nonBlank(env.APPDATA) ?? path.join(homeDir, 'AppData', 'Roaming');
    return path.join(appData, APP_NAME);
  }
  const configHome = nonBlank(env.XDG_CONFIG_HOME) ?? path.join(homeDir, '.config');
  return path.join(configHome, APP_NAME);
}

function readPackageVersion(root: string): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: string };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export interface CreateDesktopAppOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homeDir?: string;
  appRoot?: string;
  isPackaged?: boolean;
}

export function createDesktopApp(options: CreateDesktopAppOptions = {}): DesktopApp {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const homeDir = options.homeDir ?? os.homedir();
  const appRoot = options.appRoot ?? findAppRoot();
  const isPackaged = options.isPackaged ?? env.ORVIK_PACKAGED === '1';
  const version = readPackageVersion(appRoot);
  const userData = resolveUserDataDir({ env, platform, homeDir });
  const locale = () => nonBlank(env.LC_ALL) ?? nonBlank(env.LC_MESSAGES) ?? nonBlank(env.LANG) ?? '';

  const paths: Record<AppPathName, () => string> = {
    userData: () => userData,
    appData: () => path.dirname(userData),
    home: () => homeDir,
    desktop: () => path.join(homeDir, 'Desktop'),
    downloads: () => path.join(homeDir, 'Downloads'),
    temp: () => os.tmpdir(),
    logs: () => path.join(userData, 'logs'),
  };

  return {
    isPackaged,
    resourcesPath: isPackaged ? path.join(appRoot, 'resources') : appRoot,
    getName: () => APP_NAME,
    getVersion: () => version,
    getPath: (name) => paths[name](),
    getAppPath: () => appRoot,
    getPreferredSystemLanguages: () => {
      // LANGUAGE is a colon list of preferences (GNU gettext); LANG/LC_* name a single locale.
      const list = (env.LANGUAGE ?? '')
        .split(':')
        .map((l) => l.trim())
        .filter(Boolean);
      const single = locale().split('.')[0];
      if (list.length === 0 && single && single !== 'C' && single !== 'POSIX') list.push(single);
      return list;
    },
    getLocale: () => {
      const single = locale().split('.')[0];
      return single === 'C' || single === 'POSIX' ? '' : single;
    },
  };
}

let current: DesktopApp | null = null;

/** The application object of this process; made on first use. */
export function getDesktopApp(): DesktopApp {
  current ??= createDesktopApp();
  return current;
}

/** Whether this process runs as the desktop application (not a plain helper process). */
let desktopShellProcess = false;
export function markDesktopShellProcess(): void {
  desktopShellProcess = true;
}
export function isDesktopShellProcess(): boolean {
  return desktopShellProcess;
}

/** Tests replace the application object to point it at temporary folders. */
export function setDesktopAppForTesting(app: DesktopApp | null): void {
  current = app;
}
