// Hands addresses and files to the system: the default browser or mail program, the default
// application for a file, the file manager. Every program is started with an argument list and
// never through a command interpreter, so no part of an address is ever read as a command.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';

/** Starts a program and settles once it runs (or failed to start); it is not waited for. */
export type Spawner = (command: string, args: readonly string[]) => Promise<void>;

export const ALLOWED_EXTERNAL_PROTOCOLS = ['http:', 'https:', 'mailto:'];

export const spawnDetached: Spawner = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      detached: true,
      stdio: 'ignore',
      shell: false,
      windowsHide: true,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

/**
 * The system opener's stand-in for test runs: each program that would be started is handed to
 * `record` with its arguments, and nothing is started.
 */
export function recordingSpawner(record: (command: string, args: readonly string[]) => void): Spawner {
  return async (command, args) => {
    record(command, [...args]);
  };
}

export interface DesktopShell {
  openExternal(url: string): Promise<void>;
  /** '' on success, otherwise the reason it could not be opened. */
  openPath(target: string): Promise<string>;
  showItemInFolder(target: string): void;
}

export interface ShellOptions {
  platform?: NodeJS.Platform;
  spawner?: Spawner;
}

/** The program and arguments that open `target` (an address or a path) on `platform`. */
export function openerCommand(
  platform: NodeJS.Platform,
  target: string,
  kind: 'url' | 'path',
): [string, string[]] {
  if (platform === 'darwin') return ['open', [target]];
  if (platform === 'win32') {
    // `cmd /c start` would parse `&` and `|` in the address; these take it as one argument.
    return kind === 'url'
      ? ['rundll32', ['url.dll,FileProtocolHandler', target]]
      : ['explorer.exe', [target]];
  }
  return ['xdg-open', [target]];
}

export function revealCommand(platform: NodeJS.Platform, target: string): [string, string[]] {
  if (platform === 'darwin') return ['open', ['-R', target]];
  if (platform === 'win32') return ['explorer.exe', [`/select,${target}`]];
  // The freedesktop file managers take no "select" argument everywhere; open the folder.
  return ['xdg-open', [path.dirname(target)]];
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createShell(options: ShellOptions = {}): DesktopShell {
  const platform = options.platform ?? process.platform;
  const spawner = options.spawner ?? spawnDetached;
  return {
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`Blocked openExternal for malformed URL: ${url}`);
      }
      if (!ALLOWED_EXTERNAL_PROTOCOLS.includes(parsed.protocol)) {
        throw new Error(`Blocked openExternal for disallowed protocol: ${parsed.protocol}`);
      }
      const [command, args] = openerCommand(platform, parsed.href, 'url');
      await spawner(command, args);
    },
    async openPath(target) {
      const resolved = path.resolve(target);
      try {
        await stat(resolved);
      } catch (error) {
        return `Failed to open path: ${errorText(error)}`;
      }
      const [command, args] = openerCommand(platform, resolved, 'path');
      try {
        await spawner(command, args);
        return '';
      } catch (error) {
        return `Failed to open path: ${errorText(error)}`;
      }
    },
    showItemInFolder(target) {
      const [command, args] = revealCommand(platform, path.resolve(target));
      spawner(command, args).catch(() => undefined);
    },
  };
}
