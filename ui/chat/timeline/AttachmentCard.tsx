// A file in the chat: attached by the user, produced or named by the agent. Its main button
// previews the file in the side panel or hands it to the system; files the agent produced are
// opened only after the user has seen the path, and programs and scripts only ever shown in the
// file manager.
import { FileText, FolderOpen, ImageIcon, Loader2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { memo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { AttachmentRef } from '../../../bridge/file-records';
import { useArtifactPanelStore } from '../../preview/artifact-panel-store';
import { ConfirmDialog } from '../../core/components/ConfirmDialog';
import { fileExtension } from '../../preview/file-kinds';
import type { FilePreviewTarget } from '../../preview/preview-targets';
import { attachmentToPreviewFile, previewOpenMode } from '../../preview/preview-targets';
import type { TimelineAttachmentPart } from './timeline-model';
import { openAttachment, revealFile } from './file-actions';
import type { OpenWithTarget } from './file-open-policy';
import { fileUriToDisplayPath, isExecutableName } from './file-open-policy';
import { formatFileSize } from './media-sources';
import { OpenWithMenu } from './OpenWithMenu';
import { useAttachmentThumbnail } from './use-attachment-thumbnail';

export interface FileCardRowProps {
  variant: 'standalone' | 'grouped';
  children: ReactNode;
  primaryLabel: string;
  primaryTestId: string;
  primaryDisabled?: boolean;
  onPrimary: () => void;
  /**
   * When set, the row gets an open-with menu beside the main button.
   */
  openWith?: { target: OpenWithTarget; name: string; previewTarget: FilePreviewTarget };
  trailing?: ReactNode;
}

/**
 * Draws the clickable row of a file. A menu or other control cannot sit inside a button, so as
 * soon as there is one, the frame moves to a surrounding div and the main button becomes one of
 * its children.
 */
export function FileCardRow({
  variant,
  children,
  primaryLabel,
  primaryTestId,
  primaryDisabled = false,
  onPrimary,
  openWith,
  trailing,
}: FileCardRowProps) {
  const primaryClasses =
    'flex min-w-0 flex-1 items-center gap-2.5 rounded-control text-left outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring disabled:cursor-not-allowed disabled:opacity-60';
  // Both layouts share this button, so label, disabled state and handler cannot drift apart; they
  // differ only in the classes passed in.
  const button = (extra: string) => (
    <button
      type="button"
      data-testid={primaryTestId}
      aria-label={primaryLabel}
      disabled={primaryDisabled}
      onClick={onPrimary}
      className={`${primaryClasses} ${extra}`}
    >
      {children}
    </button>
  );
  // With nothing beside it, the button itself is the bordered card and its whole area is
  // clickable. A grouped row goes on to the div below, which gives it no border of its own.
  if (variant === 'standalone' && !openWith && !trailing) {
    return button(
      'w-full border border-border bg-surface-raised px-3 py-2.5 shadow-xs hover:border-primary/40 hover:bg-surface enabled:hover:shadow-card',
    );
  }
  return (
    <div
      className={
        variant === 'standalone'
          ? 'flex w-full items-center gap-1 rounded-control border border-border bg-surface-raised py-1 pl-1 pr-1.5 shadow-xs'
          : 'flex w-full items-center gap-1 px-1 py-0.5'
      }
    >
      {button('px-2 py-1.5 enabled:hover:bg-muted')}
      {trailing}
      {openWith && <OpenWithMenu {...openWith} />}
    </div>
  );
}

export function UserImageThumbnail({
  part,
  name,
  label,
  onActivate,
}: {
  part: TimelineAttachmentPart;
  name: string;
  label: string;
  onActivate: () => void;
}) {
  // Three states: null while the thumbnail is being fetched, which pulses; a result with a
  // preview, which shows the picture; and a result without one, which shows an icon. In the last
  // case the name is always visible, otherwise it appears on hover or keyboard focus.
  const shown = useAttachmentThumbnail(part.access);
  const preview = shown?.preview;
  const missing = shown !== null && !preview;
  return (
    <button
      type="button"
      data-testid="acp-user-image-thumbnail"
      aria-label={label}
      onClick={onActivate}
      className={`group/thumb relative h-[72px] min-w-[72px] max-w-full overflow-hidden rounded-panel border border-border bg-muted shadow-xs outline-none focus-visible:ring-2 focus-visible:ring-ring ${shown === null ? 'animate-pulse' : ''}`}
    >
      {preview && <img src={preview} alt={name} className="h-full w-auto max-w-full object-cover" />}
      {missing && (
        <span className="flex h-full items-center justify-center px-3 pb-4 text-muted-foreground">
          <ImageIcon className="size-5" aria-hidden />
        </span>
      )}
      <span
        className={`pointer-events-none absolute inset-x-0 bottom-0 truncate px-1.5 py-0.5 text-2xs transition-opacity ${
          missing
            ? 'text-muted-foreground'
            : 'bg-black/60 text-white opacity-0 group-hover/thumb:opacity-100 group-focus-visible/thumb:opacity-100'
        }`}
      >
        {name}
      </span>
    </button>
  );
}

/**
 * Takes the part after the last slash or backslash: `out/report.zip` gives `report.zip`. A name
 * ending in a separator, such as `out/`, would leave an empty string, so it is kept whole.
 */
function cardName(part: TimelineAttachmentPart): string {
  const name = part.reference.name;
  const last = name.split(/[\\/]/).pop() ?? '';
  return last === '' ? name : last;
}

export interface AttachmentCardProps {
  part: TimelineAttachmentPart;
  tone?: 'user' | 'assistant';
}

/**
 * The memo compares `part` by reference, so a change in access, such as pending to available, has
 * to come as a new part object.
 */
export const AttachmentCard = memo(function AttachmentCard({
  part,
  tone = 'assistant',
}: AttachmentCardProps) {
  const { t } = useTranslation('chat');
  // Keeps the reference and path together as they were at the click. The dialog therefore opens
  // exactly the file whose path it shows, even if the part changes while it is up.
  const [confirmingOpen, setConfirmingOpen] = useState<{ ref: AttachmentRef; path: string } | null>(null);
  const name = cardName(part);
  const { access, reference } = part;
  // Narrows the access once; what is read from it below, target, type and size, exists only in
  // this state.
  const available = access.status === 'available' ? access : undefined;
  // The size that comes with the access replaces the one named in the reference as soon as the
  // file is available.
  const size = available ? available.size : reference.size;
  const shownPath = reference.displayPath ?? fileUriToDisplayPath(reference.uri);
  // Undefined until the file is available. The size counts as well as the type, so the same
  // markdown file can be previewed when small and not when large.
  const mode = available
    ? previewOpenMode({
        ext: fileExtension(name),
        mimeType: available.mimeType,
        size: available.size,
        target: available.target,
      })
    : undefined;
  const label =
    access.status === 'pending'
      ? t('acp.attachment.loading')
      : access.status === 'unavailable'
        ? t('acp.attachment.unavailable')
        : mode === 'preview'
          ? t('acp.attachment.preview', { name })
          : t('acp.attachment.open', { name });
  // The labels of an available file already contain its name. The other two do not, so it is
  // added: `Loading attachment: notes.md`.
  const accessibleLabel = available ? label : `${label}: ${name}`;

  const openWithSystem = async (ref: AttachmentRef) => {
    if (!(await openAttachment(ref))) toast.error(t('acp.attachment.openFailed'));
  };

  const reveal = async (ref: AttachmentRef) => {
    if (!(await revealFile({ kind: 'attachment', ref }))) toast.error(t('fileCard.revealFailed'));
  };

  // The order of the checks matters. Preview comes first, so a small script is shown as text; web
  // links and the user's own files then go to the system without a question; programs are revealed
  // in the file manager; what is left waits for consent in the dialog.
  const activate = () => {
    if (!available) return;
    if (mode === 'preview') {
      // Uses the store's current state directly, so the card does not subscribe to the panel and
      // redraw when it changes.
      useArtifactPanelStore.getState().openPreview(attachmentToPreviewFile(part));
      return;
    }
    const { target } = available;
    if (target.kind === 'remote' || tone === 'user') {
      void openWithSystem(target.ref);
      return;
    }
    // The name on the card need not match the file at the path: `report.pdf` could point to
    // `/out/run.command`. A match on either one is enough to keep it from being opened.
    if (isExecutableName(name) || isExecutableName(shownPath)) {
      void reveal(target.ref);
      return;
    }
    setConfirmingOpen({ ref: target.ref, path: shownPath });
  };

  const dialog = (
    <ConfirmDialog
      open={confirmingOpen !== null}
      title={t('acp.attachment.confirmOpenTitle')}
      message={
        <span className="block">
          {t('acp.attachment.confirmOpenMessage')}
          <code className="mt-2 block break-all rounded-control bg-muted px-2 py-1.5 font-mono text-xs text-foreground">
            {confirmingOpen?.path}
          </code>
        </span>
      }
      confirmLabel={t('acp.attachment.confirmOpenAction')}
      cancelLabel={t('common:actions.cancel')}
      onConfirm={async () => {
        // The dialog is closed before the open request is awaited, so a slow system does not hold
        // it on screen. The reference is taken from the state first.
        const pending = confirmingOpen;
        setConfirmingOpen(null);
        if (pending) await openWithSystem(pending.ref);
      }}
      onCancel={() => setConfirmingOpen(null)}
    />
  );

  // This return comes after all hooks, so their order stays the same when a part switches to the
  // thumbnail. The dialog can be left out because with the user tone `activate` returns before it
  // would set `confirmingOpen`.
  if (tone === 'user' && available?.target.kind === 'local' && available.mimeType.startsWith('image/')) {
    return <UserImageThumbnail part={part} name={name} label={accessibleLabel} onActivate={activate} />;
  }

  const icon =
    access.status === 'pending' ? (
      <Loader2 className="size-4 shrink-0 animate-spin text-muted-foreground" aria-hidden />
    ) : available?.target.kind === 'local' && available.target.entryKind === 'directory' ? (
      <FolderOpen className="size-4 shrink-0 text-primary" aria-hidden />
    ) : (
      <span className="flex size-8 shrink-0 items-center justify-center rounded-control bg-accent-soft text-primary">
        <FileText className="size-4" aria-hidden />
      </span>
    );

  // An unknown size and a size of 0 both give an empty string, which also drops the separating dot
  // in front of it.
  const sizeText = typeof size === 'number' && size > 0 ? formatFileSize(size) : '';
  // A file the user sent from a known path gets name and path on one line. Other cards use two
  // lines, and the second holds path and size, or the loading or unavailable label while there is
  // no access.
  const content =
    tone === 'user' && reference.displayPath && available ? (
      <>
        {icon}
        {/* The name keeps the room it needs; the path takes what is left, and only a name wider
            than the whole card is cut. */}
        <span className="flex min-w-0 flex-1 items-baseline gap-2">
          <span
            data-testid="acp-attachment-name"
            className="min-w-0 truncate text-sm font-medium text-foreground"
            title={name}
          >
            {name}
          </span>
          <span
            data-testid="acp-attachment-path"
            className="min-w-0 flex-1 truncate text-xs text-muted-foreground"
            title={reference.displayPath}
          >
            {reference.displayPath}
          </span>
        </span>
      </>
    ) : (
      <>
        {icon}
        <span className="flex min-w-0 flex-col">
          <span className="truncate text-sm font-medium text-foreground">{name}</span>
          <span className="flex min-w-0 items-center gap-1.5 text-xs text-muted-foreground">
            {available ? (
              <>
                <span className="min-w-0 truncate" title={shownPath}>
                  {shownPath}
                </span>
                {sizeText && (
                  <>
                    <span aria-hidden>·</span>
                    <span className="shrink-0 tabular-nums">{sizeText}</span>
                  </>
                )}
              </>
            ) : (
              <span className="truncate">{label}</span>
            )}
          </span>
        </span>
      </>
    );

  // Offered only for local files from the assistant side that the panel can preview, since the
  // menu also needs a preview target. Programs, large files and web links therefore get no such
  // menu.
  const openWith =
    tone === 'assistant' && available?.target.kind === 'local' && mode === 'preview'
      ? {
          target: { kind: 'attachment' as const, ref: available.target.ref },
          name,
          previewTarget: attachmentToPreviewFile(part),
        }
      : undefined;

  // The dialog is a sibling of the row, so its buttons are not nested in the card's button.
  // Disabling that button and the check at the start of `activate` both keep an unavailable file
  // from being opened.
  return (
    <>
      <FileCardRow
        variant="standalone"
        primaryLabel={accessibleLabel}
        primaryTestId="acp-attachment-card"
        primaryDisabled={!available}
        onPrimary={activate}
        openWith={openWith}
      >
        {content}
      </FileCardRow>
      {dialog}
    </>
  );
});
