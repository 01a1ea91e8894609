// The chat trace: the last chat events of both processes, kept in memory for diagnostics and the
// issue report. Details are redacted and bounded before they are stored, so a snapshot never
// holds a credential and stays small.
import type { ChatTraceEntry, ChatTraceSnapshot, ChatTraceSource } from '../../bridge/diagnostics-records';
import type { HostHandlerPayload } from '../../bridge/host-actions';
import { isPlainRecord } from '../base/records';

export const ACP_TRACE_MAX_ENTRIES = 500;
const MAX_EVENT_LENGTH = 120;
const MAX_TEXT_LENGTH = 300;
const MAX_LIST_ITEMS = 20;
const MAX_DEPTH = 4;
const MAX_RENDERER_SESSION_KEY_LENGTH = 200;
const MAX_RENDERER_DIRECTION_LENGTH = 80;
const MAX_IDENTITY_LENGTH = 64;
const REDACTED = '[redacted]';

export type { ChatTraceEntry, ChatTraceSnapshot, ChatTraceSource };

/** An event as it is recorded, before it is numbered and timed. */
export type ChatTraceInput = Omit<ChatTraceEntry, 'seq' | 'timestamp'>;

export interface AttachmentOpenTraceOutcome {
  ok: boolean;
  reason: string;
  sourceKind: string;
  sessionKey: string;
  generation: number;
  identity: string;
}

/**
 * Matched anywhere in a field name and in either case, so a field such as `tokenCount` is redacted
 * along with `accessToken`, whatever its value.
 */
const SECRET_FIELD = /authorization|api[-_]?key|token|secret|password|bearer/i;
const BEARER_CREDENTIAL = /bearer\s+\S/i;
const OPENAI_STYLE_KEY = /^sk-[A-Za-z0-9_-]{8,}/;

const MEDIA_DETAIL_FIELDS = [
  'source',
  'reason',
  'candidateCount',
  'matchedCount',
  'rejectedCount',
  'attachmentCount',
  'imageCount',
  'missingCount',
  'previewCount',
  'evidenceHash',
  'identityHash',
  'operationId',
  'latestGeneration',
  'error',
] as const;

/**
 * A hit replaces the whole text, not just the credential in it. Otherwise a text of 350 characters
 * keeps its first 300 and ends in `...[truncated 50 chars]`, so a stored text can be slightly
 * longer than the limit.
 */
function redactText(text: string): string {
  if (BEARER_CREDENTIAL.test(text) || OPENAI_STYLE_KEY.test(text)) return REDACTED;
  if (text.length <= MAX_TEXT_LENGTH) return text;
  return `${text.slice(0, MAX_TEXT_LENGTH)}...[truncated ${text.length - MAX_TEXT_LENGTH} chars]`;
}

/** A copy of `value` with secrets replaced and texts, lists and nesting bounded. */
export function redactTraceDetails(value: unknown, depth = 0): unknown {
  if (value === undefined || value === null || typeof value === 'boolean' || typeof value === 'number') {
    return value;
  }
  if (typeof value === 'string') return redactText(value);
  // Texts and numbers are handled above, so they survive at depth 4, while a list or record there
  // becomes the marker. The limit also ends the recursion on a value that refers to itself.
  if (depth >= MAX_DEPTH) return '[max-depth]';
  if (Array.isArray(value)) {
    const items = value.slice(0, MAX_LIST_ITEMS).map((item: unknown) => redactTraceDetails(item, depth + 1));
    // A list of 25 becomes a record with length 25 and the first 20 items, so a reader can tell it
    // was cut; a list of 20 or fewer stays a plain list.
    return value.length > MAX_LIST_ITEMS ? { type: 'array', length: value.length, items } : items;
  }
  // Whatever is left, a function for instance, is kept as text, which also lets `structuredClone`
  // copy the stored details without throwing.
  if (!isPlainRecord(value)) return String(value);
  const copy: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    copy[key] = SECRET_FIELD.test(key) ? REDACTED : redactTraceDetails(field, depth + 1);
  }
  return copy;
}

