// The session family: the current chat session and its sub-agent sessions, read from the agent's
// session list. Requests for one key share a fetch, and a failure is remembered briefly so a
// burst of requests against an unavailable agent costs one attempt.
import type { AcpSessionFamilyPayload } from '../../bridge/chat-payloads';
import type { AcpSessionFamily, AcpSessionFamilyMember } from '../../bridge/chat-records';
import { sessionListPage } from './acp-agent-messages';
import type { Logger } from '../base/logger';
import type { Timers } from '../base/timers';
import { isPlainRecord } from '../base/records';

export type { AcpSessionFamily, AcpSessionFamilyMember } from '../../bridge/chat-records';

export interface SessionListRow {
  sessionId: string;
  cwd: string;
  title?: unknown;
  updatedAt?: unknown;
  _meta?: unknown;
}

/** What the family fetch needs of the agent connection. */
export interface SessionListSource {
  sessionListSupported: boolean;
  listSessions(params: { cursor?: string }): Promise<unknown>;
}

export const SESSION_FAMILY_TIMEOUT_MS = 15_000;
export const SESSION_FAMILY_FAILURE_TTL_MS = 5_000;
export const SESSION_LIST_MAX_PAGES = 128;

export type SessionFamilyLogger = Pick<Logger, 'warn' | 'error'>;

export type SessionFamilyTimers = Timers;

export function failureFamily(error: string): AcpSessionFamily {
  return { success: false, current: null, children: [], error };
}

/** Sub-agent keys have exactly four parts: "agent", the agent id, "subagent" and an id. */
export function isSubagentSessionKey(key: string): boolean {
  const parts = key.split(':');
  return (
    parts.length === 4 &&
    parts[0] === 'agent' &&
    parts[1] !== '' &&
    parts[2] === 'subagent' &&
    parts[3] !== ''
  );
}

function nonBlankOther(value: unknown, own: string): string | null {
  return typeof value === 'string' && value.trim() !== '' && value !== own ? value : null;
}

function parentOf(row: SessionListRow): string | null {
  if (!isPlainRecord(row._meta)) return null;
  return (
    nonBlankOther(row._meta.parentSessionId, row.sessionId) ??
    nonBlankOther(row._meta.spawnedBy, row.sessionId)
  );
}

function member(row: SessionListRow): AcpSessionFamilyMember {
  return {
    sessionKey: row.sessionId,
    title: typeof row.title === 'string' && row.title.trim() !== '' ? row.title.trim() : row.sessionId,
    updatedAt: typeof row.updatedAt === 'string' ? row.updatedAt : null,
    parentSessionKey: parentOf(row),
  };
}

function timeOf(updatedAt: string | null): number | null {
  if (updatedAt === null) return null;
  const time = Date.parse(updatedAt);
  return Number.isNaN(time) ? null : time;
}

function compareCodePoints(a: string, b: string): number {
  const left = Array.from(a);
  const right = Array.from(b);
  const shared = Math.min(left.length, right.length);
  for (let i = 0; i < shared; i += 1) {
    const diff = left[i].codePointAt(0)! - right[i].codePointAt(0)!;
    if (diff !== 0) return diff;
  }
  return left.length - right.length;
}

/** Newest first, undated last, then by key. */
function compareChildren(a: AcpSessionFamilyMember, b: AcpSessionFamilyMember): number {
  const left = timeOf(a.updatedAt);
  const right = timeOf(b.updatedAt);
  if (left !== right) {
    if (left === null) return 1;
    if (right === null) return -1;
    return right - left;
  }
  return compareCodePoints(a.sessionKey, b.sessionKey);
}

export function buildSessionFamily(rows: readonly SessionListRow[], sessionKey: string): AcpSessionFamily {
  const unique = new Map<string, SessionListRow>();
  for (const row of rows) if (!unique.has(row.sessionId)) unique.set(row.sessionId, row);
  const currentRow = unique.get(sessionKey);
  const children = [...unique.values()]
    .filter((row) => isSubagentSessionKey(row.sessionId))
    .map(member)
    .filter((child) => child.parentSessionKey === sessionKey)
    .sort(compareChildren);
  return { success: true, current: currentRow ? member(currentRow) : null, children };
}

