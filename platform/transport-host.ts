// The host half of the bridge transport: who may call, how a call's outcome travels back, and
// the per-page queue of host events that the page long-polls.

export interface TransportErrorInfo {
  name: string;
  message: string;
  code?: unknown;
}

/**
 * A call's outcome. A value JSON can carry exactly crosses as JSON text (`json`), which the page
 * parses in one go; the automation layer would otherwise serialise it node by node. Anything
 * else (undefined members, dates, big integers, binary data, non-finite numbers) crosses as a
 * structured `value`, with the meaning it has always had.
 */
export type TransportReply =
  { ok: true; json: string } | { ok: true; value: unknown } | { ok: false; error: TransportErrorInfo };

function isPlainContainer(value: object): boolean {
  if (Array.isArray(value)) return true;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The value as JSON text, or null when JSON would change what it means. */
export function exactJsonText(value: unknown): string | null {
  let exact = true;
  const text = JSON.stringify(value, function (this: Record<string, unknown>, key, converted: unknown) {
    if (!exact) return undefined;
    // `this[key]` is the member before any toJSON (a Date's converted form is already a string).
    const raw = this[key];
    switch (typeof raw) {
      case 'string':
      case 'boolean':
        return converted;
      case 'number':
        if (!Number.isFinite(raw) || Object.is(raw, -0)) exact = false;
        return converted;
      case 'object':
        if (raw !== null && !isPlainContainer(raw)) exact = false;
        return converted;
      default:
        // undefined, bigint, functions and symbols: dropped, thrown on or changed by JSON
        exact = false;
        return undefined;
    }
  });
  return exact && typeof text === 'string' ? text : null;
}

export function okReply(value: unknown): TransportReply {
  const json = exactJsonText(value);
  return json === null ? { ok: true, value } : { ok: true, json };
}

/**
 * Above this many characters a host answer is not sent: a message that size breaks the
 * connection to the browser, and the page would wait for an answer that never comes.
 */
export const MAX_INVOKE_REPLY_CHARS = 64 * 1024 * 1024;

/** The answer to a page's host call: a result too large to cross fails with a clear error. */
export function invokeReply(value: unknown, maxChars = MAX_INVOKE_REPLY_CHARS): TransportReply {
  const reply = okReply(value);
  if ('json' in reply && reply.json.length > maxChars) {
    return errorReply(
      new Error(`Host reply too large for the page (${reply.json.length} characters, at most ${maxChars})`),
    );
  }
  return reply;
}

/**
 * Above this many characters a page's call is refused before it is read: a file staged by its
 * bytes (up to 50 MiB, sent as base64) still fits, a runaway payload does not.
 */
export const MAX_INVOKE_REQUEST_CHARS = 72 * 1024 * 1024;

export class RequestTooLargeError extends Error {
  readonly code = 'VALIDATION';
  constructor(size: number, max: number) {
    super(`Host request too large: ${size} characters or more, at most ${max}`);
    this.name = 'RequestTooLargeError';
  }
}

/**
 * About how many characters a structured value takes, counting until `max` is passed: texts by
 * their length, binary data by its bytes, anything else as a few characters.
 */
export function structuredSizeOver(value: unknown, max: number): number | null {
  let size = 0;
  const seen = new Set<object>();
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const node = stack.pop();
    if (typeof node === 'string') size += node.length + 2;
    else if (typeof node !== 'object' || node === null) size += 8;
    else if (!seen.has(node)) {
      seen.add(node);
      if (ArrayBuffer.isView(node) || node instanceof ArrayBuffer) size += node.byteLength;
      else
        for (const [key, member] of Object.entries(node)) {
          size += key.length + 4;
          stack.push(member);
        }
    }
    if (size > max) return size;
  }
  return null;
}

/**
 * A page call's arguments. The page sends JSON text whenever JSON carries them exactly, so its
 * size is known before anything is parsed; a structured list (dates, binary data) is measured
 * before it is dispatched.
 */
export function decodeInvokeArgs(args: unknown, max = MAX_INVOKE_REQUEST_CHARS): unknown[] {
  if (typeof args === 'string') {
    if (args.length > max) throw new RequestTooLargeError(args.length, max);
    const parsed: unknown = JSON.parse(args);
    return Array.isArray(parsed) ? parsed : [];
  }
  const over = structuredSizeOver(args, max);
  if (over !== null) throw new RequestTooLargeError(over, max);
  return Array.isArray(args) ? args : [];
}

