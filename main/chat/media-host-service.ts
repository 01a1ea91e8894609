// The host module `media`: previews of the images shown in chat, "Save image as", and the
// gateway's image-generation settings with their test run (see `image-generation.ts`). Files are
// only ever read through the chat session's attachment access, so the page can preview or save
// a file the session was granted and nothing else; where a saved image goes is the person's
// choice in the save dialog.
import type { MediaThumbnail as Thumbnail, SaveImageResult } from '../../bridge/media-records';
import fs from 'node:fs/promises';
import path from 'node:path';
import { NO_IMAGE_DATA, SOURCE_NOT_FOUND } from '../../bridge/actions/media-actions';
import type { HostActionName, HostHandlerPayload, HostModuleHandlers } from '../../bridge/host-actions';
import type { Dialog, FileFilter } from '../../platform/dialog';
import type { AttachmentAccess } from './attachment-access';
import { isNonBlankText } from './workspace-files';
import type { ImageGeneration } from './image-generation';
import type { ImagePreviewMaker } from './image-preview';
import { createImagePreview } from './image-preview';

export type { MediaThumbnail as Thumbnail, SaveImageResult } from '../../bridge/media-records';

export interface MediaHostServiceDeps {
  attachmentAccess?: Pick<AttachmentAccess, 'resolveAttachment' | 'readAttachmentBinary'> | null;
  dialog: Pick<Dialog, 'showSaveDialog'>;
  homeDir: () => string;
  imagePreview?: ImagePreviewMaker;
  /** Without it, the image-generation actions say that they are not available. */
  imageGeneration?: ImageGeneration;
}

const OCTET_STREAM = 'application/octet-stream';
const IDENTITY = /^[0-9a-f]{64}$/;
const SAVE_CANCELED = 'No place to save the image was chosen';

type Payload<A extends HostActionName<'media'>> = HostHandlerPayload<'media', A>;

type ThumbnailItem = Payload<'thumbnails'>['paths'][number];

function textOf(value: string | undefined): string | undefined {
  return isNonBlankText(value) ? value : undefined;
}

/** The file name offered first, and the extension the "Images" filter leads with. */
export function saveImageName(
  defaultFileName: string | undefined,
  mimeType: string | undefined,
): { fileName: string; extension: string } {
  const fileName = textOf(defaultFileName) ?? 'image.png';
  const dot = fileName.lastIndexOf('.');
  if (dot > 0 && dot < fileName.length - 1) return { fileName, extension: fileName.slice(dot + 1) };
  const subtype = mimeType?.split('/')[1]?.split(/[;+]/)[0]?.trim();
  return { fileName, extension: subtype || 'png' };
}

export function saveImageFilters(extension: string): FileFilter[] {
  return [
    { name: 'Images', extensions: [extension, 'png', 'jpg', 'jpeg', 'webp', 'gif'] },
    { name: 'All Files', extensions: ['*'] },
  ];
}

