// The host module `files`: every file the user interface reads, writes, lists, previews, stages
// or opens goes through here.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { openClawHomeLayout } from '../base/openclaw-layout';
import type { WorkspaceOpenHandlersResult, WorkspaceOpenResult } from '../../bridge/file-records';
import type { AttachmentAccess } from './attachment-access';
import type { FileAccessOptions } from './file-access';
import { nonBlankText, objectFields, stageBufferRequest, stagePathsRequest } from './files-payloads';
import {
  isHostStorePath,
  listDirectory,
  listWorkspaceTree,
  readBinaryFile,
  readTextFile,
  statFile,
  writeTextFile,
} from './file-access';
import type { ImagePreviewMaker } from './image-preview';
import { createImagePreview } from './image-preview';
import type { OpenWithService, SystemShell } from './open-with';
import type { StagedAttachment, StagedAttachmentRegistry } from './staging';
import { createStagingFolder, stagingRootPath } from './staging';
import type { WorkspaceFileRef } from './workspace-files';
import {
  DIRECTORY_MIME_TYPE,
  FileError,
  MAX_HANDLER_ID_LENGTH,
  extensionForMimeType,
  isSamePath,
  mimeTypeForExtension,
  mimeTypeForPath,
  readWorkspaceBinary,
  readWorkspaceText,
  realOrResolved,
  realPathOfMaybeMissing,
  resolveWorkspaceContext,
  resolveWorkspaceRegularFile,
  statWorkspaceFile,
  workspaceOpenErrorCode,
} from './workspace-files';
import { ValidationError } from '../base/errors';

export interface FilesHostServiceDeps {
  attachmentAccess?: AttachmentAccess;
  openWith?: OpenWithService;
  stagedAttachments: StagedAttachmentRegistry;
  shell: SystemShell;
  /** The host's own stores (files and folders), which no action of this module reads or writes. */
  hostStores: () => readonly string[];
  /** The gateway's state folder. */
  stateDir: () => string;
  userDataDir: () => string;
  homeDir: () => string;
  /** The gateway's configuration file. */
  configPath: () => string;
  imagePreview?: ImagePreviewMaker;
  platform: NodeJS.Platform;
  /** This process's id, which names its attachment staging folder. */
  pid: number;
}

type Payload = Record<string, unknown>;

function asRecord(payload: unknown): Payload {
  return objectFields(payload);
}

function asRef(payload: unknown): Partial<WorkspaceFileRef> {
  return asRecord(payload) as Partial<WorkspaceFileRef>;
}

