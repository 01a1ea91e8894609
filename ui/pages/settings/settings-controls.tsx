// The small building blocks of the settings screens: sections as cards of rows, the switch, the
// pill choice, badges, read-only and editable text fields, the spinner and the thin rule.
import { LoaderCircle } from 'lucide-react';
import type { InputHTMLAttributes, ReactNode, RefObject } from 'react';
import { forwardRef, useLayoutEffect, useRef } from 'react';

/**
 * A given `className` replaces the default size instead of adding to it, so callers must pass a
 * size of their own, such as `size-5`. The icon is hidden from screen readers, so a text nearby
 * has to say what is going on.
 */
export function Spinner({ className = 'size-3.5' }: { className?: string }) {
  return <LoaderCircle className={`${className} shrink-0 animate-spin`} aria-hidden />;
}

export { Switch, type SwitchProps } from '../../core/components/Switch';

export interface SettingsSectionProps {
  title: string;
  icon?: ReactNode;
  /**
   * Also the base of the heading's id, so it must be unique in the page. Without it the section
   * has no `aria-labelledby`.
   */
  id?: string;
  testId?: string;
  /** Lets script focus the section without putting it in the tab order. */
  focusable?: boolean;
  /**
   * The dividing lines are drawn between direct children of the card, so rows wrapped together in
   * one element get no line between them.
   */
  children: ReactNode;
}

/**
 * The ref is handed on to the `<section>` element itself, which lets a caller scroll to it or
 * focus it.
 */
export const SettingsSection = forwardRef<HTMLElement, SettingsSectionProps>(function SettingsSection(
  { title, icon, id, testId, focusable, children },
  ref,
) {
  // For example, the id `proxy` gives the heading `proxy-heading`, and the section takes its
  // accessible name from that heading.
  const headingId = id ? `${id}-heading` : undefined;
  return (
    <section
      ref={ref}
      id={id}
      data-testid={testId}
      tabIndex={focusable ? -1 : undefined}
      aria-labelledby={headingId}
      className="scroll-mt-2 rounded-panel outline-none focus-visible:ring-2 focus-visible:ring-ring"
    >
      <h2
        id={headingId}
        className="mb-2 flex items-center gap-2 px-1 text-sm font-semibold tracking-tight text-foreground"
      >
        {icon ? <span className="text-muted-foreground">{icon}</span> : null}
        {title}
      </h2>
      <div className="divide-y divide-border rounded-panel border border-border bg-surface-raised shadow-card">
        {children}
      </div>
    </section>
  );
});

export interface SettingRowProps {
  label: ReactNode;
  description?: ReactNode;
  /** The id of the control the label names. */
  htmlFor?: string;
  /**
   * Sits on the right and keeps its width; the label side is the one that shrinks when space is
   * short.
   */
  control?: ReactNode;
  /**
   * Goes below the label line at full width, for content too wide to stand beside the label.
   */
  children?: ReactNode;
  testId?: string;
}

/** One row of a section: a label with its description on the left, its control on the right. */
export function SettingRow({ label, description, htmlFor, control, children, testId }: SettingRowProps) {
  // A real `<label>` is used only when there is a control to point at, so clicking the text
  // reaches that control. Otherwise a plain `<div>` avoids a label that names nothing.
  const Label = htmlFor ? 'label' : 'div';
  return (
    <div data-testid={testId} className="px-5 py-4">
      <div className="flex items-center justify-between gap-6">
        <div className="min-w-0">
          <Label htmlFor={htmlFor} className="block text-sm font-medium text-foreground">
            {label}
          </Label>
          {description ? (
            <p className="mt-0.5 text-xs leading-relaxed text-muted-foreground">{description}</p>
          ) : null}
        </div>
        {control ? <div className="flex shrink-0 items-center gap-2">{control}</div> : null}
      </div>
      {children ? <div className="mt-3">{children}</div> : null}
    </div>
  );
}

export interface PillOption<V extends string> {
  value: V;
  label: string;
  icon?: ReactNode;
  testId?: string;
}

/**
 * A row of toggle buttons in which the caller owns the choice: a click only reports the option's
 * value, and the pressed pill changes when a new `value` comes in. Clicking the pill already
 * selected reports it again.
 */
export function PillGroup<V extends string>({
  options,
  value,
  onSelect,
  label,
  size = 'md',
}: {
  options: readonly PillOption<V>[];
  /**
   * A plain `string` rather than `V`, so a stored value that matches no option is accepted; in
   * that case no pill is shown as pressed.
   */
  value: string;
  onSelect(value: V): void;
  label: string;
  size?: 'sm' | 'md';
}) {
  return (
    <div
      role="group"
      aria-label={label}
      className="inline-flex flex-wrap gap-0.5 rounded-control bg-muted p-0.5"
    >
      {options.map((option) => {
        const selected = option.value === value;
        // The value doubles as the React key, so it must be unique within the group.
        // `type="button"` keeps a click from submitting a surrounding form.
        return (
          <button
            key={option.value}
            type="button"
            data-testid={option.testId}
            aria-pressed={selected}
            onClick={() => onSelect(option.value)}
            className={[
              'inline-flex items-center gap-1.5 rounded-[calc(var(--radius-control)-2px)] font-medium outline-none transition-colors duration-150',
              'focus-visible:ring-2 focus-visible:ring-ring',
              size === 'sm' ? 'h-6 px-2 text-xs' : 'h-7 px-3 text-xs',
              selected
                ? 'bg-surface-raised text-foreground shadow-xs'
                : 'text-muted-foreground hover:text-foreground',
            ].join(' ')}
          >
            {option.icon}
            {option.label}
          </button>
        );
      })}
    </div>
  );
}

