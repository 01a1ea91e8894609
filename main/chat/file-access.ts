// The path rule of the plain file actions: any absolute path may be read, but only files inside
// the allowed roots are writable, and rewrites go through a temporary file and a rename.
import { randomUUID } from 'node:crypto';
import type { Dirent, Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { IGNORED_LISTING_FOLDERS } from '../../bridge/file-records';
import { INVALID_FILE_PATH } from '../../bridge/files-payloads';
import type { HostHandlerPayload } from '../../bridge/host-actions';
import { expandHomePath } from '../base/paths';
import type {
  DirectoryEntry,
  FileByteReadResult,
  FileStatResult,
  FileTextReadResult,
  WorkspaceTreeNode,
} from './workspace-files';
import {
  FileError,
  MAX_TEXT_FILE_BYTES,
  TREE_DEFAULT_DEPTH,
  TREE_DEFAULT_NODES,
  TREE_MAX_DEPTH,
  TREE_MAX_NODES,
  asBytes,
  clampMaxBytes,
  hasZeroByteInSniffWindow,
  isPathInside,
  isSamePath,
  mimeTypeForPath,
  realOrResolved,
  statResult,
} from './workspace-files';
import { writeFileAtomic } from '../base/atomic-write';

export interface FileAccess {
  path: string;
  readOnly: boolean;
}

export interface FileAccessOptions {
  /** Roots inside which files are writable; resolved, not made real. */
  allowedRoots: () => string[];
  /** Files that stay read-only even inside the allowed roots. */
  isProtectedFile?: (realPath: string) => boolean;
  /** The host's own stores: neither read nor written, wherever the roots lie. */
  isHostStore?: (realPath: string) => boolean;
  /** Where a road reads only some folders: anything else is outside its sandbox. */
  isReadable?: (realPath: string) => boolean;
  platform: NodeJS.Platform;
}

/**
 * Whether `realPath` is one of the host's stores (`stores`, real paths), lies inside one (a
 * folder), or is a copy beside one that its writer makes (`settings.json.<n>.tmp`,
 * `orvik-device-identity.json.unusable-<time>`).
 */
export function isHostStorePath(
  realPath: string,
  stores: readonly string[],
  platform: NodeJS.Platform,
): boolean {
  const api = platform === 'win32' ? path.win32 : path.posix;
  const fold = (text: string) => (platform === 'win32' ? text.toLowerCase() : text);
  return stores.some(
    (store) =>
      isPathInside(store, realPath, platform) ||
      (isSamePath(api.dirname(store), api.dirname(realPath), platform) &&
        fold(api.basename(realPath)).startsWith(`${fold(api.basename(store))}.`)),
  );
}

function leavesItsRoot(
  resolved: string,
  real: string,
  roots: readonly string[],
  platform: NodeJS.Platform,
): boolean {
  return roots.some(
    (root) =>
      isPathInside(root, resolved, platform) &&
      !isPathInside(root, real, platform) &&
      !isPathInside(realOrResolved(root), real, platform),
  );
}

export async function resolveFileAccess(
  rawPath: string,
  mode: 'read' | 'write',
  options: FileAccessOptions,
): Promise<FileAccess> {
  if (rawPath.trim() === '') throw new Error(INVALID_FILE_PATH);
  const { platform } = options;
  const resolved = path.resolve(expandHomePath(rawPath));
  let real: string;
  try {
    real = await fs.realpath(resolved);
  } catch {
    real = resolved;
  }
  if (options.isHostStore?.(real)) throw new FileError('hostStore');
  if (options.isReadable && !options.isReadable(real)) throw new FileError('outsideSandbox');
  const roots = options.allowedRoots().map((root) => path.resolve(root));
  // A link inside a root (one a skill package brought along, say) must not hand out what lies
  // beyond it as if it were the root's own; a root that is itself a link keeps working. Writes
  // through such a link are already refused below, as outside every root.
  if (mode === 'read' && leavesItsRoot(resolved, real, roots, platform))
    throw new FileError('outsideSandbox');
  const inside = roots.some((root) => isPathInside(root, real, platform));
  const writable = inside && !(options.isProtectedFile?.(real) ?? false);
  if (!writable && mode === 'write') throw new FileError('readOnlyRoot');
  return { path: real, readOnly: !writable };
}

/** Error text of a failed path action; writes keep "readOnlyRoot" and report missing files themselves. */
export function pathActionError(error: unknown, mode: 'read' | 'write'): string {
  if (error instanceof FileError) {
    if (error.code === 'outsideSandbox' || error.code === 'hostStore') return error.code;
    if (mode === 'write' && error.code === 'readOnlyRoot') return error.code;
  }
  const message = error instanceof Error ? error.message : String(error);
  if (mode === 'read' && message.includes('ENOENT')) return 'notFound';
  return message;
}

/** What the path actions that take nothing but a path are given. */
export type FilePathRequest = HostHandlerPayload<'files', 'readText'>;

export async function readTextFile(
  request: FilePathRequest,
  options: FileAccessOptions,
): Promise<FileTextReadResult> {
  try {
    const access = await resolveFileAccess(request.path, 'read', options);
    const stats = await fs.stat(access.path);
    if (!stats.isFile()) return { ok: false, error: 'notFound' };
    if (stats.size > MAX_TEXT_FILE_BYTES) return { ok: false, error: 'tooLarge', size: stats.size };
    const bytes = await fs.readFile(access.path);
    if (hasZeroByteInSniffWindow(bytes)) return { ok: false, error: 'binary', size: stats.size };
    return {
      ok: true,
      content: bytes.toString('utf8'),
      mimeType: mimeTypeForPath(access.path),
      size: stats.size,
      readOnly: access.readOnly,
    };
  } catch (error) {
    return { ok: false, error: pathActionError(error, 'read') };
  }
}

export async function readBinaryFile(
  request: HostHandlerPayload<'files', 'readBinary'>,
  options: FileAccessOptions,
): Promise<FileByteReadResult> {
  const limit = clampMaxBytes(request.opts?.maxBytes);
  try {
    const access = await resolveFileAccess(request.path, 'read', options);
    const stats = await fs.stat(access.path);
    if (!stats.isFile()) return { ok: false, error: 'notFound' };
    if (stats.size > limit) return { ok: false, error: 'tooLarge', size: stats.size };
    const bytes = await fs.readFile(access.path);
    return {
      ok: true,
      data: asBytes(bytes),
      mimeType: mimeTypeForPath(access.path),
      size: bytes.length,
      readOnly: access.readOnly,
    };
  } catch (error) {
    return { ok: false, error: pathActionError(error, 'read') };
  }
}

/**
 * Replaces an existing file's text through a temporary file beside it and a rename, so a crash
 * mid-write never leaves a half-written file. Files are never created here.
 */
export async function writeTextFile(
  request: HostHandlerPayload<'files', 'writeText'>,
  options: FileAccessOptions,
): Promise<{ ok: true } | { ok: false; error: string }> {
  const bytes = Buffer.from(request.content, 'utf8');
  if (bytes.length > MAX_TEXT_FILE_BYTES) return { ok: false, error: 'tooLarge' };
  try {
    const access = await resolveFileAccess(request.path, 'write', options);
    let stats: Stats;
    try {
      stats = await fs.stat(access.path);
    } catch {
      return { ok: false, error: 'notFound' };
    }
    if (!stats.isFile()) return { ok: false, error: 'notFound' };
    const tempPath = path.join(
      path.dirname(access.path),
      `.${path.basename(access.path)}.${randomUUID()}.tmp`,
    );
    await writeFileAtomic(access.path, bytes, { mode: stats.mode & 0o777, tempPath });
    return { ok: true };
  } catch (error) {
    return { ok: false, error: pathActionError(error, 'write') };
  }
}

export async function statFile(
  request: FilePathRequest,
  options: FileAccessOptions,
): Promise<FileStatResult> {
  try {
    const access = await resolveFileAccess(request.path, 'read', options);
    return statResult(await fs.stat(access.path), access.readOnly);
  } catch (error) {
    return { ok: false, error: pathActionError(error, 'read') };
  }
}

export async function listDirectory(
  request: FilePathRequest,
  options: FileAccessOptions,
): Promise<{ ok: true; entries: DirectoryEntry[] } | { ok: false; error: string }> {
  try {
    const access = await resolveFileAccess(request.path, 'read', options);
    const dirents = await fs.readdir(access.path, { withFileTypes: true });
    const entries = await Promise.all(
      dirents.map(async (dirent): Promise<DirectoryEntry> => {
        const entryPath = path.join(access.path, dirent.name);
        let size = 0;
        if (dirent.isFile()) {
          try {
            size = (await fs.stat(entryPath)).size;
          } catch {
            size = 0;
          }
        }
        const entry: DirectoryEntry = {
          name: dirent.name,
          path: entryPath,
          isDir: dirent.isDirectory(),
          size,
        };
        // A link is named as one, so a listing that must keep to its folder can leave it out.
        if (dirent.isSymbolicLink()) entry.isSymlink = true;
        return entry;
      }),
    );
    return { ok: true, entries };
  } catch (error) {
    return { ok: false, error: pathActionError(error, 'read') };
  }
}

function clampInteger(value: number | undefined, fallback: number, min: number, max: number): number {
  const wanted = value === undefined ? fallback : Math.floor(value);
  return Math.min(max, Math.max(min, wanted));
}

async function factsOf(absPath: string): Promise<Stats | undefined> {
  try {
    return await fs.stat(absPath);
  } catch {
    return undefined;
  }
}

const treeCollator = new Intl.Collator(undefined);

function compareTreeNodes(a: WorkspaceTreeNode, b: WorkspaceTreeNode): number {
  if (a.isDir !== b.isDir) return a.isDir ? -1 : 1;
  return treeCollator.compare(a.name, b.name);
}

export async function listWorkspaceTree(
  request: HostHandlerPayload<'files', 'listTree'>,
  options: FileAccessOptions,
): Promise<{ ok: true; root: WorkspaceTreeNode; truncated: boolean } | { ok: false; error: string }> {
  try {
    const access = await resolveFileAccess(request.path, 'read', options);
    const rootStats = await fs.stat(access.path);
    if (!rootStats.isDirectory()) return { ok: false, error: 'notDirectory' };
    const opts = request.opts ?? {};
    const maxDepth = clampInteger(opts.maxDepth, TREE_DEFAULT_DEPTH, 1, TREE_MAX_DEPTH);
    let budget = clampInteger(opts.maxNodes, TREE_DEFAULT_NODES, 1, TREE_MAX_NODES);
    const includeHidden = opts.includeHidden === true;
    let truncated = false;

    const walk = async (absDir: string, relDir: string, depth: number): Promise<WorkspaceTreeNode[]> => {
      if (depth > maxDepth || truncated) return [];
      let dirents: Dirent[];
      try {
        dirents = await fs.readdir(absDir, { withFileTypes: true });
      } catch {
        return [];
      }
      const nodes: WorkspaceTreeNode[] = [];
      for (const dirent of dirents) {
        const isDir = dirent.isDirectory();
        if (!isDir && !dirent.isFile()) continue;
        if (isDir && IGNORED_LISTING_FOLDERS.has(dirent.name)) continue;
        if (!includeHidden && dirent.name.startsWith('.')) continue;
        if (budget <= 0) {
          truncated = true;
          break;
        }
        budget -= 1;
        const absPath = path.join(absDir, dirent.name);
        const relPath = relDir ? `${relDir}/${dirent.name}` : dirent.name;
        const facts = await factsOf(absPath);
        const node: WorkspaceTreeNode = { name: dirent.name, relPath, absPath, isDir };
        if (!isDir && facts) node.size = facts.size;
        if (facts) node.mtime = facts.mtimeMs;
        if (isDir) node.children = await walk(absPath, relPath, depth + 1);
        nodes.push(node);
      }
      return nodes.sort(compareTreeNodes);
    };

    const children = await walk(access.path, '', 1);
    const root: WorkspaceTreeNode = {
      name: path.basename(access.path) || access.path,
      relPath: '',
      absPath: access.path,
      isDir: true,
      mtime: rootStats.mtimeMs,
      children,
    };
    return { ok: true, root, truncated };
  } catch (error) {
    return { ok: false, error: pathActionError(error, 'read') };
  }
}
