// The one button of the page, in the few looks the screens need.
import type { ButtonHTMLAttributes } from 'react';
import { forwardRef } from 'react';

/**
 * Turns a variant and a size into one string of Tailwind classes and renders a native button with
 * it. Button hands its look props to buttonClasses, which is exported as well, so other elements
 * can wear the same look. The remaining props and the ref go straight to the DOM button.
 */
export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'destructive';
export type ButtonSize = 'sm' | 'md';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
}

const VARIANT_CLASSES: Record<ButtonVariant, string> = {
  primary: 'bg-primary text-primary-foreground hover:bg-primary-hover shadow-xs',
  secondary: 'bg-surface-raised text-foreground border border-border hover:bg-muted',
  ghost: 'bg-transparent text-muted-foreground hover:bg-muted hover:text-foreground',
  destructive: 'bg-destructive text-destructive-foreground hover:bg-destructive-hover shadow-xs',
};

const SIZE_CLASSES: Record<ButtonSize, string> = {
  sm: 'h-7 px-2.5 text-xs gap-1.5',
  md: 'h-9 px-3.5 text-sm gap-2',
};

export function buttonClasses(
  variant: ButtonVariant = 'primary',
  size: ButtonSize = 'md',
  extra = '',
): string {
  // An empty extra only leaves a trailing space, which class lists ignore. Standing last gives
  // extra no precedence: between clashing utilities the order in the stylesheet decides.
  return [
    'inline-flex select-none items-center justify-center whitespace-nowrap rounded-control font-medium',
    'transition-colors duration-150 outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2',
    'focus-visible:ring-offset-background disabled:pointer-events-none disabled:opacity-50',
    VARIANT_CLASSES[variant],
    SIZE_CLASSES[size],
    extra,
  ].join(' ');
}

export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = 'primary', size = 'md', className = '', type = 'button', ...rest },
  ref,
) {
  // The type defaults to 'button' because a bare HTML button inside a form would submit it.
  return <button ref={ref} type={type} className={buttonClasses(variant, size, className)} {...rest} />;
});
