// The band at the top of a full-height screen: its title and one-line summary over a thin rule,
// with the screen's actions, when it has any, at the right.
import type { ReactNode } from 'react';

export interface PageHeaderProps {
  title: ReactNode;
  subtitle: ReactNode;
  titleTestId?: string;
  /** Given (even as null) when the screen has an actions area; the band then lays out as a row. */
  actions?: ReactNode;
}

export function PageHeader({ title, subtitle, titleTestId, actions }: PageHeaderProps) {
  const heading = (
    <>
      <h1 data-testid={titleTestId} className="text-2xl font-semibold tracking-tight text-foreground">
        {title}
      </h1>
      <p className="mt-1 text-sm text-muted-foreground">{subtitle}</p>
    </>
  );
  return (
    <header className="shrink-0 border-b border-border/60">
      {actions === undefined ? (
        <div className="mx-auto w-full max-w-[64rem] px-page pb-5 pt-7">{heading}</div>
      ) : (
        <div className="mx-auto flex w-full max-w-[64rem] items-end justify-between gap-4 px-page pb-5 pt-7">
          <div className="min-w-0">{heading}</div>
          {actions}
        </div>
      )}
    </header>
  );
}
