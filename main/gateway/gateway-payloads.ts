// Checks of the payloads the page sends the host module `gateway`. A payload that is no record
// reads as an empty one.
import { z } from 'zod';

/** Any object but a list. */
const payloadRecord = z.custom<Record<string, unknown>>(
  (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
);

export function gatewayPayloadFields(payload: unknown): Record<string, unknown> {
  const checked = payloadRecord.safeParse(payload);
  return checked.success ? checked.data : {};
}

/** `gateway.health` probes only when `probe` is exactly true. */
export const healthProbe = z.literal(true);

/** `gateway.rpc`: the method, blanks trimmed, may not be empty. */
export const rpcMethod = z.string().trim().min(1);

/** `gateway.rpc`: a time-out, when given, is a finite number of milliseconds above 0. */
export const rpcTimeout = z.number().finite().positive().optional();
