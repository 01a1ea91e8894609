// The windows that are open, as the application object sees them: enough to close them all
// when quitting and to notice when the last one is gone.

export interface ManagedWindow {
  isDestroyed(): boolean;
  /** Asks the window to close; false when a close listener kept it open. */
  requestClose(): Promise<boolean>;
  /** Ends the window without asking. */
  destroyAsync(): Promise<void>;
}

type AllClosedListener = () => void;

export interface WindowRegistry {
  register(window: ManagedWindow): void;
  /** Called by a window once it is destroyed. */
  unregister(window: ManagedWindow): void;
  open(): ManagedWindow[];
  onAllClosed(listener: AllClosedListener): () => void;
}

/** The application object makes one: its windows, whichever made them. */
export function createWindowRegistry(): WindowRegistry {
  const open = new Set<ManagedWindow>();
  const allClosedListeners = new Set<AllClosedListener>();
  return {
    register: (window) => {
      open.add(window);
    },
    unregister: (window) => {
      if (!open.delete(window)) return;
      if (open.size === 0) for (const listener of [...allClosedListeners]) listener();
    },
    open: () => [...open],
    onAllClosed: (listener) => {
      allClosedListeners.add(listener);
      return () => allClosedListeners.delete(listener);
    },
  };
}
