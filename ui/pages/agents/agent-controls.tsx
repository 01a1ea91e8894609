// The small building blocks of the agents screen's dialogs: the modal frame with its header and
// close button, labelled fields, the text input, the select, the switch and the spinner, in the
// looks of the settings and provider screens.
import * as Dialog from '@radix-ui/react-dialog';
import { LoaderCircle, X } from 'lucide-react';
import type { InputHTMLAttributes, ReactNode, SelectHTMLAttributes } from 'react';
import { forwardRef } from 'react';

export function Spinner({ className = 'size-4' }: { className?: string }) {
  return <LoaderCircle className={`${className} shrink-0 animate-spin`} aria-hidden />;
}

const INPUT_CLASSES = [
  'w-full rounded-control border border-border bg-surface px-3 text-sm text-foreground shadow-xs',
  'placeholder:text-muted-foreground/60 outline-none transition-[border-color,box-shadow] duration-150',
  'focus:border-ring focus:ring-3 focus:ring-ring/20',
  'disabled:cursor-not-allowed disabled:bg-muted disabled:text-muted-foreground',
].join(' ');

// Only the text field takes the read-only look: a select matches :read-only as well.
const READ_ONLY_CLASSES = 'read-only:bg-muted read-only:text-muted-foreground read-only:focus:ring-0';

export const TextInput = forwardRef<HTMLInputElement, InputHTMLAttributes<HTMLInputElement>>(
  function TextInput({ className = '', ...rest }, ref) {
    return (
      <input
        ref={ref}
        spellCheck={false}
        autoComplete="off"
        className={`${INPUT_CLASSES} h-9 ${READ_ONLY_CLASSES} ${className}`}
        {...rest}
      />
    );
  },
);

export function Select({ className = '', children, ...rest }: SelectHTMLAttributes<HTMLSelectElement>) {
  return (
    <select className={`${INPUT_CLASSES} h-9 pr-8 ${className}`} {...rest}>
      {children}
    </select>
  );
}

export function Field({
  label,
  htmlFor,
  children,
}: {
  label: ReactNode;
  htmlFor: string;
  children: ReactNode;
}) {
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={htmlFor} className="text-xs font-medium text-foreground">
        {label}
      </label>
      {children}
    </div>
  );
}

export { Switch, type SwitchProps } from '../../core/components/Switch';

export interface DialogFrameProps {
  open: boolean;
  /** Every way of dismissing the dialog (close button, outside click, Escape) asks through here. */
  onRequestClose(): void;
  title: ReactNode;
  description: ReactNode;
  closeLabel: string;
  testId: string;
  width?: string;
  children: ReactNode;
}

export function DialogFrame({
  open,
  onRequestClose,
  title,
  description,
  closeLabel,
  testId,
  width = '32rem',
  children,
}: DialogFrameProps) {
  // A dialog opened later is mounted later and so drawn above, at the one modal layer.
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onRequestClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay fixed inset-0 z-50 bg-overlay backdrop-blur-[2px]" />
        <Dialog.Content
          data-testid={testId}
          style={{ width: `min(${width}, calc(100vw - 2rem))` }}
          className="dialog-content fixed top-1/2 left-1/2 z-50 flex max-h-[90vh] -translate-x-1/2 -translate-y-1/2 flex-col overflow-hidden rounded-panel border border-border bg-surface-raised shadow-overlay outline-none"
        >
          <header className="flex items-start justify-between gap-4 border-b border-border px-6 pt-5 pb-4">
            <div className="min-w-0">
              <Dialog.Title className="truncate text-lg font-semibold tracking-tight text-foreground">
                {title}
              </Dialog.Title>
              <Dialog.Description className="mt-0.5 text-sm text-muted-foreground">
                {description}
              </Dialog.Description>
            </div>
            <button
              type="button"
              aria-label={closeLabel}
              data-testid={`${testId}-close`}
              onClick={onRequestClose}
              className="-mr-2 flex size-8 shrink-0 items-center justify-center rounded-control text-muted-foreground outline-none transition-colors hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
            >
              <X className="size-4" aria-hidden />
            </button>
          </header>
          <div className="min-h-0 overflow-y-auto px-6 py-5">{children}</div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The button row at the foot of a dialog's body. */
export function DialogActions({ children }: { children: ReactNode }) {
  return <div className="mt-6 flex justify-end gap-2">{children}</div>;
}
