// A modal panel along one edge of the window over a dimming layer. A click on the layer or Escape
// tells the owner the sheet was dismissed; the owner clears its open flag. There is no built-in
// close button: each sheet decides what closes it. Side panels span the full height and three
// quarters of the width up to `maxWidthClass`, which each sheet widens as it needs.
import * as Dialog from '@radix-ui/react-dialog';
import type { ReactNode } from 'react';

export type SideSheetEdge = 'top' | 'bottom' | 'left' | 'right';

export interface SideSheetProps {
  open: boolean;
  onDismiss: () => void;
  /** The sheet's accessible name; shown by the sheet's own heading, not here. */
  title: string;
  edge?: SideSheetEdge;
  /** A Tailwind max-width class of a left or right sheet, `max-w-sm` when not given. */
  maxWidthClass?: string;
  testId?: string;
  children: ReactNode;
}

const EDGE_CLASSES: Readonly<Record<SideSheetEdge, string>> = {
  right: 'inset-y-0 right-0 h-full w-3/4 border-l',
  left: 'inset-y-0 left-0 h-full w-3/4 border-r',
  top: 'inset-x-0 top-0 max-h-[85vh] border-b',
  bottom: 'inset-x-0 bottom-0 max-h-[85vh] border-t',
};

export function SideSheet({
  open,
  onDismiss,
  title,
  edge = 'right',
  maxWidthClass = 'max-w-sm',
  testId,
  children,
}: SideSheetProps) {
  const sideways = edge === 'left' || edge === 'right';
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onDismiss()}>
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-50 bg-overlay data-[state=open]:animate-fade-in data-[state=closed]:animate-fade-out" />
        <Dialog.Content
          data-testid={testId}
          data-edge={edge}
          aria-describedby={undefined}
          // The sheet itself takes the focus, so a read-only field at its top is not shown selected.
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            (event.currentTarget as HTMLElement | null)?.focus();
          }}
          className={[
            'fixed z-50 flex flex-col border-border bg-surface shadow-overlay outline-none',
            'data-[state=open]:animate-fade-in data-[state=closed]:animate-fade-out',
            EDGE_CLASSES[edge],
            sideways ? maxWidthClass : '',
          ].join(' ')}
        >
          <Dialog.Title className="sr-only">{title}</Dialog.Title>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
