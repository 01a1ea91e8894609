// What the frame asks of the host's window: minimize, maximize or restore, close, and on macOS
// where the window's own buttons sit beside the sidebar. A window that does not answer changes
// nothing in the page, so every failure is let go.
import { useEffect, useState } from 'react';
import { hostApi } from '../../core/host-api';

const ignore = () => {};

export function minimizeWindow(): void {
  void hostApi.window.minimize().catch(ignore);
}

export function closeWindow(): void {
  void hostApi.window.close().catch(ignore);
}

export interface WindowMaximized {
  maximized: boolean;
  /** Maximizes or restores, then reads back what the window became. */
  toggleMaximized: () => void;
}

/** Whether the window is maximized, read once when the title bar appears and after each toggle. */
export function useWindowMaximized(): WindowMaximized {
  const [maximized, setMaximized] = useState(false);

  useEffect(() => {
    let mounted = true;
    hostApi.window
      .isMaximized()
      .then((value) => {
        if (mounted) setMaximized(value === true);
      })
      .catch(ignore);
    return () => {
      mounted = false;
    };
  }, []);

  const toggleMaximized = () => {
    void hostApi.window
      .maximize()
      .then(() => hostApi.window.isMaximized())
      .then((value) => setMaximized(value === true))
      .catch(ignore);
  };

  return { maximized, toggleMaximized };
}

/** On macOS, moves the window's buttons to suit the sidebar whenever it collapses or expands. */
export function useTrafficLightPosition(isMac: boolean, sidebarCollapsed: boolean): void {
  useEffect(() => {
    if (!isMac) return;
    void hostApi.window.syncTrafficLightPosition({ sidebarCollapsed }).catch(ignore);
  }, [isMac, sidebarCollapsed]);
}
