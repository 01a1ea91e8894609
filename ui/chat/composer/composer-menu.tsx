// The look shared by the composer's picker buttons and the menus that open upwards from them.
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { forwardRef } from 'react';

export type ComposerMenuName = 'agent' | 'skill' | 'model' | 'workspace';

/** Holds one picker and its menu; `areaRef` learns the element, inside which a click keeps the menu open. */
export function ComposerMenuArea({
  areaRef,
  children,
}: {
  /**
   * React calls this with the element on mount and with null on unmount, so the receiver must
   * accept null. The wrapper's `relative` class makes it the box against which an absolutely
   * positioned `MenuPanel` is placed.
   */
  areaRef: (element: HTMLDivElement | null) => void;
  children: ReactNode;
}) {
  return (
    <div className="relative" ref={areaRef}>
      {children}
    </div>
  );
}

export interface PickerButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  active?: boolean;
  iconOnly?: boolean;
}

/**
 * The type defaults to `button` because a plain HTML button submits the form around it.
 * `className` is taken out of the props and appended, while the remaining props are spread last
 * and so override the attributes set before them. An inactive button has no `data-active`
 * attribute at all, rather than one reading "false".
 */
export const PickerButton = forwardRef<HTMLButtonElement, PickerButtonProps>(function PickerButton(
  { active = false, iconOnly = false, className = '', type = 'button', ...rest },
  ref,
) {
  return (
    <button
      ref={ref}
      type={type}
      data-active={active || undefined}
      className={[
        'inline-flex h-8 shrink-0 select-none items-center gap-1.5 rounded-control text-xs font-medium outline-none',
        'transition-colors duration-150 focus-visible:ring-2 focus-visible:ring-ring',
        'disabled:pointer-events-none disabled:opacity-45',
        iconOnly ? 'w-8 justify-center' : 'px-2.5',
        active ? 'bg-accent-soft text-primary' : 'text-muted-foreground hover:bg-muted hover:text-foreground',
        className,
      ].join(' ')}
      {...rest}
    />
  );
});

export interface MenuPanelProps {
  testId?: string;
  /**
   * A class name that sets the width, not a length: it is joined into the class list as it stands.
   */
  width: string;
  align?: 'left' | 'right';
  className?: string;
  children: ReactNode;
}

/**
 * `bottom-full` puts the panel's lower edge at the top of its positioned ancestor, so it grows
 * upwards. With `left` it extends to the right from the ancestor's left edge; with `right` it
 * extends to the left.
 */
export function MenuPanel({ testId, width, align = 'left', className = '', children }: MenuPanelProps) {
  return (
    <div
      role="menu"
      data-testid={testId}
      className={[
        'absolute bottom-full z-50 mb-2 flex flex-col overflow-hidden rounded-panel border border-border',
        'bg-surface-raised text-foreground shadow-overlay animate-fade-in',
        align === 'left' ? 'left-0' : 'right-0',
        width,
        className,
      ].join(' ')}
    >
      {children}
    </div>
  );
}

export function MenuHeading({ children }: { children: ReactNode }) {
  return (
    <div className="border-b border-border px-3 pb-2 pt-2.5 text-xs font-medium text-muted-foreground">
      {children}
    </div>
  );
}

/**
 * `w-full` and `text-left` matter when a row is a button, which would otherwise shrink to its
 * content and centre its text.
 */
export const MENU_ROW_CLASSES =
  'flex w-full items-center gap-2.5 rounded-md px-2.5 py-2 text-left text-xs outline-none transition-colors hover:bg-muted focus-visible:bg-muted';
