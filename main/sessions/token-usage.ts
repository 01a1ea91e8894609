// Recent token usage per model call, read from the gateway's session transcripts on every request:
// each assistant message that carries a usage record and each tool result that reports one is
// an entry. Files are read newest first and their lines from the end, so a small limit touches
// only the latest transcripts. The reading never fails; what cannot be read is skipped.
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { openClawHomeLayout } from '../base/openclaw-layout';
import type { HostHandlerPayload } from '../../bridge/host-actions';
import { APP_REQUEST_BRANCHES } from '../../bridge/older-routes';
import type { TokenUsageEntry } from '../../bridge/usage-records';
import type { IpcMain } from '../../platform/ipc-main';
import type { Logger } from '../base/logger';
import { isOnePathName } from '../base/path-name';
import { appRequestBranch, registerOlderRoutes } from '../base/older-routes';
import { isRecord } from '../base/records';
import type { SessionsGateway } from './sessions-host-service';

/**
 * Gathers usage entries from two sources into one list ordered by time: first the transcript files
 * in each agent's sessions folder, then the chat history of the running gateway. A line of a file
 * and a gateway message both end up in entryOfRecord, which finds the usage record, and in
 * normalizeUsage, which brings its many spellings to one set of figures. The session ids found
 * among the files are handed to the gateway pass, so that a session with a transcript is not read
 * there again. The reader keeps nothing between calls; the functions at the end put it behind the
 * host module and the two older routes.
 */
export interface TokenUsageDeps {
  /** The home folder; the transcripts are read under its `.openclaw/agents`. */
  homeDir: () => string;
  /** The configured agent ids. */
  listConfiguredAgentIds: () => Promise<string[]>;
  logger: Pick<Logger, 'debug'>;
  /** The gateway, whose own database holds the transcripts of the sessions it runs now. */
  gateway?: () => SessionsGateway | null;
}

/**
 * Applies to each gateway call by itself. The calls of one reading run one after another, so their
 * waits add up.
 */
const GATEWAY_CALL_TIMEOUT_MS = 15_000;
/**
 * Messages asked for in one history call. The reading does not page further back, so older
 * messages of a long gateway session are not counted.
 */
const GATEWAY_HISTORY_LIMIT = 1000;
/** The newest gateway sessions read for usage: each costs one history call. */
const MAX_GATEWAY_SESSIONS = 50;

/**
 * The spellings under which a count may appear. Within a list the order is the precedence:
 * firstNumber takes the first name that holds a usable number, so a new spelling belongs after
 * those that should win over it.
 */
const COUNT_FIELDS = {
  input: [
    'input',
    'promptTokens',
    'prompt_tokens',
    'input_tokens',
    'inputTokenCount',
    'input_token_count',
    'promptTokenCount',
    'prompt_token_count',
  ],
  output: [
    'output',
    'completionTokens',
    'completion_tokens',
    'output_tokens',
    'outputTokenCount',
    'output_token_count',
    'completionTokenCount',
    'completion_token_count',
  ],
  cacheRead: [
    'cacheRead',
    'cache_read',
    'cacheReadTokens',
    'cache_read_tokens',
    'cacheReadTokenCount',
    'cache_read_token_count',
  ],
  cacheWrite: [
    'cacheWrite',
    'cache_write',
    'cacheWriteTokens',
    'cache_write_tokens',
    'cacheWriteTokenCount',
    'cache_write_token_count',
  ],
  total: ['total', 'totalTokens', 'total_tokens', 'totalTokenCount', 'total_token_count'],
} as const;

/**
 * Takes finite numbers and text that reads as one: 12 and '12' both give 12, while NaN, 'n/a',
 * null and true give undefined.
 */
function usableNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // The blank check is needed because Number('') is 0, which would turn an absent count into a
  // real zero.
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/**
 * Zero counts as found: { input: 0, promptTokens: 40 } gives 0. A name whose value is unusable is
 * passed over, so { input: 'n/a', promptTokens: 40 } gives 40.
 */
function firstNumber(record: Record<string, unknown>, names: readonly string[]): number | undefined {
  for (const name of names) {
    const value = usableNumber(record[name]);
    if (value !== undefined) return value;
  }
  return undefined;
}

type UsageFigures = Pick<
  TokenUsageEntry,
  | 'usageStatus'
  | 'inputTokens'
  | 'outputTokens'
  | 'cacheReadTokens'
  | 'cacheWriteTokens'
  | 'totalTokens'
  | 'costUsd'
>;

/**
 * Gives entries without usable figures the same number fields as the others, so that sums over
 * entries need no special case.
 */
const ZERO = { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, totalTokens: 0 };

