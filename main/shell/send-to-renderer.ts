// Host events to the page of the main window. An event sent while there is no window (or only
// a destroyed one) is dropped: the page asks for current state again when it loads.
import { getMainWindow, isUsableWindow } from './main-window';
import type { MainWindow } from './main-window';

export function sendToRenderer(
  channel: string,
  payload?: unknown,
  window: MainWindow | null = getMainWindow(),
): void {
  if (!isUsableWindow(window)) return;
  window.webContents.send(channel, payload);
}