/**
 * Blank text gives undefined, so a caller can fall back with `??` and the entry leaves the field
 * out.
 */
function trimmedText(value: string | undefined, max: number): string | undefined {
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed.slice(0, max) : undefined;
}

export interface ChatTrace {
  appendChatTrace(input: ChatTraceInput): ChatTraceEntry;
  getAcpTraceSnapshot(): ChatTraceSnapshot;
  /** The page's own trace event, as `diagnostics.recordAcpTrace` hands it on. */
  recordRendererAcpTrace(payload: HostHandlerPayload<'diagnostics', 'recordAcpTrace'>): { success: true };
  traceAttachmentOpen(outcome: AttachmentOpenTraceOutcome): void;
}

export function createChatTrace(options: { now: () => number }): ChatTrace {
  const { now } = options;
  let entries: ChatTraceEntry[] = [];
  let seq = 0;

  const appendChatTrace = (input: ChatTraceInput): ChatTraceEntry => {
    // Counts up for the life of the trace and is not reset when entries are dropped: after 501
    // appends the oldest entry left has `seq` 2.
    seq += 1;
    const entry: ChatTraceEntry = {
      seq,
      timestamp: new Date(now()).toISOString(),
      source: input.source,
      event: String(input.event).slice(0, MAX_EVENT_LENGTH),
    };
    if (input.direction !== undefined) entry.direction = input.direction;
    if (typeof input.sessionKey === 'string' && input.sessionKey) entry.sessionKey = input.sessionKey;
    if (typeof input.generation === 'number') entry.generation = input.generation;
    if (input.details !== undefined) entry.details = redactTraceDetails(input.details);
    entries.push(entry);
    if (entries.length > ACP_TRACE_MAX_ENTRIES) entries = entries.slice(-ACP_TRACE_MAX_ENTRIES);
    return entry;
  };

  return {
    appendChatTrace,

    // Entries are cloned because `appendChatTrace` hands its caller the stored object; a snapshot
    // must not change with it or let its reader alter the trace.
    getAcpTraceSnapshot() {
      return {
        capturedAt: now(),
        maxSize: ACP_TRACE_MAX_ENTRIES,
        size: entries.length,
        entries: entries.map((entry) => structuredClone(entry)),
      };
    },

    recordRendererAcpTrace(payload) {
      const event = payload.event.trim().slice(0, MAX_EVENT_LENGTH);
      let details: unknown = payload.details;
      // For these media events only the listed fields are kept, and the rest are dropped before
      // redaction. Details that are not a plain record skip this filter and go straight to the
      // redaction in `appendChatTrace`.
      if (event.startsWith('openclaw-media:') && isPlainRecord(details)) {
        const source = details;
        details = Object.fromEntries(
          MEDIA_DETAIL_FIELDS.filter((field) => field in source).map((field) => [field, source[field]]),
        );
      }
      appendChatTrace({
        source: 'renderer',
        event,
        direction: trimmedText(payload.direction, MAX_RENDERER_DIRECTION_LENGTH) ?? 'projection',
        sessionKey: trimmedText(payload.sessionKey, MAX_RENDERER_SESSION_KEY_LENGTH),
        generation: payload.generation,
        details,
      });
      return { success: true };
    },

    // An empty session key is left out by `appendChatTrace`. The identity is cut to 64 characters
    // here, well below the general text limit of 300.
    traceAttachmentOpen(outcome) {
      appendChatTrace({
        source: 'main',
        event: outcome.ok ? 'attachment/open:success' : 'attachment/open:failure',
        direction: 'open',
        sessionKey: outcome.sessionKey,
        generation: outcome.generation,
        details: {
          reason: outcome.reason,
          sourceKind: outcome.sourceKind,
          identity: String(outcome.identity ?? '').slice(0, MAX_IDENTITY_LENGTH),
        },
      });
    },
  };
}