/**
 * Sorts a usage record into three cases: 'error' when it is not a record at all, 'missing' when it
 * is one but holds no usable figure, and 'available' otherwise. For example { input_tokens: '120',
 * output: 30, cacheRead: 50 } is available, with a cache write of 0 and a total of 200.
 */
export function normalizeUsage(usage: unknown): UsageFigures {
  if (!isRecord(usage)) return { usageStatus: 'error', ...ZERO };
  const input = firstNumber(usage, COUNT_FIELDS.input);
  const output = firstNumber(usage, COUNT_FIELDS.output);
  const cacheRead = firstNumber(usage, COUNT_FIELDS.cacheRead);
  const cacheWrite = firstNumber(usage, COUNT_FIELDS.cacheWrite);
  const total = firstNumber(usage, COUNT_FIELDS.total);
  // Only a nested cost.total is read; a cost given as a bare number is ignored.
  const cost = isRecord(usage.cost) ? usableNumber(usage.cost.total) : undefined;
  // The test is for undefined, not for zero: a record that states { input: 0 } is available, and
  // so is one with nothing but a cost.
  if ([input, output, cacheRead, cacheWrite, total, cost].every((value) => value === undefined)) {
    return { usageStatus: 'missing', ...ZERO };
  }
  const figures = {
    inputTokens: input ?? 0,
    outputTokens: output ?? 0,
    cacheReadTokens: cacheRead ?? 0,
    cacheWriteTokens: cacheWrite ?? 0,
  };
  // A stated total wins over the sum, even when the two differ: input 10, output 5 and total 40
  // give 40. The cost key is left out when unknown, so that an unknown cost cannot be taken for a
  // cost of 0.
  return {
    usageStatus: 'available',
    ...figures,
    totalTokens:
      total ??
      figures.inputTokens + figures.outputTokens + figures.cacheReadTokens + figures.cacheWriteTokens,
    ...(cost !== undefined ? { costUsd: cost } : {}),
  };
}

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const textOrUndefined = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** The text of a message's content; nothing when it is empty. */
export function contentText(content: unknown): string | undefined {
  // Plain text comes back trimmed, and blank text becomes undefined so that the entry gets no
  // content key.
  if (typeof content === 'string') return content.trim() || undefined;
  if (Array.isArray(content)) {
    // Each part goes through this same function, so nested lists work too. Parts without text are
    // dropped before joining, which avoids runs of empty paragraphs.
    const texts = content.map(contentText).filter((text): text is string => text !== undefined);
    return texts.length > 0 ? texts.join('\n\n') : undefined;
  }
  if (isRecord(content)) {
    // The order decides which text stands for a record with several: text, then content, then
    // thinking. Thinking is therefore shown only when the part has no other readable text.
    if (nonBlank(content.text)) return content.text;
    if (nonBlank(content.content)) return content.content;
    if (Array.isArray(content.content)) return contentText(content.content);
    if (nonBlank(content.thinking)) return content.thinking;
    // A record with none of these fields, for instance one that only describes a tool call, is
    // kept readable as indented JSON.
    return JSON.stringify(content, null, 2);
  }
  return undefined;
}

/**
 * Handles one transcript line. A line that is not whole JSON, such as one cut short in the middle
 * of a write, counts as no entry and does not spoil the rest of the file.
 */
function entryOf(line: string, sessionId: string, agentId: string): TokenUsageEntry | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  return entryOfRecord(parsed, sessionId, agentId);
}

/**
 * Expects the shape of a transcript line: a timestamp as text beside a message record. The gateway
 * pass builds the same shape around its messages, so a change to what is required here affects
 * both sources.
 */
function entryOfRecord(parsed: unknown, sessionId: string, agentId: string): TokenUsageEntry | null {
  if (!isRecord(parsed) || !isRecord(parsed.message) || typeof parsed.timestamp !== 'string') return null;
  const { message } = parsed;
  const base = { timestamp: parsed.timestamp, sessionId, agentId };
  let figures: UsageFigures;
  let content: string | undefined;
  let model: string | undefined;
  let provider: string | undefined;
  if (message.role === 'assistant' && 'usage' in message) {
    // Only undefined is dropped here. A usage of null goes on to normalizeUsage and is entered
    // with the status 'error'.
    if (message.usage === undefined) return null;
    figures = normalizeUsage(message.usage);
    content = contentText(message.content);
    model = textOrUndefined(message.model) ?? textOrUndefined(message.modelRef);
    provider = textOrUndefined(message.provider);
  } else if (message.role === 'toolResult' && isRecord(message.details) && 'usage' in message.details) {
    // The usage record of a tool result sits in its details, so the model, provider and content
    // named there are preferred and the message itself only fills the gaps.
    const { details } = message;
    if (details.usage === undefined) return null;
    figures = normalizeUsage(details.usage);
    content = contentText(details.content) ?? contentText(message.content);
    model =
      textOrUndefined(details.model) ?? textOrUndefined(message.model) ?? textOrUndefined(message.modelRef);
    provider =
      textOrUndefined(details.provider) ??
      (isRecord(details.externalContent) ? textOrUndefined(details.externalContent.provider) : undefined) ??
      textOrUndefined(message.provider);
  } else {
    return null;
  }
  return {
    ...base,
    ...(model !== undefined ? { model } : {}),
    ...(provider !== undefined ? { provider } : {}),
    ...(content !== undefined ? { content } : {}),
    ...figures,
  };
}

