// The managed Python environment that the gateway's skills use is checked at every start, and
// repaired in the background when it is missing. `uv` finds and installs it.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { CommandRunner } from './command-runner';
import { runCommand as defaultRunCommand } from './command-runner';
import type { Logger } from '../base/logger';

export type PythonCheckLogger = Pick<Logger, 'info' | 'warn' | 'error'>;

export type UvSource = 'bundled' | 'path' | 'bundled-fallback';

export interface UvBinary {
  bin: string;
  source: UvSource;
}

export interface UvDeps {
  isPackaged: boolean;
  toolDir: string;
  platform: NodeJS.Platform;
  runCommand?: CommandRunner;
  fileExists?: (file: string) => boolean;
  /** The environment whose search path `uv` is looked for on. */
  env: NodeJS.ProcessEnv;
  logger: PythonCheckLogger;
}

function uvFileName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'uv.exe' : 'uv';
}

async function uvOnPath(deps: UvDeps): Promise<boolean> {
  const { platform } = deps;
  const run = deps.runCommand ?? defaultRunCommand;
  try {
    await run(platform === 'win32' ? 'where.exe' : 'which', ['uv'], { timeoutMs: 5_000, env: deps.env });
    return true;
  } catch {
    return false;
  }
}

/** Where uv is, and whether it was found there or is only the last guess on the search path. */
async function locateUv(deps: UvDeps): Promise<{ uv: UvBinary; found: boolean }> {
  const { platform } = deps;
  const fileExists = deps.fileExists ?? existsSync;
  const shipped = path.join(deps.toolDir, uvFileName(platform));
  if (deps.isPackaged) {
    if (fileExists(shipped)) return { uv: { bin: shipped, source: 'bundled' }, found: true };
    deps.logger.warn(`Bundled uv binary not found at ${shipped}, falling back to system PATH`);
  }
  if (await uvOnPath(deps)) return { uv: { bin: 'uv', source: 'path' }, found: true };
  if (fileExists(shipped)) return { uv: { bin: shipped, source: 'bundled-fallback' }, found: true };
  return { uv: { bin: 'uv', source: 'path' }, found: false };
}

export async function resolveUvBinary(deps: UvDeps): Promise<UvBinary> {
  return (await locateUv(deps)).uv;
}

export async function isUvAvailable(deps: UvDeps): Promise<boolean> {
  return (await locateUv(deps)).found;
}

export async function ensureUvAvailable(deps: UvDeps): Promise<void> {
  if (!(await isUvAvailable(deps))) {
    const shipped = path.join(deps.toolDir, uvFileName(deps.platform));
    throw new Error(`uv not found in system PATH and bundled binary missing at ${shipped}`);
  }
  deps.logger.info('uv is available and ready to use');
}

export interface PythonRepairDeps extends UvDeps {
  /** Installs the managed Python runtime; not awaited by the check. */
  installManagedPython?: () => Promise<unknown>;
}

function exitedWithCode(error: unknown): boolean {
  return typeof (error as { code?: unknown } | null)?.code === 'number';
}

/** Checks for Python 3.12 through `uv` and starts a repair when it is missing. */
export async function repairPythonInBackground(deps: PythonRepairDeps): Promise<void> {
  const run = deps.runCommand ?? defaultRunCommand;
  try {
    const { uv, found } = await locateUv(deps);
    if (!found) {
      // A machine without uv is an expected set-up, not a failure of the start.
      const shipped = path.join(deps.toolDir, uvFileName(deps.platform));
      deps.logger.info(`uv not found in system PATH or at ${shipped}; skipping the Python environment check`);
      return;
    }
    try {
      // Run without a shell everywhere: the system resolves a bare "uv" on the search path.
      await run(uv.bin, ['python', 'find', '3.12'], { timeoutMs: 30_000 });
      return;
    } catch (error) {
      if (!exitedWithCode(error)) throw error;
    }
    deps.logger.info('Python environment missing or incomplete, attempting background repair...');
    deps
      .installManagedPython?.()
      .catch((error: unknown) => deps.logger.error('Background Python repair failed:', error));
  } catch (error) {
    deps.logger.error('Failed to check Python environment:', error);
  }
}
