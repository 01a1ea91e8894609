// The composer's bordered box around the text and its toolbar; it lights up while files are
// dragged over the composer.
import type { ReactNode } from 'react';

export function ComposerBox({ dragOver, children }: { dragOver: boolean; children: ReactNode }) {
  return (
    <div
      data-testid="chat-composer-box"
      data-drag-over={dragOver || undefined}
      className={[
        'relative rounded-[1.125rem] border bg-surface-raised shadow-card transition-[border-color,box-shadow,background-color] duration-150',
        dragOver
          ? 'border-primary bg-accent-soft ring-4 ring-primary/15'
          : 'border-border focus-within:border-ring/60 focus-within:ring-4 focus-within:ring-ring/10',
      ].join(' ')}
    >
      {children}
    </div>
  );
}
