// The small pieces the workspace header and the changes view share: a one-line pill, and a path
// in a pill whose folder part gives way before its last segment does.
import type { ReactNode } from 'react';
import { splitDisplayPath } from './display-paths';

export function HeaderPill({
  children,
  testId,
  title,
}: {
  children: ReactNode;
  testId?: string;
  title?: string;
}) {
  return (
    <span
      data-testid={testId}
      title={title}
      className="inline-flex h-7 min-w-0 max-w-full items-center overflow-hidden whitespace-nowrap rounded-full border border-border bg-surface-raised px-2.5 text-xs text-foreground shadow-xs"
    >
      {children}
    </span>
  );
}

export function WorkspacePathTag({ displayPath, title }: { displayPath: string; title?: string }) {
  const { prefix, finalSegment } = splitDisplayPath(displayPath);
  return (
    <HeaderPill testId="workspace-path-tag" title={title}>
      <span className="flex min-w-0 items-center">
        {prefix && (
          <span
            data-testid="workspace-path-prefix"
            className="min-w-0 truncate text-muted-foreground [flex-shrink:999]"
          >
            {prefix}
          </span>
        )}
        <span data-testid="workspace-path-final-segment" className="min-w-0 shrink truncate font-semibold">
          {finalSegment}
        </span>
      </span>
    </HeaderPill>
  );
}
