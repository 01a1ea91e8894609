// The line between the chat column and the side panel: dragging it sets the panel's width as a
// share of the row, which the store clamps and keeps for the next start. Keys do not resize.
import type { PointerEvent as ReactPointerEvent, RefObject } from 'react';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { ARTIFACT_PANEL_WIDTH_BOUNDS, useArtifactPanelStore } from './artifact-panel-store';

/** The panel's width in percent for a pointer at `clientX`, or none for a row of no width. */
export function panelWidthForPointer(box: { right: number; width: number }, clientX: number): number | null {
  if (!(box.width > 0)) return null;
  return ((box.right - clientX) / box.width) * 100;
}

export interface PanelResizeDividerProps {
  containerRef: RefObject<HTMLElement | null>;
  className?: string;
}

export function PanelResizeDivider({ containerRef, className = '' }: PanelResizeDividerProps) {
  const { t } = useTranslation('chat');
  const endDrag = useRef<(() => void) | null>(null);

  // A drag in progress ends with the divider, so the page never keeps its resize cursor.
  useEffect(() => () => endDrag.current?.(), []);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    const divider = event.currentTarget;
    try {
      divider.setPointerCapture(event.pointerId);
    } catch {
      // The window's listeners below follow the pointer without the capture as well.
    }
    endDrag.current?.();
    const root = document.documentElement;
    const before = { cursor: root.style.cursor, userSelect: root.style.userSelect };
    root.style.cursor = 'col-resize';
    root.style.userSelect = 'none';

    const onMove = (move: PointerEvent) => {
      const container = containerRef.current;
      if (!container) return;
      const width = panelWidthForPointer(container.getBoundingClientRect(), move.clientX);
      if (width !== null) useArtifactPanelStore.getState().setWidthPct(width);
    };
    const finish = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', finish);
      window.removeEventListener('pointercancel', finish);
      root.style.cursor = before.cursor;
      root.style.userSelect = before.userSelect;
      endDrag.current = null;
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', finish);
    window.addEventListener('pointercancel', finish);
    endDrag.current = finish;
  };

  return (
    <div
      role="separator"
      aria-orientation="vertical"
      aria-valuemin={ARTIFACT_PANEL_WIDTH_BOUNDS.min}
      aria-valuemax={ARTIFACT_PANEL_WIDTH_BOUNDS.max}
      data-testid="artifact-panel-resize-divider"
      title={t('artifactPanel.resizeHint')}
      onPointerDown={onPointerDown}
      className={`group relative hidden w-1.5 shrink-0 cursor-col-resize touch-none select-none lg:block ${className}`}
    >
      <span
        aria-hidden
        className="absolute inset-y-0 left-1/2 w-px -translate-x-1/2 bg-border transition-colors group-hover:w-0.5 group-hover:bg-primary"
      />
    </div>
  );
}

export default PanelResizeDivider;
