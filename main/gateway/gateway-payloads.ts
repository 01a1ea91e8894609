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

// The method and time-out checks are the action table's own.
export { rpcMethod, rpcTimeout } from '../../bridge/host-payloads';
