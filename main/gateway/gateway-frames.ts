// The frames of the gateway's WebSocket protocol, and the JSON-RPC 2.0 forms it may also send.
// What a frame carries is the event's or the method's own JSON: each reader checks the fields it
// reads.
import type { GatewayJson, GatewayPayload } from '../../bridge/gateway-records';
import { isRecord } from '../base/records';

export type { GatewayJson, GatewayPayload };

export interface GatewayRequestFrame {
  type: 'req';
  id: string;
  method: string;
  params?: unknown;
}

export interface GatewayResponseFrame {
  type: 'res';
  id: string;
  ok: boolean;
  payload?: GatewayJson;
  error?: GatewayJson;
}

export interface GatewayEventFrame {
  type: 'event';
  event: string;
  payload?: GatewayJson;
  seq?: number;
}

export type GatewayFrame = GatewayRequestFrame | GatewayResponseFrame | GatewayEventFrame;

export interface JsonRpcResponse {
  jsonrpc: '2.0';
  id: string | number;
  result?: GatewayJson;
  error?: GatewayJson;
}

export interface JsonRpcNotification {
  jsonrpc: '2.0';
  method: string;
  params?: GatewayJson;
}

export { isRecord };

export function isJsonRpcResponse(value: GatewayJson): value is JsonRpcResponse & GatewayJson {
  return (
    isRecord(value) &&
    value.jsonrpc === '2.0' &&
    value.id !== undefined &&
    value.id !== null &&
    ('result' in value || 'error' in value)
  );
}

export function isJsonRpcNotification(value: GatewayJson): value is JsonRpcNotification & GatewayJson {
  return isRecord(value) && value.jsonrpc === '2.0' && typeof value.method === 'string' && !('id' in value);
}

export function buildRequestFrame(id: string, method: string, params?: unknown): GatewayRequestFrame {
  const frame: GatewayRequestFrame = { type: 'req', id, method };
  // A call without parameters sends no `params` key at all; some methods reject an empty one.
  if (params !== undefined) frame.params = params;
  return frame;
}
