// One attachment of the next prompt above the composer box: a thumbnail for a previewed image,
// otherwise a row with its type icon, name and size, with its staging or failure state over it.
import {
  File as FileIcon,
  FileArchive,
  FileAudio,
  FileText,
  FileVideo,
  Folder,
  LoaderCircle,
  X,
} from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { ComposerAttachment } from './attachment-intake';
import { DIRECTORY_MIME_TYPE, formatByteSize } from './attachment-intake';

/**
 * Searched for anywhere in the MIME type, so 'application/gzip' matches through 'zip' and
 * 'application/x-tar' through 'tar'.
 */
const ARCHIVE_MARKERS = ['zip', 'compressed', 'archive', 'tar', 'rar', '7z'];

export type AttachmentIconKind = 'folder' | 'video' | 'audio' | 'text' | 'archive' | 'file';

/**
 * The `Record` type makes the compiler demand an icon for each kind, so a new kind can't be added
 * without one.
 */
const ICONS: Record<AttachmentIconKind, typeof FileIcon> = {
  folder: Folder,
  video: FileVideo,
  audio: FileAudio,
  text: FileText,
  archive: FileArchive,
  file: FileIcon,
};

/** First match wins. */
export function attachmentIconKind(mimeType: string): AttachmentIconKind {
  // Guards against a missing type at run time, which then ends as 'file' instead of throwing on
  // `startsWith`.
  const type = mimeType ?? '';
  // The exact and prefix tests stand before the loose archive markers, so a video, audio or text
  // type that happens to contain such a marker keeps its own icon.
  if (type === DIRECTORY_MIME_TYPE) return 'folder';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  if (type.startsWith('text/') || type === 'application/json' || type === 'application/xml') return 'text';
  if (ARCHIVE_MARKERS.some((marker) => type.includes(marker))) return 'archive';
  // PDF shares the text icon. It holds none of the archive markers, so it gets past the test
  // above.
  if (type === 'application/pdf') return 'text';
  return 'file';
}

export interface AttachmentTypeIconProps {
  mimeType: string;
  className?: string;
}

/**
 * The chosen kind is also put in a data attribute, which lets tests tell the icons apart without
 * looking at the drawing.
 */
export function AttachmentTypeIcon({ mimeType, className = 'size-4' }: AttachmentTypeIconProps) {
  const kind = attachmentIconKind(mimeType);
  const Icon = ICONS[kind];
  return <Icon className={className} aria-hidden data-attachment-icon={kind} />;
}

/**
 * The chip shows the attachment's state but doesn't change it; removal is asked for by id.
 * `disabled` blocks the remove button and nothing else.
 */
export interface AttachmentChipProps {
  attachment: ComposerAttachment;
  onRemove(id: string): void;
  disabled?: boolean;
}

export function AttachmentChip({ attachment, onRemove, disabled = false }: AttachmentChipProps) {
  const { t } = useTranslation('chat');
  const isFolder = attachment.mimeType === DIRECTORY_MIME_TYPE;
  const failed = attachment.status === 'error';
  const staging = attachment.status === 'staging';
  // Undefined when nothing failed, and empty when a failure has no text, in which case the row
  // shows just the error word. A 'tooLarge' refusal uses the translated sentence even if an error
  // text is present.
  const reason = failed
    ? attachment.refusal === 'tooLarge'
      ? t('composer.attachmentTooLarge')
      : attachment.error || ''
    : undefined;
  // Holds the preview itself when there is one. An image whose preview is null or empty is drawn
  // as an ordinary row.
  const thumbnail = attachment.mimeType.startsWith('image/') && attachment.preview;

  // Built once for both layouts. It relies on the `group relative` classes of the chip around it,
  // for its corner position and for appearing on hover; keyboard focus reveals it too.
  const removeButton = (
    <button
      type="button"
      data-testid="chat-attachment-remove"
      aria-label={t('composer.removeAttachment', { name: attachment.fileName })}
      title={t('composer.removeAttachment', { name: attachment.fileName })}
      disabled={disabled}
      onClick={() => onRemove(attachment.id)}
      className="absolute -right-1.5 -top-1.5 z-10 flex size-5 items-center justify-center rounded-full border border-border bg-surface-raised text-muted-foreground opacity-0 shadow-xs transition-opacity hover:text-foreground focus-visible:opacity-100 group-hover:opacity-100 disabled:pointer-events-none"
    >
      <X className="size-3" aria-hidden />
    </button>
  );

  // Covers the chip while it stages, taking the chip's own corner radius. The remove button's
  // `z-10` keeps it above this cover, so a staging attachment can still be removed.
  const overlay = staging ? (
    <div className="absolute inset-0 flex items-center justify-center rounded-[inherit] bg-black/35">
      <LoaderCircle className="size-4 animate-spin text-white" aria-hidden />
    </div>
  ) : null;

  if (thumbnail) {
    return (
      <div
        data-testid="chat-attachment-chip"
        data-status={attachment.status}
        className="group relative size-16 shrink-0 rounded-control border border-border bg-muted shadow-xs"
      >
        <img
          src={attachment.preview ?? undefined}
          alt={attachment.fileName}
          draggable={false}
          className="size-full rounded-[inherit] object-cover"
        />
        {overlay}
        {removeButton}
      </div>
    );
  }

  // Folders show a word, since they carry no useful size. A size of 0, as while a file is being
  // staged, shows '...' rather than zero bytes.
  const detail = isFolder
    ? t('composer.folderAttachment')
    : attachment.fileSize > 0
      ? formatByteSize(attachment.fileSize)
      : '...';

  // The tooltip repeats the name and reason in full, for example 'blank.txt: ' followed by the
  // error, because the text in the chip is cut at two lines.
  return (
    <div
      data-testid="chat-attachment-chip"
      data-status={attachment.status}
      title={failed && reason ? `${attachment.fileName}: ${reason}` : attachment.fileName}
      className={[
        'group relative flex min-w-36 shrink-0 gap-2 rounded-control border px-2.5 shadow-xs',
        failed
          ? 'max-w-72 items-start border-danger/40 bg-danger-soft py-2'
          : 'h-12 max-w-[200px] items-center border-border bg-surface-raised',
      ].join(' ')}
    >
      <div
        className={[
          'flex size-8 shrink-0 items-center justify-center rounded-md',
          failed
            ? 'bg-danger/15 text-danger'
            : isFolder
              ? 'bg-accent-soft text-primary'
              : 'bg-muted text-muted-foreground',
        ].join(' ')}
      >
        <AttachmentTypeIcon mimeType={attachment.mimeType} />
      </div>
      <div className="min-w-0 flex-1">
        <div className="truncate text-xs font-medium text-foreground">{attachment.fileName}</div>
        {failed ? (
          <div data-testid="chat-attachment-detail" className="line-clamp-2 text-2xs leading-4 text-danger">
            <span className="font-semibold">{t('common:status.error')}</span>
            {reason ? <span data-testid="chat-attachment-error"> · {reason}</span> : null}
          </div>
        ) : (
          <div data-testid="chat-attachment-detail" className="truncate text-2xs text-muted-foreground">
            {detail}
          </div>
        )}
      </div>
      {overlay}
      {removeButton}
    </div>
  );
}
