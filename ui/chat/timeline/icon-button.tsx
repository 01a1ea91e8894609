// The small square icon button of the timeline (copy, save, dismiss), with its tooltip.
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { forwardRef } from 'react';

export interface IconButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /**
   * Serves as both accessible name and tooltip, since the button shows only an icon.
   */
  label: string;
  children: ReactNode;
  tone?: 'plain' | 'overlay';
}

/**
 * The type defaults to "button" because a plain HTML button inside a form would submit it.
 * Remaining props are spread last, so a caller's own title or aria-label wins, while className is
 * taken out and appended to the built-in classes.
 */
export const IconButton = forwardRef<HTMLButtonElement, IconButtonProps>(function IconButton(
  { label, children, tone = 'plain', className = '', type = 'button', ...rest },
  ref,
) {
  const look =
    tone === 'overlay'
      ? 'bg-black/55 text-white backdrop-blur-sm hover:bg-black/70'
      : 'text-muted-foreground hover:bg-muted hover:text-foreground';
  return (
    <button
      ref={ref}
      type={type}
      aria-label={label}
      title={label}
      className={`inline-flex size-7 shrink-0 items-center justify-center rounded-control outline-none transition-colors duration-150 focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none disabled:opacity-50 ${look} ${className}`}
      {...rest}
    >
      {children}
    </button>
  );
});
