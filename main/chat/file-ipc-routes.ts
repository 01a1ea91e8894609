// The older file routes of the page, from before the host module `files`: six single routes that
// take their arguments positionally and answer as the plain path actions do. They reach only the
// gateway's home folder and the user-data folder. The page rewrites its workspace, skill and
// outgoing media files there and reads the rest, except what holds a secret: the gateway's
// credentials (auth profiles, the models file's keys, channel sign-ins, the device identity, its
// environment file and databases), which the page only ever sees masked, and the host's own stores.
import path from 'node:path';
import type { z } from 'zod';
import {
  INVALID_FILE_PATH,
  fileBytesRequest,
  filePathRefusal,
  filePathRequest,
  fileTreeRequest,
  writeTextRequest,
} from '../../bridge/files-payloads';
import { payloadProblem } from '../../bridge/host-payloads';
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
import { isPathInside, isSamePath, realOrResolved, realPathOfMaybeMissing } from './workspace-files';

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

/**
 * Serves a route by its `files` action: the positional arguments, as that action's record, pass
 * the action's own check, and a refused record answers as the action would. A path that is not a
 * non-blank text is outside every root here, where the `files` module calls it an invalid path.
 */
async function served<S extends z.ZodType>(
  schema: S,
  given: Record<string, unknown>,
  run: (request: z.output<S>) => Promise<{ ok: boolean; error?: string }>,
): Promise<unknown> {
  const parsed = schema.safeParse(given);
  const result = parsed.success ? await run(parsed.data) : filePathRefusal(payloadProblem(parsed.error, ''));
  return !result.ok && result.error === INVALID_FILE_PATH ? OUTSIDE_SANDBOX : result;
}

export function registerFileIpcHandlers(ipc: IpcMain, deps: FileIpcRouteDeps): void {
  const access = fileIpcAccessOptions(deps);

  ipc.handle('file:readText', (filePath: unknown) =>
    served(filePathRequest, { path: filePath }, (request) => readTextFile(request, access)),
  );
  ipc.handle('file:readBinary', (filePath: unknown, opts: unknown) =>
    served(fileBytesRequest, { path: filePath, opts }, (request) => readBinaryFile(request, access)),
  );
  // The content is checked before the path, as the `files` module's write does.
  ipc.handle('file:writeText', (filePath: unknown, content: unknown) =>
    served(writeTextRequest, { path: filePath, content }, (request) => writeTextFile(request, access)),
  );
  ipc.handle('file:stat', (filePath: unknown) =>
    served(filePathRequest, { path: filePath }, (request) => statFile(request, access)),
  );
  ipc.handle('file:listDir', (filePath: unknown) =>
    served(filePathRequest, { path: filePath }, (request) => listDirectory(request, access)),
  );
  ipc.handle('file:listTree', (filePath: unknown, opts: unknown) =>
    served(fileTreeRequest, { path: filePath, opts }, (request) => listWorkspaceTree(request, access)),
  );
}
