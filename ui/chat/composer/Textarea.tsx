// The multi-line text input of the composer and the scheduled-job task dialog.
import type { TextareaHTMLAttributes } from 'react';
import { forwardRef } from 'react';

/**
 * Wraps a native textarea in one shared set of classes, with a caller's className appended and the
 * ref and remaining props passed to the element.
 */
const TEXTAREA_CLASSES = [
  'flex min-h-[80px] w-full rounded-control border border-border bg-surface-raised px-3 py-2 text-sm',
  'text-foreground placeholder:text-muted-foreground outline-none transition-colors',
  'focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 focus-visible:ring-offset-background',
  'disabled:cursor-not-allowed disabled:opacity-50',
].join(' ');

export type TextareaProps = TextareaHTMLAttributes<HTMLTextAreaElement>;

/**
 * className is taken out of the props because the later spread of rest would otherwise replace the
 * joined class string.
 */
export const Textarea = forwardRef<HTMLTextAreaElement, TextareaProps>(function Textarea(
  { className, ...rest },
  ref,
) {
  return (
    <textarea
      ref={ref}
      className={className ? `${TEXTAREA_CLASSES} ${className}` : TEXTAREA_CLASSES}
      {...rest}
    />
  );
});
Textarea.displayName = 'Textarea';