/** The session id a transcript file counts under, or null for a file that does not count. */
export function transcriptSessionId(name: string): string | null {
  // Plain transcripts and those set aside by a reset both count; a name such as 'sessions.json'
  // gives null.
  if (!name.endsWith('.jsonl') && !name.includes('.jsonl.reset.')) return null;
  // The reset suffix has to go first, because the other two patterns match only at the end of the
  // name: 'abc.jsonl.reset.1' becomes 'abc.jsonl' and then 'abc'. 'abc.deleted.jsonl' also gives
  // 'abc', so several files can share one session id.
  return name
    .replace(/\.reset\..*$/, '')
    .replace(/\.deleted\.jsonl$/, '')
    .replace(/\.jsonl$/, '');
}

interface TranscriptFile {
  file: string;
  sessionId: string;
  agentId: string;
  modifiedMs: number;
}

/** The page's limit, floored and at least 1. */
function usageLimitOf(limit: number | undefined): number | undefined {
  // 2.9 becomes 2, and 0 or -3 becomes 1. Undefined stays undefined, which the reader takes as no
  // limit.
  return limit === undefined ? undefined : Math.max(1, Math.floor(limit));
}

export function createTokenUsageReader(deps: TokenUsageDeps) {
  // Worked out anew at each use, so a changed home folder takes effect at the next reading.
  const agentsRoot = () => openClawHomeLayout(deps.homeDir()).agentsDir;

  // Joins the configured agents with the folders on disk, so that the usage of an agent no longer
  // configured still counts. A failure of either source leaves the other one in use.
  async function agentIds(): Promise<string[]> {
    const configured = await deps.listConfiguredAgentIds().catch(() => [] as string[]);
    const folders = await readdir(agentsRoot(), { withFileTypes: true })
      .then((entries) => entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name))
      .catch(() => [] as string[]);
    const ids: string[] = [];
    for (const raw of [...configured, ...folders]) {
      const id = raw.trim();
      // A configured id becomes a folder name below; one naming another folder is passed over.
      if (isOnePathName(id) && !ids.includes(id)) ids.push(id);
    }
    return ids;
  }

  async function listTranscripts(): Promise<TranscriptFile[]> {
    const files: TranscriptFile[] = [];
    for (const agentId of await agentIds()) {
      const folder = path.join(agentsRoot(), agentId, 'sessions');
      let names: string[];
      try {
        // An agent without a sessions folder makes this throw and is simply passed over.
        names = await readdir(folder);
      } catch {
        continue;
      }
      for (const name of names) {
        const sessionId = transcriptSessionId(name);
        if (sessionId === null) continue;
        const file = path.join(folder, name);
        try {
          files.push({ file, sessionId, agentId, modifiedMs: (await stat(file)).mtimeMs });
        } catch {
          // a file that cannot be examined is skipped
        }
      }
    }
    // The caller stops at its limit, so this order decides which transcripts are read at all.
    return files.sort((a, b) => b.modifiedMs - a.modifiedMs);
  }

  /**
   * Usage of the sessions the running gateway lists, read through its chat history, newest
   * session first; sessions already read from a transcript file are left out.
   */
  async function gatewayEntries(max: number, known: ReadonlySet<string>): Promise<TokenUsageEntry[]> {
    const gateway = deps.gateway?.() ?? null;
    // A gateway that is absent or not running adds nothing, and a limit of 0 is answered without a
    // call.
    if (!gateway || gateway.getStatus().state !== 'running' || max <= 0) return [];
    let rows: Record<string, unknown>[];
    try {
      const answer = await gateway.rpc('sessions.list', {}, GATEWAY_CALL_TIMEOUT_MS);
      rows = isRecord(answer) && Array.isArray(answer.sessions) ? answer.sessions.filter(isRecord) : [];
    } catch (error) {
      deps.logger.debug('Failed to list the gateway sessions for token usage:', error);
      return [];
    }
    const updated = (row: Record<string, unknown>) => (typeof row.updatedAt === 'number' ? row.updatedAt : 0);
    // Sorting has to come before the cut, or the cut would keep arbitrary sessions. Rows without a
    // numeric updatedAt count as 0 and go last.
    rows.sort((a, b) => updated(b) - updated(a));
    rows = rows.slice(0, MAX_GATEWAY_SESSIONS);
    const entries: TokenUsageEntry[] = [];
    for (const row of rows) {
      // Stops before the next history call once enough entries are there.
      if (entries.length >= max) break;
      const { key, sessionId } = row;
      if (typeof key !== 'string' || typeof sessionId !== 'string' || known.has(sessionId)) continue;
      // Without an agentId the second part of the key is used: 'agent:main:x' gives 'main', and a
      // key without a colon gives an empty id.
      const agentId = typeof row.agentId === 'string' ? row.agentId : (key.split(':')[1] ?? '');
      let messages: unknown[];
      try {
        const answer = await gateway.rpc(
          'chat.history',
          { sessionKey: key, limit: GATEWAY_HISTORY_LIMIT },
          GATEWAY_CALL_TIMEOUT_MS,
        );
        messages = isRecord(answer) && Array.isArray(answer.messages) ? answer.messages : [];
      } catch (error) {
        deps.logger.debug(`Failed to read token usage of the gateway session ${key}:`, error);
        continue;
      }
      for (let index = messages.length - 1; index >= 0 && entries.length < max; index -= 1) {
        const message = messages[index];
        if (
          !isRecord(message) ||
          typeof message.timestamp !== 'number' ||
          !Number.isFinite(message.timestamp)
        ) {
          continue;
        }
        // Gateway messages carry their time as a number, while entryOfRecord asks for text, hence
        // the conversion.
        const timestamp = new Date(message.timestamp).toISOString();
        const entry = entryOfRecord({ timestamp, message }, sessionId, agentId);
        if (entry) entries.push(entry);
      }
    }
    return entries;
  }

  // A limit that is absent or not finite means no limit, and a negative one gives an empty list.
  // Files are read before the gateway, and only the final sort merges the two by time.
  async function readRecentTokenUsage(limit?: number): Promise<TokenUsageEntry[]> {
    const max =
      typeof limit === 'number' && Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : Infinity;
    let files: TranscriptFile[];
    try {
      files = await listTranscripts();
    } catch {
      return [];
    }
    const entries: TokenUsageEntry[] = [];
    for (const transcript of files) {
      if (entries.length >= max) break;
      let text: string;
      try {
        text = await readFile(transcript.file, 'utf8');
      } catch (error) {
        deps.logger.debug(`Failed to read token usage transcript ${transcript.file}:`, error);
        continue;
      }
      const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '');
      // Walks back from the last line, since transcripts grow at the end; the limit can end the
      // walk in the middle of a file.
      for (let index = lines.length - 1; index >= 0 && entries.length < max; index -= 1) {
        const entry = entryOf(lines[index], transcript.sessionId, transcript.agentId);
        if (entry) entries.push(entry);
      }
    }
    // The gateway may give up to max entries of its own, not just the remainder, because its
    // messages can be newer than those in the files. With a limit of 10, up to 20 entries are
    // sorted and 10 kept. The ids come from all listed files, including those the limit left
    // unread.
    entries.push(...(await gatewayEntries(max, new Set(files.map((file) => file.sessionId)))));
    const time = (entry: TokenUsageEntry) => {
      const parsed = Date.parse(entry.timestamp);
      // A timestamp that cannot be parsed sorts to the end, where the cut drops it first.
      return Number.isNaN(parsed) ? -Infinity : parsed;
    };
    entries.sort((a, b) => time(b) - time(a));
    return Number.isFinite(max) ? entries.slice(0, max) : entries;
  }

  return { readRecentTokenUsage };
}

export type TokenUsageReader = ReturnType<typeof createTokenUsageReader>;

/** The host module `usage`. */
export function createUsageHostService(reader: TokenUsageReader) {
  return {
    // Through this route a limit of 0 asks for one entry, because usageLimitOf raises it before
    // the reader sees it.
    recentTokenHistory: (payload: HostHandlerPayload<'usage', 'recentTokenHistory'>) =>
      reader.readRecentTokenUsage(usageLimitOf(payload?.limit)),
  };
}

/** The older route `usage:recentTokenHistory`, whose argument is a bare number. */
export function registerUsageIpcHandlers(reader: TokenUsageReader, ipc: IpcMain): void {
  registerOlderRoutes(ipc, 'usage', createUsageHostService(reader));
}

/** The `usage` branch of the older `app:request` router. */
export function createUsageAppRequestActions(reader: TokenUsageReader) {
  return appRequestBranch('usage', APP_REQUEST_BRANCHES.usage, createUsageHostService(reader));
}
