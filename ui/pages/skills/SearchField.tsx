// The skills screens' search box: a magnifier at the left and, once something is typed, a
// button at the right that empties it.
import { Search, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';

export interface SearchFieldProps {
  value: string;
  /**
   * Called with the full new text on every edit, and with an empty string by the clear button, so
   * a caller handles clearing like any other edit.
   */
  onChange(value: string): void;
  placeholder: string;
  testId: string;
  clearTestId?: string;
  /** The box's sizing within its row. */
  className: string;
}

/**
 * The field stores nothing itself: unless the caller passes the changed value back in, typing has
 * no visible effect.
 */
export function SearchField({
  value,
  onChange,
  placeholder,
  testId,
  clearTestId,
  className,
}: SearchFieldProps) {
  const { t } = useTranslation('common');
  // The magnifier ignores pointer events so that a click on it reaches the input beneath. The
  // input's side padding keeps long text from running under either icon.
  return (
    <div className={`relative ${className}`}>
      <Search
        className="pointer-events-none absolute left-2.5 top-1/2 size-4 -translate-y-1/2 text-muted-foreground"
        aria-hidden
      />
      <input
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder={placeholder}
        data-testid={testId}
        className="h-9 w-full rounded-control border border-border bg-surface pl-8 pr-8 text-sm text-foreground shadow-xs outline-none placeholder:text-muted-foreground/70 focus-visible:border-ring focus-visible:ring-2 focus-visible:ring-ring/30"
      />
      {value ? (
        <button
          type="button"
          data-testid={clearTestId}
          aria-label={t('common:actions.clear', { defaultValue: 'Clear' })}
          onClick={() => onChange('')}
          className="absolute right-2 top-1/2 -translate-y-1/2 rounded-control p-0.5 text-muted-foreground hover:text-foreground"
        >
          <X className="size-3.5" aria-hidden />
        </button>
      ) : null}
    </div>
  );
}
