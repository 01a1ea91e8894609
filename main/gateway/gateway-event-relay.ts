// Forwards the gateway manager's events to the main window under the names the page listens to,
// and starts the gateway at launch when the user asked for it.
import type { HostEventRelay, HostEventSender } from '../../bridge/host-events';
import { relayAs } from '../../bridge/host-events';
import type {
  ChatRuntimeEvent,
  GatewayChannelStatusEvent,
  GatewayNotificationEvent,
} from '../../bridge/gateway-records';
import type { GatewayStatus } from './gateway-types';

export type SendToRenderer = HostEventSender;

/** The gateway manager as an event source. */
export interface GatewayEventSource {
  on(event: string, listener: (payload: unknown) => void): unknown;
  off(event: string, listener: (payload: unknown) => void): unknown;
}

export interface GatewayRelayOptions {
  /**
   * Runs without waiting each time the status changes to "running"; later status events of a
   * running gateway (readiness, uptime) do not run it again.
   */
  onRunning?: (status: GatewayStatus) => void;
}

/** Manager event to host event; "message" and "gateway:ready" stay inside the host. */
export const GATEWAY_EVENT_RELAY: ReadonlyArray<[string, HostEventRelay]> = [
  ['status', relayAs('gateway:status-changed', (status) => status as GatewayStatus)],
  [
    'error',
    relayAs('gateway:error', (error) => ({
      message: error instanceof Error ? error.message : String(error),
    })),
  ],
  ['notification', relayAs('gateway:notification', (payload) => payload as GatewayNotificationEvent)],
  ['gateway:health', relayAs('gateway:health-changed', (payload) => payload)],
  ['gateway:presence', relayAs('gateway:presence-changed', (payload) => payload)],
  ['chat:message', relayAs('gateway:chat-message', (payload) => payload)],
  ['chat:runtime-event', relayAs('chat:runtime-event', (payload) => payload as ChatRuntimeEvent)],
  ['channel:status', relayAs('gateway:channel-status', (payload) => payload as GatewayChannelStatusEvent)],
  ['exit', relayAs('gateway:exit', (code) => ({ code: code as number | null }))],
];

/** Subscribes the relay; the returned function unsubscribes it. */
export function relayGatewayEvents(
  gatewayManager: GatewayEventSource,
  send: SendToRenderer,
  options: GatewayRelayOptions = {},
): () => void {
  let lastState: string | undefined;
  const subscriptions = GATEWAY_EVENT_RELAY.map(([event, forward]) => {
    const listener = (payload: unknown) => {
      forward(payload, send);
      if (event !== 'status') return;
      const state = (payload as GatewayStatus | undefined)?.state;
      const changedToRunning = state === 'running' && lastState !== 'running';
      lastState = state;
      if (changedToRunning) options.onRunning?.(payload as GatewayStatus);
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
