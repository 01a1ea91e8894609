// The bounds and builders the action rows' payload schemas share: how long each kind of text may
// be, a bounded text refused in the field's own words, and a bounded opaque value. Each module's
// schemas live with its rows under `actions/`.
import { z } from 'zod';

/** Names and labels a person types: an agent's name, an account's label, a session's title. */
export const MAX_NAME_CHARS = 256;
/** An id or key the host made or the page names: an account id, a channel type, a skill key. */
export const MAX_ID_CHARS = 512;
/** A secret a person pastes: an API key, a bot token, an app secret, a sign-in code. */
export const MAX_SECRET_CHARS = 16 * 1024;
/** A cron expression, a time zone or an interval as a scheduled job writes them. */
export const MAX_SCHEDULE_CHARS = 256;
/** A message a person writes to the agent or a scheduled job sends it. */
export const MAX_MESSAGE_CHARS = 1024 * 1024;
/** The entries of a list the page sends (paths, keys, updates). */
export const MAX_LIST_ITEMS = 1000;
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

/**
 * A value the host passes on without reading its shape (a gateway method's parameters, a
 * setting's value, a plug-in's own configuration): any JSON-like value whose texts are at most
 * `max` characters each.
 */
export function boundedValue(field: string, max: number) {
  return z.unknown().superRefine((value, ctx) => {
    const where = longTextAt(value, max, field);
    if (where) ctx.addIssue({ code: 'custom', message: textTooLong(where, max), abort: true });
  });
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

/** The words of the first problem a check found. */
export function payloadProblem(error: z.ZodError, fallback: string): string {
  return error.issues[0]?.message || fallback;
}
