// The frames of the gateway's WebSocket protocol, and the JSON-RPC 2.0 forms it may also send.
import { isRecord } from '../base/records';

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
  payload?: unknown;
  error?: unknown;
}

export interface GatewayEventFrame {
  type: 'event';
  event: string;
  payload?: unknown;
  seq?: number;
}

export type GatewayFrame = GatewayRequestFrame | GatewayResponseFrame | GatewayEventFrame;

export interface JsonRpcResponse {
  jsonrpc: '2.0';
  id: string | number;
  result?: unknown;
  error?: unknown;
}

export interface JsonRpcNotification {
  jsonrpc: '2.0';
  method: string;
  params?: unknown;
}

export { isRecord };

export function isJsonRpcResponse(value: unknown): value is JsonRpcResponse {
  return (
    isRecord(value) &&
    value.jsonrpc === '2.0' &&
    value.id !== undefined &&
    value.id !== null &&
    ('result' in value || 'error' in value)
  );
}

export function isJsonRpcNotification(value: unknown): value is JsonRpcNotification {
  return isRecord(value) && value.jsonrpc === '2.0' && typeof value.method === 'string' && !('id' in value);
}

export function buildRequestFrame(id: string, method: string, params?: unknown): GatewayRequestFrame {
  const frame: GatewayRequestFrame = { type: 'req', id, method };
  // A call without parameters sends no `params` key at all; some methods reject an empty one.
  if (params !== undefined) frame.params = params;
  return frame;
}
