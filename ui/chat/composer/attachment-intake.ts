// How files and folders become attachments of the next prompt: what a drop holds, the placeholder
// shown while the host stages each one, reading content the page holds as Base64, and the
// staging itself (by path for everything on disk, by content for the rest).
import type { AcpPromptMedia } from '../../../bridge/chat-records';
import type { StagedAttachment } from '../../../bridge/file-records';
import { hostApi } from '../../core/host-api';
import { errorText } from '../../core/host-records';
import {
  isDirectoryItem,
  normalizePathKey,
  pathForDroppedItem,
  pathForFile,
  relativePathOfFile,
} from './composer-files';

export const DIRECTORY_MIME_TYPE = 'application/x-directory';

export type AttachmentStatus = 'staging' | 'ready' | 'error';

export interface ComposerAttachment extends StagedAttachment {
  status: AttachmentStatus;
  /** Why staging failed; only with "error". */
  error?: string;
  /** Set when the page itself refused the file, so the chip can say why in the user's language. */
  refusal?: 'tooLarge';
}

/**
 * The most the page reads of one file to hand it over as Base64. Content bigger than this either
 * goes by its path (the host reads it from disk) or is refused: one base64 text of that size
 * would cross the bridge as a single message and hold the whole file several times in memory.
 */
export const MAX_PAGE_BUFFER_BYTES = 50 * 1024 * 1024;

/** A refusal the chip explains in the user's language. */
export class AttachmentRefusedError extends Error {
  readonly reason: 'tooLarge';
  readonly fileName: string;

  constructor(reason: 'tooLarge', fileName: string) {
    super(`${fileName} is larger than 50 MB and has no local path`);
    this.name = 'AttachmentRefusedError';
    this.reason = reason;
    this.fileName = fileName;
  }
}

const FALLBACK_MIME_TYPE = 'application/octet-stream';

export function pathPlaceholder(id: string, filePath: string): ComposerAttachment {
  const segments = filePath.split(/[\\/]/);
  return {
    id,
    fileName: segments[segments.length - 1] || 'file',
    mimeType: '',
    fileSize: 0,
    stagedPath: '',
    sourceKind: 'path',
    preview: null,
    status: 'staging',
  };
}

export function bufferPlaceholder(id: string, file: File): ComposerAttachment {
  return {
    id,
    fileName: file.name,
    mimeType: file.type || FALLBACK_MIME_TYPE,
    fileSize: file.size,
    stagedPath: '',
    sourceKind: 'buffer',
    preview: null,
    status: 'staging',
  };
}

/** The one folder that every file of a drop comes from (a dropped folder), or null. */
export async function droppedFolderRoot(files: readonly File[]): Promise<string | null> {
  if (files.length === 0) return null;
  const roots: string[] = [];
  for (const file of files) {
    const localPath = await pathForFile(file);
    const relative = relativePathOfFile(file);
    if (!localPath || !relative) return null;
    const segments = relative.split(/[\\/]/).filter(Boolean);
    if (segments.length < 2) return null;
    const local = localPath.replace(/\\/g, '/');
    const inside = relative.replace(/\\/g, '/');
    if (!local.endsWith(inside)) return null;
    roots.push(localPath.slice(0, localPath.length - inside.length) + segments[0]);
  }
  const key = normalizePathKey(roots[0]);
  return roots.every((root) => normalizePathKey(root) === key) ? roots[0] : null;
}

export interface DroppedFiles {
  pathFiles: string[];
  bufferFiles: File[];
}

export type DropData = Pick<DataTransfer, 'files' | 'items'> | null | undefined;

/**
 * The drop's items as they were during the drop event: the browser empties the live list once
 * the event is over, and the reading below waits for the host.
 */
function snapshotItems(items: DataTransferItemList | undefined): DataTransferItem[] {
  return Array.from(items ?? []).map((item) => {
    const kind = item.kind;
    const file = kind === 'file' ? item.getAsFile() : null;
    const entry = kind === 'file' ? (item.webkitGetAsEntry?.() ?? null) : null;
    return {
      kind,
      type: item.type,
      getAsFile: () => file,
      webkitGetAsEntry: () => entry,
    } as DataTransferItem;
  });
}

/** Splits a drop into local paths (staged by path) and content without a path. */
export async function extractDroppedFiles(data: DropData): Promise<DroppedFiles> {
  const files = data?.files ? Array.from(data.files) : [];
  const items = snapshotItems(data?.items);
  const root = await droppedFolderRoot(files);
  if (root) return { pathFiles: [root], bufferFiles: [] };

  const pathFiles: string[] = [];
  const bufferFiles: File[] = [];
  const seen = new Set<string>();
  const addPath = (path: string) => {
    const key = normalizePathKey(path);
    if (seen.has(key)) return;
    seen.add(key);
    pathFiles.push(path);
  };

  if (items.length > 0) {
    for (const item of items) {
      if (item.kind !== 'file') continue;
      if (isDirectoryItem(item)) {
        const path = await pathForDroppedItem(item, files);
        if (path) addPath(path);
        continue;
      }
      const file = item.getAsFile();
      if (!file) continue;
      const path = await pathForFile(file);
      if (path) addPath(path);
      else bufferFiles.push(file);
    }
  } else {
    for (const file of files) {
      const path = await pathForFile(file);
      if (path) addPath(path);
      else bufferFiles.push(file);
    }
  }
  return { pathFiles, bufferFiles };
}

