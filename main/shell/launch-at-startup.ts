// Starting the application when the user logs in: an autostart desktop entry on Linux, the
// system's login items on macOS and Windows.
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { LoginItems } from '../../platform/login-items';
import { createLoginItems } from '../../platform/login-items';
import { writeFileAtomicSync } from '../base/atomic-write';
import type { Logger } from '../base/logger';

export interface LaunchAtStartupDeps {
  platform: NodeJS.Platform;
  homeDir: string;
  execPath: string;
  argv: readonly string[];
  isPackaged: boolean;
  /** The system's login items; made for the platform when not given. */
  loginItems?: LoginItems;
  /** The stored `launchAtStartup` value. */
  readLaunchAtStartup: () => unknown;
  logger: Logger;
}

export function linuxAutostartEntryPath(homeDir: string): string {
  return path.join(homeDir, '.config', 'autostart', 'orvik.desktop');
}

const NEEDS_QUOTES = /[\s"'\\`$]/;

/** Quotes one word of a desktop entry's Exec line. */
export function quoteDesktopExecArg(word: string): string {
  if (word === '') return '""';
  const escaped = word.replace(/["\\`$]/g, (c) => `\\${c}`);
  const quoted = NEEDS_QUOTES.test(word) ? `"${escaped}"` : escaped;
  // The Exec line reads "%" as the start of a field code; a literal one is written "%%".
  return quoted.replace(/%/g, '%%');
}

export function buildLinuxLaunchCommand(
  execPath: string,
  argv: readonly string[],
  isPackaged: boolean,
): string {
  if (isPackaged) return quoteDesktopExecArg(execPath);
  const args = argv.slice(1).filter((arg) => arg !== '');
  return [execPath, ...args].map(quoteDesktopExecArg).join(' ');
}

export function buildLinuxDesktopEntry(launchCommand: string): string {
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Orvik',
    'Comment=Orvik - AI Assistant',
    `Exec=${launchCommand}`,
    'Terminal=false',
    'Categories=Utility;',
    'X-GNOME-Autostart-enabled=true',
  ];
  return lines.map((line) => `${line}\n`).join('');
}

/** Makes the login entry match the stored `launchAtStartup`; failures are logged, never thrown. */
export async function applyLaunchAtStartupSetting(deps: LaunchAtStartupDeps): Promise<void> {
  const { logger, platform } = deps;
  let enabled = false;
  try {
    enabled = Boolean(deps.readLaunchAtStartup());

    if (platform === 'linux') {
      const entryPath = linuxAutostartEntryPath(deps.homeDir);
      if (enabled) {
        const command = buildLinuxLaunchCommand(deps.execPath, deps.argv, deps.isPackaged);
        writeFileAtomicSync(entryPath, buildLinuxDesktopEntry(command));
        logger.info(`Launch-at-startup enabled via desktop entry: ${entryPath}`);
      } else {
        rmSync(entryPath, { force: true });
        logger.info(`Launch-at-startup disabled and desktop entry removed: ${entryPath}`);
      }
      return;
    }

    if (platform === 'darwin' || platform === 'win32') {
      const loginItems = deps.loginItems ?? createLoginItems({ platform, execPath: deps.execPath });
      await loginItems.setLoginItemSettings({ openAtLogin: enabled, openAsHidden: false });
      logger.info(`Launch-at-startup ${enabled ? 'enabled' : 'disabled'} via login items`);
      return;
    }

    logger.warn(`Launch-at-startup unsupported on platform: ${platform}`);
  } catch (error) {
    logger.error(`Failed to apply launch-at-startup=${enabled}:`, error);
  }
}
