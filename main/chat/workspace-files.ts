// Sandboxed reads inside a chosen workspace, and the file records and limits the user interface
// sees. Every target is checked on its real path, because a link inside a workspace may lead anywhere.
import { constants as fsConstants, realpathSync } from 'node:fs';
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type {
  FileByteReadResult,
  FileErrorCode,
  FileStatResult,
  FileTextReadResult,
  WorkspaceContextResult,
  WorkspaceFileRef,
} from '../../bridge/file-records';
import { DEFAULT_CHAT_WORKSPACE_PATH } from '../../bridge/app-settings';
import { expandHomePath } from '../base/paths';

export type {
  DirectoryEntry,
  FileByteReadResult,
  FileErrorCode,
  FileStatResult,
  FileTextReadResult,
  WorkspaceContextResult,
  WorkspaceFileRef,
  WorkspaceTreeNode,
} from '../../bridge/file-records';

export const MAX_TEXT_FILE_BYTES = 2 * 1024 * 1024;
export const MAX_BINARY_FILE_BYTES = 50 * 1024 * 1024;
export const BINARY_SNIFF_BYTES = 8192;
export const READ_CHUNK_BYTES = 65_536;
export const MAX_HANDLER_ID_LENGTH = 512;
export const TREE_DEFAULT_DEPTH = 6;
export const TREE_MAX_DEPTH = 12;
export const TREE_DEFAULT_NODES = 5000;
export const TREE_MAX_NODES = 50_000;

export const DIRECTORY_MIME_TYPE = 'application/x-directory';

/** A failure that carries its file error word as message and code. */
export class FileError extends Error {
  readonly code: FileErrorCode;
  readonly size?: number;

  constructor(code: FileErrorCode, size?: number) {
    super(code);
    this.name = 'FileError';
    this.code = code;
    if (size !== undefined) this.size = size;
  }
}

