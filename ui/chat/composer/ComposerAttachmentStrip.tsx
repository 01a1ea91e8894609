// The attachments of the next message, as chips above the composer's box.
import type { ComposerAttachment } from './attachment-intake';
import { AttachmentChip } from './AttachmentChip';

/**
 * Draws one chip per attachment, giving each the same removal callback and disabled flag; the list
 * is held by the parent, and chips are keyed by attachment id, so ids must be unique within it.
 */
export interface ComposerAttachmentStripProps {
  attachments: ComposerAttachment[];
  onRemove(id: string): void;
  disabled: boolean;
}

export function ComposerAttachmentStrip({ attachments, onRemove, disabled }: ComposerAttachmentStripProps) {
  // Returning null also drops the wrapper, whose top padding would otherwise leave a gap.
  if (attachments.length === 0) return null;
  return (
    <div data-testid="chat-composer-attachments" className="flex flex-wrap items-center gap-2 px-0.5 pt-1.5">
      {attachments.map((entry) => (
        <AttachmentChip key={entry.id} attachment={entry} onRemove={onRemove} disabled={disabled} />
      ))}
    </div>
  );
}
