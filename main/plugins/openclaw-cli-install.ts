// Puts the gateway's command-line program on the person's PATH in packaged builds: the link
// ~/.local/bin/openclaw to the wrapper in the application's resources with one profile line on
// macOS and Linux, the PATH script on Windows, and the program's own shell completion.
import type { SpawnOptions } from 'node:child_process';
import { spawn as nodeSpawn } from 'node:child_process';
import type { Stats } from 'node:fs';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../base/logger';
import { openClawChildEnv } from '../base/openclaw-child-env';
import type { CommandRunner } from '../gateway/command-runner';
import { runCommand } from '../gateway/command-runner';
import type { GatewayRuntime } from '../gateway/gateway-runtime';

export interface CliInstallResult {
  success: boolean;
  path?: string;
  error?: string;
}

/** The first line after the shebang of every wrapper the application ships; it tells our files apart. */
export const CLI_WRAPPER_MARK = 'Orvik command-line wrapper';

export interface OpenClawCliInstallDeps {
  platform: NodeJS.Platform;
  homeDir: () => string;
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  /** The application's resources folder, which holds `cli/` (and `bin/node.exe` on Windows). */
  resourcesPath: string;
  /** The gateway package folder, whose `openclaw.mjs` the completion runs start. */
  packageDir: () => string;
  /**
   * The runtime of the completion runs. The host's own executable cannot run the gateway
   * package (it needs a newer Node.js), so this is the gateway's runtime.
   */
  resolveRuntime: () => Promise<GatewayRuntime>;
  logger: Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;
  runCommand?: CommandRunner;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ProcessLike;
}

