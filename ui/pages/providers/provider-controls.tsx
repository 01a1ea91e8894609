// The small controls of the provider screens: labelled fields, text and secret inputs, a
// segmented choice, an icon button with a tooltip, an outside link, a spinner, a rule, and the
// provider's brand badge.
import * as Tooltip from '@radix-ui/react-tooltip';
import { AlertCircle, Eye, EyeOff, ExternalLink as ExternalLinkIcon, Loader2 } from 'lucide-react';
import type { ButtonHTMLAttributes, InputHTMLAttributes, ReactNode, TextareaHTMLAttributes } from 'react';
import { forwardRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { openExternalQuietly } from '../../core/external-links';
import { providerIcon, shouldInvertProviderIcon } from './provider-icons';

/**
 * Shared by the one-line input and the text area, so height, vertical padding and font are left to
 * each of them. The aria-invalid variants mean a caller turns a field red by setting that
 * attribute, without passing a class.
 */
const INPUT_CLASSES = [
  'w-full rounded-control border border-border bg-surface px-3 text-sm text-foreground shadow-xs',
  'placeholder:text-muted-foreground/60 outline-none transition-[border-color,box-shadow] duration-150',
  'focus:border-ring focus:ring-3 focus:ring-ring/20',
  'disabled:cursor-not-allowed disabled:bg-muted disabled:text-muted-foreground',
  'aria-invalid:border-danger aria-invalid:focus:border-danger aria-invalid:focus:ring-danger/20',
].join(' ');

/**
 * A given className replaces the default size and is not added to it, so a caller who passes only
 * a colour also loses size-4.
 */
export function Spinner({ className = 'size-4' }: { className?: string }) {
  return <Loader2 className={`animate-spin ${className}`} aria-hidden />;
}

/**
 * Purely visual, hence role none, which keeps it out of what a screen reader announces. The
 * vertical form takes its height from the parent, so it needs a parent that has one.
 */
export function Separator({ vertical = false, className = '' }: { vertical?: boolean; className?: string }) {
  return (
    <div
      role="none"
      className={`shrink-0 bg-border ${vertical ? 'h-full w-px' : 'h-px w-full'} ${className}`}
    />
  );
}

export function FieldLabel({ htmlFor, children }: { htmlFor?: string; children: ReactNode }) {
  return (
    <label htmlFor={htmlFor} className="text-xs font-medium text-foreground">
      {children}
    </label>
  );
}

/** A field's inline failure. */
export function FieldError({ id, testId, children }: { id?: string; testId?: string; children: ReactNode }) {
  // The alert role lets screen readers announce the message when it appears. The id is there so
  // that an input can refer to it, for instance through aria-describedby.
  return (
    <p id={id} role="alert" data-testid={testId} className="flex items-start gap-1.5 text-xs text-danger">
      <AlertCircle className="mt-px size-3.5 shrink-0" aria-hidden />
      <span className="min-w-0 break-words">{children}</span>
    </p>
  );
}

export function FieldHelp({ children, icon }: { children: ReactNode; icon?: ReactNode }) {
  return (
    <p className="flex items-start gap-1.5 text-xs leading-relaxed text-muted-foreground">
      {icon}
      <span className="min-w-0">{children}</span>
    </p>
  );
}

export interface FieldProps {
  label: ReactNode;
  /** Beside the label, at the far end (a link). */
  aside?: ReactNode;
  /**
   * The id of the control. The label does not enclose the children, so without this id a click on
   * the label focuses nothing and the control gets no name from it.
   */
  htmlFor?: string;
  children: ReactNode;
  className?: string;
}

/**
 * The label row has a minimum height and pushes label and aside to opposite ends; the control and
 * anything else passed as children stack beneath it.
 */
export function Field({ label, aside, htmlFor, children, className = '' }: FieldProps) {
  return (
    <div className={`flex flex-col gap-1.5 ${className}`}>
      <div className="flex min-h-4 items-center justify-between gap-3">
        <FieldLabel htmlFor={htmlFor}>{label}</FieldLabel>
        {aside}
      </div>
      {children}
    </div>
  );
}

/**
 * The extra mono flag is taken out before the remaining props reach the DOM element, which would
 * not know it.
 */
export type TextInputProps = InputHTMLAttributes<HTMLInputElement> & { mono?: boolean };

/**
 * Forwards its ref to the real input, so a caller can focus it or measure it.
 */
export const TextInput = forwardRef<HTMLInputElement, TextInputProps>(function TextInput(
  { mono = false, className = '', ...rest },
  ref,
) {
  // The remaining props are spread last, so a caller can override spellCheck and autoComplete. The
  // className is taken out beforehand; left in the spread it would replace the shared classes
  // instead of adding to them.
  return (
    <input
      ref={ref}
      spellCheck={false}
      autoComplete="off"
      className={`${INPUT_CLASSES} h-9 ${mono ? 'font-mono text-[0.8125rem]' : ''} ${className}`}
      {...rest}
    />
  );
});

/**
 * Takes no ref and has no mono switch: its text is monospaced in all uses. It can be resized
 * vertically from its minimum height.
 */
export function TextArea({ className = '', ...rest }: TextareaHTMLAttributes<HTMLTextAreaElement>) {
  return (
    <textarea
      spellCheck={false}
      className={`${INPUT_CLASSES} min-h-20 resize-y py-2 font-mono text-[0.8125rem] leading-relaxed ${className}`}
      {...rest}
    />
  );
}

/** A key field: masked unless the eye button inside it shows the typed text. */
export function SecretInput({ className = '', ...rest }: Omit<TextInputProps, 'type' | 'mono'>) {
  const { t } = useTranslation('common');
  // Starts masked on each mount, so a field that was closed while showing its text comes back
  // hidden.
  const [shown, setShown] = useState(false);
  // The className goes to the wrapper, not to the input, whose right padding is reserved for the
  // eye button of the same width. The type is set after the spread, so passed props cannot unmask
  // the field. The toggle has type button so that it does not submit a surrounding form.
  return (
    <div className={`relative ${className}`}>
      <TextInput {...rest} mono type={shown ? 'text' : 'password'} className="pr-9" />
      <button
        type="button"
        onClick={() => setShown((value) => !value)}
        aria-label={shown ? t('actions.hide') : t('actions.show')}
        aria-pressed={shown}
        className="absolute inset-y-0 right-0 flex w-9 items-center justify-center rounded-r-control text-muted-foreground outline-none transition-colors hover:text-foreground focus-visible:text-foreground"
      >
        {shown ? <EyeOff className="size-4" aria-hidden /> : <Eye className="size-4" aria-hidden />}
      </button>
    </div>
  );
}

export interface SegmentOption<V extends string> {
  /**
   * Also serves as the React key, so the values within one control must be distinct.
   */
  value: V;
  label: ReactNode;
  testId?: string;
}

export interface SegmentedControlProps<V extends string> {
  value: V;
  options: readonly SegmentOption<V>[];
  /**
   * Called on each click, also on the option already chosen, so a handler should tolerate
   * receiving the current value.
   */
  onChange?: (value: V) => void;
  disabled?: boolean;
  label?: string;
  className?: string;
}

/** A row of mutually exclusive buttons, the chosen one raised. */
export function SegmentedControl<V extends string>({
  value,
  options,
  onChange,
  disabled = false,
  label,
  className = '',
}: SegmentedControlProps<V>) {
  // The group and its buttons use the radio roles, so assistive technology hears one choice among
  // several instead of unrelated buttons.
  return (
    <div
      role="radiogroup"
      aria-label={label}
      className={`flex gap-1 rounded-control border border-border bg-muted p-0.5 ${className}`}
    >
      {options.map((option) => {
        // Plain equality with the current value: one that matches no option leaves the whole row
        // unchosen.
        const chosen = option.value === value;
        // When the control is disabled, only the options not chosen are faded, so the current
        // choice stays readable.
        return (
          <button
            key={option.value}
            type="button"
            role="radio"
            aria-checked={chosen}
            data-state={chosen ? 'on' : 'off'}
            data-testid={option.testId}
            disabled={disabled}
            onClick={() => onChange?.(option.value)}
            className={[
              'h-7 min-w-0 flex-1 truncate rounded-[calc(var(--radius-control)-2px)] px-2.5 text-xs font-medium',
              'outline-none transition-colors duration-150 focus-visible:ring-2 focus-visible:ring-ring',
              chosen
                ? 'bg-surface-raised text-foreground shadow-xs'
                : 'text-muted-foreground hover:text-foreground',
              disabled ? 'cursor-not-allowed' : '',
              disabled && !chosen ? 'opacity-60' : '',
            ].join(' ')}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * These strings serve three purposes: the value handed to onChange, the React key of the segment
 * and the middle part of its test id.
 */
export type ApiProtocolChoice = 'openai-completions' | 'openai-responses' | 'anthropic-messages';

/** The protocol a custom provider speaks, as a labelled segmented choice. */
export function ProtocolField({
  value,
  onChange,
  testIdPrefix,
  testIdSuffix = '',
}: {
  /**
   * Typed as a plain string because a stored account may hold any text here. The cast below checks
   * nothing; an unknown protocol simply shows no segment as chosen.
   */
  value: string;
  onChange: (value: ApiProtocolChoice) => void;
  /** The choices' test ids are `<prefix><protocol><suffix>`. */
  testIdPrefix: string;
  testIdSuffix?: string;
}) {
  const { t } = useTranslation('settings');
  // Builds one segment, so value and test id cannot drift apart. With prefix 'edit-' and suffix
  // '-x', the Anthropic choice gets 'edit-anthropic-messages-x'.
  const option = (choice: ApiProtocolChoice, label: string) => ({
    value: choice,
    label,
    testId: `${testIdPrefix}${choice}${testIdSuffix}`,
  });
  return (
    <Field label={t('aiProviders.dialog.protocol', 'Protocol')}>
      <SegmentedControl<ApiProtocolChoice>
        value={value as ApiProtocolChoice}
        onChange={onChange}
        label={t('aiProviders.dialog.protocol', 'Protocol')}
        options={[
          option('openai-completions', t('aiProviders.protocols.openaiCompletions', 'OpenAI Completions')),
          option('openai-responses', t('aiProviders.protocols.openaiResponses', 'OpenAI Responses')),
          option('anthropic-messages', t('aiProviders.protocols.anthropic', 'Anthropic')),
        ]}
      />
    </Field>
  );
}

export type IconButtonProps = ButtonHTMLAttributes<HTMLButtonElement> & {
  /**
   * Required, since the button shows only an icon: the same text is its accessible name and the
   * content of its tooltip.
   */
  label: string;
  tone?: 'default' | 'danger' | 'primary';
};

/** A square icon button, named by its tooltip. */
export const IconButton = forwardRef<HTMLButtonElement, IconButtonProps>(function IconButton(
  { label, tone = 'default', className = '', children, ...rest },
  ref,
) {
  const tones = {
    default: 'text-muted-foreground hover:bg-muted hover:text-foreground',
    danger: 'text-muted-foreground hover:bg-danger-soft hover:text-danger',
    primary: 'bg-primary text-primary-foreground shadow-xs hover:bg-primary-hover',
  };
  // Must be rendered beneath a Radix Tooltip.Provider. With asChild the trigger puts its handlers
  // on this button instead of wrapping it in a second one, and the portal keeps the tooltip from
  // being clipped by a scrolling parent. A disabled button takes no pointer events, so hovering it
  // opens no tooltip.
  return (
    <Tooltip.Root>
      <Tooltip.Trigger asChild>
        <button
          ref={ref}
          type="button"
          aria-label={label}
          className={[
            'inline-flex size-8 shrink-0 items-center justify-center rounded-control outline-none',
            'transition-colors duration-150 focus-visible:ring-2 focus-visible:ring-ring',
            'disabled:pointer-events-none disabled:opacity-50',
            tones[tone],
            className,
          ].join(' ')}
          {...rest}
        >
          {children}
        </button>
      </Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content
          sideOffset={6}
          className="z-[60] rounded-md bg-foreground px-2 py-1 text-2xs font-medium text-background shadow-overlay"
        >
          {label}
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
});

/** A link to an outside page, handed to the system browser. */
export function ExternalLink({
  href,
  children,
  focusable = true,
  showIcon = true,
  className = '',
  testId,
}: {
  href: string;
  children: ReactNode;
  /**
   * When false the link leaves the tab order but can still be clicked.
   */
  focusable?: boolean;
  showIcon?: boolean;
  className?: string;
  testId?: string;
}) {
  // Stays a real anchor with an address, so it is announced as a link and shows its target, even
  // though the click is handled in code.
  return (
    <a
      href={href}
      target="_blank"
      rel="noreferrer"
      tabIndex={focusable ? undefined : -1}
      data-testid={testId}
      onClick={(event) => {
        // Must come first: without it the browser would follow the href into a new window as well,
        // and the page would open twice.
        event.preventDefault();
        openExternalQuietly(href);
      }}
      className={`inline-flex items-center gap-1 rounded-sm text-xs font-medium text-primary outline-none hover:underline focus-visible:ring-2 focus-visible:ring-ring ${className}`}
    >
      {children}
      {showIcon ? <ExternalLinkIcon className="size-3" aria-hidden /> : null}
    </a>
  );
}

/** The provider's brand image in a round badge, or its text icon where it has none. */
export function ProviderBadge({
  typeId,
  textIcon,
  alt,
  size = 'md',
}: {
  typeId: string;
  textIcon?: string;
  alt: string;
  size?: 'sm' | 'md';
}) {
  // Decides between the two forms of the badge: a type without an image shows the caller's text
  // icon.
  const image = providerIcon(typeId);
  // The glyph is half the box in both sizes: size-4 in size-8, and size-5 in size-10.
  const box = size === 'sm' ? 'size-8' : 'size-10';
  const glyph = size === 'sm' ? 'size-4' : 'size-5';
  // Both forms expose alt as their name: the image through its attribute, the text icon through
  // role img and a label, so the raw characters are not what is announced. Images marked for
  // inversion are inverted in the dark theme only.
  return (
    <span
      className={`flex ${box} shrink-0 items-center justify-center rounded-full border border-border bg-surface-raised shadow-xs`}
    >
      {image ? (
        <img
          src={image}
          alt={alt}
          draggable={false}
          className={`${glyph} ${shouldInvertProviderIcon(typeId) ? 'dark:invert' : ''}`}
        />
      ) : (
        <span aria-label={alt} role="img" className="text-sm font-semibold leading-none text-foreground">
          {textIcon}
        </span>
      )}
    </span>
  );
}
