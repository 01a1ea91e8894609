// Access to the attachments of chat messages: staged files, workspace files the agent named,
// media the gateway produced and web links. Every operation is tied to the chat session's live
// access grant, and a local file is served only from the grant's workspace, a staged attachment
// or the gateway's media folders.
import fs from 'node:fs/promises';
import path from 'node:path';
import type {
  AttachmentHandlersResult,
  AttachmentRef,
  AttachmentResult,
  AttachmentScope,
  ResolvedAttachment,
} from '../../bridge/file-records';
import type { HostActionName, HostHandlerPayload } from '../../bridge/host-actions';
import type { Logger } from '../base/logger';
import {
  AttachmentError,
  attachmentMimeType,
  fallbackDisplayName,
  parseGatewayOutgoingMediaUrl,
  referenceToLocalPath,
  sanitizeAttachmentDisplayName,
  sha256Hex,
  toAttachmentErrorCode,
  validateAttachmentReference,
} from './attachment-references';
import type { PinnedFolder } from './gateway-media';
import { pinFolder, pinMediaFolder, resolveGatewayMediaRecord, sameFile } from './gateway-media';
import type { OpenWithHandlerEntry, OpenWithService, SystemShell } from './open-with';
import { DefaultOpenRefusedError, openWithDefaultApplication } from './open-with';
import type { StagedAttachmentRegistry } from './staging';
import type { FileByteReadResult, FileTextReadResult } from './workspace-files';
import {
  DIRECTORY_MIME_TYPE,
  MAX_HANDLER_ID_LENGTH,
  MAX_TEXT_FILE_BYTES,
  asBytes,
  clampMaxBytes,
  hasZeroByteInSniffWindow,
  isNonBlankText,
  isPathInside,
  isSamePath,
  readBounded,
  readOnlyNoFollowFlags,
} from './workspace-files';

export type { AttachmentErrorCode } from './attachment-references';

export type {
  AttachmentHandlersResult,
  AttachmentRef,
  AttachmentResult,
  AttachmentScope,
  ResolvedAttachment,
} from '../../bridge/file-records';

/** The chat session's access grant: the one active session and generation, and its folders. */
export interface AcpAccessGrant {
  sessionKey: string;
  generation: number;
  workspaceRoot: string;
  executionCwd: string;
}

/** What attachment access needs of the chat bridge's session access registry. */
export interface AcpAccessGrantLookup {
  get(sessionKey: string, generation: number): AcpAccessGrant | null | undefined;
}

export interface AttachmentOpenOutcome {
  ok: boolean;
  reason: string;
  sourceKind: 'remote' | 'local';
  sessionKey: string;
  generation: number;
  identity: string;
}

export type ResolvedAttachmentTarget =
  | { kind: 'remote'; normalizedUrl: string; mimeType: string; size: number }
  | {
      kind: 'local';
      entryKind: 'file' | 'directory';
      canonicalPath: string;
      scope: AttachmentScope;
      mimeType: string;
      size: number;
      authorizationRoot?: string;
    };

type Payload<A extends HostActionName<'files'>> = HostHandlerPayload<'files', A>;

export interface AttachmentAccess {
  resolveAttachment(request: Payload<'resolveAttachment'>): Promise<ResolvedAttachment>;
  readAttachmentText(ref: AttachmentRef): Promise<FileTextReadResult>;
  readAttachmentBinary(request: Payload<'readAttachmentBinary'>): Promise<FileByteReadResult>;
  openAttachment(ref: AttachmentRef): Promise<AttachmentResult>;
  listAttachmentOpenHandlers(ref: AttachmentRef): Promise<AttachmentHandlersResult>;
  openAttachmentWith(request: Payload<'openAttachmentWith'>): Promise<AttachmentResult>;
  revealAttachment(ref: AttachmentRef): Promise<AttachmentResult>;
}

export interface AttachmentAccessOptions {
  accessRegistry: AcpAccessGrantLookup;
  stagedAttachments: StagedAttachmentRegistry;
  openWith: OpenWithService;
  shell: SystemShell;
  traceAttachmentOpen?: (outcome: AttachmentOpenOutcome) => void;
  logger: Pick<Logger, 'warn'>;
  stateDir: () => string;
  configDir: () => string;
  platform: NodeJS.Platform;
}

interface Hints {
  name?: string;
  mimeType?: string;
  size?: number;
}

interface Resolution {
  ref: AttachmentRef;
  target: ResolvedAttachmentTarget;
}

