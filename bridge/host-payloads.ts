// The payload checks the host makes at the door, before an action runs. Each one answers a bad
// payload with the words the action itself uses for it, so the page reads the same failure
// whether the door or the service refused it; the services run the same checks for callers
// that reach them without the door.
import { z } from 'zod';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A payload that is not a record reads as an empty one, so its fields answer for it. */
function fieldsOf<S extends z.ZodType>(schema: S) {
  return z.preprocess((value) => (isObject(value) ? value : {}), schema);
}

/** A text that is not blank, refused with the given words. */
function requiredText(message: string) {
  return z.string({ error: message }).refine((text) => text.trim() !== '', { error: message });
}

export const REQUIRED_URL = 'url is required';
export const REQUIRED_PATH = 'path is required';

/** `shell.openExternal`: the record is read directly, so a missing one is refused too. */
export const shellUrlPayload = z.looseObject({ url: requiredText(REQUIRED_URL) }, { error: REQUIRED_URL });

/** `shell.showItemInFolder` and `shell.openPath`. */
export const shellPathPayload = z.looseObject(
  { path: requiredText(REQUIRED_PATH) },
  { error: REQUIRED_PATH },
);

export const INVALID_RPC_METHOD = 'Invalid gateway RPC method';
export const TALK_RPC_UNSUPPORTED = 'Talk Gateway RPCs are not supported';
export const INVALID_RPC_TIMEOUT = 'Invalid gateway RPC timeout';

/** `gateway.rpc`: the method, blanks trimmed, may not be empty. */
export const rpcMethod = z.string({ error: INVALID_RPC_METHOD }).trim().min(1, { error: INVALID_RPC_METHOD });

/** `gateway.rpc`: a time-out, when given, is a finite number of milliseconds above 0. */
export const rpcTimeout = z
  .number({ error: INVALID_RPC_TIMEOUT })
  .finite({ error: INVALID_RPC_TIMEOUT })
  .positive({ error: INVALID_RPC_TIMEOUT })
  .optional();

/** The gateway's talk methods are not for the page. */
export function isTalkMethod(method: string): boolean {
  return method.trim().startsWith('talk.');
}

/** `gateway.rpc`: method, parameters (passed on unchanged) and time-out. */
export const gatewayRpcPayload = fieldsOf(
  z.looseObject({
    method: rpcMethod.refine((method) => !isTalkMethod(method), { error: TALK_RPC_UNSUPPORTED, abort: true }),
    params: z.unknown().optional(),
    timeoutMs: rpcTimeout,
  }),
);

export const INVALID_LOG_FILE_PATH = 'Invalid log file path';

/** `logs.readFile`: the path must be a non-empty text; where it may lie is the service's rule. */
export const logFilePath = z
  .string({ error: INVALID_LOG_FILE_PATH })
  .min(1, { error: INVALID_LOG_FILE_PATH });

export const logFilePayload = fieldsOf(
  z.looseObject({ path: logFilePath, tailLines: z.unknown().optional() }),
);

export const INVALID_UPDATE_CHANNEL = 'Invalid update channel';

/** The channel names the feed's file; a name that could step out of the feed folder is refused. */
export const updateChannelName = z
  .string({ error: INVALID_UPDATE_CHANNEL })
  .regex(/^[A-Za-z0-9][A-Za-z0-9._-]*$/, { error: INVALID_UPDATE_CHANNEL })
  .refine((channel) => !channel.includes('..'), { error: INVALID_UPDATE_CHANNEL });

export const updateChannelPayload = fieldsOf(z.looseObject({ channel: updateChannelName }));

export const INVALID_SETTINGS_KEY = 'Invalid settings key';
export const INVALID_SETTINGS_PATCH = 'Invalid settings patch';

/** A settings key as the page names one; whether the record knows it is the service's check. */
export const settingsKey = z.string({ error: INVALID_SETTINGS_KEY }).min(1, { error: INVALID_SETTINGS_KEY });

/** Any object but a list. */
export const anyRecord = z.custom<Record<string, unknown>>(isObject);

export const settingsKeyPayload = fieldsOf(z.looseObject({ key: settingsKey }));

export const settingsValuePayload = fieldsOf(z.looseObject({ key: settingsKey, value: z.unknown() }));

export const settingsPatchPayload = fieldsOf(
  z.looseObject({ patch: z.custom<Record<string, unknown>>(isObject, { error: INVALID_SETTINGS_PATCH }) }),
);

/** The words of the first problem a check found. */
export function payloadProblem(error: z.ZodError, fallback: string): string {
  return error.issues[0]?.message || fallback;
}

/** The payload of an action whose service reads it itself: let through as sent. */
export const anyPayload = z.unknown();
