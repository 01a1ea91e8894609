// The gateway's media folders and its outgoing-media records. A media file is served only from
// a `media` folder that is a real folder (no link) inside the state or configuration folder.
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../base/records';
import {
  attachmentMimeType,
  parseGatewayOutgoingMediaUrl,
  referenceToLocalPath,
  validateAttachmentReference,
} from './attachment-references';
import { isPathInside, isSamePath, readBounded, readOnlyNoFollowFlags } from './workspace-files';

/**
 * The limit is inclusive: a record of exactly 65,536 bytes is still parsed, one of 65,537 is
 * dropped.
 */
export const MAX_MEDIA_RECORD_BYTES = 65_536;

/**
 * Inode numbers are unique only within one device, so both fields have to match.
 */
export function sameFile(a: Pick<Stats, 'dev' | 'ino'>, b: Pick<Stats, 'dev' | 'ino'>): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * The resolved path together with the device and inode it had when pinned, so a later stat can be
 * compared through `sameFile`.
 */
export interface PinnedFolder {
  realPath: string;
  dev: number;
  ino: number;
}

/**
 * Links are resolved first, so a link to a folder is accepted and pinned as its target. A missing
 * path rejects, as does anything that is not a folder.
 */
export async function pinFolder(folder: string): Promise<PinnedFolder> {
  const realPath = await fs.realpath(folder);
  const stats = await fs.stat(realPath);
  if (!stats.isDirectory()) throw new Error(`Not a folder: ${folder}`);
  return { realPath, dev: stats.dev, ino: stats.ino };
}

/** The `media` child of a pinned parent, when it is a real folder (no link) inside it. */
export async function pinMediaFolder(parent: PinnedFolder, platform: NodeJS.Platform): Promise<PinnedFolder> {
  const media = path.join(parent.realPath, 'media');
  // This has to come before `pinFolder`, which follows links and would pin the target without a
  // sign that `media` was one.
  if ((await fs.lstat(media)).isSymbolicLink()) throw new Error('The media folder is a link');
  const pinned = await pinFolder(media);
  if (!isPathInside(parent.realPath, pinned.realPath, platform))
    throw new Error('The media folder leads elsewhere');
  return pinned;
}

export async function listManagedMediaRoots(
  stateDir: string,
  configDir: string,
  platform: NodeJS.Platform,
): Promise<string[]> {
  const roots: string[] = [];
  // The set only drops identical strings. Two spellings of one folder, or a link and its target,
  // both get through and are caught below by comparing the resolved media paths.
  for (const parent of new Set([stateDir, configDir])) {
    // Each parent is tried on its own, so a missing state folder does not hide the media folder of
    // the configuration folder.
    try {
      const media = await pinMediaFolder(await pinFolder(parent), platform);
      if (!roots.some((root) => isSamePath(root, media.realPath, platform))) roots.push(media.realPath);
    } catch {
      // no usable media folder under this parent
    }
  }
  return roots;
}

export interface GatewayMediaRecordQuery {
  url: string;
  sessionKey: string;
  messageId?: string;
  stateDir: string;
  configDir: string;
  mediaRoots?: string[];
  platform: NodeJS.Platform;
}

export interface GatewayMediaRecord {
  path: string;
  mimeType: string;
  size: number;
  authorizationRoot: string;
}

/**
 * Gives undefined for something that is not a regular file or is too large, but throws when the
 * file is missing or its JSON is broken; `resolveGatewayMediaRecord` turns both into null.
 */
async function readMediaRecordFile(recordPath: string, platform: NodeJS.Platform): Promise<unknown> {
  const handle = await fs.open(recordPath, readOnlyNoFollowFlags(platform));
  try {
    if (!(await handle.stat()).isFile()) return undefined;
    const bytes = await readBounded(handle, MAX_MEDIA_RECORD_BYTES);
    if (bytes.length > MAX_MEDIA_RECORD_BYTES) return undefined;
    // `JSON.parse` rejects a leading byte order mark, so it is removed first.
    return JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, '')) as unknown;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The file behind a gateway outgoing-media URL, or null when anything about it does not hold. */
export async function resolveGatewayMediaRecord(
  query: GatewayMediaRecordQuery,
): Promise<GatewayMediaRecord | null> {
  const { platform } = query;
  try {
    const media = parseGatewayOutgoingMediaUrl(validateAttachmentReference(query.url));
    if (!media || media.sessionKey !== query.sessionKey) return null;
    const recordPath = path.join(
      query.stateDir,
      'media',
      'outgoing',
      'records',
      `${media.attachmentId}.json`,
    );
    const record = await readMediaRecordFile(recordPath, platform);
    // The record has to repeat the attachment id and session key of the URL; being found under the
    // right file name is not enough.
    if (
      !isRecord(record) ||
      record.attachmentId !== media.attachmentId ||
      record.sessionKey !== media.sessionKey
    ) {
      return null;
    }
    // The message is compared only when both sides name one: a query without `messageId`, or a
    // record whose `messageId` is not a string, passes.
    if (
      query.messageId !== undefined &&
      typeof record.messageId === 'string' &&
      record.messageId !== query.messageId
    ) {
      return null;
    }
    const original = record.original;
    if (!isRecord(original) || typeof original.path !== 'string') return null;
    const localPath = referenceToLocalPath(validateAttachmentReference(original.path), query.stateDir);
    // Resolved before the root check, so a link inside a media folder is judged by where it leads.
    const realPath = await fs.realpath(localPath);
    // Given roots replace the lookup and are compared with a real path, so they should be real
    // paths too. An empty list is kept as it is and refuses every file.
    const roots =
      query.mediaRoots ?? (await listManagedMediaRoots(query.stateDir, query.configDir, platform));
    const authorizationRoot = roots.find((root) => isPathInside(root, realPath, platform));
    if (!authorizationRoot) return null;
    const stats = await fs.stat(realPath);
    if (!stats.isFile()) return null;
    const contentType = original.contentType;
    return {
      path: realPath,
      mimeType:
        typeof contentType === 'string' && contentType !== '' ? contentType : attachmentMimeType(realPath),
      size: stats.size,
      authorizationRoot,
    };
  } catch {
    return null;
  }
}
