// Host events to the page of the main window. An event sent while there is no window (or only
// a destroyed one) is dropped: the page asks for current state again when it loads.
import type { HostEventChannel, HostEventPayload, HostEventSender } from '../../bridge/host-events';
import { isUsableWindow } from './main-window';
import type { MainWindow, MainWindowSlot } from './main-window';

/** Sends one host event with its payload, both held to the shared event map. */
export type SendHostEvent = HostEventSender;

export function sendToWindow<C extends HostEventChannel>(
  window: MainWindow | null,
  channel: C,
  payload: HostEventPayload<C>,
): void {
  if (!isUsableWindow(window)) return;
  window.webContents.send(channel, payload);
}

/** Sends to whatever window is the main window at the time of each event. */
export function createSendToRenderer(slot: MainWindowSlot): SendHostEvent {
  return (channel, payload) => sendToWindow(slot.get(), channel, payload);
}
