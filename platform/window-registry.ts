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

const open = new Set<ManagedWindow>();
const allClosedListeners = new Set<AllClosedListener>();

export function registerWindow(window: ManagedWindow): void {
  open.add(window);
}

/** Called by a window once it is destroyed. */
export function unregisterWindow(window: ManagedWindow): void {
  if (!open.delete(window)) return;
  if (open.size === 0) for (const listener of [...allClosedListeners]) listener();
}

export function openWindows(): ManagedWindow[] {
  return [...open];
}

export function onAllWindowsClosed(listener: AllClosedListener): () => void {
  allClosedListeners.add(listener);
  return () => allClosedListeners.delete(listener);
}
