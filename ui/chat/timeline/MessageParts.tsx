// The content of chat messages: one view per timeline part in the tone of its place (the user's
// own words, the agent's answer, the agent's working output), the user's message, and the copy
// button under an answer.
import { AlertTriangle, Check, Copy } from 'lucide-react';
import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import type { TimelineMessageSegment, TimelinePart } from './timeline-model';
import { AttachmentCard } from './AttachmentCard';
import { GeneratedImagePart } from './GeneratedImagePart';
import { IconButton } from './icon-button';
import { StreamingMarkdown } from './StreamingMarkdown';
import { useConfirmationFlag } from './use-confirmation-flag';

/**
 * Chooses a view for each message part by its kind. The tone matters only for Markdown parts,
 * which appear as plain text in a bubble for the user and as rendered Markdown otherwise. The
 * user's message filters and reorders its parts, then sends each through that same switch with the
 * user tone. The copy button stands apart from this and copies whatever text its caller passes in.
 */
export type TimelinePartTone = 'user' | 'assistant' | 'process';

/**
 * Puts the given message under a fixed translated heading. Long unbroken text may wrap at any
 * character, so it cannot push the box wider.
 */
export function UnsupportedContentNotice({ message }: { message: string }) {
  const { t } = useTranslation('chat');
  return (
    <div
      role="note"
      data-testid="acp-unsupported-content"
      className="flex items-start gap-2.5 rounded-control border border-danger/25 bg-danger-soft px-3 py-2 text-danger"
    >
      <AlertTriangle className="mt-0.5 size-4 shrink-0" aria-hidden />
      <div className="min-w-0">
        <div className="text-sm font-medium">{t('acp.unsupportedContent')}</div>
        <div className="text-xs opacity-90 [overflow-wrap:anywhere]">{message}</div>
      </div>
    </div>
  );
}

export interface TimelinePartViewProps {
  part: TimelinePart;
  tone?: TimelinePartTone;
  isAnimating?: boolean;
  /** The part belongs to a turn this page followed live (see `StreamingMarkdown`). */
  arrivedLive?: boolean;
}

export const TimelinePartView = memo(function TimelinePartView({
  part,
  tone = 'assistant',
  isAnimating = false,
  arrivedLive = false,
}: TimelinePartViewProps) {
  switch (part.kind) {
    case 'markdown':
      // The user's text is not parsed: **a** keeps its asterisks, and pre-wrap preserves line
      // breaks and repeated spaces.
      if (tone === 'user') {
        return (
          <div
            data-testid="acp-user-bubble"
            className="rounded-[1.125rem] rounded-br-md bg-primary px-4 py-2.5 text-base text-primary-foreground shadow-xs whitespace-pre-wrap [overflow-wrap:anywhere]"
          >
            {part.text}
          </div>
        );
      }
      return <StreamingMarkdown text={part.text} isAnimating={isAnimating} arrivedLive={arrivedLive} />;
    case 'image':
      return <GeneratedImagePart part={part} />;
    case 'attachment':
      return <AttachmentCard part={part} />;
    case 'error':
      return <UnsupportedContentNotice message={part.message} />;
    // A part of any other kind draws nothing instead of failing the whole message.
    default:
      return null;
  }
});

/** The user's message: its texts, then its files, at the right edge of the row. */
export const AcpMessageSegmentView = memo(function AcpMessageSegmentView({
  item,
}: {
  item: TimelineMessageSegment;
}) {
  // Two filters keep the original order within each group. File A, a text, an image and file B
  // come out as text, image, A, B.
  const others = item.parts.filter((part) => part.kind !== 'attachment');
  const attachments = item.parts.filter((part) => part.kind === 'attachment');
  // Only a Markdown part with exactly empty text is dropped, since it would draw an empty bubble.
  const ordered = [...others, ...attachments].filter((part) => part.kind !== 'markdown' || part.text !== '');
  // With nothing left to draw, the wrapper is left out as well.
  if (ordered.length === 0) return null;
  return (
    <div className="ml-auto flex max-w-[80%] flex-col items-end gap-1.5" data-testid="acp-user-message">
      {ordered.map((part, index) => (
        <TimelinePartView key={index} part={part} tone="user" />
      ))}
    </div>
  );
});

/**
 * The button is only transparent until the turn is hovered or focused, so it can still be reached
 * with the keyboard.
 */
export function CopyResponseButton({ text }: { text: string }) {
  const { t } = useTranslation('chat');
  const [copied, confirm] = useConfirmationFlag();
  return (
    <IconButton
      data-testid="acp-assistant-copy"
      label={copied ? t('acp.copied') : t('acp.copy')}
      className="opacity-0 group-focus-within/turn:opacity-100 group-hover/turn:opacity-100 focus-visible:opacity-100"
      onClick={() => {
        // Blank text leaves the clipboard's present content alone.
        if (text.trim() === '') return;
        // Browsers leave navigator.clipboard undefined outside secure contexts, and the optional
        // call then skips the whole chain. A refused write is swallowed, and the label changes
        // only after a successful one.
        navigator.clipboard
          ?.writeText(text)
          .then(confirm)
          .catch(() => undefined);
      }}
    >
      {copied ? (
        <Check className="size-3.5 text-success" aria-hidden />
      ) : (
        <Copy className="size-3.5" aria-hidden />
      )}
    </IconButton>
  );
}
