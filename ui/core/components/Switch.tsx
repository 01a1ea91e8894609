// The one on/off switch of the page: a button with the switch role, so a label's `htmlFor` can
// name it.

export interface SwitchProps {
  checked: boolean;
  onCheckedChange(checked: boolean): void;
  disabled?: boolean;
  id?: string;
  testId?: string;
  /** Its accessible name when no label names it. */
  label?: string;
}

export function Switch({ checked, onCheckedChange, disabled, id, testId, label }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      id={id}
      data-testid={testId}
      aria-checked={checked}
      aria-label={label}
      data-state={checked ? 'checked' : 'unchecked'}
      disabled={disabled}
      onClick={() => onCheckedChange(!checked)}
      className={[
        'relative inline-flex h-5 w-9 shrink-0 items-center rounded-full border transition-colors duration-150',
        'outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 focus-visible:ring-offset-background',
        'disabled:cursor-not-allowed disabled:opacity-50',
        checked ? 'border-primary bg-primary' : 'border-border bg-muted',
      ].join(' ')}
    >
      <span
        aria-hidden
        className={[
          'pointer-events-none block size-4 rounded-full bg-white shadow-xs ring-1 ring-black/5 transition-transform duration-150',
          checked ? 'translate-x-4' : 'translate-x-0.5',
        ].join(' ')}
      />
    </button>
  );
}
