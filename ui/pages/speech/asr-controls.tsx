// The speech settings' form controls: a native drop-down and a text field of one height, in the
// look of the application's text inputs.
import { ChevronDown } from 'lucide-react';
import type { InputHTMLAttributes, SelectHTMLAttributes } from 'react';
import { forwardRef } from 'react';

/**
 * Shared by both controls so that they keep the same height, border and focus ring when placed
 * side by side.
 */
const INPUT_CLASSES = [
  'h-10 w-full min-w-0 rounded-control border border-border bg-surface px-3 text-sm text-foreground shadow-xs',
  'placeholder:text-muted-foreground/60 outline-none transition-[border-color,box-shadow] duration-150',
  'focus-visible:border-ring focus-visible:ring-3 focus-visible:ring-ring/20',
  'disabled:cursor-not-allowed disabled:opacity-60',
].join(' ');

/**
 * `className` is taken out of the props so that it extends the shared classes; left in `rest`, it
 * would replace them.
 */
export const Select = forwardRef<HTMLSelectElement, SelectHTMLAttributes<HTMLSelectElement>>(function Select(
  { className = '', children, ...rest },
  ref,
) {
  // `appearance-none` hides the native arrow and the icon takes its place. The icon ignores
  // pointer events, so a click on it still opens the list.
  return (
    <div className="relative w-full">
      <select
        ref={ref}
        className={`${INPUT_CLASSES} cursor-pointer appearance-none pr-9 ${className}`}
        {...rest}
      >
        {children}
      </select>
      <ChevronDown
        aria-hidden
        className="pointer-events-none absolute right-3 top-1/2 size-4 -translate-y-1/2 text-muted-foreground"
      />
    </div>
  );
});
Select.displayName = 'Select';

export const TextInput = forwardRef<HTMLInputElement, InputHTMLAttributes<HTMLInputElement>>(
  function TextInput({ className = '', ...rest }, ref) {
    // `rest` comes last, so a caller can turn spell checking back on.
    return <input ref={ref} spellCheck={false} className={`${INPUT_CLASSES} ${className}`} {...rest} />;
  },
);
