// The card inside an update toast: title, description, a close button in its corner and the two
// actions on the right.
import type { LucideIcon } from 'lucide-react';
import { X } from 'lucide-react';
import { Button } from './Button';

/**
 * Draws its texts and icon from props and reports clicks through two callbacks, keeping no state.
 * The corner button and the ghost button both call onDismiss and share dismissLabel. Neither
 * callback hides the card by itself, so removing the toast is left to the owner, after the primary
 * action too.
 */
export interface UpdateToastCardProps {
  title: string;
  description: string;
  primaryLabel: string;
  primaryIcon: LucideIcon;
  dismissLabel: string;
  onPrimary: () => void;
  onDismiss: () => void;
  testId?: string;
}

/**
 * primaryIcon is renamed with a capital because JSX would treat a lowercase tag as an HTML
 * element.
 */
export function UpdateToastCard({
  title,
  description,
  primaryLabel,
  primaryIcon: PrimaryIcon,
  dismissLabel,
  onPrimary,
  onDismiss,
  testId,
}: UpdateToastCardProps) {
  // The relative position anchors the corner button, and the wider right padding keeps the text
  // from running under it.
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid={testId}
      className="relative w-[22rem] rounded-panel border border-border bg-surface-raised p-4 pr-9 text-foreground shadow-overlay"
    >
      <button
        type="button"
        aria-label={dismissLabel}
        onClick={onDismiss}
        className="absolute right-2 top-2 rounded-control p-1 text-muted-foreground transition-colors hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring outline-none"
      >
        <X className="size-3.5" aria-hidden />
      </button>
      <p className="text-sm font-semibold">{title}</p>
      <p className="mt-1 text-xs leading-relaxed text-muted-foreground">{description}</p>
      <div className="mt-3 flex justify-end gap-2">
        <Button variant="ghost" size="sm" onClick={onDismiss}>
          {dismissLabel}
        </Button>
        <Button size="sm" onClick={onPrimary}>
          <PrimaryIcon className="size-3.5" aria-hidden />
          {primaryLabel}
        </Button>
      </div>
    </div>
  );
}
