// The older file routes of the page, from before the host module `files`: six single routes that
// take their arguments positionally and answer as the plain path actions do. Files inside the
// gateway's home folder and the user-data folder are writable; any other path is read-only, and
// the host's own stores are neither read nor written.
import path from 'node:path';
import type { IpcMain } from '../../platform/ipc-main';
import type { FileAccessOptions } from './file-access';
import {
  isHostStorePath,
  listDirectory,
  listWorkspaceTree,
  readBinaryFile,
  readTextFile,
  statFile,
  writeTextFile,
} from './file-access';
import { isNonBlankText, isSamePath, realOrResolved, realPathOfMaybeMissing } from './workspace-files';

export const FILE_IPC_CHANNELS = [
  'file:readText',
  'file:readBinary',
  'file:writeText',
  'file:stat',
  'file:listDir',
  'file:listTree',
] as const;

export interface FileIpcRouteDeps {
  homeDir: () => string;
  userDataDir: () => string;
  /** The host's own stores (files and folders). */
  hostStores: () => readonly string[];
  /** The gateway's configuration file, which only its serialised writer rewrites. */
  configPath: () => string;
  platform?: NodeJS.Platform;
}

/** The roots inside which the older routes write: the gateway's home, the user data, the outbound media. */
export function fileIpcRoots(homeDir: string, userDataDir: string): string[] {
  const openClawHome = path.join(homeDir, '.openclaw');
  return [openClawHome, userDataDir, path.join(openClawHome, 'media', 'outbound')];
}

export function fileIpcAccessOptions(deps: FileIpcRouteDeps): FileAccessOptions {
  const platform = deps.platform ?? process.platform;
  return {
    platform,
    allowedRoots: () => fileIpcRoots(deps.homeDir(), deps.userDataDir()),
    isHostStore: (realPath) =>
      isHostStorePath(realPath, deps.hostStores().map(realPathOfMaybeMissing), platform),
    isProtectedFile: (realPath) =>
      path.basename(realPath).toLowerCase() === 'openclaw.json' ||
      isSamePath(realPath, realOrResolved(deps.configPath()), platform),
  };
}

const OUTSIDE_SANDBOX = { ok: false, error: 'outsideSandbox' } as const;

export function registerFileIpcHandlers(ipc: IpcMain, deps: FileIpcRouteDeps): void {
  const access = fileIpcAccessOptions(deps);
  // A blank or missing path is outside every root; the `files` module answers it differently.
  const withPath =
    <A extends unknown[]>(run: (filePath: string, ...rest: A) => Promise<unknown>) =>
    (filePath: unknown, ...rest: unknown[]) =>
      isNonBlankText(filePath) ? run(filePath, ...(rest as A)) : Promise.resolve(OUTSIDE_SANDBOX);

  ipc.handle(
    'file:readText',
    withPath((filePath) => readTextFile({ path: filePath }, access)),
  );
  ipc.handle(
    'file:readBinary',
    withPath((filePath, opts: unknown) => readBinaryFile({ path: filePath, opts }, access)),
  );
  // The content is checked before the path, as the `files` module's write does.
  ipc.handle('file:writeText', (filePath: unknown, content: unknown) =>
    writeTextFile({ path: isNonBlankText(filePath) ? filePath : '', content }, access).then((result) =>
      !result.ok && result.error === 'Invalid file path' ? OUTSIDE_SANDBOX : result,
    ),
  );
  ipc.handle(
    'file:stat',
    withPath((filePath) => statFile({ path: filePath }, access)),
  );
  ipc.handle(
    'file:listDir',
    withPath((filePath) => listDirectory({ path: filePath }, access)),
  );
  ipc.handle(
    'file:listTree',
    withPath((filePath, opts: unknown) => listWorkspaceTree({ path: filePath, opts }, access)),
  );
}
