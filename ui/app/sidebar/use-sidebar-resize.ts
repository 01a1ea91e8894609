// Dragging the sidebar's right edge: the pointer is captured on the handle, each move sets the
// width to the pointer's place in the window (the settings store clamps it), and while a drag
// runs the whole window shows the column-resize cursor and selects no text.
import type { PointerEvent as ReactPointerEvent } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useSettingsStore } from '../../core/settings-store';

const DRAG_CLASS = 'sidebar-resizing';

function setWindowDragLook(on: boolean): void {
  const root = document.documentElement;
  root.classList.toggle(DRAG_CLASS, on);
  root.style.cursor = on ? 'col-resize' : '';
  root.style.userSelect = on ? 'none' : '';
}

export interface SidebarResize {
  resizing: boolean;
  handleProps: {
    onPointerDown(event: ReactPointerEvent<HTMLElement>): void;
    onPointerMove(event: ReactPointerEvent<HTMLElement>): void;
    onPointerUp(event: ReactPointerEvent<HTMLElement>): void;
    onPointerCancel(event: ReactPointerEvent<HTMLElement>): void;
    onLostPointerCapture(): void;
  };
}

export function useSidebarResize(collapsed: boolean): SidebarResize {
  const [resizing, setResizing] = useState(false);
  const active = useRef(false);

  const end = useCallback(() => {
    if (!active.current) return;
    active.current = false;
    setResizing(false);
    setWindowDragLook(false);
  }, []);

  // A drag still running when the sidebar goes away ends with it.
  useEffect(() => end, [end]);
  useEffect(() => {
    if (collapsed) end();
  }, [collapsed, end]);

  return {
    resizing,
    handleProps: {
      onPointerDown(event) {
        if (collapsed || event.button !== 0) return;
        event.preventDefault();
        event.currentTarget.setPointerCapture?.(event.pointerId);
        active.current = true;
        setResizing(true);
        setWindowDragLook(true);
      },
      onPointerMove(event) {
        if (!active.current) return;
        useSettingsStore.getState().setSidebarWidth(event.clientX);
      },
      onPointerUp(event) {
        try {
          event.currentTarget.releasePointerCapture?.(event.pointerId);
        } catch {
          // Already released (the element lost it first).
        }
        end();
      },
      onPointerCancel: end,
      onLostPointerCapture: end,
    },
  };
}
