// The host module `files`: every file the user interface reads, writes, lists, previews, stages
// or opens goes through here.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { openClawHomeLayout } from '../base/openclaw-layout';
import type { WorkspaceOpenHandlersResult, WorkspaceOpenResult } from '../../bridge/file-records';
import type { HostActionName, HostHandlerPayload, HostModuleHandlers } from '../../bridge/host-actions';
import type { AttachmentAccess } from './attachment-access';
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
import type { ImagePreviewMaker } from './image-preview';
import { createImagePreview } from './image-preview';
import type { OpenWithService, SystemShell } from './open-with';
import type { StagedAttachment, StagedAttachmentRegistry } from './staging';
import { createStagingFolder, stagingRootPath } from './staging';
import {
  DIRECTORY_MIME_TYPE,
  FileError,
  MAX_HANDLER_ID_LENGTH,
  extensionForMimeType,
  isNonBlankText,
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

/**
 * Without `attachmentAccess` or `openWith` the service still builds, and the actions that need
 * them answer `operationFailed` instead of throwing. The folders and the configuration path come
 * as functions, so a value that changes later is picked up the next time it is asked for.
 */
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

type Payload<A extends HostActionName<'files'>> = HostHandlerPayload<'files', A>;

/**
 * Builds the shared closures once and returns the handler table over them. The handlers follow
 * three routes: workspace actions resolve a reference inside its root and take `isHostStore`,
 * plain path actions take the whole `fileAccess` object, and attachment actions pass on to
 * `attachmentAccess`.
 */
export function createFilesHostService(deps: FilesHostServiceDeps) {
  const { stateDir, userDataDir, homeDir, configPath, platform } = deps;
  const imagePreview = deps.imagePreview ?? createImagePreview;
  const { attachmentAccess, openWith, stagedAttachments, shell } = deps;
  // Only `stageBuffer` writes here; `stagePath` leaves the file where it is and records its real
  // path.
  const staging = createStagingFolder({ stateDir, pid: deps.pid, platform });

  // Expects a path that is already real. The stores are resolved on each call, so one that does
  // not exist yet still compares correctly: with `/home/link` leading to `/data`, a missing store
  // `/home/link/db` becomes `/data/db`.
  const isHostStore = (realPath: string) =>
    isHostStorePath(realPath, deps.hostStores().map(realPathOfMaybeMissing), platform);

  const fileAccess: FileAccessOptions = {
    platform,
    isHostStore,
    // Each call builds the list afresh from the current home, user data and state folders.
    allowedRoots: () => [openClawHomeLayout(homeDir()).root, userDataDir(), stagingRootPath(stateDir())],
    // The gateway's configuration has its own serialised writer; a plain rewrite here would race it.
    isProtectedFile: (realPath) =>
      path.basename(realPath).toLowerCase() === 'openclaw.json' ||
      isSamePath(realPath, realOrResolved(configPath()), platform),
  };

  // Takes a path from `stagePath` and bytes from `stageBuffer`. Other types give null without
  // calling the preview maker, and a failure of the maker passes on and ends the staging.
  const previewFor = async (source: Uint8Array | string, mimeType: string): Promise<string | null> =>
    mimeType.startsWith('image/') ? imagePreview(source, mimeType) : null;

  // Name and type come from the path as given, size and content from what it leads to. A link
  // `notes.txt` to `/data/a.bin` is staged as `notes.txt` with type `text/plain`, while
  // `stagedPath` is `/data/a.bin`.
  const stagePath = async (givenPath: string): Promise<StagedAttachment> => {
    const id = randomUUID();
    const realPath = await fs.realpath(givenPath);
    // Has to test the real path, since a link with a harmless name may lead into a store. It comes
    // before the preview, which reads the file.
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
      // Reached by entries that are neither folder nor regular file, such as pipes, sockets and
      // devices.
      throw new ValidationError('Invalid file attachment');
    }
    // Registered after the last step that can reject, so a refused path leaves no id behind. The
    // given path goes along because it may differ from the real one.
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

  // `as const` keeps the literal types, which the result unions of the handlers need.
  const noAttachmentAccess = { ok: false as const, error: 'operationFailed' as const };

  return {
    async stagePaths({ filePaths }: Payload<'stagePaths'>): Promise<StagedAttachment[]> {
      const staged: StagedAttachment[] = [];
      // One after the other, so the results keep the order of `filePaths`. The first path that
      // fails rejects the whole call, and later ones are not tried. A path given twice gets two
      // ids.
      for (const givenPath of filePaths) staged.push(await stagePath(givenPath));
      return staged;
    },

    // Extension and type fill in for each other. `shot` with `image/jpeg` is stored with `.jpg`;
    // `a.PNG` without a type becomes `image/png`. With neither, the stored name is the bare id and
    // the type `application/octet-stream`. A given type wins over the extension.
    async stageBuffer({ base64, fileName, mimeType }: Payload<'stageBuffer'>): Promise<StagedAttachment> {
      const givenType = mimeType ?? '';
      const extension = path.extname(fileName) || extensionForMimeType(givenType);
      // Node skips characters that are not base64 instead of throwing, so `fileSize` below counts
      // the bytes really decoded, not the length of the text.
      const bytes = Buffer.from(base64, 'base64');
      const type = givenType || mimeTypeForExtension(extension);
      const preview = await previewFor(bytes, type);
      const id = randomUUID();
      // The id makes the stored name unique, so two buffers with the same `fileName` do not
      // overwrite each other. Registration waits until the bytes are written.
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

    // Leaves out the third argument, so the default chat workspace applies and may be created by
    // this call.
    resolveWorkspaceContext: (request: Payload<'resolveWorkspaceContext'>) =>
      resolveWorkspaceContext(request, platform),
    // `isHostStore` must be passed on: the workspace functions fall back to a check that refuses
    // nothing.
    readWorkspaceText: (ref: Payload<'readWorkspaceText'>) => readWorkspaceText(ref, platform, isHostStore),
    readWorkspaceBinary: (request: Payload<'readWorkspaceBinary'>) =>
      readWorkspaceBinary(request, platform, isHostStore),
    statWorkspaceFile: (ref: Payload<'statWorkspaceFile'>) => statWorkspaceFile(ref, platform, isHostStore),

    async listWorkspaceOpenHandlers(
      ref: Payload<'listWorkspaceOpenHandlers'>,
    ): Promise<WorkspaceOpenHandlersResult> {
      if (!openWith) return { ok: false, error: 'operationFailed' };
      try {
        // Resolved before the Linux answer, so a missing file is an error there too and not an
        // empty list.
        const realPath = await resolveWorkspaceRegularFile(ref, platform, isHostStore);
        if (openWith.platform === 'linux') return { ok: true, platform: 'linux', handlers: [] };
        const entries = await openWith.list(realPath);
        // `iconDataUrl` is left out altogether when the entry has no icon, rather than sent as an
        // empty value.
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

    // The checks run in a fixed order: file, handler id, platform. A missing file is therefore
    // reported as `notFound` even when the handler id is bad as well.
    async openWorkspaceWith({ ref, handlerId }: Payload<'openWorkspaceWith'>): Promise<WorkspaceOpenResult> {
      if (!openWith) return { ok: false, error: 'operationFailed' };
      let realPath: string;
      try {
        realPath = await resolveWorkspaceRegularFile(ref, platform, isHostStore);
      } catch (error) {
        return { ok: false, error: workspaceOpenErrorCode(error) };
      }
      // An id of 512 characters passes, one of 513 does not.
      if (!isNonBlankText(handlerId) || handlerId.length > MAX_HANDLER_ID_LENGTH)
        return { ok: false, error: 'operationFailed' };
      if (openWith.platform === 'linux') return { ok: false, error: 'unsupportedPlatform' };
      try {
        // The callback resolves the reference again with all sandbox and store checks, so
        // `openWith` can notice a file that was swapped after the first resolution.
        await openWith.open(realPath, handlerId, () =>
          resolveWorkspaceRegularFile(ref, platform, isHostStore),
        );
        return { ok: true };
      } catch {
        // The reason is dropped here, even when the callback was what failed; only the first
        // resolution reports a specific word.
        return { ok: false, error: 'operationFailed' };
      }
    },

    async revealWorkspaceFile(ref: Payload<'revealWorkspaceFile'>): Promise<WorkspaceOpenResult> {
      try {
        // Regular files only: a folder answers `notFile`. `ok` means that the call did not throw,
        // as its result is not looked at.
        shell.showItemInFolder(await resolveWorkspaceRegularFile(ref, platform, isHostStore));
        return { ok: true };
      } catch (error) {
        return { ok: false, error: workspaceOpenErrorCode(error) };
      }
    },

    // These actions take their limits from `fileAccess` alone: allowed roots, host stores and the
    // protected configuration file.
    readText: (request: Payload<'readText'>) => readTextFile(request, fileAccess),
    readBinary: (request: Payload<'readBinary'>) => readBinaryFile(request, fileAccess),
    writeText: (request: Payload<'writeText'>) => writeTextFile(request, fileAccess),
    stat: (request: Payload<'stat'>) => statFile(request, fileAccess),
    listDir: (request: Payload<'listDir'>) => listDirectory(request, fileAccess),
    listTree: (request: Payload<'listTree'>) => listWorkspaceTree(request, fileAccess),

    // `async` turns the fallback object into a promise, so both branches have the same shape for
    // the caller. This failure also carries a `displayName`, unlike those of the other attachment
    // actions.
    resolveAttachment: async (request: Payload<'resolveAttachment'>) =>
      attachmentAccess
        ? attachmentAccess.resolveAttachment(request)
        : { ...noAttachmentAccess, displayName: 'attachment' },
    readAttachmentText: async (ref: Payload<'readAttachmentText'>) =>
      attachmentAccess ? attachmentAccess.readAttachmentText(ref) : noAttachmentAccess,
    readAttachmentBinary: async (request: Payload<'readAttachmentBinary'>) =>
      attachmentAccess ? attachmentAccess.readAttachmentBinary(request) : noAttachmentAccess,
    openAttachment: async (ref: Payload<'openAttachment'>) =>
      attachmentAccess ? attachmentAccess.openAttachment(ref) : noAttachmentAccess,
    listAttachmentOpenHandlers: async (ref: Payload<'listAttachmentOpenHandlers'>) =>
      attachmentAccess ? attachmentAccess.listAttachmentOpenHandlers(ref) : noAttachmentAccess,
    openAttachmentWith: async (request: Payload<'openAttachmentWith'>) =>
      attachmentAccess ? attachmentAccess.openAttachmentWith(request) : noAttachmentAccess,
    revealAttachment: async (ref: Payload<'revealAttachment'>) =>
      attachmentAccess ? attachmentAccess.revealAttachment(ref) : noAttachmentAccess,
  } satisfies HostModuleHandlers<'files'>;
}

/**
 * Derived from the factory, whose `satisfies` checks the table against the bridge without widening
 * the handlers' own return types.
 */
export type FilesHostService = ReturnType<typeof createFilesHostService>;
