// The side panel beside the chat at its stored width, with the divider that resizes it; the
// divider's code loads with the panel.
import type { ComponentProps, RefObject } from 'react';
import { lazy, Suspense } from 'react';
import { ShownArtifactPanel } from './ChatPageTimelineParts';

const PanelResizeDivider = lazy(() => import('../../preview/PanelResizeDivider'));

export type ChatSidePanelProps = ComponentProps<typeof ShownArtifactPanel> & {
  /** The page the divider measures the panel's share against. */
  pageRef: RefObject<HTMLDivElement | null>;
  widthPct: number;
};

export function ChatSidePanel({ pageRef, widthPct, ...panel }: ChatSidePanelProps) {
  return (
    <>
      <Suspense fallback={null}>
        <PanelResizeDivider containerRef={pageRef} />
      </Suspense>
      <aside
        data-testid="artifact-panel-aside"
        style={{ width: `${widthPct}%` }}
        className="hidden min-h-0 shrink-0 lg:block"
      >
        <ShownArtifactPanel {...panel} />
      </aside>
    </>
  );
}
