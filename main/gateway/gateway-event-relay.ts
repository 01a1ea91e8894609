// Forwards the gateway manager's events to the main window under the names the page listens to,
// and starts the gateway at launch when the user asked for it.
import type {
  HostEventChannel,
  HostEventPayload,
  HostEventRelay,
  HostEventSender,
} from '../../bridge/host-events';
import { relayAs } from '../../bridge/host-events';
import type { GatewayChannelStatusEvent } from '../../bridge/gateway-records';
import type { GatewayManagerEvents, GatewayStatus } from './gateway-types';

export type SendToRenderer = HostEventSender;

/** An emitter's listener: it is handed the event's arguments as emitted, untyped. */
type EmitterListener = (...args: unknown[]) => void;

/** The gateway manager as an event source. */
export interface GatewayEventSource {
  on(event: string, listener: EmitterListener): unknown;
  off(event: string, listener: EmitterListener): unknown;
}

export interface GatewayRelayOptions {
  /**
   * Runs without waiting each time the status changes to "running"; later status events of a
   * running gateway (readiness, uptime) do not run it again.
   */
  onRunning?: (status: GatewayStatus) => void;
}

type RelayedEvent = keyof GatewayManagerEvents;
type EventValue<K extends RelayedEvent> = GatewayManagerEvents[K][0];

/**
 * One row of the relay: the manager's event, sent as the page's event in the shape it carries.
 * The manager emits each event with the value its event table names, so that is what arrives.
 */
function forward<K extends RelayedEvent, C extends HostEventChannel>(
  event: K,
  channel: C,
  shape: (value: EventValue<K>) => HostEventPayload<C>,
): [K, HostEventRelay] {
  return [event, relayAs(channel, (value) => shape(value as EventValue<K>))];
}

/** Passed on as the gateway sent it: the page reads what its events carry by their shape. */
const asSent = <T>(value: T): T => value;

/** Manager event to host event; "message" and "gateway:ready" stay inside the host. */
export const GATEWAY_EVENT_RELAY: ReadonlyArray<[RelayedEvent, HostEventRelay]> = [
  forward('status', 'gateway:status-changed', asSent),
  forward('error', 'gateway:error', (error) => ({
    message: error instanceof Error ? error.message : String(error),
  })),
  forward('notification', 'gateway:notification', asSent),
  forward('gateway:health', 'gateway:health-changed', asSent),
  forward('gateway:presence', 'gateway:presence-changed', asSent),
  forward('chat:message', 'gateway:chat-message', asSent),
  forward('chat:runtime-event', 'chat:runtime-event', asSent),
  // Passed on whatever its shape: a page that reads one checks its channel id first, and others
  // only take it as the sign to read the channels again.
  forward(
    'channel:status',
    'gateway:channel-status',
    (status) => status as unknown as GatewayChannelStatusEvent,
  ),
  forward('exit', 'gateway:exit', (code) => ({ code })),
];

/** Subscribes the relay; the returned function unsubscribes it. */
export function relayGatewayEvents(
  gatewayManager: GatewayEventSource,
  send: SendToRenderer,
  options: GatewayRelayOptions = {},
): () => void {
  let lastState: string | undefined;
  const subscriptions = GATEWAY_EVENT_RELAY.map(([event, relay]) => {
    const listener: EmitterListener = (value) => {
      relay(value, send);
      if (event !== 'status') return;
      const status = value as EventValue<'status'> | undefined;
      const state = status?.state;
      const changedToRunning = state === 'running' && lastState !== 'running';
      lastState = state;
      if (changedToRunning && status) options.onRunning?.(status);
    };
    gatewayManager.on(event, listener);
    return () => gatewayManager.off(event, listener);
  });
  return () => {
    for (const unsubscribe of subscriptions) unsubscribe();
  };
}

export interface GatewayAutoStartDeps {
  gatewayManager: { start(): Promise<void> };
  isTestMode: boolean;
  autoStartEnabled: boolean;
  send: SendToRenderer;
  logger: {
    debug(message: string, ...args: unknown[]): void;
    info(message: string, ...args: unknown[]): void;
    error(message: string, ...args: unknown[]): void;
  };
  /** Syncs every provider account's key or token into the gateway's auth profiles first. */
  syncProviderAuth?: () => Promise<void>;
  /**
   * The outcome of a start is told (logged, and a failure sent to the page) only once this has
   * settled: start-up begins the start before its window can hear a failure.
   */
  reportWhen?: Promise<unknown>;
}

/** Start-up's gateway auto-start; a failure is logged and shown, never thrown. */
export async function autoStartGateway(deps: GatewayAutoStartDeps): Promise<void> {
  // A start not made is told in its place too: these lines mark the end of start-up.
  if (deps.isTestMode || !deps.autoStartEnabled) {
    await deps.reportWhen?.catch(() => {});
    deps.logger.info(
      deps.isTestMode ? 'Gateway auto-start skipped in E2E mode' : 'Gateway auto-start disabled in settings',
    );
    return;
  }
  let failure: { error: unknown } | null = null;
  try {
    await deps.syncProviderAuth?.();
    deps.logger.debug('Auto-starting Gateway...');
    await deps.gatewayManager.start();
  } catch (error) {
    failure = { error };
  }
  await deps.reportWhen?.catch(() => {});
  if (!failure) {
    deps.logger.info('Gateway auto-start succeeded');
    return;
  }
  deps.logger.error('Gateway auto-start failed:', failure.error);
  deps.send('gateway:error', String(failure.error));
}
