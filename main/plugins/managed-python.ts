// The managed Python 3.12 that the gateway's skills and tools run on, installed through uv. When
// this run uses download mirrors, uv gets them in its environment and in a configuration file of
// its own; a mirrored install that fails is tried once more without them.
import { spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { openClawHomeLayout } from '../base/openclaw-layout';
import type { Logger } from '../base/logger';
import type { CommandRunner } from '../gateway/command-runner';
import { runCommand as defaultRunCommand } from '../gateway/command-runner';
import type { UvBinary, UvDeps } from '../gateway/python-check';
import { resolveUvBinary } from '../gateway/python-check';
import type { DownloadMirrorSettings } from './network-region';
import { DOWNLOAD_MIRROR_SETTINGS } from './network-region';

/**
 * Used both to install and to find, so the path reported afterwards belongs to the version just
 * requested.
 */
export const MANAGED_PYTHON_VERSION = '3.12';

export interface ManagedPythonDeps {
  /** Where uv is looked for; its `env` is the host's environment, which every uv run starts from. */
  uv: UvDeps;
  arch: string;
  /**
   * Asked again at each write of the configuration file, not kept from creation.
   */
  homeDir: () => string;
  isNetworkOptimizationEnabled: () => Promise<boolean>;
  logger: Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;
  /**
   * Without these, the addresses in DOWNLOAD_MIRROR_SETTINGS are used.
   */
  mirrors?: Pick<DownloadMirrorSettings, 'pythonBuildMirror' | 'pythonIndexMirror'>;
  /**
   * Serves only the lookup after the install; the install starts its own child so that output is
   * logged while it runs.
   */
  runCommand?: CommandRunner;
}

export interface ManagedPython {
  /**
   * An empty record means this run uses no mirrors, and installManagedPython takes it as exactly
   * that.
   */
  getUvMirrorEnv(): Promise<Record<string, string>>;
  /**
   * Gives the file's path, or undefined when the file could not be written.
   */
  writeManagedUvConfig(): Promise<string | undefined>;
  runUvPythonInstall(bin: string, env: NodeJS.ProcessEnv, label: string): Promise<void>;
  installManagedPython(): Promise<void>;
}

/** ~/.openclaw/orvik/uv.toml */
export function managedUvConfigPath(homeDir: string): string {
  return path.join(openClawHomeLayout(homeDir).appDir, 'uv.toml');
}

/**
 * JSON quoting gives a double-quoted string that TOML reads the same way for addresses like these.
 * The empty last element ends the text with a line break. Any change to this text makes existing
 * files differ, so they are rewritten on the next use.
 */
export function managedUvConfigText(
  mirrors: Pick<DownloadMirrorSettings, 'pythonBuildMirror' | 'pythonIndexMirror'>,
): string {
  return [
    '# This file is managed by Orvik.',
    '# It lets uv use Orvik-selected mirrors even when host exec filters UV_INDEX_URL.',
    `index-url = ${JSON.stringify(mirrors.pythonIndexMirror)}`,
    `python-install-mirror = ${JSON.stringify(mirrors.pythonBuildMirror)}`,
    '',
  ].join('\n');
}

export function createManagedPython(deps: ManagedPythonDeps): ManagedPython {
  const { logger } = deps;
  const mirrors = deps.mirrors ?? DOWNLOAD_MIRROR_SETTINGS;
  const { platform } = deps.uv;
  const where = `${platform}/${deps.arch}`;
  const run = deps.runCommand ?? defaultRunCommand;

  // Writes only when the text on disk differs, so an up-to-date file keeps its modification time.
  // A failure is logged and answered with undefined, because the environment variables alone can
  // still carry the mirrors.
  async function writeManagedUvConfig(): Promise<string | undefined> {
    const file = managedUvConfigPath(deps.homeDir());
    const text = managedUvConfigText(mirrors);
    try {
      await mkdir(path.dirname(file), { recursive: true });
      // A missing or unreadable file becomes null, which never equals the text, so it leads to a
      // write.
      const current = await readFile(file, 'utf8').catch(() => null);
      // The mode counts only when the file is created; an existing file keeps the permissions it
      // has.
      if (current !== text) await writeFile(file, text, { encoding: 'utf8', mode: 0o644 });
      return file;
    } catch (error) {
      logger.warn('Failed to write Orvik uv config file:', error);
      return undefined;
    }
  }

  // The configuration file is touched only when mirrors are in use. UV_CONFIG_FILE is left out
  // when the write failed, since it would otherwise point uv at a file that may not exist.
  async function getUvMirrorEnv(): Promise<Record<string, string>> {
    if (!(await deps.isNetworkOptimizationEnabled())) return {};
    const configFile = await writeManagedUvConfig();
    return {
      UV_PYTHON_INSTALL_MIRROR: mirrors.pythonBuildMirror,
      UV_INDEX_URL: mirrors.pythonIndexMirror,
      ...(configFile ? { UV_CONFIG_FILE: configFile } : {}),
    };
  }

  // Resolves on exit code 0 and rejects otherwise, with a message that names the binary, the
  // platform and the collected output. The label marks the attempt in log lines and errors:
  // 'mirror', 'default' or 'no-mirror'.
  function runUvPythonInstall(bin: string, env: NodeJS.ProcessEnv, label: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const stdout: string[] = [];
      const stderr: string[] = [];
      // No shell on any system: the arguments go as a list, and a bare "uv" is found on the
      // search path of the environment it is given.
      const child = spawn(bin, ['python', 'install', MANAGED_PYTHON_VERSION], {
        env,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Decoding on the stream keeps a character whole when its bytes arrive in two chunks. Chunks
      // of nothing but white space are dropped, so they neither log an empty line nor count as
      // output.
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        const text = chunk.trim();
        if (!text) return;
        stdout.push(text);
        logger.debug(`[python-setup:${label}] stdout: ${text}`);
      });
      // Logged as information, not as a warning: text on this stream does not mean failure, the
      // exit code decides that.
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        const text = chunk.trim();
        if (!text) return;
        stderr.push(text);
        logger.info(`[python-setup:${label}] stderr: ${text}`);
      });
      // A child that fails to start can emit 'close' after 'error'. The first event decides, and
      // the flag keeps the second from building another result.
      let settled = false;
      child.on('error', (error) => {
        if (settled) return;
        settled = true;
        reject(
          new Error(
            [
              `Python installation spawn error [${label}]: ${error.message}`,
              `  uv binary: ${bin}`,
              `  platform: ${where}`,
            ].join('\n'),
          ),
        );
      });
      // 'close' comes after both output streams have ended, unlike 'exit', so the collected text
      // is complete here. A child ended by a signal has the code null and is treated as failed.
      child.on('close', (code) => {
        if (settled) return;
        settled = true;
        if (code === 0) {
          resolve();
          return;
        }
        // Error output wins even if there is standard output too: with 'boom' on stderr and 'only
        // this' on stdout, the message holds 'boom' alone.
        const output = stderr.length
          ? stderr.join('\n')
          : stdout.length
            ? stdout.join('\n')
            : '(no output captured)';
        reject(
          new Error(
            [
              `Python installation failed with code ${code} [${label}]`,
              `  uv binary: ${bin}`,
              `  platform: ${where}`,
              `  output: ${output}`,
            ].join('\n'),
          ),
        );
      });
    });
  }

  // Only informs the log. A failed or timed-out lookup is caught here, so it cannot turn a
  // finished install into a failed one.
  async function reportInstalledPath(uv: UvBinary, mirrorEnv: Record<string, string>): Promise<void> {
    try {
      const { stdout } = await run(uv.bin, ['python', 'find', MANAGED_PYTHON_VERSION], {
        env: { ...deps.uv.env, ...mirrorEnv },
        timeoutMs: 30_000,
      });
      const found = stdout.trim();
      if (found) logger.info(`Managed Python ${MANAGED_PYTHON_VERSION} installed at: ${found}`);
    } catch (error) {
      logger.warn('Could not determine Python path after install:', error);
    }
  }

  // At most two attempts: the first with the mirror environment, if any, and a second only if that
  // one was mirrored. The caller sees the error of the last attempt made.
  async function installManagedPython(): Promise<void> {
    const uv = await resolveUvBinary(deps.uv);
    const mirrorEnv = await getUvMirrorEnv();
    // Must follow the record and not the setting: it decides both the label and whether a retry
    // without mirrors would differ from the first attempt.
    const mirrored = Object.keys(mirrorEnv).length > 0;
    logger.info(
      `Setting up managed Python ${MANAGED_PYTHON_VERSION} (uv=${uv.bin}, source=${uv.source}, arch=${deps.arch}, mirror=${mirrored})`,
    );
    try {
      await runUvPythonInstall(uv.bin, { ...deps.uv.env, ...mirrorEnv }, mirrored ? 'mirror' : 'default');
    } catch (first) {
      logger.warn('Python install attempt 1 failed:', first);
      if (!mirrored) throw first;
      logger.info('Retrying Python install without mirror...');
      try {
        // The host's environment alone, which also drops UV_CONFIG_FILE; with it, uv would read
        // the same mirrors from the file again.
        await runUvPythonInstall(uv.bin, { ...deps.uv.env }, 'no-mirror');
      } catch (second) {
        logger.error('Python install attempt 2 (no mirror) also failed:', second);
        throw second;
      }
    }
    // Reached after either attempt succeeded; both failure paths have thrown by now.
    await reportInstalledPath(uv, mirrorEnv);
  }

  return { getUvMirrorEnv, writeManagedUvConfig, runUvPythonInstall, installManagedPython };
}