export function createMediaHostService(deps: MediaHostServiceDeps) {
  const { attachmentAccess, dialog, homeDir } = deps;
  const imagePreview = deps.imagePreview ?? createImagePreview;

  const previewOf = async (bytes: Uint8Array, mimeType: string): Promise<string | null> => {
    if (!mimeType.startsWith('image/')) return null;
    // An SVG stays vector: the page draws it as an image, where its scripts never run.
    if (mimeType === 'image/svg+xml')
      return `data:image/svg+xml;base64,${Buffer.from(bytes).toString('base64')}`;
    try {
      return await imagePreview(bytes, mimeType);
    } catch {
      return null;
    }
  };

  /** One attachment's preview, or undefined when the item does not name a granted local file. */
  const attachmentThumbnail = async (item: ThumbnailItem): Promise<[string, Thumbnail] | undefined> => {
    const { attachmentFileRef, key } = item;
    if (!attachmentAccess || !attachmentFileRef || key === undefined || !IDENTITY.test(key)) return undefined;
    const resolved = await attachmentAccess.resolveAttachment({ ref: attachmentFileRef });
    if (!resolved.ok || resolved.identity !== key || resolved.target.kind !== 'local') return undefined;
    const read = await attachmentAccess.readAttachmentBinary({ ref: attachmentFileRef });
    if (!read.ok) return [key, { preview: null, fileSize: 0 }];
    const asked = item.mimeType || OCTET_STREAM;
    const mimeType = asked === OCTET_STREAM ? read.mimeType : asked;
    return [key, { preview: await previewOf(read.data, mimeType), fileSize: read.size }];
  };

  /** The bytes of a granted file of the shown session, or undefined when it cannot be read. */
  const grantedFile = async (filePath: string, sessionKey?: string, generation?: number) => {
    if (!attachmentAccess || sessionKey === undefined || generation === undefined) return undefined;
    const read = await attachmentAccess.readAttachmentBinary({
      ref: { sessionKey, generation, uri: filePath },
    });
    return read.ok ? read.data : undefined;
  };

  const unavailable = () => Promise.reject(new Error('Image generation is not available'));
  const imageGeneration: ImageGeneration = deps.imageGeneration ?? {
    imageGenerationSettings: unavailable,
    saveImageGenerationSettings: unavailable,
    imageGenerationProviders: unavailable,
    testImageGeneration: unavailable,
  };

  return {
    imageGenerationSettings: () => imageGeneration.imageGenerationSettings(),
    saveImageGenerationSettings: (request: Payload<'saveImageGenerationSettings'>) =>
      imageGeneration.saveImageGenerationSettings(request),
    imageGenerationProviders: () => imageGeneration.imageGenerationProviders(),
    testImageGeneration: (request: Payload<'testImageGeneration'>) =>
      imageGeneration.testImageGeneration(request),

    /**
     * Previews for the attachments of the shown session, by their identity. Only attachment
     * references are served: a bare path or gateway address from the page is left out, as is
     * anything that does not resolve to the granted local file the key names.
     */
    async thumbnails({ paths }: Payload<'thumbnails'>): Promise<Record<string, Thumbnail>> {
      const result: Record<string, Thumbnail> = {};
      for (const item of paths) {
        try {
          const entry = await attachmentThumbnail(item);
          if (entry) result[entry[0]] = entry[1];
        } catch {
          // a failing item is left out; the others still get their previews
        }
      }
      return result;
    },

    /**
     * Saves an image where the person chooses: from a file the shown session was granted
     * (`filePath` with its `sessionKey` and `generation`), or from `base64` bytes.
     */
    async saveImage(request: Payload<'saveImage'>): Promise<SaveImageResult> {
      // What to save is settled before the person is asked where: a request that cannot be
      // saved says why without a dialog first.
      const filePath = textOf(request.filePath);
      let bytes: Uint8Array | undefined;
      if (filePath) {
        bytes = await grantedFile(filePath, request.sessionKey, request.generation).catch(() => undefined);
        if (!bytes) return { success: false, error: SOURCE_NOT_FOUND };
      } else {
        bytes = Buffer.from(textOf(request.base64) ?? '', 'base64');
        if (bytes.length === 0) return { success: false, error: NO_IMAGE_DATA };
      }
      const { fileName, extension } = saveImageName(request.defaultFileName, request.mimeType);
      const chosen = await dialog.showSaveDialog({
        defaultPath: path.join(homeDir(), 'Downloads', fileName),
        filters: saveImageFilters(extension),
      });
      if (chosen.canceled || !chosen.filePath)
        return { success: false, canceled: true, error: SAVE_CANCELED };
      const savedPath = chosen.filePath;
      await fs.writeFile(savedPath, bytes);
      return { success: true, savedPath };
    },
  } satisfies HostModuleHandlers<'media'>;
}

export type MediaHostService = ReturnType<typeof createMediaHostService>;
