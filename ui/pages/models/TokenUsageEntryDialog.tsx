// The raw content of one token usage entry, for developers. Only its two buttons close it, so
// a stray click beside a long text does not lose the place in it.
import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../core/components/Button';
import type { TokenUsageRecord } from './token-usage';
import { formatUsageTimestamp } from './token-usage';

export interface TokenUsageEntryDialogProps {
  /**
   * Null means closed. There is no separate open flag, so the owner opens the dialog by passing an
   * entry and closes it by passing null.
   */
  entry: TokenUsageRecord | null;
  onClose: () => void;
  title: string;
  closeLabel: string;
  unknownModelLabel: string;
}

/**
 * The dialog holds no open state of its own. Both buttons call onClose, and it disappears only
 * once the owner answers by clearing the entry.
 */
export function TokenUsageEntryDialog({
  entry,
  onClose,
  title,
  closeLabel,
  unknownModelLabel,
}: TokenUsageEntryDialogProps) {
  const { i18n } = useTranslation();
  // Radix skips its own dismissal when the event's default is prevented. The same handler covers
  // Escape, a press outside and any other interaction outside, such as focus moving away.
  const keepOpen = (event: Event) => event.preventDefault();
  // Radix can keep the content mounted for a closing animation after the entry has become null, so
  // the inner part checks the entry again before reading its fields. The explicit undefined for
  // aria-describedby tells Radix that the dialog deliberately has no description. Long content
  // scrolls inside the pre element, which leaves the title and both buttons in view.
  return (
    <Dialog.Root open={entry !== null}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay fixed inset-0 z-50 bg-overlay backdrop-blur-[2px]" />
        <Dialog.Content
          data-testid="token-usage-entry-dialog"
          aria-describedby={undefined}
          onEscapeKeyDown={keepOpen}
          onPointerDownOutside={keepOpen}
          onInteractOutside={keepOpen}
          className="dialog-content fixed left-1/2 top-1/2 z-50 flex w-[min(48rem,calc(100vw-2rem))] -translate-x-1/2 -translate-y-1/2 flex-col rounded-panel border border-border bg-surface-raised shadow-overlay outline-none"
        >
          {entry ? (
            <>
              <div className="flex items-start justify-between gap-3 border-b border-border px-5 py-4">
                <div className="min-w-0">
                  <Dialog.Title className="text-base font-semibold text-foreground">{title}</Dialog.Title>
                  <p className="mt-0.5 truncate text-xs text-muted-foreground">
                    {entry.model || unknownModelLabel} •{' '}
                    {formatUsageTimestamp(entry.timestamp, i18n.language)}
                  </p>
                </div>
                <Button
                  variant="ghost"
                  size="sm"
                  aria-label={closeLabel}
                  data-testid="token-usage-entry-dialog-x"
                  onClick={onClose}
                >
                  <X className="size-4" aria-hidden />
                </Button>
              </div>
              <pre
                data-testid="token-usage-entry-content"
                className="max-h-[65vh] overflow-auto whitespace-pre-wrap break-words px-5 py-4 font-mono text-xs leading-relaxed text-foreground"
              >
                {entry.content}
              </pre>
              <div className="flex justify-end border-t border-border px-5 py-3">
                <Button variant="secondary" data-testid="token-usage-entry-dialog-close" onClick={onClose}>
                  {closeLabel}
                </Button>
              </div>
            </>
          ) : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