export type BadgeTone = 'neutral' | 'success' | 'danger' | 'warning' | 'accent';

/**
 * A `Record` over all tones, so a new `BadgeTone` does not compile until it has its classes.
 */
const BADGE_TONES: Record<BadgeTone, string> = {
  neutral: 'bg-idle-soft text-muted-foreground',
  success: 'bg-success-soft text-success',
  danger: 'bg-danger-soft text-danger',
  warning: 'bg-warning-soft text-warning',
  accent: 'bg-accent-soft text-primary',
};

export function Badge({
  tone = 'neutral',
  children,
  testId,
  dot = false,
  title,
}: {
  tone?: BadgeTone;
  children: ReactNode;
  testId?: string;
  /**
   * The dot is filled with the current text colour, so it follows the tone without a colour table
   * of its own.
   */
  dot?: boolean;
  title?: string;
}) {
  return (
    <span
      data-testid={testId}
      data-tone={tone}
      title={title}
      className={`inline-flex items-center gap-1.5 whitespace-nowrap rounded-full px-2 py-0.5 text-xs font-medium tabular-nums ${BADGE_TONES[tone]}`}
    >
      {dot ? <span aria-hidden className="size-1.5 rounded-full bg-current" /> : null}
      {children}
    </span>
  );
}

/**
 * The remaining props are spread last, so a caller can override defaults such as `spellCheck` and
 * `autoComplete`. `className` is taken out first and appended to the built-in classes; left among
 * the rest, it would replace them all.
 */
export const TextField = forwardRef<
  HTMLInputElement,
  InputHTMLAttributes<HTMLInputElement> & { mono?: boolean; testId?: string }
>(function TextField({ mono = false, testId, className = '', ...rest }, ref) {
  return (
    <input
      ref={ref}
      data-testid={testId}
      spellCheck={false}
      autoComplete="off"
      className={[
        'h-8 w-full min-w-0 rounded-control border border-border bg-surface px-2.5 text-sm text-foreground shadow-xs',
        'placeholder:text-muted-foreground/70 outline-none transition-colors duration-150',
        'focus-visible:border-ring focus-visible:ring-2 focus-visible:ring-ring/30',
        'read-only:bg-muted/50 disabled:opacity-60',
        mono ? 'font-mono text-xs' : '',
        className,
      ].join(' ')}
      {...rest}
    />
  );
});

/**
 * Purely visual: `role="none"` keeps it from being announced as a separator. The vertical form
 * takes its height from its parent, so the parent needs a height to give.
 */
export function Separator({ orientation = 'horizontal' }: { orientation?: 'horizontal' | 'vertical' }) {
  return (
    <div
      role="none"
      className={
        orientation === 'horizontal' ? 'h-px w-full shrink-0 bg-border' : 'h-full w-px shrink-0 bg-border'
      }
    />
  );
}

/**
 * A scrolling box kept at its end whenever its text changes, so a log opens on its newest lines
 * rather than on the oldest of the tail.
 */
export function useScrolledToEnd<T extends HTMLElement>(text: string, follow = true): RefObject<T | null> {
  // The caller must attach this ref to the element that scrolls; until then the effect finds null
  // and does nothing.
  const ref = useRef<T>(null);
  // A layout effect runs after the new text is in the DOM but before the browser paints, so the
  // box does not flash at its old position. `text` is listed only as a trigger: each change moves
  // the box to its end again, even if the user had scrolled up.
  useLayoutEffect(() => {
    const box = ref.current;
    if (follow && box) box.scrollTop = box.scrollHeight;
  }, [text, follow]);
  return ref;
}

/** Monospace text that keeps its line breaks, wraps, and scrolls inside its box. */
export function TextBox({
  text,
  empty,
  maxHeight,
  testId,
  followEnd = false,
}: {
  text: string;
  /**
   * Shown in muted colour when `text` is the empty string. A text of blanks alone counts as text,
   * so callers that want this placeholder must trim first.
   */
  empty: string;
  maxHeight: string;
  testId?: string;
  /** Opens at the last line and stays there as the text changes (for logs). */
  followEnd?: boolean;
}) {
  // The hook is called whether or not the box follows its end, because hooks may not be
  // conditional. With `followEnd` false it leaves the scroll position alone.
  const ref = useScrolledToEnd<HTMLPreElement>(text, followEnd);
  return (
    <pre
      ref={ref}
      data-testid={testId}
      style={{ maxHeight }}
      className="overflow-auto whitespace-pre-wrap break-words rounded-control border border-border bg-surface px-3 py-2 font-mono text-[11px] leading-relaxed text-foreground"
    >
      {text ? text : <span className="text-muted-foreground">{empty}</span>}
    </pre>
  );
}
