// The host module `sessions`: deleting and renaming chat sessions, and what the gateway's session
// files say about them (summaries for the session list, a transcript's tail, the duration of each
// past turn). While the gateway runs, a delete or rename goes through the gateway's own session
// methods, so its session store stays the one writer; without it the index `sessions.json` is
// edited here, always on a fresh read and replaced through a temporary file.
import { createReadStream } from 'node:fs';
import { readdir, readFile, realpath, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import readline from 'node:readline';
import Database from 'better-sqlite3';
import type { HostHandlerPayload } from '../../bridge/host-actions';
import type {
  SessionChangeResult,
  SessionHistoryResult,
  SessionSummariesResult,
  SessionSummary,
  TranscriptMessage,
  TurnTiming,
  TurnTimingsResult,
} from '../../bridge/session-records';
import {
  LABEL_REQUIRED,
  SESSION_KEY_REQUIRED,
  TRANSCRIPT_IDS_REQUIRED,
} from '../../bridge/actions/sessions-actions';
import { writeFileAtomic } from '../base/atomic-write';
import { mapWithConcurrency } from '../base/bounded-map';
import { ValidationError, errorMessage } from '../base/errors';
import type { Logger } from '../base/logger';
import { isRecord } from '../base/records';
import { resolveScopedTranscriptPath } from '../chat/session-transcript-path';
import {
  AGENT_ID_PATTERN,
  MAX_TAIL_MESSAGES,
  HEARTBEAT_POLL_LINE,
  findTranscript,
  isSystemInjectedUserText,
  messageText,
  parseMessageLine,
  readSessionIndex,
  readSessionLinesTail,
  readTranscriptTail,
  sessionIndexPathOf,
  sessionsFolderOf,
  stripInjectedPrefixes,
  stripWorkingDirectoryPrefix,
  toMillis,
} from './session-transcripts';
import type { TranscriptLine } from './session-transcripts';

/** What the service needs of the gateway manager. */
export interface SessionsGateway {
  getStatus(): { state: string };
  rpc(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
}

export interface SessionsHostServiceDeps {
  /** The gateway's state folder. */
  stateDir: () => string;
  /** None in a process that has no gateway manager. */
  gateway?: () => SessionsGateway | null;
  logger: Pick<Logger, 'info' | 'warn' | 'debug'>;
}

type Payload<A extends 'delete' | 'rename' | 'summaries' | 'history' | 'turnTimings'> = HostHandlerPayload<
  'sessions',
  A
>;

export interface SessionsHostService {
  /** The session is named by its key. */
  delete(sessionKey: Payload<'delete'>): Promise<SessionChangeResult>;
  rename(payload: Payload<'rename'>): Promise<SessionChangeResult>;
  summaries(payload: Payload<'summaries'>): Promise<SessionSummariesResult>;
  history(payload: Payload<'history'>): Promise<SessionHistoryResult>;
  turnTimings(payload: Payload<'turnTimings'>): Promise<TurnTimingsResult>;
}

const HISTORY_DEFAULT_LIMIT = 200;
const TURN_TIMINGS_DEFAULT_LIMIT = 1000;
const MAX_LIMIT = 1000;
const GATEWAY_CALL_TIMEOUT_MS = 15_000;
/** Transcripts summarised at once: the session list asks for many. */
const SUMMARY_CONCURRENCY = 4;
/** Messages read from a transcript's end for its last time. */
const SUMMARY_TAIL_MESSAGES = 20;

/** Up to MAX_LIMIT whole messages; none or fewer than one asks for the fallback. */
function limitOf(limit: number | undefined, fallback: number): number {
  if (limit !== undefined && limit > 0) return Math.min(MAX_LIMIT, Math.floor(limit));
  return fallback;
}

function checkedKey(key: string, tooFew: string, badAgent: string): { key: string; agentId: string } {
  if (!key.startsWith('agent:')) throw new ValidationError(`Invalid sessionKey: ${key}`);
  const parts = key.split(':');
  if (parts.length < 3) throw new ValidationError(`${tooFew}: ${key}`);
  if (!AGENT_ID_PATTERN.test(parts[1])) throw new ValidationError(`${badAgent}: ${parts[1]}`);
  return { key, agentId: parts[1] };
}

const isMissing = (error: unknown) => isRecord(error) && error.code === 'ENOENT';
const isAbsoluteAnywhere = (target: string) => path.posix.isAbsolute(target) || path.win32.isAbsolute(target);

function isInside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** The session removed from both forms of the index; true when anything was removed. */
function withoutSession(index: Record<string, unknown>, key: string): boolean {
  let removed = false;
  if (Array.isArray(index.sessions)) {
    const kept = index.sessions.filter(
      (row) => !(isRecord(row) && (row.key === key || row.sessionKey === key)),
    );
    removed = kept.length !== index.sessions.length;
    index.sessions = kept;
  }
  if (key !== 'sessions' && Object.hasOwn(index, key)) {
    delete index[key];
    removed = true;
  }
  return removed;
}

/** The label set in both forms of the index; true when any entry took it. */
function withLabel(index: Record<string, unknown>, key: string, label: string): boolean {
  let set = false;
  const entry = key === 'sessions' ? undefined : index[key];
  if (isRecord(entry)) {
    entry.label = label;
    set = true;
  }
  if (Array.isArray(index.sessions)) {
    for (const row of index.sessions) {
      if (isRecord(row) && (row.key === key || row.sessionKey === key)) {
        row.label = label;
        set = true;
      }
    }
  }
  return set;
}

const indexText = (index: unknown) => `${JSON.stringify(index, null, 2)}\n`;
const INDEX_REWRITE_ATTEMPTS = 5;

/**
 * Edits the gateway's session index on a fresh read and replaces it through a temporary file.
 * When the file changed between the read and the rename (the gateway wrote it meanwhile), the
 * new file is dropped and the edit made again on what the gateway wrote, so neither change is
 * lost. Answers false when the edit found nothing to change.
 */
export async function rewriteSessionIndex(
  indexPath: string,
  edit: (index: Record<string, unknown>) => boolean,
): Promise<boolean> {
  for (let attempt = 0; attempt < INDEX_REWRITE_ATTEMPTS; attempt += 1) {
    const read = await readFile(indexPath, 'utf8');
    const index = JSON.parse(read) as unknown;
    if (!isRecord(index) || !edit(index)) return false;
    const unchanged = async () => (await readFile(indexPath, 'utf8').catch(() => null)) === read;
    if (await writeFileAtomic(indexPath, indexText(index), { beforeRename: unchanged })) return true;
  }
  throw new Error('sessions.json kept changing while it was rewritten');
}

export function createSessionsHostService(deps: SessionsHostServiceDeps): SessionsHostService {
  const { logger } = deps;
  const runningGateway = (): SessionsGateway | null => {
    const gateway = deps.gateway?.() ?? null;
    return gateway && gateway.getStatus().state === 'running' ? gateway : null;
  };

  /**
   * A trajectory pointer's runtime file, when it is one to remove: outside the transcript's
   * folder, and by its real path inside the gateway's state folder. Any other target stays.
   */
  async function trajectoryTarget(pointerPath: string, folder: string): Promise<string | null> {
    let pointer: unknown;
    try {
      pointer = JSON.parse(await readFile(pointerPath, 'utf8'));
    } catch {
      return null;
    }
    if (!isRecord(pointer) || pointer.traceSchema !== 'openclaw-trajectory-pointer') return null;
    const runtimeFile = pointer.runtimeFile;
    if (
      typeof runtimeFile !== 'string' ||
      !runtimeFile.endsWith('.jsonl') ||
      !isAbsoluteAnywhere(runtimeFile)
    )
      return null;
    const target = path.resolve(runtimeFile);
    if (isInside(folder, target)) return null;
    let real: string;
    try {
      real = await realpath(target);
    } catch (error) {
      if (!isMissing(error))
        logger.warn(`[session:delete] Could not examine trajectory file ${target}: ${errorMessage(error)}`);
      return null;
    }
    let stateReal: string;
    try {
      stateReal = await realpath(deps.stateDir());
    } catch {
      stateReal = path.resolve(deps.stateDir());
    }
    if (!isInside(stateReal, real)) {
      logger.warn(`[session:delete] Leaving trajectory file outside the gateway state folder: ${target}`);
      return null;
    }
    return target;
  }

  async function deleteTranscriptFiles(
    folder: string,
    baseId: string,
  ): Promise<{ removed: string[]; failures: string[] }> {
    const removed: string[] = [];
    const failures: string[] = [];
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if (!isMissing(error)) failures.push(`${folder}: ${errorMessage(error)}`);
      return { removed, failures };
    }
    const fixed = new Set([
      `${baseId}.jsonl`,
      `${baseId}.deleted.jsonl`,
      `${baseId}.trajectory.jsonl`,
      `${baseId}.trajectory-path.json`,
    ]);
    const candidates = names
      .filter((name) => fixed.has(name) || name.startsWith(`${baseId}.jsonl.reset.`))
      .map((name) => path.join(folder, name));
    if (names.includes(`${baseId}.trajectory-path.json`)) {
      const target = await trajectoryTarget(path.join(folder, `${baseId}.trajectory-path.json`), folder);
      if (target) candidates.push(target);
    }
    await Promise.all(
      candidates.map(async (file) => {
        try {
          await stat(file);
          await rm(file);
          removed.push(file);
          logger.info(`[session:delete] Unlinked ${file}`);
        } catch (error) {
          if (isMissing(error)) return;
          failures.push(file);
          logger.warn(`[session:delete] Failed to unlink ${file}: ${errorMessage(error)}`);
        }
      }),
    );
    return { removed, failures };
  }

  async function deleteSession(sessionKey: Payload<'delete'>): Promise<SessionChangeResult> {
    const { key, agentId } = checkedKey(sessionKey, 'sessionKey has too few parts', 'Invalid agentId');
    const indexPath = sessionIndexPathOf(deps.stateDir(), agentId);
    logger.info(`[session:delete] key=${key} agentId=${agentId}`);
    logger.info(`[session:delete] sessionsJson=${indexPath}`);

    const gateway = runningGateway();
    let index: unknown = null;
    try {
      index = await readSessionIndex(indexPath);
    } catch (error) {
      if (!isMissing(error)) {
        logger.warn(`[session:delete] Could not read sessions.json: ${errorMessage(error)}`);
        // The running gateway keeps its sessions in its own store; an unreadable leftover index
        // only means no transcript file is known here.
        if (!gateway)
          return { success: false, error: `Could not read sessions.json: ${errorMessage(error)}` };
      }
    }
    const resolved =
      index === null
        ? null
        : resolveScopedTranscriptPath(index, sessionsFolderOf(deps.stateDir(), agentId), key);
    if (resolved && !resolved.ok && resolved.failure.kind === 'path-outside-scope') {
      const target = resolved.failure.resolvedPath ?? '';
      logger.warn(
        `[session:delete] Refusing to delete out-of-scope path for ${JSON.stringify(key)}: ${target}`,
      );
      return { success: false, error: `Resolved session path is outside the agent sessions dir: ${target}` };
    }

    if (gateway) {
      // The gateway removes the session from its own store and drops its transcript.
      try {
        await gateway.rpc('sessions.delete', { key, deleteTranscript: true }, GATEWAY_CALL_TIMEOUT_MS);
      } catch (error) {
        logger.warn(
          `[session:delete] The gateway refused to delete ${JSON.stringify(key)}: ${errorMessage(error)}`,
        );
        return { success: false, error: errorMessage(error) };
      }
    }

    if (index === null) {
      logger.info(`[session:delete] Session index already absent for ${JSON.stringify(key)}`);
      return { success: true };
    }
    if (!resolved?.ok) {
      logger.info(`[session:delete] Session entry already absent for ${JSON.stringify(key)}`);
      return { success: true };
    }
    logger.info(`[session:delete] file: ${resolved.resolvedSrcPath}`);
    const { removed } = await deleteTranscriptFiles(resolved.sessionsDirAbs, resolved.baseId);
    logger.info(`[session:delete] Hard-deleted ${removed.length} file(s) for ${resolved.baseId}`);

    if (!gateway) {
      try {
        if (await rewriteSessionIndex(indexPath, (fresh) => withoutSession(fresh, key))) {
          logger.info(`[session:delete] Removed ${JSON.stringify(key)} from sessions.json`);
        }
      } catch (error) {
        logger.warn(`[session:delete] Could not update sessions.json: ${errorMessage(error)}`);
      }
    }
    return { success: true };
  }

  async function renameSession(payload: Payload<'rename'>): Promise<SessionChangeResult> {
    const rawKey = payload.key;
    if (!rawKey.startsWith('agent:')) return { success: false, error: `Invalid sessionKey: ${rawKey}` };
    const label = payload.label.trim();
    if (!label) return { success: false, error: LABEL_REQUIRED };
    let checked: { key: string; agentId: string };
    try {
      checked = checkedKey(rawKey, 'Malformed sessionKey', 'Invalid agentId in sessionKey');
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
    const { key, agentId } = checked;

    const gateway = runningGateway();
    if (gateway) {
      try {
        await gateway.rpc('sessions.patch', { key, label }, GATEWAY_CALL_TIMEOUT_MS);
      } catch (error) {
        return { success: false, error: errorMessage(error) };
      }
      logger.info(`[session:rename] key=${key} label=${label}`);
      return { success: true };
    }

    // A failing read fails the request with the file system's or the parser's message.
    if (
      !(await rewriteSessionIndex(sessionIndexPathOf(deps.stateDir(), agentId), (index) =>
        withLabel(index, key, label),
      ))
    ) {
      return { success: false, error: `Session not found in sessions.json: ${key}` };
    }
    logger.info(`[session:rename] key=${key} label=${label}`);
    return { success: true };
  }

  /** The working folders of the sessions, from the gateway's state database when it exists. */
  function workspacePaths(keys: readonly string[]): Map<string, string> {
    const paths = new Map<string, string>();
    const file = path.join(deps.stateDir(), 'state', 'openclaw.sqlite');
    let db: Database.Database;
    try {
      db = new Database(file, { readonly: true, fileMustExist: true });
    } catch {
      return paths;
    }
    try {
      for (const key of keys) {
        try {
          const replay = db
            .prepare(
              'SELECT cwd FROM acp_replay_sessions WHERE session_key = ? ORDER BY updated_at DESC, session_id ASC LIMIT 1',
            )
            .get(key) as { cwd?: unknown } | undefined;
          if (typeof replay?.cwd === 'string' && replay.cwd.trim()) {
            paths.set(key, replay.cwd.trim());
            continue;
          }
          const row = db.prepare('SELECT * FROM acp_sessions WHERE session_key = ?').get(key) as
            Record<string, unknown> | undefined;
          if (!row) continue;
          let cwd: unknown;
          if (typeof row.runtime_options_json === 'string') {
            try {
              const options = JSON.parse(row.runtime_options_json) as unknown;
              if (isRecord(options)) cwd = options.cwd;
            } catch {
              // the row's own cwd below
            }
          }
          if (typeof cwd !== 'string' || !cwd.trim()) cwd = row.cwd;
          if (typeof cwd === 'string' && cwd.trim()) paths.set(key, cwd.trim());
        } catch {
          // no path for this key
        }
      }
    } finally {
      db.close();
    }
    return paths;
  }

  /**
   * A session's transcript as the running gateway gives it: the gateway keeps its transcripts in
   * its own database, so a session without a transcript file is read through "chat.history".
   */
  async function gatewayTranscriptTail(sessionKey: string, limit: number): Promise<TranscriptLine[] | null> {
    const gateway = runningGateway();
    if (!gateway) return null;
    try {
      const answer = await gateway.rpc(
        'chat.history',
        { sessionKey, limit: Math.min(MAX_TAIL_MESSAGES, limit) },
        GATEWAY_CALL_TIMEOUT_MS,
      );
      if (!isRecord(answer) || !Array.isArray(answer.messages)) return null;
      return answer.messages.filter(isRecord).map((message) => ({ timestamp: undefined, message }));
    } catch (error) {
      logger.debug(`[sessions] The gateway gave no history for ${sessionKey}: ${errorMessage(error)}`);
      return null;
    }
  }

  /** The transcript file's tail, else the running gateway's. */
  async function readTail(sessionKey: string, limit: number): Promise<TranscriptLine[] | null> {
    return (
      (await readSessionLinesTail(deps.stateDir(), sessionKey, limit)) ??
      gatewayTranscriptTail(sessionKey, limit)
    );
  }

  async function isFile(filePath: string): Promise<boolean> {
    try {
      return (await stat(filePath)).isFile();
    } catch {
      return false;
    }
  }

  async function summaryOf(key: string, workspacePath: string | null): Promise<SessionSummary> {
    const empty: SessionSummary = {
      sessionKey: key,
      firstUserText: null,
      lastTimestamp: null,
      workspacePath,
    };
    let firstUserText: string | null = null;
    let lastTimestamp: number | null = null;
    let heartbeat = false;
    /** Takes one message in transcript order; true once the first real user text is known. */
    const take = (message: Record<string, unknown>): boolean => {
      if (typeof message.timestamp === 'number') lastTimestamp = toMillis(message.timestamp) ?? lastTimestamp;
      if (message.role !== 'user') return false;
      const cleaned = stripInjectedPrefixes(messageText(message).trim());
      if (cleaned === HEARTBEAT_POLL_LINE) heartbeat = true;
      if (firstUserText === null && !isSystemInjectedUserText(cleaned)) firstUserText = cleaned;
      return firstUserText !== null;
    };
    const indexed = await findTranscript(deps.stateDir(), key);
    // The index may name a transcript the gateway keeps in its database and never wrote out (a
    // new agent's first chat): that session is read through the gateway like one without a name.
    const transcript = indexed && (await isFile(indexed)) ? indexed : null;
    if (transcript) {
      // The first user text is near the start and the last time at the end: the file is read
      // line by line until the first is found, then only its tail, never whole into memory.
      let readToEnd = true;
      try {
        const lines = readline.createInterface({ input: createReadStream(transcript), crlfDelay: Infinity });
        try {
          for await (const line of lines) {
            const parsed = line.trim() ? parseMessageLine(line) : null;
            if (parsed && take(parsed.message)) {
              readToEnd = false;
              break;
            }
          }
        } finally {
          lines.close();
        }
        if (!readToEnd) {
          for (const line of await readTranscriptTail(transcript, SUMMARY_TAIL_MESSAGES)) {
            if (typeof line.message.timestamp === 'number')
              lastTimestamp = toMillis(line.message.timestamp) ?? lastTimestamp;
          }
        }
      } catch {
        return empty;
      }
    } else {
      const lines = await gatewayTranscriptTail(key, MAX_TAIL_MESSAGES);
      if (!lines) return empty;
      for (const line of lines) take(line.message);
    }
    return {
      ...empty,
      firstUserText,
      lastTimestamp,
      ...(firstUserText === null && heartbeat ? { heartbeatOnly: true as const } : {}),
    };
  }

  return {
    delete: deleteSession,
    rename: renameSession,

    summaries: async (payload) => {
      const keys = payload.sessionKeys.filter((key) => key.startsWith('agent:'));
      if (keys.length === 0) return { success: true, summaries: [] };
      const paths = workspacePaths([...new Set(keys.map((key) => key.trim()))]);
      const summaries = await mapWithConcurrency(keys, SUMMARY_CONCURRENCY, (key) =>
        summaryOf(key, paths.get(key.trim()) ?? null),
      );
      return { success: true, summaries };
    },

    history: async (payload) => {
      const limit = limitOf(payload.limit, HISTORY_DEFAULT_LIMIT);
      if (payload.sessionKey?.trim()) {
        const lines = await readTail(payload.sessionKey, limit);
        if (!lines) return { success: false, error: 'Transcript not found' };
        return { success: true, messages: lines.map((line) => line.message as TranscriptMessage) };
      }
      const agentId = payload.agentId?.trim() ?? '';
      const sessionId = payload.sessionId?.trim() ?? '';
      if (!agentId || !sessionId) return { success: false, error: TRANSCRIPT_IDS_REQUIRED };
      if (!AGENT_ID_PATTERN.test(agentId) || !AGENT_ID_PATTERN.test(sessionId)) {
        return { success: false, error: 'Invalid transcript identifier' };
      }
      try {
        const lines = await readTranscriptTail(
          path.join(sessionsFolderOf(deps.stateDir(), agentId), `${sessionId}.jsonl`),
          limit,
        );
        return { success: true, messages: lines.map((line) => line.message as TranscriptMessage) };
      } catch (error) {
        return {
          success: false,
          error: isMissing(error) ? 'Transcript not found' : 'Failed to load transcript',
        };
      }
    },

    turnTimings: async (payload) => {
      const key = payload.sessionKey.trim();
      if (!key) return { success: false, error: SESSION_KEY_REQUIRED };
      const lines = await readTail(key, limitOf(payload.limit, TURN_TIMINGS_DEFAULT_LIMIT));
      if (!lines) return { success: false, error: 'Transcript not found' };
      return { success: true, timings: turnTimingsOf(lines) };
    },
  };
}

const INTER_SESSION_KINDS = new Set(['inter_session', 'internal_system']);

function isInterSession(message: Record<string, unknown>, text: string): boolean {
  const provenance = message.provenance;
  if (
    isRecord(provenance) &&
    typeof provenance.kind === 'string' &&
    INTER_SESSION_KINDS.has(provenance.kind.toLowerCase())
  ) {
    return true;
  }
  return /^\[Inter-session message\]\s/.test(text);
}

/** The durations of the transcript's past turns, oldest first. */
export function turnTimingsOf(
  lines: readonly { timestamp: unknown; message: Record<string, unknown> }[],
): TurnTiming[] {
  const turns: Array<{ text: string; start: number | null; end: number | null }> = [];
  for (const line of lines) {
    const { message } = line;
    const role = typeof message.role === 'string' ? message.role.toLowerCase() : '';
    // A message's own time is when it was made; the gateway may write a run's messages to the
    // transcript together at its end, all under the time of that write.
    const time = toMillis(message.timestamp) ?? toMillis(line.timestamp);
    if (role === 'user') {
      const text = messageText(message);
      if (isInterSession(message, text)) continue;
      turns.push({
        text: stripWorkingDirectoryPrefix(text).replace(/\r\n/g, '\n').trim(),
        start: time,
        end: null,
      });
    } else if (
      (role === 'assistant' || role === 'toolresult' || role === 'tool_result') &&
      turns.length > 0
    ) {
      const turn = turns[turns.length - 1];
      if (time !== null && (turn.end === null || time > turn.end)) turn.end = time;
    }
  }
  const seen = new Map<string, number>();
  const timings: TurnTiming[] = [];
  for (let index = turns.length - 1; index >= 0; index -= 1) {
    const turn = turns[index];
    const occurrence = (seen.get(turn.text) ?? 0) + 1;
    seen.set(turn.text, occurrence);
    if (turn.start !== null && turn.end !== null && turn.end >= turn.start) {
      timings.push({
        normalizedUserText: turn.text,
        userOccurrenceFromTail: occurrence,
        durationMs: turn.end - turn.start,
      });
    }
  }
  return timings.reverse();
}