export function createFilesHostService(deps: FilesHostServiceDeps) {
  const { stateDir, userDataDir, homeDir, configPath, platform } = deps;
  const imagePreview = deps.imagePreview ?? createImagePreview;
  const { attachmentAccess, openWith, stagedAttachments, shell } = deps;
  const staging = createStagingFolder({ stateDir, pid: deps.pid, platform });

  const isHostStore = (realPath: string) =>
    isHostStorePath(realPath, deps.hostStores().map(realPathOfMaybeMissing), platform);

  const fileAccess: FileAccessOptions = {
    platform,
    isHostStore,
    allowedRoots: () => [openClawHomeLayout(homeDir()).root, userDataDir(), stagingRootPath(stateDir())],
    // The gateway's configuration has its own serialised writer; a plain rewrite here would race it.
    isProtectedFile: (realPath) =>
      path.basename(realPath).toLowerCase() === 'openclaw.json' ||
      isSamePath(realPath, realOrResolved(configPath()), platform),
  };

  const previewFor = async (source: Uint8Array | string, mimeType: string): Promise<string | null> =>
    mimeType.startsWith('image/') ? imagePreview(source, mimeType) : null;

  const stagePath = async (givenPath: string): Promise<StagedAttachment> => {
    const id = randomUUID();
    const realPath = await fs.realpath(givenPath);
    if (isHostStore(realPath)) throw new FileError('hostStore');
    const stats = await fs.stat(realPath);
    let mimeType: string;
    let fileSize: number;
    let preview: string | null;
    if (stats.isDirectory()) {
      mimeType = DIRECTORY_MIME_TYPE;
      fileSize = 0;
      preview = null;
    } else if (stats.isFile()) {
      mimeType = mimeTypeForPath(givenPath);
      fileSize = stats.size;
      preview = await previewFor(realPath, mimeType);
    } else {
      throw new ValidationError('Invalid file attachment');
    }
    stagedAttachments.register(id, realPath, givenPath);
    return {
      id,
      fileName: path.basename(givenPath),
      mimeType,
      fileSize,
      stagedPath: realPath,
      sourceKind: 'path',
      preview,
    };
  };

  const noAttachmentAccess = { ok: false as const, error: 'operationFailed' as const };

  return {
    async stagePaths(payload?: unknown): Promise<StagedAttachment[]> {
      const request = stagePathsRequest.safeParse(payload);
      const paths = request.success
        ? request.data.filePaths.filter((entry): entry is string => typeof entry === 'string')
        : [];
      const staged: StagedAttachment[] = [];
      for (const givenPath of paths) staged.push(await stagePath(givenPath));
      return staged;
    },

    async stageBuffer(payload?: unknown): Promise<StagedAttachment> {
      const request = stageBufferRequest.safeParse(payload);
      if (!request.success) throw new ValidationError('Invalid staged buffer payload');
      const { base64, fileName, mimeType } = request.data;
      const givenType = typeof mimeType === 'string' ? mimeType : '';
      const extension = path.extname(fileName) || extensionForMimeType(givenType);
      const bytes = Buffer.from(base64, 'base64');
      const type = givenType || mimeTypeForExtension(extension);
      const preview = await previewFor(bytes, type);
      const id = randomUUID();
      const stagedPath = await staging.writeFile(`${id}${extension}`, bytes);
      stagedAttachments.register(id, stagedPath);
      return {
        id,
        fileName,
        mimeType: type,
        fileSize: bytes.length,
        stagedPath,
        sourceKind: 'buffer',
        preview,
      };
    },

    resolveWorkspaceContext: (payload?: unknown) => resolveWorkspaceContext(asRecord(payload), platform),
    readWorkspaceText: (payload?: unknown) => readWorkspaceText(asRef(payload), platform, isHostStore),
    readWorkspaceBinary: (payload?: unknown) => readWorkspaceBinary(asRecord(payload), platform, isHostStore),
    statWorkspaceFile: (payload?: unknown) => statWorkspaceFile(asRef(payload), platform, isHostStore),

    async listWorkspaceOpenHandlers(payload?: unknown): Promise<WorkspaceOpenHandlersResult> {
      if (!openWith) return { ok: false, error: 'operationFailed' };
      try {
        const realPath = await resolveWorkspaceRegularFile(asRef(payload), platform, isHostStore);
        if (openWith.platform === 'linux') return { ok: true, platform: 'linux', handlers: [] };
        const entries = await openWith.list(realPath);
        const handlers = entries.map((entry) => ({
          handlerId: entry.id,
          name: entry.name,
          ...(entry.iconDataUrl ? { iconDataUrl: entry.iconDataUrl } : {}),
          isDefault: entry.isDefault,
        }));
        return { ok: true, platform: openWith.platform, handlers };
      } catch (error) {
        return { ok: false, error: workspaceOpenErrorCode(error) };
      }
    },

    async openWorkspaceWith(payload?: unknown): Promise<WorkspaceOpenResult> {
      if (!openWith) return { ok: false, error: 'operationFailed' };
      const { ref, handlerId: givenHandlerId } = asRecord(payload);
      const workspaceRef = asRef(ref);
      let realPath: string;
      try {
        realPath = await resolveWorkspaceRegularFile(workspaceRef, platform, isHostStore);
      } catch (error) {
        return { ok: false, error: workspaceOpenErrorCode(error) };
      }
      const handler = nonBlankText.max(MAX_HANDLER_ID_LENGTH).safeParse(givenHandlerId);
      if (!handler.success) return { ok: false, error: 'operationFailed' };
      const handlerId = handler.data;
      if (openWith.platform === 'linux') return { ok: false, error: 'unsupportedPlatform' };
      try {
        await openWith.open(realPath, handlerId, () =>
          resolveWorkspaceRegularFile(workspaceRef, platform, isHostStore),
        );
        return { ok: true };
      } catch {
        return { ok: false, error: 'operationFailed' };
      }
    },

    async revealWorkspaceFile(payload?: unknown): Promise<WorkspaceOpenResult> {
      try {
        shell.showItemInFolder(await resolveWorkspaceRegularFile(asRef(payload), platform, isHostStore));
        return { ok: true };
      } catch (error) {
        return { ok: false, error: workspaceOpenErrorCode(error) };
      }
    },

    readText: (payload?: unknown) => readTextFile(payload, fileAccess),
    readBinary: (payload?: unknown) => readBinaryFile(payload, fileAccess),
    writeText: (payload?: unknown) => writeTextFile(payload, fileAccess),
    stat: (payload?: unknown) => statFile(payload, fileAccess),
    listDir: (payload?: unknown) => listDirectory(payload, fileAccess),
    listTree: (payload?: unknown) => listWorkspaceTree(payload, fileAccess),

    resolveAttachment: async (payload?: unknown) =>
      attachmentAccess
        ? attachmentAccess.resolveAttachment(payload)
        : { ...noAttachmentAccess, displayName: 'attachment' },
    readAttachmentText: async (payload?: unknown) =>
      attachmentAccess ? attachmentAccess.readAttachmentText(payload) : noAttachmentAccess,
    readAttachmentBinary: async (payload?: unknown) =>
      attachmentAccess ? attachmentAccess.readAttachmentBinary(payload) : noAttachmentAccess,
    openAttachment: async (payload?: unknown) =>
      attachmentAccess ? attachmentAccess.openAttachment(payload) : noAttachmentAccess,
    listAttachmentOpenHandlers: async (payload?: unknown) =>
      attachmentAccess ? attachmentAccess.listAttachmentOpenHandlers(payload) : noAttachmentAccess,
    openAttachmentWith: async (payload?: unknown) =>
      attachmentAccess ? attachmentAccess.openAttachmentWith(payload) : noAttachmentAccess,
    revealAttachment: async (payload?: unknown) =>
      attachmentAccess ? attachmentAccess.revealAttachment(payload) : noAttachmentAccess,
  };
}

export type FilesHostService = ReturnType<typeof createFilesHostService>;
