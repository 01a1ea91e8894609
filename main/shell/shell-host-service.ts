// The host module `shell`: addresses and files handed to the system. Addresses open only with the
// web and mail schemes; a file opens with its default application only when the openable-path
// rule allows it and it is no program or script (the rule the attachment opener follows).
import fs from 'node:fs/promises';
import path from 'node:path';
import type { HostModuleHandlers } from '../../bridge/host-actions';
import { ALLOWED_EXTERNAL_PROTOCOLS } from '../../platform/shell';
import type { Logger } from '../base/logger';
import { ValidationError, errorMessage } from '../base/errors';
import type { SystemShell } from '../chat/open-with';
import { DefaultOpenRefusedError, openWithDefaultApplication } from '../chat/open-with';

export interface ShellHostServiceDeps {
  shell: SystemShell;
  homeDir: () => string;
  /** Whether the file at this real path may be opened at the page's request. */
  mayOpenPath: (realPath: string) => boolean;
  logger: Pick<Logger, 'warn'>;
  platform: NodeJS.Platform;
}

/**
 * "~" alone is the home folder; "~" followed by the platform's separator, "/" or "\" is a path
 * below it; anything else ("~user/x" included) is kept as given.
 */
export function expandHomeFolder(target: string, homeDir: string, platform: NodeJS.Platform): string {
  if (target === '~') return homeDir;
  const separator = platform === 'win32' ? '\\' : '/';
  if (target.startsWith(`~${separator}`) || target.startsWith('~/') || target.startsWith('~\\')) {
    return (platform === 'win32' ? path.win32 : path.posix).join(homeDir, target.slice(2));
  }
  return target;
}

/** Why an address is not handed to the system, or undefined when it may be. */
export function externalUrlRefusal(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `Blocked openExternal for malformed URL: ${url}`;
  }
  if (!ALLOWED_EXTERNAL_PROTOCOLS.includes(parsed.protocol)) {
    return `Blocked openExternal for disallowed protocol: ${parsed.protocol}`;
  }
  return undefined;
}

export function createShellHostService(deps: ShellHostServiceDeps) {
  const { shell, logger } = deps;
  const { platform } = deps;
  const expand = (target: string) => expandHomeFolder(target, deps.homeDir(), platform);

  // The texts arrive not blank: the row's check saw to it.
  const openExternal = async (url: string): Promise<void> => {
    const refusal = externalUrlRefusal(url);
    if (refusal) {
      logger.warn(`[shell] ${refusal}`);
      throw new ValidationError(refusal);
    }
    await shell.openExternal(url);
  };

  const showItemInFolder = (target: string): void => {
    shell.showItemInFolder(expand(target));
  };

  /** '' when opened; otherwise why not, as the shell's own answer reads. */
  const openPath = async (target: string): Promise<string> => {
    const expanded = path.resolve(expand(target));
    let realPath: string;
    try {
      realPath = await fs.realpath(expanded);
    } catch (error) {
      return `Failed to open path: ${errorMessage(error)}`;
    }
    if (!deps.mayOpenPath(realPath)) {
      const refusal = `Refused to open "${path.basename(realPath)}": only files you chose or files of a chat session's workspace are opened`;
      logger.warn(`[shell] ${refusal}`);
      return refusal;
    }
    try {
      await openWithDefaultApplication(shell, realPath, platform, logger);
      return '';
    } catch (error) {
      return error instanceof DefaultOpenRefusedError ? error.message : errorMessage(error);
    }
  };

  const module: HostModuleHandlers<'shell'> = {
    openExternal: ({ url }) => openExternal(url),
    showItemInFolder: ({ path: target }) => showItemInFolder(target),
    openPath: ({ path: target }) => openPath(target),
  };

  return {
    /** The host module's actions; the older routes are served by them too. */
    module,
    /** The same operations, taking their argument positionally. */
    openExternal,
    showItemInFolder,
    openPath,
  };
}

export type ShellHostService = ReturnType<typeof createShellHostService>;
