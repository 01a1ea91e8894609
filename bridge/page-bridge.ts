// Shapes of the two objects the bridge script gives the page, and of the transport the desktop
// layer installs beneath it. Plain types: the page and the host both read them.
import type { HostApiRequest, HostApiResponse } from './host-api';
import type { HostEventChannel, HostEventListener } from './host-events';

/** A host event carries one payload, handed to each listener. */
export type IpcListener = (payload: unknown) => void;

export interface DesktopBridgeIpc {
  /** Rejects with "Invalid IPC channel: <route>" for a route off the allow-list. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Throws "Invalid IPC channel: <name>" for a refused name; returns the unsubscribe function. */
  on<C extends HostEventChannel>(channel: C, listener: HostEventListener<C>): () => void;
  on(channel: string, listener: IpcListener): () => void;
  once<C extends HostEventChannel>(channel: C, listener: HostEventListener<C>): void;
  once(channel: string, listener: IpcListener): void;
  /** Without a listener, removes every subscription to the event. */
  off(channel: string, listener?: IpcListener): void;
}

export type HostPlatform = 'darwin' | 'win32' | 'linux' | (string & {});

export interface DesktopBridge {
  readonly ipc: DesktopBridgeIpc;
  openExternal(url: string): Promise<unknown>;
  getPathForFile(file: File): Promise<string>;
  readonly platform: HostPlatform;
  readonly isDev: boolean;
}

export interface OrvikBridge {
  hostInvoke(request: HostApiRequest): Promise<HostApiResponse>;
}

export type TransportListener = (channel: string, payload: unknown) => void;

/** What the desktop layer's init script defines before the bridge script runs. */
export interface PageTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  subscribe(listener: TransportListener): (() => void) | void;
  getPathForFile(file: File): Promise<string>;
  readonly platform: HostPlatform;
  readonly isDev: boolean;
}

export const PAGE_TRANSPORT_GLOBAL = '__orvikTransport';