export async function fetchSessionFamily(
  source: SessionListSource,
  sessionKey: string,
): Promise<AcpSessionFamily> {
  if (!source.sessionListSupported) throw new Error('ACP agent does not support session/list');
  const rows: SessionListRow[] = [];
  const seenCursors = new Set<string>();
  let cursor: string | undefined;
  for (let page = 0; page < SESSION_LIST_MAX_PAGES; page += 1) {
    const reply = sessionListPage.safeParse(
      await source.listSessions(cursor === undefined ? {} : { cursor }),
    );
    if (!reply.success) throw new Error('Invalid ACP session/list response');
    rows.push(...reply.data.sessions);
    const next = reply.data.nextCursor;
    if (next === undefined || next === null) return buildSessionFamily(rows, sessionKey);
    if (typeof next !== 'string' || next.trim() === '' || seenCursors.has(next)) {
      throw new Error('Invalid ACP session/list cursor');
    }
    seenCursors.add(next);
    cursor = next;
  }
  throw new Error(`ACP session/list exceeded ${SESSION_LIST_MAX_PAGES} pages`);
}

const UNAVAILABLE = /internal error|connection closed|econnrefused|timed out/i;

/** The family's answer while the gateway is down: no agent is started to ask. */
export const GATEWAY_NOT_RUNNING = 'Gateway is not running';

export interface SessionFamilyRequestsOptions {
  logger: SessionFamilyLogger;
  timers: SessionFamilyTimers;
  now: () => number;
  /**
   * Whether the gateway runs. An agent started before it only fails and restarts, and meanwhile
   * contends with the starting gateway for its state lock; the page asks again once it runs.
   */
  gatewayRunning?: () => boolean;
}

/** Shares in-flight family requests per key and caches failures for a short while. */
export class SessionFamilyRequests {
  readonly #flights = new Map<string, Promise<AcpSessionFamily>>();
  readonly #failures = new Map<string, { family: AcpSessionFamily; expiresAt: number }>();
  readonly #options: SessionFamilyRequestsOptions;

  constructor(options: SessionFamilyRequestsOptions) {
    this.#options = options;
  }

  /** Forgets in-flight requests and cached failures (the agent connection dropped). */
  clear(): void {
    this.#flights.clear();
    this.#failures.clear();
  }

  get(
    request: AcpSessionFamilyPayload,
    fetch: (sessionKey: string) => Promise<AcpSessionFamily>,
  ): Promise<AcpSessionFamily> {
    const { sessionKey } = request;
    const { now, gatewayRunning } = this.#options;
    if (gatewayRunning && !gatewayRunning()) {
      // What failed against the gateway that went away says nothing of the one that comes next.
      this.#failures.clear();
      return Promise.resolve(failureFamily(GATEWAY_NOT_RUNNING));
    }
    const cached = this.#failures.get(sessionKey);
    if (cached) {
      if (cached.expiresAt > now()) return Promise.resolve(cached.family);
      this.#failures.delete(sessionKey);
    }
    const inFlight = this.#flights.get(sessionKey);
    if (inFlight) return inFlight;
    const flight = this.#run(sessionKey, fetch);
    this.#flights.set(sessionKey, flight);
    void flight.finally(() => {
      if (this.#flights.get(sessionKey) === flight) this.#flights.delete(sessionKey);
    });
    return flight;
  }

  async #run(
    sessionKey: string,
    fetch: (sessionKey: string) => Promise<AcpSessionFamily>,
  ): Promise<AcpSessionFamily> {
    const { logger, timers, now } = this.#options;
    let timer: unknown;
    const timeout = new Promise<never>((_, reject) => {
      timer = timers.setTimeout(
        () => reject(new Error(`ACP session/list timed out after ${SESSION_FAMILY_TIMEOUT_MS}ms`)),
        SESSION_FAMILY_TIMEOUT_MS,
      );
    });
    let family: AcpSessionFamily;
    try {
      family = await Promise.race([fetch(sessionKey), timeout]);
    } catch (error) {
      family = failureFamily(error instanceof Error ? error.message : String(error));
    } finally {
      timers.clearTimeout(timer);
    }
    if (!family.success) {
      const message = family.error || 'unknown ACP session/list failure';
      if (UNAVAILABLE.test(message)) logger.warn(`[acp-chat] getSessionFamily unavailable: ${message}`);
      else logger.error(`[acp-chat] getSessionFamily failed: ${message}`);
      this.#failures.set(sessionKey, { family, expiresAt: now() + SESSION_FAMILY_FAILURE_TTL_MS });
    }
    return family;
  }
}
