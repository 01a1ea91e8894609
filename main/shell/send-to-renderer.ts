// Host events to the page of the main window. An event sent while there is no window (or only
// a destroyed one) is dropped: the page asks for current state again when it loads.
import type { HostEventChannel, HostEventPayloadFor, HostEventSender } from '../../bridge/host-events';
import { isUsableWindow } from './main-window';
import type { MainWindow, MainWindowSlot } from './main-window';

/** Sends one host event with its payload, both held to the shared event map. */
export type SendHostEvent = HostEventSender;

/**
 * What a window offers to carry host events: the desktop layer's `webContents.send`, which takes
 * any channel and payload, held here to the event table's pairs.
 */
export interface HostEventTarget {
  webContents: { send: SendHostEvent };
}

/** The typed sender of one window's page; the window's liveness is the caller's concern. */
export function hostEventSenderOf(target: HostEventTarget): SendHostEvent {
  return (channel, payload) => target.webContents.send(channel, payload);
}

export function sendToWindow<C extends HostEventChannel>(
  window: MainWindow | null,
  channel: C,
  payload: HostEventPayloadFor<C>,
): void {
  if (!isUsableWindow(window)) return;
  window.webContents.send(channel, payload);
}

/** Sends to whatever window is the main window at the time of each event. */
export function createSendToRenderer(slot: MainWindowSlot): SendHostEvent {
  return (channel, payload) => sendToWindow(slot.get(), channel, payload);
}
