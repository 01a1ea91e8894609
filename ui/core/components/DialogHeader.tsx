// The head of a modal dialog: its title and description over a rule, and the close button.
import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import type { ReactNode } from 'react';

/**
 * Renders a Radix title, description and close control in one row. These parts read the context of
 * the surrounding dialog, so the header has to be rendered inside a Dialog.Root, where the close
 * button asks the root to close.
 */
export interface DialogHeaderProps {
  title: ReactNode;
  description: ReactNode;
  closeLabel: string;
  closeTestId: string;
}

export function DialogHeader({ title, description, closeLabel, closeTestId }: DialogHeaderProps) {
  // With asChild, Radix puts its close behaviour on the button given here instead of adding one.
  // The icon is hidden from screen readers, so closeLabel is the button's only name.
  return (
    <header className="flex items-start justify-between gap-4 border-b border-border px-6 pt-5 pb-4">
      <div className="min-w-0">
        <Dialog.Title className="text-lg font-semibold tracking-tight text-foreground">{title}</Dialog.Title>
        <Dialog.Description className="mt-0.5 text-sm text-muted-foreground">
          {description}
        </Dialog.Description>
      </div>
      <Dialog.Close asChild>
        <button
          type="button"
          aria-label={closeLabel}
          data-testid={closeTestId}
          className="-mr-2 flex size-8 shrink-0 items-center justify-center rounded-control text-muted-foreground outline-none transition-colors hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
        >
          <X className="size-4" aria-hidden />
        </button>
      </Dialog.Close>
    </header>
  );
}
