// The frame a management screen stands in until its own content lands: the screen's title and
// subtitle over an empty panel with the screen's icon, inside the main layout.
import type { ComponentType, ReactNode } from 'react';

export interface ScreenPlaceholderProps {
  testId: string;
  icon: ComponentType<{ className?: string; 'aria-hidden'?: boolean }>;
  title: string;
  subtitle?: string;
  children?: ReactNode;
}

export function ScreenPlaceholder({ testId, icon: Icon, title, subtitle, children }: ScreenPlaceholderProps) {
  return (
    <div data-testid={testId} className="mx-auto flex min-h-full w-full max-w-5xl flex-col px-page py-page">
      <header className="mb-6">
        <h1 className="text-2xl font-semibold tracking-tight text-foreground">{title}</h1>
        {subtitle ? <p className="mt-1 max-w-2xl text-sm text-muted-foreground">{subtitle}</p> : null}
      </header>
      {children ?? (
        <div
          aria-hidden
          className="flex h-56 items-center justify-center rounded-panel border border-dashed border-border bg-surface"
        >
          <div className="flex size-14 items-center justify-center rounded-panel bg-muted text-muted-foreground">
            <Icon className="size-6" aria-hidden />
          </div>
        </div>
      )}
    </div>
  );
}