/** What the completion runs need of a child process. */
export interface ProcessLike {
  once(event: 'exit', listener: (code: number | null) => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  stderr?: { on(event: 'data', listener: (chunk: Buffer | string) => void): unknown } | null;
}

/** How much of a failed run's error output its warning keeps. */
const KEPT_ERROR_CHARS = 600;

export type WindowsPathOutcome = 'updated' | 'already-present';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The wrapper the link points at: `<resources>/cli/openclaw` (`openclaw.cmd` on Windows). */
export function cliWrapperPath(resourcesPath: string, platform: NodeJS.Platform): string {
  return path.join(resourcesPath, 'cli', platform === 'win32' ? 'openclaw.cmd' : 'openclaw');
}

export function localBinLinkPath(homeDir: string): string {
  return path.join(homeDir, '.local', 'bin', 'openclaw');
}

/** The shell profile that gets the PATH line, by the shell's path. */
export function shellProfilePath(homeDir: string, shell: string | undefined): string {
  const name = shell?.trim() || '/bin/zsh';
  if (name.includes('zsh')) return path.join(homeDir, '.zshrc');
  if (name.includes('fish')) return path.join(homeDir, '.config', 'fish', 'config.fish');
  return path.join(homeDir, '.bashrc');
}

/** The lines appended to a profile. `$HOME` is left to the shell, so no path is spelled into it. */
export function profileLines(profile: string): string {
  const command = profile.endsWith('config.fish')
    ? 'fish_add_path "$HOME/.local/bin"'
    : 'export PATH="$HOME/.local/bin:$PATH"';
  return `\n# Added by Orvik\n${command}\n`;
}

type LinkState =
  | { kind: 'missing' }
  | { kind: 'ours' }
  /** Something of the person's own: a file, a folder or a link to elsewhere. */
  | { kind: 'foreign'; what: string };

async function holdsWrapperMark(file: string): Promise<boolean> {
  try {
    const handle = await fs.open(file, 'r');
    try {
      const buffer = Buffer.alloc(512);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      return buffer.subarray(0, bytesRead).toString('utf8').includes(CLI_WRAPPER_MARK);
    } finally {
      await handle.close();
    }
  } catch {
    return false;
  }
}

/**
 * Whether the link's place holds our own link: a symbolic link to this wrapper, to a wrapper of
 * ours elsewhere (an earlier place of the application), or a dangling one to a `cli/openclaw`
 * that was ours before the application moved.
 */
async function linkState(link: string, wrapper: string): Promise<LinkState> {
  let stats: Stats;
  try {
    stats = await fs.lstat(link);
  } catch {
    return { kind: 'missing' };
  }
  if (!stats.isSymbolicLink()) return { kind: 'foreign', what: stats.isDirectory() ? 'a folder' : 'a file' };
  const target = path.resolve(path.dirname(link), await fs.readlink(link));
  if (target === path.resolve(wrapper)) return { kind: 'ours' };
  if (existsSync(target)) {
    return (await holdsWrapperMark(target))
      ? { kind: 'ours' }
      : { kind: 'foreign', what: `a link to ${target}` };
  }
  const tail = target.split(path.sep).slice(-2).join('/');
  return tail === 'cli/openclaw' ? { kind: 'ours' } : { kind: 'foreign', what: `a link to ${target}` };
}

/**
 * The link ~/.local/bin/openclaw when it is the application's own and leads to a wrapper that is
 * there, so the command line shown for copying can be the short one; none on Windows, where the
 * installer configures the command.
 */
export async function findOwnCliLink(
  homeDir: string,
  resourcesPath: string,
  platform: NodeJS.Platform,
): Promise<string | undefined> {
  if (platform === 'win32') return undefined;
  const link = localBinLinkPath(homeDir);
  const state = await linkState(link, cliWrapperPath(resourcesPath, platform)).catch((): LinkState => ({
    kind: 'missing',
  }));
  return state.kind === 'ours' && existsSync(link) ? link : undefined;
}

/** Points `link` at `wrapper` in one rename, so the command is never missing in between. */
async function placeLink(link: string, wrapper: string): Promise<void> {
  await fs.mkdir(path.dirname(link), { recursive: true });
  const temporary = `${link}.orvik-${process.pid}-${Date.now()}`;
  await fs.symlink(wrapper, temporary);
  try {
    await fs.rename(temporary, link);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

export function createOpenClawCliInstall(deps: OpenClawCliInstallDeps) {
  const { platform, logger } = deps;
  const run = deps.runCommand ?? runCommand;
  const spawnChild = deps.spawn ?? ((command, args, options) => nodeSpawn(command, [...args], options));
  const wrapper = () => cliWrapperPath(deps.resourcesPath, platform);
  const link = () => localBinLinkPath(deps.homeDir());

  async function installOpenClawCliSymlink(): Promise<CliInstallResult> {
    if (platform === 'win32') return { success: false, error: 'Windows CLI is configured by the installer.' };
    if (!deps.isPackaged) {
      return { success: false, error: 'CLI install is only available in packaged builds.' };
    }
    const target = wrapper();
    if (!existsSync(target)) return { success: false, error: 'CLI wrapper not found in app resources.' };
    const linkPath = link();
    try {
      const state = await linkState(linkPath, target);
      if (state.kind === 'foreign') {
        const error = `${linkPath} is ${state.what} that Orvik did not make; it was left as it is.`;
        logger.warn(`Failed to install OpenClaw CLI: ${error}`);
        return { success: false, error };
      }
      await placeLink(linkPath, target);
      await fs.chmod(target, 0o755);
      logger.info(`OpenClaw CLI symlink created: ${linkPath} -> ${target}`);
      return { success: true, path: linkPath };
    } catch (error) {
      logger.error('Failed to install OpenClaw CLI:', error);
      return { success: false, error: errorText(error) };
    }
  }

  async function addWindowsCliToUserPath(): Promise<WindowsPathOutcome> {
    const target = wrapper();
    if (!existsSync(target)) throw new Error('CLI wrapper not found in app resources.');
    const cliDir = path.dirname(target);
    const script = path.join(cliDir, 'update-user-path.ps1');
    if (!existsSync(script)) throw new Error(`PATH helper not found at ${script}`);
    const systemRoot = deps.env.SystemRoot || 'C:\\Windows';
    const powershell = path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    const args = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script];
    let output: string;
    try {
      ({ stdout: output } = await run(powershell, [...args, '-Action', 'add', '-CliDir', cliDir], {
        env: deps.env,
      }));
    } catch (error) {
      const failure = error as { code?: unknown; stderr?: unknown };
      if (typeof failure.code === 'number') {
        const stderr = typeof failure.stderr === 'string' ? failure.stderr.trim() : '';
        throw new Error(stderr || `PowerShell exited with code ${failure.code}`);
      }
      throw error;
    }
    const word = output.trim();
    if (word === 'updated' || word === 'already-present') return word;
    throw new Error(`Unexpected PowerShell output: ${word || '(empty)'}`);
  }

  async function ensureLocalBinOnShellPath(): Promise<void> {
    if (platform === 'win32') return;
    const home = deps.homeDir();
    const localBin = path.join(home, '.local', 'bin');
    if ((deps.env.PATH ?? '').split(':').includes(localBin)) return;
    const profile = shellProfilePath(home, deps.env.SHELL);
    try {
      let current = '';
      try {
        current = await fs.readFile(profile, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      if (current.includes('.local/bin')) return;
      await fs.mkdir(path.dirname(profile), { recursive: true });
      // Appended in place: a profile is often a link into a dotfiles folder, which a rewrite
      // through a temporary file would replace by a plain file.
      await fs.appendFile(profile, profileLines(profile));
      logger.info(`Added ~/.local/bin to PATH in ${profile}`);
    } catch (error) {
      logger.warn('Failed to add ~/.local/bin to PATH:', error);
    }
  }

  async function autoInstallOpenClawCli(notify: (linkPath: string) => void): Promise<void> {
    if (!deps.isPackaged) return;
    if (platform === 'win32') {
      try {
        if ((await addWindowsCliToUserPath()) === 'updated')
          logger.info('Added Windows CLI directory to user PATH.');
      } catch (error) {
        logger.warn('Failed to ensure Windows CLI is on PATH:', error);
      }
      return;
    }
    const linkPath = link();
    const target = wrapper();
    const state = await linkState(linkPath, target);
    if (state.kind === 'foreign') {
      logger.info(`Left ${linkPath} alone: it is ${state.what} that Orvik did not make`);
      return;
    }
    if (state.kind === 'ours' && existsSync(linkPath)) {
      if (existsSync(target)) {
        try {
          await placeLink(linkPath, target);
          logger.debug(`Refreshed CLI symlink: ${linkPath} -> ${target}`);
        } catch {
          // the link that is there still works
        }
      }
      return;
    }
    logger.info('Auto-installing openclaw CLI...');
    const result = await installOpenClawCliSymlink();
    if (!result.success || !result.path) {
      logger.warn(`CLI auto-install failed: ${result.error}`);
      return;
    }
    logger.info(`CLI auto-installed at ${result.path}`);
    await ensureLocalBinOnShellPath();
    notify(result.path);
  }

  /** Starts `openclaw completion <args>`; resolves when it has ended, never rejects. */
  async function runCompletion(
    args: readonly string[],
    texts: { done: string; exited: string; failed: string },
  ): Promise<void> {
    if (!deps.isPackaged) return;
    const entry = path.join(deps.packageDir(), 'openclaw.mjs');
    if (!existsSync(entry)) return;
    let runtime: GatewayRuntime;
    try {
      runtime = await deps.resolveRuntime();
    } catch (error) {
      logger.warn(texts.failed, error);
      return;
    }
    await new Promise<void>((resolve) => {
      let child: ProcessLike;
      try {
        child = spawnChild(runtime.execPath, [entry, 'completion', ...args], {
          cwd: deps.packageDir(),
          env: openClawChildEnv(deps.env, { embedded: true }),
          stdio: ['ignore', 'ignore', 'pipe'],
          windowsHide: true,
        });
      } catch (error) {
        logger.warn(texts.failed, error);
        resolve();
        return;
      }
      // A program that cannot start reports an error and may still report an exit: one outcome.
      let settled = false;
      const settle = (log: () => void) => {
        if (settled) return;
        settled = true;
        log();
        resolve();
      };
      // The end of what a failed run printed says why it failed.
      let errorOutput = '';
      child.stderr?.on('data', (chunk) => {
        errorOutput = (errorOutput + String(chunk)).slice(-KEPT_ERROR_CHARS);
      });
      const why = () => {
        const text = errorOutput.trim();
        return text ? `: ${text}` : '';
      };
      child.once('error', (error) => settle(() => logger.warn(texts.failed, error)));
      child.once('exit', (code) =>
        settle(() => (code === 0 ? logger.info(texts.done) : logger.warn(`${texts.exited} ${code}${why()}`))),
      );
    });
  }

  // The package's install reads the completion cache (it fails with "Completion cache not found"
  // without one), so an install started meanwhile waits for the cache being written.
  let cacheRun: Promise<void> = Promise.resolve();

  return {
    installOpenClawCliSymlink,
    addWindowsCliToUserPath,
    ensureLocalBinOnShellPath,
    autoInstallOpenClawCli,
    generateCliCompletionCache: () => {
      cacheRun = runCompletion(['--write-state'], {
        done: 'OpenClaw completion cache generated',
        exited: 'OpenClaw completion cache generation exited with code',
        failed: 'Failed to generate completion cache:',
      });
      return cacheRun;
    },
    installCliCompletion: async () => {
      if (platform === 'win32') return;
      await cacheRun;
      await runCompletion(['--install', '-y'], {
        done: 'OpenClaw completion installed to shell profile',
        exited: 'OpenClaw completion install exited with code',
        failed: 'Failed to install completion to shell profile:',
      });
    },
  };
}

export type OpenClawCliInstall = ReturnType<typeof createOpenClawCliInstall>;
