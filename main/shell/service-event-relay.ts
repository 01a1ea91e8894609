// Events of the host's services, forwarded to the page as host events. The gateway's rows are
// the gateway supervisor's own relay table; the sign-in rows are kept here.
import type { HostEventRelay } from '../../bridge/host-events';
import { relayAs } from '../../bridge/host-events';
import type {
  ChannelSignInError,
  WhatsAppLoginSuccessEvent,
  WhatsAppQrEvent,
} from '../../bridge/channel-records';
import type { OAuthCodeEvent, OAuthErrorEvent, OAuthSuccessEvent } from '../../bridge/provider-records';
import { relayGatewayEvents } from '../gateway/gateway-event-relay';
import type { Logger } from '../base/logger';
import type { MainWindow } from './main-window';
import type { SendHostEvent } from './send-to-renderer';
import { sendToWindow } from './send-to-renderer';

export type { SendHostEvent } from './send-to-renderer';

export type ServiceEventListener = (...args: unknown[]) => void;

/**
 * What a service's event carries, as the service emitted it. The sign-in services emit the
 * records their channels name; each relay row hands its argument on in that form.
 */
type EmittedPayload = unknown;

/** The argument of a sign-in event, passed on as the record its service emits for that event. */
const asEmitted = <T>(payload: EmittedPayload): T => payload as T;

export interface ServiceEventSource {
  on(event: string, listener: ServiceEventListener): unknown;
  off(event: string, listener: ServiceEventListener): unknown;
}

export interface ServiceEventRelayDeps {
  gatewayManager: ServiceEventSource;
  deviceCodeSignIn?: ServiceEventSource | null;
  browserSignIn?: ServiceEventSource | null;
  whatsAppSignIn?: ServiceEventSource | null;
  send: SendHostEvent;
  isTestMode: boolean;
  /** Merges the application's context into the workspace again. */
  mergeContext: () => Promise<unknown>;
  logger: Logger;
}

/** A source's event and how it goes on to the page. */
type Relay = [source: ServiceEventSource, event: string, forward: HostEventRelay];

function subscribeAll(
  relays: Relay[],
  send: SendHostEvent,
  extra?: (relay: Relay, payload: EmittedPayload) => void,
) {
  const undo: Array<() => void> = [];
  for (const relay of relays) {
    const [source, event, forward] = relay;
    const listener = (payload: EmittedPayload) => {
      forward(payload, send);
      extra?.(relay, payload);
    };
    source.on(event, listener as ServiceEventListener);
    undo.push(() => source.off(event, listener as ServiceEventListener));
  }
  return () => {
    for (const fn of undo.splice(0)) fn();
  };
}

function whatsAppRelays(signIn: ServiceEventSource | null | undefined): Relay[] {
  if (!signIn) return [];
  return [
    [signIn, 'qr', relayAs('channel:whatsapp-qr', asEmitted<WhatsAppQrEvent>)],
    [signIn, 'success', relayAs('channel:whatsapp-success', asEmitted<WhatsAppLoginSuccessEvent>)],
    // The sign-in's error event carries its failure, which the page says in its own words.
    [signIn, 'error', relayAs('channel:whatsapp-error', asEmitted<ChannelSignInError>)],
  ];
}

/** Returns the function that ends the relay. */
export function startServiceEventRelay(deps: ServiceEventRelayDeps): () => void {
  const relays: Relay[] = [];
  const withSuccess = (payload: EmittedPayload): OAuthSuccessEvent => ({
    ...asEmitted<Omit<OAuthSuccessEvent, 'success'>>(payload),
    success: true,
  });
  for (const signIn of [deps.deviceCodeSignIn, deps.browserSignIn]) {
    if (!signIn) continue;
    relays.push(
      [signIn, 'oauth:code', relayAs('oauth:code', asEmitted<OAuthCodeEvent>)],
      [signIn, 'oauth:success', relayAs('oauth:success', withSuccess)],
      [signIn, 'oauth:error', relayAs('oauth:error', asEmitted<OAuthErrorEvent>)],
    );
  }
  relays.push(...whatsAppRelays(deps.whatsAppSignIn));
  const stopGateway = relayGatewayEvents(deps.gatewayManager, deps.send, {
    onRunning: () => {
      if (deps.isTestMode) return;
      // A reconnected gateway may have seeded files that have no block yet.
      deps
        .mergeContext()
        .catch((error: unknown) =>
          deps.logger.warn('Failed to re-merge Orvik context after gateway reconnect:', error),
        );
    },
  });
  const stopSignIn = subscribeAll(relays, deps.send);
  return () => {
    stopGateway();
    stopSignIn();
  };
}

/** The WhatsApp sign-in events sent once more, straight to the given window. */
export function startChannelSignInRelay(
  whatsAppSignIn: ServiceEventSource | null | undefined,
  window: MainWindow | null,
  logger: Logger,
): () => void {
  if (!whatsAppSignIn) return () => {};
  const sendThere: SendHostEvent = (channel, payload) => sendToWindow(window, channel, payload);
  return subscribeAll(whatsAppRelays(whatsAppSignIn), sendThere, ([, event], payload) => {
    if (event === 'success') logger.info('whatsapp:login-success', payload);
    if (event === 'error') {
      const message = (payload as { message?: unknown } | null)?.message;
      logger.error('whatsapp:login-error', typeof message === 'string' ? message : payload);
    }
  });
}