/** The files of a paste, in clipboard order. */
export function pastedFiles(data: Pick<DataTransfer, 'items'> | null | undefined): File[] {
  const files: File[] = [];
  for (const item of data?.items ? Array.from(data.items) : []) {
    if (item.kind !== 'file') continue;
    const file = item.getAsFile();
    if (file) files.push(file);
  }
  return files;
}

/** The file's bytes as Base64, read through a data URL. */
export function readFileAsBase64(file: File): Promise<string> {
  if (file.size > MAX_PAGE_BUFFER_BYTES)
    return Promise.reject(new AttachmentRefusedError('tooLarge', file.name));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const result = typeof reader.result === 'string' ? reader.result : '';
      const comma = result.indexOf(',');
      if (!result || comma < 0) {
        reject(new Error(`Invalid data URL from FileReader for ${file.name}`));
        return;
      }
      const base64 = result.slice(comma + 1);
      if (!base64) {
        reject(new Error(`Empty base64 data for ${file.name}`));
        return;
      }
      resolve(base64);
    };
    reader.onerror = () => reject(new Error(`Failed to read file: ${file.name}`));
    reader.readAsDataURL(file);
  });
}

const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

/** Rounds half up at the given number of decimals. */
function fixed(value: number, decimals: number): string {
  const factor = 10 ** decimals;
  return (Math.floor(value * factor + 0.5) / factor).toFixed(decimals);
}

export function formatByteSize(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${fixed(bytes / KIB, 1)} KB`;
  if (bytes < GIB) return `${fixed(bytes / MIB, 2)} MB`;
  return `${fixed(bytes / GIB, 2)} GB`;
}

/** The prompt media of a send: each ready attachment by its staged path and staging id. */
export function attachmentsToPromptMedia(
  attachments: readonly ComposerAttachment[] | undefined,
): AcpPromptMedia[] {
  return (attachments ?? [])
    .filter((entry) => entry.status === 'ready')
    .map((entry) => ({
      filePath: entry.stagedPath,
      stagingId: entry.id,
      sourceKind: entry.sourceKind,
      fileName: entry.fileName,
      mimeType: entry.mimeType,
    }));
}

/** The attachment list a staging run changes; entries are found by id, so removed ones stay gone. */
export interface AttachmentListWriter {
  append(entry: ComposerAttachment): void;
  update(id: string, change: (entry: ComposerAttachment) => ComposerAttachment): void;
}

const ready = (staged: StagedAttachment): ComposerAttachment => ({ ...staged, status: 'ready' });

function failed(message: string, refusal?: ComposerAttachment['refusal']) {
  return (entry: ComposerAttachment): ComposerAttachment => {
    if (entry.status !== 'staging') return entry;
    const next: ComposerAttachment = { ...entry, status: 'error', error: message };
    if (refusal) next.refusal = refusal;
    return next;
  };
}

/** One host call for all the paths; placeholders first, each replaced by its answer. */
export async function stagePathAttachments(
  paths: readonly string[],
  list: AttachmentListWriter,
): Promise<void> {
  if (paths.length === 0) return;
  const ids = paths.map((path) => {
    const id = crypto.randomUUID();
    list.append(pathPlaceholder(id, path));
    return id;
  });
  try {
    const answer = await hostApi.files.stagePaths({ filePaths: [...paths] });
    const staged = Array.isArray(answer) ? answer : [];
    ids.forEach((id, index) => {
      const entry = staged[index];
      list.update(id, entry ? () => ready(entry) : failed('Staging failed'));
    });
  } catch (error) {
    const message = errorText(error);
    for (const id of ids) list.update(id, failed(message));
  }
}

/**
 * Content staged one file after another. A file too big to read here is staged by its path when
 * the web view knows one, and refused otherwise.
 */
export async function stageBufferAttachments(
  files: readonly File[],
  list: AttachmentListWriter,
): Promise<void> {
  for (const file of files) {
    if (file.size > MAX_PAGE_BUFFER_BYTES) {
      const path = await pathForFile(file);
      if (path) {
        await stagePathAttachments([path], list);
        continue;
      }
    }
    const id = crypto.randomUUID();
    list.append(bufferPlaceholder(id, file));
    try {
      const base64 = await readFileAsBase64(file);
      const staged = await hostApi.files.stageBuffer({
        base64,
        fileName: file.name,
        mimeType: file.type || FALLBACK_MIME_TYPE,
      });
      list.update(id, () => ready(staged));
    } catch (error) {
      const refusal = error instanceof AttachmentRefusedError ? error.reason : undefined;
      list.update(id, failed(errorText(error), refusal));
    }
  }
}
