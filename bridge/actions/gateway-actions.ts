// The `gateway` module's actions.
import { z } from 'zod';
import { bare, takes } from './action-rows';
import type { ControlUiInfo, GatewayHealthResult } from '../gateway-records';
import type { GatewayStatus } from '../gateway-status';
import type { ServiceResult } from '../shell-records';
import { boundedValue, MAX_ID_CHARS, MAX_TEXT_CHARS, textTooLong } from '../host-payloads';

export const INVALID_RPC_METHOD = 'Invalid gateway RPC method';
export const TALK_RPC_UNSUPPORTED = 'Talk Gateway RPCs are not supported';
export const INVALID_RPC_TIMEOUT = 'Invalid gateway RPC timeout';

/**
 * `gateway.rpc`: the method, blanks trimmed, may not be empty; the gateway's talk methods are not
 * for the page.
 */
const rpcMethod = z
  .string({ error: INVALID_RPC_METHOD })
  .max(MAX_ID_CHARS, { error: textTooLong('method', MAX_ID_CHARS) })
  .trim()
  .min(1, { error: INVALID_RPC_METHOD })
  .refine((method) => !method.startsWith('talk.'), { error: TALK_RPC_UNSUPPORTED, abort: true });

/**
 * `gateway.rpc`: a time-out, when given, is a finite number of milliseconds above 0 (a number
 * schema refuses the infinite ones).
 */
const rpcTimeout = z.number({ error: INVALID_RPC_TIMEOUT }).positive({ error: INVALID_RPC_TIMEOUT });

/** `gateway.rpc`: method, parameters (the method's own, passed on unchanged) and time-out. */
export const gatewayRpcPayload = z.object(
  {
    method: rpcMethod,
    params: boundedValue('params', MAX_TEXT_CHARS).optional(),
    timeoutMs: rpcTimeout.optional(),
  },
  { error: INVALID_RPC_METHOD },
);

const PROBE_NOT_A_BOOLEAN = 'probe must be a boolean';

/** `gateway.health`: the capabilities are probed only when `probe` is true. */
export const gatewayHealthPayload = z
  .object({ probe: z.boolean({ error: PROBE_NOT_A_BOOLEAN }).optional() }, { error: PROBE_NOT_A_BOOLEAN })
  .optional();

export const gatewayActions = {
  status: bare<GatewayStatus>(),
  start: bare<ServiceResult>(),
  stop: bare<ServiceResult>(),
  restart: bare<ServiceResult>(),
  health: takes(gatewayHealthPayload).answers<GatewayHealthResult>(),
  controlUi: bare<ControlUiInfo>(),
  /** The gateway's answer to the method; its form is the method's own. */
  rpc: takes(gatewayRpcPayload).answers<unknown>(),
} as const;
