// Records of the host module `files`: the plain file actions, the workspace sandbox, staged
// attachments and attachment access. Bytes travel as typed arrays, which the binding keeps intact.

/** Error words of the workspace and plain file actions. */
export type FileErrorCode =
  | 'notFound'
  | 'notFile'
  | 'notDirectory'
  | 'tooLarge'
  | 'binary'
  | 'outsideSandbox'
  | 'readOnlyRoot'
  /** One of the host's own stores (secret key, provider store, settings, device identity, lock, logs). */
  | 'hostStore'
  | 'invalidContent'
  | 'unsupportedPlatform'
  | 'operationFailed';

export interface WorkspaceFileRef {
  workspaceRoot: string;
  relativePath: string;
}

export type FileTextReadResult =
  | { ok: true; content: string; mimeType: string; size: number; readOnly: boolean }
  | { ok: false; error: string; size?: number };

export type FileByteReadResult =
  | { ok: true; data: Uint8Array; mimeType: string; size: number; readOnly: boolean }
  | { ok: false; error: string; size?: number };

export type FileStatResult =
  | { ok: true; size: number; mtime: number; isFile: boolean; isDir: boolean; readOnly: boolean }
  | { ok: false; error: string };

export type FileWriteResult = { ok: true } | { ok: false; error: string };

export interface DirectoryEntry {
  name: string;
  path: string;
  isDir: boolean;
  size: number;
  /** Set for a symbolic link, whose target may lie anywhere. */
  isSymlink?: true;
}

export type DirectoryListResult = { ok: true; entries: DirectoryEntry[] } | { ok: false; error: string };

export interface WorkspaceTreeNode {
  name: string;
  relPath: string;
  absPath: string;
  isDir: boolean;
  size?: number;
  mtime?: number;
  children?: WorkspaceTreeNode[];
}

export type WorkspaceTreeResult =
  { ok: true; root: WorkspaceTreeNode; truncated: boolean } | { ok: false; error: string };

/**
 * Folders a listing walks past: dependencies, caches and build output, which hold thousands of
 * files nobody opens. The host's workspace tree and the skills page's file walk skip the same ones.
 */
export const IGNORED_LISTING_FOLDERS: ReadonlySet<string> = new Set([
  'node_modules',
  '.venv',
  '__pycache__',
  '.git',
  'dist',
  'build',
  '.next',
  '.turbo',
  '.cache',
]);

export type WorkspaceContextResult =
  { ok: true; workspaceRoot: string; executionCwd: string } | { ok: false; error: FileErrorCode };

export type OpenWithPlatform = 'darwin' | 'win32' | 'linux';

export interface OpenHandlerRow {
  handlerId: string;
  name: string;
  iconDataUrl?: string;
  isDefault: boolean;
}

export type WorkspaceOpenResult = { ok: true } | { ok: false; error: FileErrorCode };

export type WorkspaceOpenHandlersResult =
  { ok: true; platform: OpenWithPlatform; handlers: OpenHandlerRow[] } | { ok: false; error: FileErrorCode };

/** The result of staging a picked path or a dropped buffer. */
export interface StagedAttachment {
  id: string;
  fileName: string;
  mimeType: string;
  fileSize: number;
  stagedPath: string;
  sourceKind: 'path' | 'buffer';
  preview: string | null;
}

export type AttachmentErrorCode =
  | 'invalidReference'
  | 'notFile'
  | 'staleSession'
  | 'unsafeUrl'
  | 'unavailable'
  | 'operationFailed'
  | 'tooLarge'
  | 'binary';

export interface AttachmentRef {
  sessionKey: string;
  generation: number;
  uri: string;
  stagingId?: string;
  transcriptMessageId?: string;
}

export type AttachmentScope = 'staging' | 'workspace' | 'openclaw-media';

export type ResolvedAttachment =
  | {
      ok: true;
      identity: string;
      displayName: string;
      displayPath?: string;
      mimeType: string;
      size: number;
      target:
        | { kind: 'remote'; ref: AttachmentRef; url: string }
        | { kind: 'local'; scope: AttachmentScope; entryKind: 'file' | 'directory'; ref: AttachmentRef };
    }
  | { ok: false; displayName: string; error: AttachmentErrorCode };

export type AttachmentResult = { ok: true } | { ok: false; error: AttachmentErrorCode; message?: string };

export type AttachmentHandlersResult =
  | { ok: true; platform: OpenWithPlatform; handlers: OpenHandlerRow[] }
  | { ok: false; error: AttachmentErrorCode };
