// Turns the gateway's event frames and JSON-RPC notifications into manager events.
import { mapAgentStreamEvent } from './agent-stream-mapping';
import type { GatewayPayload, JsonRpcNotification } from './gateway-frames';
import { isRecord } from './gateway-frames';
import type { GatewayManagerEvents } from './gateway-types';
import type { Logger } from '../base/logger';

/**
 * The event name fixes the types of the arguments, so a payload of the wrong shape for an event is
 * caught when compiling.
 */
export interface GatewayEventSink {
  emit<K extends keyof GatewayManagerEvents>(event: K, ...args: GatewayManagerEvents[K]): boolean;
}

export type DispatchLogger = Pick<Logger, 'debug'>;

export function dispatchGatewayEvent(
  sink: GatewayEventSink,
  eventName: string,
  payload: GatewayPayload,
): void {
  switch (eventName) {
    // Nothing to pass on: the connection has already recorded the sign of life before the frame
    // gets here.
    case 'tick':
      return;
    case 'chat':
      // Wrapped in an object here, whereas the JSON-RPC form of a chat message below is emitted
      // with its params as they are.
      sink.emit('chat:message', { message: payload });
      return;
    case 'agent': {
      const mapped = mapAgentStreamEvent(payload);
      // A payload the mapping yields nothing for is dropped without an event.
      if (mapped) sink.emit('chat:runtime-event', mapped);
      return;
    }
    case 'channel.status':
    case 'channel.status_changed':
      sink.emit('channel:status', payload);
      return;
    case 'gateway.ready':
    case 'ready':
      sink.emit('gateway:ready', payload);
      return;
    case 'health':
      sink.emit('gateway:health', payload);
      return;
    case 'presence':
      sink.emit('gateway:presence', payload);
      return;
    default:
      // Unknown names are reshaped into method and params, so they look like JSON-RPC
      // notifications to the listener.
      sink.emit('notification', { method: eventName, params: payload });
  }
}

export function dispatchJsonRpcNotification(
  sink: GatewayEventSink,
  notification: JsonRpcNotification,
  logger: DispatchLogger,
): void {
  const { method, params } = notification;
  // Handled ahead of the general emit, so agent updates reach listeners as a runtime event only
  // and not as a notification too.
  if (method === 'agent') {
    const mapped = mapAgentStreamEvent(params);
    if (mapped) sink.emit('chat:runtime-event', mapped);
    return;
  }
  // The rest go out twice when their method is known: first in raw form, then as the specific
  // event below.
  sink.emit('notification', notification);
  switch (method) {
    case 'channel.status_changed':
      sink.emit('channel:status', params);
      return;
    case 'chat.message_received':
      sink.emit('chat:message', params);
      return;
    case 'error': {
      // Params without a text message still produce an Error, with "Gateway error" as its text.
      const message =
        isRecord(params) && typeof params.message === 'string' ? params.message : 'Gateway error';
      sink.emit('error', new Error(message));
      return;
    }
    default:
      logger.debug(`Unknown Gateway notification: ${method}`);
  }
}
