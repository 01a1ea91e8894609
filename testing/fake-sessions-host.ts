// A stand-in for the gateway's sessions as the page reaches them: the host module `sessions`
// (delete, rename, summaries, answered from an in-memory session index and transcripts the way
// the host reads the gateway's files) and the gateway methods "sessions.list" and
// "sessions.subscribe" behind the host action `gateway.rpc`, with "sessions.changed"
// notifications pushed as the host relays them. List and summary answers can be held back and
// released in any order, for tests of answers that overtake each other. The list is answered a
// page at a time as the gateway pages it, in the order the sessions were put (tests put them
// newest first, the gateway's own order).
import type { FakeHostTable } from './fake-bridge';
import type { GatewayListPage, ListPage } from './fake-openclaw-package/lib/session-list-page.mjs';
import { gatewayListPage, listPageOf } from './fake-openclaw-package/lib/session-list-page.mjs';

export const HEARTBEAT_POLL_TEXT = '[OpenClaw heartbeat poll]';

export interface FakeTranscriptMessage {
  role: string;
  content: string | { type: string; text?: string }[];
  /** Seconds or milliseconds. */
  timestamp?: number;
}

/** One session as the gateway keeps it: its record in the session list and its transcript. */
export interface FakeSession {
  record: Record<string, unknown> & { key: string };
  messages: FakeTranscriptMessage[];
  workspacePath?: string;
}

export interface HeldCall<T> {
  readonly payload: unknown;
  /** The reply as the gateway made it when the call came. */
  readonly atCall: T;
  /** Answers with the given reply, or by default with what the world holds now. */
  answer(reply?: T): void;
  fail(message: string): void;
}

export interface FakeSessionsHostOptions {
  now?: () => number;
  /** Hold every "sessions.list" until the test answers it. */
  holdLists?: boolean;
  /** Hold every `sessions.summaries` until the test answers it. */
  holdSummaries?: boolean;
}

export interface FakeSessionsHost {
  readonly sessions: Map<string, FakeSession>;
  /** Host actions and the gateway RPC, for `installFakeBridge({ host })`. */
  table(): FakeHostTable;
  put(key: string, record?: Record<string, unknown>, messages?: FakeTranscriptMessage[]): FakeSession;
  remove(key: string): void;
  /** The "sessions.list" reply for the world as it is now: the first page, or the one asked for. */
  listReply(page?: ListPage): GatewayListPage<Record<string, unknown>> & { ts: number };
  readonly heldLists: HeldCall<unknown>[];
  readonly heldSummaries: HeldCall<unknown>[];
  holdLists: boolean;
  holdSummaries: boolean;
  /** Failures of the next summary calls, in order, as the host reports them. */
  failNextSummaries(...messages: string[]): void;
  readonly calls: { list: number; summaries: string[][]; subscribe: number };
}

const AGENT_ID = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
const WORKING_DIRECTORY_PREFIX = /^\[Working directory: [^\r\n\]]*\](?:\r?\n){0,2}/;

function sessionKeyOf(payload: unknown): unknown {
  if (typeof payload === 'object' && payload !== null) {
    const record = payload as Record<string, unknown>;
    return record.sessionKey ?? record.id ?? payload;
  }
  return payload;
}

function checkedKey(key: unknown, tooFew: string, badAgent: string): string {
  if (typeof key !== 'string' || !key.startsWith('agent:'))
    throw new Error(`Invalid sessionKey: ${String(key)}`);
  const parts = key.split(':');
  if (parts.length < 3) throw new Error(`${tooFew}: ${key}`);
  if (!AGENT_ID.test(parts[1])) throw new Error(`${badAgent}: ${parts[1]}`);
  return key;
}

function messageText(message: FakeTranscriptMessage): string {
  if (typeof message.content === 'string') return message.content;
  return message.content
    .filter((part) => part.type === 'text' && typeof part.text === 'string' && part.text.trim())
    .map((part) => part.text)
    .join('\n')
    .trim();
}

const toMillis = (value: number) => (value < 1e12 ? value * 1000 : value);

/** The host's reading of a transcript: first real user text, last time, heartbeat-only. */
export function summarizeTranscript(sessionKey: string, session: FakeSession | undefined) {
  const workspacePath = session?.workspacePath ?? null;
  if (!session) return { sessionKey, firstUserText: null, lastTimestamp: null, workspacePath };
  let firstUserText: string | null = null;
  let heartbeat = false;
  let lastTimestamp: number | null = null;
  for (const message of session.messages) {
    if (typeof message.timestamp === 'number') lastTimestamp = toMillis(message.timestamp);
    if (message.role !== 'user') continue;
    const text = messageText(message).replace(WORKING_DIRECTORY_PREFIX, '').trim();
    if (text === HEARTBEAT_POLL_TEXT) heartbeat = true;
    if (
      firstUserText === null &&
      text &&
      text !== HEARTBEAT_POLL_TEXT &&
      !/^System \(untrusted\):/i.test(text)
    ) {
      firstUserText = text;
    }
  }
  return {
    sessionKey,
    firstUserText,
    lastTimestamp,
    workspacePath,
    ...(firstUserText === null && heartbeat ? { heartbeatOnly: true } : {}),
  };
}