/** A host failure as the page receives it: a rejected promise carrying name, message and code. */
export function errorReply(error: unknown): TransportReply {
  if (error instanceof Error) {
    const info: TransportErrorInfo = { name: error.name || 'Error', message: error.message };
    const code = (error as { code?: unknown }).code;
    if (code !== undefined) info.code = code;
    return { ok: false, error: info };
  }
  return { ok: false, error: { name: 'Error', message: String(error) } };
}

export function invalidChannelReply(channel: unknown): TransportReply {
  return { ok: false, error: { name: 'Error', message: `Invalid IPC channel: ${String(channel)}` } };
}

export const UNTRUSTED_FRAME_REPLY: TransportReply = {
  ok: false,
  error: { name: 'Error', message: 'Host bridge is not available in this frame', code: 'UNTRUSTED_FRAME' },
};

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Playwright's binding plumbing is present in every frame, so each call is checked here: only
 * the window's main frame showing a trusted origin is answered.
 */
export function isTrustedCaller(
  isMainFrame: boolean,
  frameUrl: string,
  trustedOrigins: ReadonlySet<string>,
): boolean {
  if (!isMainFrame) return false;
  const origin = originOf(frameUrl);
  return origin !== null && trustedOrigins.has(origin);
}

export interface PollReply {
  /** Sequence number of the last event in `events` (or the last one known), for the next ack. */
  last: number;
  events: Array<[channel: string, payload: unknown]>;
  zoom: number;
}

export interface HostEventQueue {
  push(channel: string, payload: unknown): void;
  /**
   * The page's long-poll. `ack` is the last sequence number the page handled (null for a
   * fresh page); the reply carries everything after it, once per tick.
   */
  poll(ack: number | null): Promise<PollReply>;
  /** Wakes the poll so a changed zoom factor reaches the page without an event. */
  setZoom(factor: number): void;
  /** Drops the queue and answers a waiting poll empty (the page is gone or replaced). */
  clear(): void;
  size(): number;
}

interface QueuedEvent {
  seq: number;
  channel: string;
  payload: unknown;
}

export interface HostEventQueueOptions {
  /** Runs the flush once per tick; tests may pass a synchronous stand-in. */
  schedule?: (fn: () => void) => void;
}

export function createHostEventQueue(options: HostEventQueueOptions = {}): HostEventQueue {
  const schedule = options.schedule ?? ((fn: () => void) => void setImmediate(fn));
  let queue: QueuedEvent[] = [];
  let seq = 0;
  let zoom = 1;
  let waiting: ((reply: PollReply) => void) | null = null;
  let flushScheduled = false;
  let wakeWithoutEvents = false;

  function reply(): PollReply {
    return {
      last: queue.length ? queue[queue.length - 1].seq : seq,
      events: queue.map((e) => [e.channel, e.payload]),
      zoom,
    };
  }

  function scheduleFlush() {
    if (flushScheduled || !waiting) return;
    flushScheduled = true;
    schedule(() => {
      flushScheduled = false;
      if (!waiting) return;
      if (queue.length === 0 && !wakeWithoutEvents) return;
      wakeWithoutEvents = false;
      const resolve = waiting;
      waiting = null;
      resolve(reply());
    });
  }

  return {
    push(channel, payload) {
      seq += 1;
      queue.push({ seq, channel, payload });
      scheduleFlush();
    },
    poll(ack) {
      if (ack !== null) {
        const firstKept = queue.findIndex((e) => e.seq > ack);
        queue = firstKept === -1 ? [] : queue.slice(firstKept);
      } else {
        // A fresh page learns the zoom factor at once.
        wakeWithoutEvents = true;
      }
      // Only the latest poll is answered; an older one belongs to a page that went away. Its
      // empty answer acknowledges nothing that is still queued.
      if (waiting) waiting({ last: queue.length ? queue[0].seq - 1 : seq, events: [], zoom });
      return new Promise<PollReply>((resolve) => {
        waiting = resolve;
        scheduleFlush();
      });
    },
    setZoom(factor) {
      zoom = factor;
      wakeWithoutEvents = true;
      scheduleFlush();
    },
    clear() {
      queue = [];
      if (waiting) {
        const resolve = waiting;
        waiting = null;
        resolve({ last: seq, events: [], zoom });
      }
    },
    size: () => queue.length,
  };
}
