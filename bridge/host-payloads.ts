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

/** Names and labels a person types: an agent's name, an account's label, a session's title. */
export const MAX_NAME_CHARS = 256;
/** A file path or a folder path. */
export const MAX_PATH_CHARS = 4096;
/** An address handed to the system or the preview browser. */
export const MAX_URL_CHARS = 32 * 1024;
/** Any other text: a message to the agent, a file's content, a setting's value. */
export const MAX_TEXT_CHARS = 8 * 1024 * 1024;
/** Bytes as base64 (a staged file): a 50 MiB file and its name fit in the bridge's request bound. */
export const MAX_BASE64_CHARS = 70 * 1024 * 1024;

export function textTooLong(field: string, max: number): string {
  return `${field} is too long (at most ${max} characters)`;
}

/** A text of at most `max` characters, refused with the field's name when longer. */
export function boundedText(field: string, max: number, message = `${field} must be a text`) {
  return z.string({ error: message }).max(max, { error: textTooLong(field, max) });
}

/** A text that is not blank, refused with the given words, and at most `max` characters. */
function requiredText(message: string, field: string, max: number) {
  return boundedText(field, max, message).refine((text) => text.trim() !== '', { error: message });
}

/** Where in the payload the first text longer than `max` sits ("payload.a.b[2]"), or null. */
export function longTextAt(value: unknown, max: number, at = 'payload'): string | null {
  const seen = new Set<object>();
  const walk = (node: unknown, where: string): string | null => {
    if (typeof node === 'string') return node.length > max ? where : null;
    if (typeof node !== 'object' || node === null || seen.has(node)) return null;
    seen.add(node);
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i += 1) {
        const found = walk(node[i], `${where}[${i}]`);
        if (found) return found;
      }
      return null;
    }
    for (const [key, member] of Object.entries(node)) {
      if (key.length > max) return `${where} key`;
      const found = walk(member, `${where}.${key}`);
      if (found) return found;
    }
    return null;
  };
  return walk(value, at);
}

/**
 * Every text anywhere in the payload is at most `max` characters before the row's own check
 * reads it, so no action works on an unbounded text.
 */
export function withTextBound<Out>(schema: z.ZodType<Out>, max = MAX_TEXT_CHARS): z.ZodType<Out> {
  return z
    .unknown()
    .superRefine((value, ctx) => {
      const where = longTextAt(value, max);
      if (where) ctx.addIssue({ code: 'custom', message: textTooLong(where, max), abort: true });
    })
    .pipe(schema);
}

export const REQUIRED_URL = 'url is required';
export const REQUIRED_PATH = 'path is required';

/** `shell.openExternal`: the record is read directly, so a missing one is refused too. */
export const shellUrlPayload = z.looseObject(
  { url: requiredText(REQUIRED_URL, 'url', MAX_URL_CHARS) },
  { error: REQUIRED_URL },
);

/** `shell.showItemInFolder` and `shell.openPath`. */
export const shellPathPayload = z.looseObject(
  { path: requiredText(REQUIRED_PATH, 'path', MAX_PATH_CHARS) },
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
export const logFilePath = boundedText('path', MAX_PATH_CHARS, INVALID_LOG_FILE_PATH).min(1, {
  error: INVALID_LOG_FILE_PATH,
});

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

export const INVALID_COMPUTER_USE_PREFERENCE = 'Invalid Computer Use preference';

/** `computerUse.setEnabled`: only a boolean switches computer use. */
export const computerUseEnabledPayload = fieldsOf(
  z.looseObject({ enabled: z.boolean({ error: INVALID_COMPUTER_USE_PREFERENCE }) }),
);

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

function membersAt(value: unknown, path: readonly string[]): unknown[] {
  if (path.length === 0) return [value];
  const [step, ...rest] = path;
  if (step === '[]') return Array.isArray(value) ? value.flatMap((item) => membersAt(item, rest)) : [];
  return isObject(value) && Object.hasOwn(value, step) ? membersAt(value[step], rest) : [];
}

/**
 * Length limits on the texts of a payload its service reads itself: each dotted path ("name",
 * "account.label", "filePaths.[]") holding a text longer than its limit is refused with the
 * field's name; anything else, and the payload itself, goes on unchanged.
 */
export function textLimits(limits: Record<string, number>): z.ZodType<unknown> {
  const entries = Object.entries(limits).map(([path, max]) => {
    const steps = path.split('.');
    const field = steps.filter((step) => step !== '[]').join('.');
    return { steps, field, max };
  });
  return z.unknown().superRefine((value, ctx) => {
    for (const { steps, field, max } of entries) {
      const long = membersAt(value, steps).some(
        (member) => typeof member === 'string' && member.length > max,
      );
      if (long) {
        ctx.addIssue({ code: 'custom', message: textTooLong(field, max), abort: true });
        return;
      }
    }
  });
}

/** The words of the first problem a check found. */
export function payloadProblem(error: z.ZodError, fallback: string): string {
  return error.issues[0]?.message || fallback;
}

/** The payload of an action whose service reads it itself: let through as sent. */
export const anyPayload = z.unknown();
