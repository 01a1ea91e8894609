// The task dialog's own control: a native select styled like the dialog's text fields.
import type { SelectHTMLAttributes } from 'react';

const SELECT_CLASSES = [
  'h-9 w-full rounded-control border border-border bg-surface px-3 pr-8 text-sm text-foreground shadow-xs',
  'outline-none transition-[border-color,box-shadow] duration-150 focus:border-ring focus:ring-3 focus:ring-ring/20',
  'disabled:cursor-not-allowed disabled:bg-muted disabled:text-muted-foreground',
].join(' ');

export function Select(props: SelectHTMLAttributes<HTMLSelectElement> & { testId?: string }) {
  const { testId, className = '', ...rest } = props;
  return <select data-testid={testId} className={`${SELECT_CLASSES} ${className}`} {...rest} />;
}
