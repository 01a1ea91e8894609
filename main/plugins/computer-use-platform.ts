// Where computer use can run and where its pieces are: the platform test, the driver program's
// path, the connection descriptor's path, the gateway's environment for it, and the loading of
// the driver package's entries. The driver package and its `cua-driver` program are outside this
// application; the package is loaded only when computer use starts, never at import.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const CUA_CONNECTION_FILE_ENV = 'ORVIK_CUA_CONNECTION_FILE';
export const CUA_TELEMETRY_ENV = 'CUA_DRIVER_RS_TELEMETRY_ENABLED';
export const CUA_DRIVER_PACKAGE = '@trycua/cua-driver';
export const CUA_HOST_BUNDLE_ID = 'app.orvik.desktop';
/** The bundle of the Node.js runtime that runs the host in a build from source on macOS. */
export const CUA_DEVELOPMENT_BUNDLE_ID = 'org.nodejs.node';
export const CUA_STARTUP_TIMEOUT_MS = 8000;
export const CUA_SHUTDOWN_TIMEOUT_MS = 2000;

/** Windows on x64; macOS 13 or later (kernel 22) on x64 or arm64. */
export function isComputerUseSupportedPlatform(platform: string, arch: string, osRelease: string): boolean {
  if (platform === 'win32') return arch === 'x64';
  if (platform !== 'darwin' || (arch !== 'x64' && arch !== 'arm64')) return false;
  const major = osRelease.split('.')[0] ?? '';
  return /^\d+$/.test(major) && Number.parseInt(major, 10) >= 22;
}

export interface CuaPlatformFacts {
  platform: string;
  arch: string;
  osRelease: string;
  isPackaged: boolean;
  resourcesPath: string;
  cwd: string;
}

export function cuaDriverProgramName(platform: string): string {
  return platform === 'win32' ? 'cua-driver.exe' : 'cua-driver';
}

/** The driver program this build carries, or null where computer use is unsupported. */
export function cuaDriverBinaryPath(facts: CuaPlatformFacts): string | null {
  if (!isComputerUseSupportedPlatform(facts.platform, facts.arch, facts.osRelease)) return null;
  const program = cuaDriverProgramName(facts.platform);
  return facts.isPackaged
    ? path.join(facts.resourcesPath, 'bin', program)
    : path.join(facts.cwd, 'resources', 'bin', `${facts.platform}-${facts.arch}`, program);
}

export function cuaHostBundleId(platform: string, isPackaged: boolean): string {
  return platform === 'darwin' && !isPackaged ? CUA_DEVELOPMENT_BUNDLE_ID : CUA_HOST_BUNDLE_ID;
}

export function cuaConnectionFilePath(userDataPath: string): string {
  return path.join(userDataPath, 'cua', 'connection.json');
}

/**
 * The environment the gateway is launched with, as far as computer use goes: the descriptor's
 * path on macOS and Windows whether computer use is on or not (the descriptor exists only while
 * the driver runs), and never a path inherited from whoever started this application.
 */
export function applyCuaGatewayEnv(
  env: Readonly<Record<string, string | undefined>>,
  platform: string,
  userDataPath: string,
): Record<string, string | undefined> {
  const next: Record<string, string | undefined> = { ...env };
  delete next[CUA_CONNECTION_FILE_ENV];
  if (platform === 'darwin' || platform === 'win32') {
    next[CUA_CONNECTION_FILE_ENV] = cuaConnectionFilePath(userDataPath);
    next[CUA_TELEMETRY_ENV] = 'false';
  }
  return next;
}

export type CuaDriverEntry = 'embedded' | 'permissions';

export interface CuaDriverInstall {
  isPackaged: boolean;
  /** The application's folder; in a packaged build an archive whose unpacked files sit beside it. */
  appPath: string;
}

/**
 * The file of one entry of the driver package. A packaged build keeps native modules outside its
 * archive, in the folder of the same name with ".unpacked" added; a build from source resolves
 * the installed package from the application's folder.
 */
export function cuaDriverEntryFile(entry: CuaDriverEntry, install: CuaDriverInstall): string {
  if (install.isPackaged) {
    const root = install.appPath.endsWith('.asar') ? `${install.appPath}.unpacked` : install.appPath;
    return path.join(root, 'node_modules', ...CUA_DRIVER_PACKAGE.split('/'), 'dist', `${entry}.js`);
  }
  const require = createRequire(path.join(install.appPath, 'package.json'));
  return require.resolve(`${CUA_DRIVER_PACKAGE}/${entry}`);
}

export async function loadCuaDriverModule(
  entry: CuaDriverEntry,
  install: CuaDriverInstall,
): Promise<Record<string, unknown>> {
  try {
    const file = cuaDriverEntryFile(entry, install);
    return (await import(pathToFileURL(file).href)) as Record<string, unknown>;
  } catch (error) {
    const detail = error instanceof Error ? error.message.split('\n')[0] : String(error);
    throw new Error(`The computer-use driver package ${CUA_DRIVER_PACKAGE} could not be loaded: ${detail}`, {
      cause: error,
    });
  }
}
