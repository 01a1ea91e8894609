// The system's login items: what makes the application start when the user logs in on macOS
// and Windows. Linux has no such facility; callers write an autostart desktop entry instead.
// Every command is run with an argument list, never through a shell, so a path with quotes or
// dollar signs reaches the system unchanged.
import { execFile } from 'node:child_process';
import path from 'node:path';

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** macOS only: start without showing the window. */
  openAsHidden: boolean;
}

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

export type CommandRunner = (file: string, args: readonly string[]) => Promise<CommandResult>;

export interface LoginItems {
  setLoginItemSettings(settings: LoginItemSettings): Promise<void>;
}

export interface LoginItemsOptions {
  platform?: NodeJS.Platform;
  execPath?: string;
  /** Name under which the item is registered. */
  name?: string;
  runCommand?: CommandRunner;
}

export const WINDOWS_RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

export const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve) => {
    execFile(file, [...args], { shell: false, windowsHide: true }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({
        code,
        stdout: String(stdout),
        stderr: String(stderr || (error && code !== 0 ? error.message : '')),
      });
    });
  });

// The path, name and flags arrive as script arguments (`argv`), so nothing of them is ever
// parsed as AppleScript.
const MAC_LOGIN_ITEM_SCRIPT = [
  'on run argv',
  'set appPath to item 1 of argv',
  'set itemName to item 2 of argv',
  'set wanted to (item 3 of argv is "true")',
  'set asHidden to (item 4 of argv is "true")',
  'tell application "System Events"',
  // Removing first keeps a single item when it is switched on twice; none to remove is fine.
  'try',
  'delete (every login item whose name is itemName)',
  'end try',
  'if wanted then make login item at end with properties {path:appPath, hidden:asHidden, name:itemName}',
  'end tell',
  'end run',
];

/** The `.app` bundle that holds the executable, or the executable itself outside a bundle. */
export function macAppBundlePath(execPath: string): string {
  const marker = '.app/';
  const index = execPath.indexOf(marker);
  return index === -1 ? execPath : execPath.slice(0, index + marker.length - 1);
}

async function runChecked(run: CommandRunner, file: string, args: readonly string[]): Promise<CommandResult> {
  const result = await run(file, args);
  if (result.code !== 0) {
    const detail = result.stderr.trim() || result.stdout.trim() || `exit code ${result.code}`;
    throw new Error(`${path.basename(file)} failed: ${detail}`);
  }
  return result;
}

export function createLoginItems(options: LoginItemsOptions = {}): LoginItems {
  const platform = options.platform ?? process.platform;
  const execPath = options.execPath ?? process.execPath;
  const name = options.name ?? 'Orvik';
  const run = options.runCommand ?? runCommand;

  return {
    async setLoginItemSettings({ openAtLogin, openAsHidden }) {
      if (platform === 'darwin') {
        const args = MAC_LOGIN_ITEM_SCRIPT.flatMap((line) => ['-e', line]);
        args.push(macAppBundlePath(execPath), name, String(openAtLogin), String(openAsHidden));
        await runChecked(run, 'osascript', args);
        return;
      }
      if (platform === 'win32') {
        if (openAtLogin) {
          await runChecked(run, 'reg', [
            'add',
            WINDOWS_RUN_KEY,
            '/v',
            name,
            '/t',
            'REG_SZ',
            '/d',
            `"${execPath}"`,
            '/f',
          ]);
          return;
        }
        // `reg delete` fails for a value that is not there; a missing entry is already the goal.
        const present = await run('reg', ['query', WINDOWS_RUN_KEY, '/v', name]);
        if (present.code !== 0) return;
        await runChecked(run, 'reg', ['delete', WINDOWS_RUN_KEY, '/v', name, '/f']);
        return;
      }
      throw new Error(`Login items are not available on platform: ${platform}`);
    },
  };
}
