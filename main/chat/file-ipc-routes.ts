// The older file routes of the page, from before the host module `files`: six single routes that
// take their arguments positionally and answer as the plain path actions do. They reach only the
// gateway's home folder and the user-data folder. The page rewrites its workspace, skill and
// outgoing media files there and reads the rest, except what holds a secret: the gateway's
// credentials (auth profiles, the models file's keys, channel sign-ins, the device identity, its
// environment file and databases), which the page only ever sees masked, and the host's own stores.
import path from 'node:path';
import type { IpcMain } from '../../platform/ipc-main';
import { openClawHomeLayout } from '../base/openclaw-layout';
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
import {
  isNonBlankText,
  isPathInside,
  isSamePath,
  realOrResolved,
  realPathOfMaybeMissing,
} from './workspace-files';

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

/** The roots inside which the older routes read: the gateway's home and the user data. */
export function fileIpcRoots(homeDir: string, userDataDir: string): string[] {
  return [openClawHomeLayout(homeDir).root, userDataDir];
}

/** The folders of the gateway's home the page may rewrite files in. */
function writableRoots(homeDir: string): string[] {
  const layout = openClawHomeLayout(homeDir);
  return [layout.workspaceDir, layout.skillsDir, layout.outboundMediaDir];
}

const CREDENTIAL_FILE_NAMES = new Set(['auth-profiles.json', 'auth.json', 'models.json']);
const DATABASE_FILE = /\.(sqlite3?|db)(-wal|-shm|-journal)?$/i;

/** Whether `realPath` below the gateway's home holds one of its secrets. */
function isGatewayCredential(realPath: string, homeDir: string, platform: NodeJS.Platform): boolean {
  const layout = openClawHomeLayout(homeDir);
  const root = realOrResolved(layout.root);
  if (!isPathInside(root, realPath, platform)) return false;
  const api = platform === 'win32' ? path.win32 : path.posix;
  const name = api.basename(realPath).toLowerCase();
  const secretFolders = [layout.credentialsDir, path.join(layout.root, 'identity')].map(realOrResolved);
  return (
    secretFolders.some((folder) => isPathInside(folder, realPath, platform)) ||
    (CREDENTIAL_FILE_NAMES.has(name) && isPathInside(realOrResolved(layout.agentsDir), realPath, platform)) ||
    name === '.env' ||
    DATABASE_FILE.test(name)
  );
}

export function fileIpcAccessOptions(deps: FileIpcRouteDeps): FileAccessOptions {
  const platform = deps.platform ?? process.platform;
  const inAny = (roots: readonly string[], realPath: string) =>
    roots.some((root) => isPathInside(realOrResolved(root), realPath, platform));
  return {
    platform,
    allowedRoots: () => writableRoots(deps.homeDir()),
    isReadable: (realPath) =>
      inAny(fileIpcRoots(deps.homeDir(), deps.userDataDir()), realPath) &&
      !isGatewayCredential(realPath, deps.homeDir(), platform) &&
      // The window's browser profile keeps the page's cookies and storage.
      !inAny([path.join(deps.userDataDir(), 'browser-profile')], realPath),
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
