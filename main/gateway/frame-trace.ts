// Optional trace of every gateway frame, for debugging the protocol. Secrets are masked before a
// frame reaches the log.
import { isRecord } from './gateway-frames';
import type { Logger } from '../base/logger';

const REDACTED = '[redacted]';
const SECRET_KEYS = new Set([
  'token',
  'authorization',
  'apikey',
  'api_key',
  'signature',
  'cookie',
  'set-cookie',
  'accesstoken',
  'refreshtoken',
]);
const CONFIG_WRITE_METHODS = new Set(['config.set', 'config.patch', 'config.apply']);

/** Read once by each tracer: a frame costs no environment lookup. */
export function isGatewayWsTraceEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.ORVIK_GATEWAY_WS_TRACE === '1';
}

function textOr(value: unknown): string {
  return value === undefined || value === null ? '-' : String(value);
}

export function summarizeGatewayFrame(frame: unknown): string {
  if (typeof frame !== 'object' || frame === null) return frame === null ? 'null' : typeof frame;
  const record = frame as Record<string, unknown>;
  if (record.type === 'req') return `req id=${textOr(record.id)} method=${textOr(record.method)}`;
  if (record.type === 'res') {
    const ok = record.ok === undefined ? !('error' in record) : record.ok;
    return `res id=${textOr(record.id)} ok=${String(ok)}`;
  }
  if (record.type === 'event') return `event ${textOr(record.event)}`;
  if (typeof record.method === 'string') return `jsonrpc method=${record.method}`;
  return 'unknown gateway frame';
}

export function redactGatewayFrame(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((item) => redactGatewayFrame(item));
  if (typeof value !== 'object' || value === null) return value;
  const source = value as Record<string, unknown>;
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(source)) {
    copy[key] = SECRET_KEYS.has(key.toLowerCase()) ? REDACTED : redactGatewayFrame(member);
  }
  if (typeof source.method === 'string' && CONFIG_WRITE_METHODS.has(source.method) && isRecord(copy.params)) {
    // The raw configuration text holds keys and tokens that no member name gives away.
    if ('raw' in copy.params) copy.params = { ...copy.params, raw: REDACTED };
  }
  return copy;
}

export type TraceLogger = Pick<Logger, 'debug'>;

export type FrameTracer = (direction: 'send' | 'recv', frame: unknown) => void;

const traceNothing: FrameTracer = () => {};

/** A tracer for one connection or client; the switch is read when it is made. */
export function createFrameTracer(logger: TraceLogger, env: NodeJS.ProcessEnv = process.env): FrameTracer {
  if (!isGatewayWsTraceEnabled(env)) return traceNothing;
  return (direction, frame) => {
    logger.debug(`[gateway-ws-trace] ${direction}`, {
      summary: summarizeGatewayFrame(frame),
      frame: redactGatewayFrame(frame),
    });
  };
}

export function traceGatewayFrame(
  logger: TraceLogger,
  direction: 'send' | 'recv',
  frame: unknown,
  env: NodeJS.ProcessEnv = process.env,
): void {
  createFrameTracer(logger, env)(direction, frame);
}
