// The shared confirmation modal. While its confirm operation runs, the dialog is busy: both
// buttons are disabled and nothing closes it, so a slow deletion cannot be confirmed twice or
// dismissed halfway.
import * as Dialog from '@radix-ui/react-dialog';
import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { Button } from './Button';

/**
 * Asks the user to confirm an action and follows that action until it settles. The parent owns
 * open: the dialog only calls onConfirm or onCancel, and stays up until the parent closes it, even
 * after a successful confirm. If onConfirm returns a promise, the busy state lasts until it
 * settles; a throw or a rejection goes to onError. Busy is held twice, as state for rendering and
 * as a ref for the event handlers.
 */
export interface ConfirmDialogProps {
  open: boolean;
  title: ReactNode;
  message: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  variant?: 'default' | 'destructive';
  onConfirm: () => unknown;
  onCancel: () => void;
  onError?: (error: unknown) => void;
}

interface ShownTexts {
  title: ReactNode;
  message: ReactNode;
  confirmLabel: string;
  cancelLabel: string;
  variant: 'default' | 'destructive';
}

/**
 * Optional chaining lets null and undefined through as plain results, and any object with a then
 * method counts, not only native promises.
 */
const isPromiseLike = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as PromiseLike<unknown> | null)?.then === 'function';

const sameTexts = (a: ShownTexts, b: ShownTexts): boolean =>
  a.title === b.title &&
  a.message === b.message &&
  a.confirmLabel === b.confirmLabel &&
  a.cancelLabel === b.cancelLabel &&
  a.variant === b.variant;

export function ConfirmDialog({
  open,
  title,
  message,
  confirmLabel = 'OK',
  cancelLabel = 'Cancel',
  variant = 'default',
  onConfirm,
  onCancel,
  onError,
}: ConfirmDialogProps) {
  const [busy, setBusy] = useState(false);
  // Handlers read the ref because it changes at once, while the busy state they closed over is
  // fixed until the next render.
  const busyRef = useRef(false);
  const cancelRef = useRef<HTMLButtonElement>(null);
  // While closing, keep showing what the dialog said when it was open, so its content does not
  // change during the closing animation.
  const live: ShownTexts = { title, message, confirmLabel, cancelLabel, variant };
  const [lastOpenTexts, setLastOpenTexts] = useState(live);
  // Setting state during render makes React repeat this component at once with the same props. The
  // comparison ends that loop: on the repeat the stored texts are identical to the live ones.
  // Without it every pass would set state again.
  if (open && !sameTexts(lastOpenTexts, live)) setLastOpenTexts(live);
  const texts = open ? live : lastOpenTexts;

  // Closing ends the busy state, so a dialog opened again starts ready.
  if (!open && busy) setBusy(false);
  useEffect(() => {
    if (!open) busyRef.current = false;
  }, [open]);

  const setBusyState = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  // A plain return value leaves the dialog ready and never makes it busy. A synchronous throw is
  // reported before busy is set, so there is nothing to undo.
  const confirm = async () => {
    if (busyRef.current) return;
    let outcome: unknown;
    try {
      outcome = onConfirm();
    } catch (error) {
      onError?.(error);
      return;
    }
    if (!isPromiseLike(outcome)) return;
    setBusyState(true);
    try {
      await outcome;
    } catch (error) {
      onError?.(error);
    } finally {
      setBusyState(false);
    }
  };

  // Radix skips its own dismissal when one of these events is default-prevented.
  const holdWhileBusy = (event: Event) => {
    if (busyRef.current) event.preventDefault();
  };

  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        // Only closing is passed on, as a cancel; opening is up to the parent.
        if (!next && !busyRef.current) onCancel();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay fixed inset-0 z-50 bg-overlay backdrop-blur-[2px]" />
        <Dialog.Content
          data-testid="confirm-dialog"
          className="dialog-content fixed left-1/2 top-1/2 z-50 w-[min(28rem,calc(100vw-2rem))] -translate-x-1/2 -translate-y-1/2 rounded-panel border border-border bg-surface-raised p-5 shadow-overlay outline-none"
          onOpenAutoFocus={(event) => {
            // Replaces Radix's own choice of first focus, so Enter pressed right after opening
            // cancels instead of confirming.
            event.preventDefault();
            cancelRef.current?.focus();
          }}
          onEscapeKeyDown={holdWhileBusy}
          onPointerDownOutside={holdWhileBusy}
          onInteractOutside={holdWhileBusy}
        >
          <Dialog.Title className="text-lg font-semibold text-foreground">{texts.title}</Dialog.Title>
          <Dialog.Description className="mt-2 text-sm leading-relaxed text-muted-foreground">
            {texts.message}
          </Dialog.Description>
          <div className="mt-5 flex justify-end gap-2">
            <Button
              ref={cancelRef}
              variant="secondary"
              disabled={busy}
              onClick={() => onCancel()}
              data-testid="confirm-dialog-cancel-button"
            >
              {texts.cancelLabel}
            </Button>
            <Button
              variant={texts.variant === 'destructive' ? 'destructive' : 'primary'}
              disabled={busy}
              onClick={() => void confirm()}
              data-testid="confirm-dialog-confirm-button"
            >
              {texts.confirmLabel}
            </Button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
