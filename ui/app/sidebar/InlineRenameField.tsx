// The inline field in which a session title or a workspace name is edited. Enter saves, Escape
// cancels, and focus leaving the field and its two buttons saves; pressing either button keeps
// the field's focus, so a press never counts as leaving.
import { Check, X } from 'lucide-react';
import type { FocusEvent, KeyboardEvent } from 'react';
import { useEffect, useRef } from 'react';

/**
 * Renders a controlled field whose draft lives with the caller: keystrokes go out through
 * onChange, which is why onSave carries no value. Enter, Escape, the buttons and lost focus all
 * pass through one function that lets the first of them reach the caller and drops the rest. That
 * latch is not reset, so the caller has to unmount the field after a save or cancel before another
 * edit can begin.
 */
export interface InlineRenameFieldProps {
  value: string;
  fieldLabel: string;
  saveLabel: string;
  cancelLabel: string;
  onChange(value: string): void;
  onSave(): void;
  onCancel(): void;
  testId?: string;
}

/**
 * Taking focus is the default action of a mouse press. Without this, pressing cancel could blur
 * the input first and save the draft.
 */
const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

export function InlineRenameField({
  value,
  fieldLabel,
  saveLabel,
  cancelLabel,
  onChange,
  onSave,
  onCancel,
  testId,
}: InlineRenameFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  // One end per edit: Enter and the blur it may cause must not save twice.
  const ended = useRef(false);

  // Runs once on mount. Selecting the text lets the first keystroke replace the old name.
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);

  const end = (how: 'save' | 'cancel') => {
    if (ended.current) return;
    // Set before the callback, since the callback may remove the field and cause a blur that comes
    // back here.
    ended.current = true;
    if (how === 'save') onSave();
    else onCancel();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      end('save');
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps Escape from also reaching key handlers of the elements around the field.
      event.stopPropagation();
      end('cancel');
    }
  };

  // React's blur event bubbles, so this handler on the wrapper hears the input and both buttons.
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    // Tabbing from the input to a button stays inside the wrapper and keeps the edit open. When
    // nothing in the page receives focus, relatedTarget is null, contains gives false, and the
    // draft is saved.
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) end('save');
  };

  const button =
    'flex size-6 shrink-0 items-center justify-center rounded-md text-muted-foreground outline-none transition-colors hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring';

  return (
    <div className="flex min-w-0 flex-1 items-center gap-0.5" onBlur={onBlur}>
      <input
        ref={input}
        data-testid={testId}
        aria-label={fieldLabel}
        placeholder={fieldLabel}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
        onClick={(event) => event.stopPropagation()}
        onDoubleClick={(event) => event.stopPropagation()}
        className="h-7 min-w-0 flex-1 rounded-md border border-ring/60 bg-surface-raised px-2 text-sm text-foreground shadow-xs outline-none focus:ring-2 focus:ring-ring/30"
      />
      <button
        type="button"
        aria-label={saveLabel}
        title={saveLabel}
        className={button}
        onMouseDown={keepFocus}
        onPointerDown={keepFocus}
        onClick={(event) => {
          // Keeps the click from reaching a handler on an element around the field.
          event.stopPropagation();
          end('save');
        }}
      >
        <Check className="size-3.5" aria-hidden />
      </button>
      <button
        type="button"
        aria-label={cancelLabel}
        title={cancelLabel}
        className={button}
        onMouseDown={keepFocus}
        onPointerDown={keepFocus}
        onClick={(event) => {
          event.stopPropagation();
          end('cancel');
        }}
      >
        <X className="size-3.5" aria-hidden />
      </button>
    </div>
  );
}