const MIME_TYPES: ReadonlyArray<readonly [string, string]> = [
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.svg', 'image/svg+xml'],
  ['.bmp', 'image/bmp'],
  ['.ico', 'image/x-icon'],
  ['.mp4', 'video/mp4'],
  ['.webm', 'video/webm'],
  ['.mov', 'video/quicktime'],
  ['.avi', 'video/x-msvideo'],
  ['.mkv', 'video/x-matroska'],
  ['.mp3', 'audio/mpeg'],
  ['.wav', 'audio/wav'],
  ['.ogg', 'audio/ogg'],
  ['.flac', 'audio/flac'],
  ['.pdf', 'application/pdf'],
  ['.zip', 'application/zip'],
  ['.gz', 'application/gzip'],
  ['.tar', 'application/x-tar'],
  ['.7z', 'application/x-7z-compressed'],
  ['.rar', 'application/vnd.rar'],
  ['.json', 'application/json'],
  ['.xml', 'application/xml'],
  ['.csv', 'text/csv'],
  ['.txt', 'text/plain'],
  ['.md', 'text/markdown'],
  ['.html', 'text/html'],
  ['.htm', 'text/html'],
  ['.css', 'text/css'],
  ['.js', 'text/javascript'],
  ['.ts', 'text/typescript'],
  ['.py', 'text/x-python'],
  ['.doc', 'application/msword'],
  ['.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['.xls', 'application/vnd.ms-excel'],
  ['.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['.ppt', 'application/vnd.ms-powerpoint'],
  ['.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
];
const MIME_BY_EXTENSION = new Map(MIME_TYPES);

export function mimeTypeForExtension(extension: string): string {
  return MIME_BY_EXTENSION.get(extension.toLowerCase()) ?? 'application/octet-stream';
}

export function mimeTypeForPath(filePath: string): string {
  return mimeTypeForExtension(path.extname(filePath));
}

/** The real path of a target, or its resolved path when it cannot be followed (missing, say). */
export function realOrResolved(target: string): string {
  try {
    return realpathSync(target);
  } catch {
    return path.resolve(target);
  }
}

/** The real path of an entry that may not exist yet: its folder's real path and its name. */
export function realPathOfMaybeMissing(target: string): string {
  try {
    return realpathSync(target);
  } catch {
    return path.join(realOrResolved(path.dirname(target)), path.basename(target));
  }
}

/** First extension of the table with this type, "" when none has it. */
export function extensionForMimeType(mimeType: string): string {
  return MIME_TYPES.find(([, type]) => type === mimeType)?.[0] ?? '';
}

function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

export function isPathInside(root: string, target: string, platform: NodeJS.Platform): boolean {
  const api = pathApi(platform);
  const rel = api.relative(api.resolve(root), api.resolve(target));
  if (rel === '') return true;
  return rel !== '..' && !rel.startsWith(`..${api.sep}`) && !api.isAbsolute(rel);
}

export function isSamePath(a: string, b: string, platform: NodeJS.Platform): boolean {
  const api = pathApi(platform);
  const left = api.resolve(a);
  const right = api.resolve(b);
  return platform === 'win32' ? left.toLowerCase() === right.toLowerCase() : left === right;
}

export function errnoCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Read-only open flags that never follow a final link (Windows has no such flag) and never block on a pipe. */
export function readOnlyNoFollowFlags(platform: NodeJS.Platform): number {
  let flags = fsConstants.O_RDONLY;
  if (platform !== 'win32') flags |= (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
  return flags;
}

/** Reads from offset 0 until end of file or until limit + 1 bytes are in hand. */
export async function readBounded(handle: FileHandle, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  while (total <= limit) {
    const want = Math.min(READ_CHUNK_BYTES, limit + 1 - total);
    const chunk = Buffer.alloc(want);
    const { bytesRead } = await handle.read(chunk, 0, want, total);
    if (bytesRead === 0) break;
    chunks.push(bytesRead === want ? chunk : chunk.subarray(0, bytesRead));
    total += bytesRead;
  }
  return Buffer.concat(chunks, total);
}

export function hasZeroByteInSniffWindow(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, BINARY_SNIFF_BYTES);
  for (let i = 0; i < end; i += 1) if (bytes[i] === 0) return true;
  return false;
}

/** A byte limit the caller gives, or 50 MiB, always within 1..50 MiB. */
export function clampMaxBytes(value: number | undefined): number {
  const wanted = value ?? MAX_BINARY_FILE_BYTES;
  return Math.min(MAX_BINARY_FILE_BYTES, Math.max(1, Math.floor(wanted)));
}

export function asBytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
}

function hasDotDotSegment(text: string): boolean {
  return text.split(/[\\/]+/).some((segment) => segment === '..');
}

export interface SandboxResolution {
  root: string;
  target: string;
}

export async function resolveWorkspaceSandboxPath(
  ref: WorkspaceFileRef,
  platform: NodeJS.Platform,
): Promise<SandboxResolution> {
  const { workspaceRoot, relativePath } = ref;
  if (
    !isNonBlankText(workspaceRoot) ||
    !isNonBlankText(relativePath) ||
    path.isAbsolute(relativePath) ||
    path.posix.isAbsolute(relativePath) ||
    path.win32.isAbsolute(relativePath) ||
    hasDotDotSegment(relativePath)
  ) {
    throw new FileError('outsideSandbox');
  }
  let root: string;
  try {
    root = await fs.realpath(expandHomePath(workspaceRoot));
    if (!(await fs.stat(root)).isDirectory()) throw new FileError('outsideSandbox');
  } catch {
    throw new FileError('outsideSandbox');
  }
  const target = path.resolve(root, relativePath);
  if (!isPathInside(root, target, platform)) throw new FileError('outsideSandbox');
  const realTarget = await realpathOrMissing(target);
  if (realTarget !== undefined) {
    if (!isPathInside(root, realTarget, platform)) throw new FileError('outsideSandbox');
    return { root, target: realTarget };
  }
  // The target is missing: the nearest existing folder above it says whether it would lie inside.
  for (let dir = path.dirname(target); ;) {
    const realDir = await realpathOrMissing(dir);
    if (realDir !== undefined)
      throw new FileError(isPathInside(root, realDir, platform) ? 'notFound' : 'outsideSandbox');
    const parent = path.dirname(dir);
    if (parent === dir) throw new FileError('outsideSandbox');
    dir = parent;
  }
}

/** The real path, or undefined when the entry does not exist; other failures pass on. */
async function realpathOrMissing(target: string): Promise<string | undefined> {
  try {
    return await fs.realpath(target);
  } catch (error) {
    if (errnoCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/** Whether a real path is one of the host's own stores, which no file action reaches. */
export type HostStoreCheck = (realPath: string) => boolean;

export interface OpenedWorkspaceFile extends SandboxResolution {
  handle: FileHandle;
  stats: Stats;
}

/**
 * Opens the resolved target and then checks that neither the root nor the target was swapped
 * between resolving and opening. The caller closes the handle.
 */
export async function openWorkspaceFile(
  ref: WorkspaceFileRef,
  platform: NodeJS.Platform,
  isHostStore: HostStoreCheck = () => false,
): Promise<OpenedWorkspaceFile> {
  const { root, target } = await resolveWorkspaceSandboxPath(ref, platform);
  const handle = await fs.open(target, readOnlyNoFollowFlags(platform));
  try {
    const stats = await handle.stat();
    const [realRoot, rootStats, realTarget, targetStats] = await Promise.all([
      fs.realpath(root),
      fs.stat(root),
      fs.realpath(target),
      fs.stat(target),
    ]);
    const unchanged =
      isSamePath(realRoot, root, platform) &&
      rootStats.isDirectory() &&
      isSamePath(realTarget, target, platform) &&
      isPathInside(root, realTarget, platform) &&
      targetStats.dev === stats.dev &&
      targetStats.ino === stats.ino;
    if (!unchanged) throw new FileError('outsideSandbox');
    if (isHostStore(realTarget)) throw new FileError('hostStore');
    return { root, target, handle, stats };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** Error word of a failed workspace read or stat. */
export function workspaceReadErrorCode(error: unknown): FileErrorCode {
  if (error instanceof FileError) {
    if (
      error.code === 'outsideSandbox' ||
      error.code === 'notFound' ||
      error.code === 'notDirectory' ||
      error.code === 'hostStore'
    ) {
      return error.code;
    }
    return 'operationFailed';
  }
  switch (errnoCode(error)) {
    case 'ENOENT':
      return 'notFound';
    case 'ENOTDIR':
      return 'notDirectory';
    case 'ELOOP':
      return 'outsideSandbox';
    default:
      return 'operationFailed';
  }
}

/** Error word of a failed workspace open-with or reveal: they keep "notFile" and drop "notDirectory". */
export function workspaceOpenErrorCode(error: unknown): FileErrorCode {
  if (error instanceof FileError && error.code === 'notFile') return 'notFile';
  const code = workspaceReadErrorCode(error);
  return code === 'notDirectory' ? 'operationFailed' : code;
}

async function withWorkspaceFile<T>(
  ref: WorkspaceFileRef,
  platform: NodeJS.Platform,
  isHostStore: HostStoreCheck | undefined,
  use: (opened: OpenedWorkspaceFile) => Promise<T>,
): Promise<T> {
  const opened = await openWorkspaceFile(ref, platform, isHostStore);
  try {
    return await use(opened);
  } finally {
    await opened.handle.close().catch(() => undefined);
  }
}

function failure(error: unknown): { ok: false; error: string; size?: number } {
  const result: { ok: false; error: string; size?: number } = {
    ok: false,
    error: workspaceReadErrorCode(error),
  };
  if (error instanceof FileError && error.size !== undefined) result.size = error.size;
  return result;
}

/** The opened file's bytes when it is a regular file of at most `limit` bytes. */
async function readRegularFileWithin(
  handle: FileHandle,
  stats: Stats,
  limit: number,
): Promise<{ ok: true; bytes: Buffer } | { ok: false; error: string; size?: number }> {
  if (!stats.isFile()) return { ok: false, error: 'notFound' };
  if (stats.size > limit) return { ok: false, error: 'tooLarge', size: stats.size };
  const bytes = await readBounded(handle, limit);
  // It grew after it was measured.
  if (bytes.length > limit) return { ok: false, error: 'tooLarge', size: limit + 1 };
  return { ok: true, bytes };
}

export async function readWorkspaceText(
  ref: WorkspaceFileRef,
  platform: NodeJS.Platform,
  isHostStore?: HostStoreCheck,
): Promise<FileTextReadResult> {
  try {
    return await withWorkspaceFile(ref, platform, isHostStore, async ({ handle, stats, target }) => {
      const read = await readRegularFileWithin(handle, stats, MAX_TEXT_FILE_BYTES);
      if (!read.ok) return read;
      const { bytes } = read;
      if (hasZeroByteInSniffWindow(bytes)) return { ok: false, error: 'binary', size: bytes.length };
      return {
        ok: true,
        content: bytes.toString('utf8'),
        mimeType: mimeTypeForPath(target),
        size: bytes.length,
        readOnly: true,
      };
    });
  } catch (error) {
    return failure(error);
  }
}

export async function readWorkspaceBinary(
  ref: WorkspaceFileRef & { maxBytes?: number },
  platform: NodeJS.Platform,
  isHostStore?: HostStoreCheck,
): Promise<FileByteReadResult> {
  const limit = clampMaxBytes(ref.maxBytes);
  try {
    return await withWorkspaceFile(ref, platform, isHostStore, async ({ handle, stats, target }) => {
      const read = await readRegularFileWithin(handle, stats, limit);
      if (!read.ok) return read;
      const { bytes } = read;
      return {
        ok: true,
        data: asBytes(bytes),
        mimeType: mimeTypeForPath(target),
        size: bytes.length,
        readOnly: true,
      };
    });
  } catch (error) {
    return failure(error);
  }
}

export async function statWorkspaceFile(
  ref: WorkspaceFileRef,
  platform: NodeJS.Platform,
  isHostStore?: HostStoreCheck,
): Promise<FileStatResult> {
  try {
    return await withWorkspaceFile(ref, platform, isHostStore, async ({ stats }) => statResult(stats, true));
  } catch (error) {
    return { ok: false, error: workspaceReadErrorCode(error) };
  }
}

/** Resolves a workspace reference to the real path of a regular file, for open-with and reveal. */
export async function resolveWorkspaceRegularFile(
  ref: WorkspaceFileRef,
  platform: NodeJS.Platform,
  isHostStore?: HostStoreCheck,
): Promise<string> {
  return withWorkspaceFile(ref, platform, isHostStore, async ({ stats, target }) => {
    if (!stats.isFile()) throw new FileError('notFile');
    return target;
  });
}

/**
 * The real workspace root and execution folder, both folders and the second inside the first.
 * The default workspace is made when it is missing: on a fresh home the page asks before the
 * gateway has made it, and a chat there must not wait for the gateway to get to it first.
 */
export async function resolveWorkspaceContext(
  request: { workspaceRoot: string; executionCwd: string },
  platform: NodeJS.Platform,
  defaultWorkspaceDir: string = expandHomePath(DEFAULT_CHAT_WORKSPACE_PATH),
): Promise<WorkspaceContextResult> {
  const { workspaceRoot, executionCwd } = request;
  if (!isNonBlankText(workspaceRoot) || !isNonBlankText(executionCwd))
    return { ok: false, error: 'outsideSandbox' };
  try {
    const givenRoot = expandHomePath(workspaceRoot);
    if (isSamePath(givenRoot, defaultWorkspaceDir, platform)) await fs.mkdir(givenRoot, { recursive: true });
    const root = await fs.realpath(givenRoot);
    const cwd = await fs.realpath(expandHomePath(executionCwd));
    const [rootStats, cwdStats] = await Promise.all([fs.stat(root), fs.stat(cwd)]);
    if (!rootStats.isDirectory() || !cwdStats.isDirectory()) return { ok: false, error: 'notDirectory' };
    if (!isPathInside(root, cwd, platform)) return { ok: false, error: 'outsideSandbox' };
    return { ok: true, workspaceRoot: root, executionCwd: cwd };
  } catch (error) {
    return { ok: false, error: workspaceReadErrorCode(error) };
  }
}

export function statResult(stats: Stats, readOnly: boolean): FileStatResult {
  return {
    ok: true,
    size: stats.size,
    mtime: stats.mtimeMs,
    isFile: stats.isFile(),
    isDir: stats.isDirectory(),
    readOnly,
  };
}
