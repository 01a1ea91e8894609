// Events of the host's services, forwarded to the page as host events.
import type { Logger } from './logger';
import type { MainWindow } from './main-window';
import { isUsableWindow } from './main-window';
import type { ShellGatewayManager } from './stopped-gateway-manager';

export type ServiceEventListener = (...args: unknown[]) => void;

export interface ServiceEventSource {
  on(event: string, listener: ServiceEventListener): unknown;
  off(event: string, listener: ServiceEventListener): unknown;
}

export type SendHostEvent = (channel: string, payload?: unknown) => void;

export interface ServiceEventRelayDeps {
  gatewayManager: ShellGatewayManager;
  deviceCodeSignIn?: ServiceEventSource | null;
  browserSignIn?: ServiceEventSource | null;
  whatsAppSignIn?: ServiceEventSource | null;
  send: SendHostEvent;
  isTestMode: boolean;
  /** Merges the application's context into the workspace again. */
  mergeContext: () => Promise<unknown>;
  logger: Logger;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Forwards unchanged unless a mapping is given. */
type Relay = [
  source: ServiceEventSource,
  event: string,
  channel: string,
  map?: (payload: unknown) => unknown,
];

function subscribeAll(
  relays: Relay[],
  send: SendHostEvent,
  extra?: (relay: Relay, payload: unknown) => void,
) {
  const undo: Array<() => void> = [];
  for (const relay of relays) {
    const [source, event, channel, map] = relay;
    const listener = (payload: unknown) => {
      send(channel, map ? map(payload) : payload);
      extra?.(relay, payload);
    };
    source.on(event, listener as ServiceEventListener);
    undo.push(() => source.off(event, listener as ServiceEventListener));
  }
  return () => {
    for (const fn of undo.splice(0)) fn();
  };
}

/** Returns the function that ends the relay. */
export function startServiceEventRelay(deps: ServiceEventRelayDeps): () => void {
  const gateway = deps.gatewayManager;
  const relays: Relay[] = [
    [gateway, 'status', 'gateway:status-changed'],
    [gateway, 'error', 'gateway:error', (error) => ({ message: errorMessage(error) })],
    [gateway, 'notification', 'gateway:notification'],
    [gateway, 'gateway:health', 'gateway:health-changed'],
    [gateway, 'gateway:presence', 'gateway:presence-changed'],
    [gateway, 'chat:message', 'gateway:chat-message'],
    [gateway, 'chat:runtime-event', 'chat:runtime-event'],
    [gateway, 'channel:status', 'gateway:channel-status'],
    [gateway, 'exit', 'gateway:exit', (code) => ({ code })],
  ];
  const withSuccess = (payload: unknown) => ({ ...(payload as object), success: true });
  for (const signIn of [deps.deviceCodeSignIn, deps.browserSignIn]) {
    if (!signIn) continue;
    relays.push(
      [signIn, 'oauth:code', 'oauth:code'],
      [signIn, 'oauth:success', 'oauth:success', withSuccess],
      [signIn, 'oauth:error', 'oauth:error'],
    );
  }
  if (deps.whatsAppSignIn) {
    for (const event of ['qr', 'success', 'error']) {
      relays.push([deps.whatsAppSignIn, event, `channel:whatsapp-${event}`]);
    }
  }
  return subscribeAll(relays, deps.send, ([source, event], payload) => {
    if (source !== gateway || event !== 'status' || deps.isTestMode) return;
    if ((payload as { state?: unknown } | null)?.state !== 'running') return;
    // A reconnected gateway may have lost what was merged into its workspace.
    deps
      .mergeContext()
      .catch((error: unknown) =>
        deps.logger.warn('Failed to re-merge Orvik context after gateway reconnect:', error),
      );
  });
}

/** The WhatsApp sign-in events sent once more, straight to the given window. */
export function startChannelSignInRelay(
  whatsAppSignIn: ServiceEventSource | null | undefined,
  window: MainWindow | null,
  logger: Logger,
): () => void {
  if (!whatsAppSignIn) return () => {};
  const sendToWindow: SendHostEvent = (channel, payload) => {
    if (isUsableWindow(window)) window.webContents.send(channel, payload);
  };
  const relays: Relay[] = ['qr', 'success', 'error'].map((event) => [
    whatsAppSignIn,
    event,
    `channel:whatsapp-${event}`,
  ]);
  return subscribeAll(relays, sendToWindow, ([, event], payload) => {
    if (event === 'success') logger.info('whatsapp:login-success', payload);
    if (event === 'error') logger.error('whatsapp:login-error', payload);
  });
}