function deferred<T>(payload: unknown, live: () => T): { call: HeldCall<T>; promise: Promise<T> } {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return {
    promise,
    call: {
      payload,
      atCall: live(),
      answer: (reply) => resolve(reply === undefined ? live() : reply),
      fail: (message) => reject(new Error(message)),
    },
  };
}

export function createFakeSessionsHost(options: FakeSessionsHostOptions = {}): FakeSessionsHost {
  const now = options.now ?? (() => Date.now());
  const sessions = new Map<string, FakeSession>();
  const heldLists: HeldCall<unknown>[] = [];
  const heldSummaries: HeldCall<unknown>[] = [];
  const summaryFailures: string[] = [];
  const calls = { list: 0, summaries: [] as string[][], subscribe: 0 };

  const listReply = (page?: ListPage) => ({
    ...gatewayListPage(
      [...sessions.values()].map((session) => ({ ...session.record })),
      page,
    ),
    ts: now(),
  });

  const summariesReply = (keys: string[]) => ({
    success: true,
    summaries: keys.map((key) => summarizeTranscript(key, sessions.get(key))),
  });

  const host: FakeSessionsHost = {
    sessions,
    heldLists,
    heldSummaries,
    holdLists: options.holdLists ?? false,
    holdSummaries: options.holdSummaries ?? false,
    calls,
    put(key, record = {}, messages = []) {
      const session: FakeSession = { record: { ...record, key }, messages };
      sessions.set(key, session);
      return session;
    },
    remove(key) {
      sessions.delete(key);
    },
    listReply,
    failNextSummaries(...messages) {
      summaryFailures.push(...messages);
    },
    table() {
      return {
        'gateway.rpc': (payload) => {
          const { method, params } = (payload ?? {}) as { method?: string; params?: unknown };
          if (method === 'sessions.subscribe') {
            calls.subscribe += 1;
            return { subscribed: true };
          }
          if (method === 'sessions.list') {
            const page = listPageOf(params);
            calls.list += 1;
            if (!host.holdLists) return listReply(page);
            const { call, promise } = deferred<unknown>(payload, () => listReply(page));
            heldLists.push(call);
            return promise;
          }
          throw new Error(`unknown method: ${String(method)}`);
        },
        'sessions.delete': (payload) => {
          const key = checkedKey(sessionKeyOf(payload), 'sessionKey has too few parts', 'Invalid agentId');
          // An entry already gone counts as deleted.
          sessions.delete(key);
          return { success: true };
        },
        'sessions.rename': (payload) => {
          const record = (payload ?? {}) as Record<string, unknown>;
          const label = record.label ?? record.title;
          if (typeof label !== 'string') throw new Error('Label cannot be empty');
          const key = sessionKeyOf(payload);
          if (typeof key !== 'string' || !key.startsWith('agent:')) {
            return { success: false, error: `Invalid sessionKey: ${String(key)}` };
          }
          if (!label.trim()) return { success: false, error: 'Label cannot be empty' };
          try {
            checkedKey(key, 'Malformed sessionKey', 'Invalid agentId in sessionKey');
          } catch (error) {
            return { success: false, error: (error as Error).message };
          }
          const session = sessions.get(key);
          if (!session) return { success: false, error: `Session not found in sessions.json: ${key}` };
          session.record = { ...session.record, label: label.trim() };
          return { success: true };
        },
        'sessions.summaries': (payload) => {
          const requested = ((payload ?? {}) as { sessionKeys?: unknown }).sessionKeys;
          const keys = (Array.isArray(requested) ? requested : []).filter(
            (key): key is string => typeof key === 'string' && key.startsWith('agent:'),
          );
          calls.summaries.push(keys);
          const failure = summaryFailures.shift();
          if (failure !== undefined) throw new Error(failure);
          if (!host.holdSummaries) return summariesReply(keys);
          const { call, promise } = deferred<unknown>(payload, () => summariesReply(keys));
          heldSummaries.push(call);
          return promise;
        },
      };
    },
  };
  return host;
}

/** The host's relay of a gateway notification, as `gateway:notification` carries it. */
export function sessionsChangedNotification(params: Record<string, unknown>) {
  return { method: 'sessions.changed', params };
}
