// An image part of a message, tool output or thought, with copy and save at its corner.
import { AlertCircle, Check, Copy, Download } from 'lucide-react';
import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import type { TimelineImagePart } from './timeline-model';
import { useChatMediaScope, workspaceImageReader, workspaceRelativePath } from './chat-media-context';
import { IconButton } from './icon-button';
import { saveImage } from './media-files';
import { RemoteImage, WorkspaceFileImage } from './MarkdownImage';
import {
  copyImagePartToClipboard,
  fileUrlToPath,
  imageExtensionForMime,
  imageSourceKind,
  parseImageDataUrl,
  toDisplayableImageSource,
} from './media-sources';
import { useConfirmationFlag } from './use-confirmation-flag';

/**
 * Draws an image part by the kind of its source and offers copy and save unless it is remote. The
 * source is normalised first, and one that cannot be displayed ends in an error notice. The MIME
 * type is settled next and serves both actions: the part's own image type, then the data URL's,
 * then PNG. Saving takes one of two routes: a request built straight from a data URL or workspace
 * path, or, for other files, bytes fetched through the scope's reader and sent as base64. Copy and
 * save each confirm success through their own flag.
 */
export function imageMimeTypeOf(part: Pick<TimelineImagePart, 'mimeType'>, source: string): string {
  if (part.mimeType?.startsWith('image/')) return part.mimeType;
  return parseImageDataUrl(source)?.mimeType ?? 'image/png';
}

/** What `media.saveImage` is sent for a source, or undefined when the source cannot be saved here. */
export function saveImageRequest(
  source: string,
  mimeType: string,
  inWorkspace: (filePath: string) => boolean,
): Record<string, string> | undefined {
  const defaultFileName = `generated-image.${imageExtensionForMime(mimeType)}`;
  const data = parseImageDataUrl(source);
  // A data URL is tried first and sends the type written in it, not the one passed in.
  if (data) return { base64: data.base64, mimeType: data.mimeType, defaultFileName };
  // A path is sent only when the caller's check accepts it. A file outside the workspace falls
  // through to undefined, which makes the save step read its bytes instead.
  const filePath = fileUrlToPath(source);
  if (filePath && inWorkspace(filePath)) return { filePath, mimeType, defaultFileName };
  return undefined;
}

/**
 * Builds a string with one character per byte, the form btoa expects. The pieces are joined before
 * encoding, because 32,768 is not a multiple of 3 and encoding each piece alone would leave
 * padding in the middle.
 */
function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const view = new Uint8Array(bytes);
  // Each byte becomes a separate call argument and engines limit how many a call may take, hence
  // the slices of 0x8000. 70,000 bytes take three passes: 32,768, 32,768 and 4,464. The last
  // subarray is cut at the end of the data.
  for (let index = 0; index < view.length; index += 0x8000) {
    binary += String.fromCharCode(...view.subarray(index, index + 0x8000));
  }
  return btoa(binary);
}

export const GeneratedImagePart = memo(function GeneratedImagePart({ part }: { part: TimelineImagePart }) {
  const { t } = useTranslation('chat');
  const scope = useChatMediaScope();
  const [copied, confirmCopied] = useConfirmationFlag();
  const [saved, confirmSaved] = useConfirmationFlag();
  const source = toDisplayableImageSource(part.source);
  // This early return must stay below the hooks, so that they run in the same order on every
  // render.
  if (!source) {
    return (
      <div className="flex items-center gap-2 rounded-control border border-danger/30 bg-danger-soft px-3 py-2 text-xs text-danger">
        <AlertCircle className="size-4" aria-hidden />
        {t('acp.unsupportedContent')}
      </div>
    );
  }
  const mimeType = imageMimeTypeOf(part, source);
  // Blank alternative text counts as missing, while any other text is used untrimmed.
  const alt = part.alt?.trim() ? part.alt : t('acp.image');
  const className = 'block max-h-[420px] max-w-full rounded-panel object-contain';
  const kind = imageSourceKind(source);

  // The copy gets the source, its file path if it has one, and a workspace reader. The check mark
  // appears only when it reports success.
  const copy = async () => {
    const filePath = fileUrlToPath(source);
    const ok = await copyImagePartToClipboard(
      { preview: source, filePath, mimeType },
      workspaceImageReader(scope),
    );
    if (ok) confirmCopied();
  };
  const save = async () => {
    // The type is wider than what saveImageRequest returns, because the session's generation is
    // added to it below.
    let request: Record<string, string | number> | undefined = saveImageRequest(
      source,
      mimeType,
      (path) => workspaceRelativePath(scope, path) !== undefined,
    );
    const filePath = fileUrlToPath(source);
    // The host copies a file only through the shown session's grants, so it names them.
    if (request?.filePath && scope.sessionKey && scope.generation !== undefined) {
      // Generation was compared with undefined, so a value of 0 still counts. Requests that carry
      // base64 have no filePath and never get here.
      request = { ...request, sessionKey: scope.sessionKey, generation: scope.generation };
    }
    // True only for a file source that saveImageRequest turned down, which means one outside the
    // workspace.
    if (!request && filePath) {
      // A file outside the workspace is saved only from the bytes the session's grants hand out.
      const read = await workspaceImageReader(scope)(filePath);
      // When the read fails the request stays undefined, so nothing is saved and nothing is
      // confirmed.
      if (read.ok) {
        request = {
          base64: bytesToBase64(read.data),
          mimeType: read.mimeType.startsWith('image/') ? read.mimeType : mimeType,
          defaultFileName: `generated-image.${imageExtensionForMime(mimeType)}`,
        };
      }
    }
    // A failed or cancelled save shows nothing.
    if (request && (await saveImage(request))) confirmSaved();
  };

  return (
    <div data-testid="acp-generated-image" className="group/image relative inline-block max-w-full">
      {kind === 'remote' ? (
        <RemoteImage source={source} alt={alt} className={className} />
      ) : kind === 'file' ? (
        <WorkspaceFileImage source={source} alt={alt} className={className} />
      ) : (
        <img src={source} alt={alt} className={`${className} border border-border`} />
      )}
      {kind !== 'remote' && (
        <div className="absolute bottom-2 right-2 flex gap-1 opacity-0 transition-opacity duration-150 group-focus-within/image:opacity-100 group-hover/image:opacity-100">
          <IconButton
            tone="overlay"
            data-testid="acp-image-copy"
            label={copied ? t('acp.imageCopied') : t('acp.copyImage')}
            onClick={(event) => {
              // Keeps the click from also triggering a handler on an element around the image.
              event.stopPropagation();
              void copy();
            }}
          >
            {copied ? <Check className="size-3.5" aria-hidden /> : <Copy className="size-3.5" aria-hidden />}
          </IconButton>
          <IconButton
            tone="overlay"
            data-testid="acp-image-save"
            label={saved ? t('acp.imageSaved') : t('acp.saveImage')}
            onClick={(event) => {
              event.stopPropagation();
              void save();
            }}
          >
            {saved ? (
              <Check className="size-3.5" aria-hidden />
            ) : (
              <Download className="size-3.5" aria-hidden />
            )}
          </IconButton>
        </div>
      )}
    </div>
  );
});