type LocalTarget = Extract<ResolvedAttachmentTarget, { kind: 'local' }>;

/** The reference with the fields it names, once its text may name an attachment at all. */
function readRef(given: AttachmentRef): AttachmentRef {
  const { sessionKey, generation, uri, stagingId, transcriptMessageId } = given;
  const ref: AttachmentRef = { sessionKey, generation, uri: validateAttachmentReference(uri) };
  if (stagingId !== undefined) ref.stagingId = stagingId;
  if (transcriptMessageId !== undefined) ref.transcriptMessageId = transcriptMessageId;
  return ref;
}

function mimeTypeHint(hints: Hints): string | undefined {
  return hints.mimeType || undefined;
}

export function createAttachmentAccess(options: AttachmentAccessOptions): AttachmentAccess {
  const { accessRegistry, stagedAttachments, openWith, shell, platform, stateDir, configDir } = options;

  // Media folders are pinned once; one that could not be pinned yet is tried again on next use.
  const pinnedParents = new Map<string, PinnedFolder>();
  const pinnedMedia = new Map<string, PinnedFolder>();
  let pinning: Promise<void> | undefined;

  const pinAll = async (): Promise<void> => {
    for (const parentPath of new Set([path.resolve(stateDir()), path.resolve(configDir())])) {
      try {
        let parent = pinnedParents.get(parentPath);
        if (!parent) {
          parent = await pinFolder(parentPath);
          pinnedParents.set(parentPath, parent);
        }
        if (!pinnedMedia.has(parentPath)) pinnedMedia.set(parentPath, await pinMediaFolder(parent, platform));
      } catch {
        // tried again on the next use
      }
    }
  };

  const pinnedMediaRoots = async (): Promise<string[]> => {
    if (!pinning) {
      pinning = pinAll().finally(() => {
        pinning = undefined;
      });
    }
    await pinning;
    const roots: string[] = [];
    for (const media of pinnedMedia.values()) {
      if (!roots.some((root) => isSamePath(root, media.realPath, platform))) roots.push(media.realPath);
    }
    return roots;
  };
  void pinnedMediaRoots();

  const requireGrant = (ref: AttachmentRef): AcpAccessGrant => {
    const grant = accessRegistry.get(ref.sessionKey, ref.generation);
    if (!grant) throw new AttachmentError('staleSession');
    return grant;
  };

  const resolveLocal = async (
    ref: AttachmentRef,
    grant: AcpAccessGrant,
    hints: Hints,
  ): Promise<LocalTarget> => {
    const localPath = referenceToLocalPath(ref.uri, grant.executionCwd);
    const canonicalPath = await fs.realpath(localPath);
    const stats = await fs.stat(canonicalPath);
    if (!stats.isFile() && !stats.isDirectory()) throw new AttachmentError('notFile');
    const entryKind = stats.isDirectory() ? 'directory' : 'file';
    const registered = ref.stagingId ? stagedAttachments.get(ref.stagingId) : undefined;
    let scope: AttachmentScope;
    let authorizationRoot: string | undefined;
    if (registered !== undefined) {
      if (!isSamePath(canonicalPath, registered, platform)) throw new AttachmentError('invalidReference');
      scope = 'staging';
    } else {
      const workspaceRoot = await fs.realpath(grant.workspaceRoot).catch(() => grant.workspaceRoot);
      if (isPathInside(workspaceRoot, canonicalPath, platform)) {
        scope = 'workspace';
      } else {
        // Anything the agent names outside its workspace must be gateway media, never an arbitrary file.
        authorizationRoot = (await pinnedMediaRoots()).find((root) =>
          isPathInside(root, canonicalPath, platform),
        );
        if (!authorizationRoot) throw new AttachmentError('invalidReference');
        scope = 'openclaw-media';
      }
    }
    const hintType = mimeTypeHint(hints);
    const target: LocalTarget = {
      kind: 'local',
      entryKind,
      canonicalPath,
      scope,
      mimeType:
        entryKind === 'directory' ? DIRECTORY_MIME_TYPE : (hintType ?? attachmentMimeType(canonicalPath)),
      size: entryKind === 'directory' ? 0 : stats.size,
    };
    if (authorizationRoot) target.authorizationRoot = authorizationRoot;
    requireGrant(ref);
    return target;
  };

  const resolveReference = async (given: AttachmentRef, hints: Hints = {}): Promise<Resolution> => {
    const ref = readRef(given);
    const grant = requireGrant(ref);
    const media = parseGatewayOutgoingMediaUrl(ref.uri);
    if (media) {
      if (media.sessionKey !== ref.sessionKey) throw new AttachmentError('invalidReference');
      const record = await resolveGatewayMediaRecord({
        url: ref.uri,
        sessionKey: ref.sessionKey,
        messageId: ref.transcriptMessageId,
        stateDir: stateDir(),
        configDir: configDir(),
        mediaRoots: await pinnedMediaRoots(),
        platform,
      });
      if (!record) throw new AttachmentError('invalidReference');
      requireGrant(ref);
      const target: LocalTarget = {
        kind: 'local',
        entryKind: 'file',
        canonicalPath: record.path,
        scope: 'openclaw-media',
        mimeType: record.mimeType,
        size: record.size,
        authorizationRoot: record.authorizationRoot,
      };
      return { ref, target };
    }
    if (/^https?:/i.test(ref.uri)) {
      let url: URL;
      try {
        url = new URL(ref.uri);
      } catch {
        throw new AttachmentError('unsafeUrl');
      }
      if (!url.host || url.username || url.password) throw new AttachmentError('unsafeUrl');
      const hintType = mimeTypeHint(hints);
      const size = hints.size !== undefined && hints.size >= 0 ? hints.size : 0;
      return {
        ref,
        target: {
          kind: 'remote',
          normalizedUrl: url.href,
          mimeType: hintType ?? attachmentMimeType(url.pathname),
          size,
        },
      };
    }
    return { ref, target: await resolveLocal(ref, grant, hints) };
  };

  const resolveLocalFile = async (
    given: AttachmentRef,
  ): Promise<{ ref: AttachmentRef; target: LocalTarget }> => {
    const { ref, target } = await resolveReference(given);
    if (target.kind === 'remote') throw new AttachmentError('invalidReference');
    if (target.entryKind !== 'file') throw new AttachmentError('notFile');
    requireGrant(ref);
    return { ref, target };
  };

  const readLocal = async (
    given: AttachmentRef,
    limit: number,
    asText: boolean,
  ): Promise<FileTextReadResult | FileByteReadResult> => {
    try {
      const { ref, target } = await resolveReference(given);
      if (target.kind === 'remote') throw new AttachmentError('invalidReference');
      if (target.entryKind !== 'file') throw new AttachmentError('notFile');
      const handle = await fs.open(target.canonicalPath, readOnlyNoFollowFlags(platform));
      try {
        const stats = await handle.stat();
        if (!stats.isFile()) throw new AttachmentError('notFile');
        // The checks ran on the path; make sure the opened file is still the one they approved.
        const [realNow, statsNow] = await Promise.all([
          fs.realpath(target.canonicalPath),
          fs.stat(target.canonicalPath),
        ]);
        if (!isSamePath(realNow, target.canonicalPath, platform) || !sameFile(statsNow, stats)) {
          throw new AttachmentError('invalidReference');
        }
        requireGrant(ref);
        if (stats.size > limit) throw new AttachmentError('tooLarge', stats.size);
        const bytes = await readBounded(handle, limit);
        if (bytes.length > limit) throw new AttachmentError('tooLarge', limit + 1);
        if (asText) {
          if (hasZeroByteInSniffWindow(bytes)) throw new AttachmentError('binary', bytes.length);
          return {
            ok: true,
            content: bytes.toString('utf8'),
            mimeType: target.mimeType,
            size: bytes.length,
            readOnly: true,
          };
        }
        return {
          ok: true,
          data: asBytes(bytes),
          mimeType: target.mimeType,
          size: bytes.length,
          readOnly: true,
        };
      } finally {
        await handle.close().catch(() => undefined);
      }
    } catch (error) {
      const result: { ok: false; error: string; size?: number } = {
        ok: false,
        error: toAttachmentErrorCode(error),
      };
      if (error instanceof AttachmentError && error.size !== undefined) result.size = error.size;
      return result;
    }
  };

  const trace = (outcome: AttachmentOpenOutcome): void => {
    try {
      options.traceAttachmentOpen?.(outcome);
    } catch {
      // tracing never fails an open
    }
  };

  const toHandlers = (entries: OpenWithHandlerEntry[]) =>
    entries.map((entry) => {
      const handler: { handlerId: string; name: string; iconDataUrl?: string; isDefault: boolean } = {
        handlerId: entry.id,
        name: entry.name,
        isDefault: entry.isDefault,
      };
      if (entry.iconDataUrl) handler.iconDataUrl = entry.iconDataUrl;
      return handler;
    });

  return {
    async resolveAttachment({ ref: given, ...hints }) {
      const fallback = fallbackDisplayName(given.uri);
      try {
        const { ref, target } = await resolveReference(given, hints);
        if (target.kind === 'remote') {
          return {
            ok: true,
            identity: sha256Hex(target.normalizedUrl),
            displayName: sanitizeAttachmentDisplayName(hints.name, fallback),
            mimeType: target.mimeType,
            size: target.size,
            target: { kind: 'remote', ref, url: target.normalizedUrl },
          };
        }
        const resolved: ResolvedAttachment = {
          ok: true,
          identity: sha256Hex(target.canonicalPath),
          displayName: sanitizeAttachmentDisplayName(hints.name, path.basename(target.canonicalPath)),
          mimeType: target.mimeType,
          size: target.size,
          target: { kind: 'local', scope: target.scope, entryKind: target.entryKind, ref },
        };
        const displayPath =
          target.scope === 'staging' && ref.stagingId
            ? stagedAttachments.getDisplayPath(ref.stagingId)
            : undefined;
        if (displayPath) resolved.displayPath = displayPath;
        return resolved;
      } catch (error) {
        return {
          ok: false,
          displayName: sanitizeAttachmentDisplayName(hints.name, fallback),
          error: toAttachmentErrorCode(error),
        };
      }
    },

    async readAttachmentText(ref) {
      return (await readLocal(ref, MAX_TEXT_FILE_BYTES, true)) as FileTextReadResult;
    },

    async readAttachmentBinary({ ref, maxBytes }) {
      return (await readLocal(ref, clampMaxBytes(maxBytes), false)) as FileByteReadResult;
    },

    async openAttachment(given) {
      const { uri, sessionKey, generation } = given;
      let identity = sha256Hex(uri);
      const sourceKind: AttachmentOpenOutcome['sourceKind'] = /^https?:/i.test(uri) ? 'remote' : 'local';
      let result: AttachmentResult;
      try {
        const first = await resolveReference(given);
        if (first.target.kind === 'remote') {
          identity = sha256Hex(first.target.normalizedUrl);
          requireGrant(first.ref);
          try {
            await shell.openExternal(first.target.normalizedUrl);
          } catch {
            throw new AttachmentError('operationFailed');
          }
        } else {
          const again = await resolveReference(given);
          if (again.target.kind === 'remote') throw new AttachmentError('invalidReference');
          identity = sha256Hex(again.target.canonicalPath);
          requireGrant(again.ref);
          await openWithDefaultApplication(shell, again.target.canonicalPath, platform, options.logger);
        }
        result = { ok: true };
      } catch (error) {
        result =
          error instanceof DefaultOpenRefusedError
            ? { ok: false, error: 'operationFailed', message: error.message }
            : { ok: false, error: toAttachmentErrorCode(error) };
      }
      trace({
        ok: result.ok,
        reason: result.ok ? 'success' : result.error,
        sourceKind,
        sessionKey,
        generation,
        identity,
      });
      return result;
    },

    async listAttachmentOpenHandlers(given) {
      try {
        const { ref, target } = await resolveLocalFile(given);
        if (openWith.platform === 'linux') return { ok: true, platform: 'linux', handlers: [] };
        const entries = await openWith.list(target.canonicalPath);
        requireGrant(ref);
        return { ok: true, platform: openWith.platform, handlers: toHandlers(entries) };
      } catch (error) {
        return { ok: false, error: toAttachmentErrorCode(error) };
      }
    },

    async openAttachmentWith({ ref: given, handlerId }) {
      try {
        const { target } = await resolveLocalFile(given);
        if (!isNonBlankText(handlerId) || handlerId.length > MAX_HANDLER_ID_LENGTH)
          return { ok: false, error: 'invalidReference' };
        try {
          await openWith.open(target.canonicalPath, handlerId, async () => {
            return (await resolveLocalFile(given)).target.canonicalPath;
          });
        } catch {
          return { ok: false, error: 'operationFailed' };
        }
        return { ok: true };
      } catch (error) {
        return { ok: false, error: toAttachmentErrorCode(error) };
      }
    },

    async revealAttachment(given) {
      try {
        const { target } = await resolveLocalFile(given);
        shell.showItemInFolder(target.canonicalPath);
        return { ok: true };
      } catch (error) {
        return { ok: false, error: toAttachmentErrorCode(error) };
      }
    },
  };
}
