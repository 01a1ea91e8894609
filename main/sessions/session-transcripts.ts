// Reading the gateway's session files: the session index `sessions.json` of an agent, the JSON
// Lines transcripts it names, and what a user turn says once the gateway's decorations are taken
// off. Every reader here is lenient: a file or line it cannot read gives nothing, never an error.
import { open, readFile } from 'node:fs/promises';
import path from 'node:path';
import { openClawStateLayout } from '../base/openclaw-layout';
import { isRecord } from '../base/records';

export const AGENT_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
export const HEARTBEAT_POLL_LINE = '[OpenClaw heartbeat poll]';
export const MAX_TAIL_MESSAGES = 1000;

const JSONL = '.jsonl';
const TAIL_MIN_WINDOW = 256 * 1024;
const TAIL_BYTES_PER_MESSAGE = 2048;
const TAIL_MAX_WINDOW = 8 * 1024 * 1024;
const TAIL_MAX_LINES = 5000;

/** Seconds below 10^12, milliseconds above; a text is read as a date. */
export function toMillis(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return value < 1e12 ? value * 1000 : value;
  }
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Date.parse(value);
    return Number.isNaN(parsed) ? null : parsed;
  }
  return null;
}

export interface ParsedSessionKey {
  agentId: string;
  rest: string;
}

/** "agent:<agentId>:<rest>" with a well-formed agent id and a non-empty rest. */
export function parseSessionKey(key: unknown): ParsedSessionKey | null {
  if (typeof key !== 'string' || !key.startsWith('agent:')) return null;
  const parts = key.split(':');
  if (parts.length < 3 || !AGENT_ID_PATTERN.test(parts[1])) return null;
  const rest = parts.slice(2).join(':');
  return rest ? { agentId: parts[1], rest } : null;
}

export function sessionsFolderOf(stateDir: string, agentId: string): string {
  return openClawStateLayout(stateDir).agentSessionsDir(agentId);
}

export function sessionIndexPathOf(stateDir: string, agentId: string): string {
  return path.join(sessionsFolderOf(stateDir, agentId), 'sessions.json');
}

export async function readSessionIndex(indexPath: string): Promise<unknown> {
  return JSON.parse(await readFile(indexPath, 'utf8')) as unknown;
}

function firstText(record: Record<string, unknown>, names: readonly string[]): string | undefined {
  for (const name of names) {
    const value = record[name];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

const ABSOLUTE = /^(?:\/|[A-Za-z]:\\)/;

/** The transcript as every reader finds it: no scope check, an absolute path winning. */
export function resolveTranscriptPath(
  sessionKey: string,
  sessionsFolder: string,
  index: unknown,
): string | null {
  if (!isRecord(index)) return null;
  let absolute: string | undefined;
  let fileName: string | undefined;
  if (Array.isArray(index.sessions)) {
    const row = index.sessions.find(
      (candidate) =>
        isRecord(candidate) && (candidate.key === sessionKey || candidate.sessionKey === sessionKey),
    );
    if (isRecord(row)) {
      fileName = firstText(row, ['file', 'fileName', 'path']);
      if (!fileName && typeof row.id === 'string' && row.id !== '') fileName = `${row.id}${JSONL}`;
      const named = firstText(row, ['sessionFile', 'absolutePath']);
      if (named && ABSOLUTE.test(named)) absolute = named;
    }
  }
  if (!absolute && !fileName) {
    const entry = index[sessionKey];
    if (typeof entry === 'string' && entry !== '') fileName = entry;
    else if (isRecord(entry)) {
      const named = firstText(entry, ['sessionFile', 'file', 'fileName', 'path']);
      if (named && ABSOLUTE.test(named)) absolute = named;
      else if (named) fileName = named;
      else {
        const id = firstText(entry, ['id', 'sessionId']);
        if (id) fileName = id;
      }
    }
  }
  if (absolute) return absolute;
  if (!fileName) return null;
  return path.join(sessionsFolder, fileName.endsWith(JSONL) ? fileName : `${fileName}${JSONL}`);
}

export interface TranscriptLine {
  id?: string;
  timestamp: unknown;
  message: Record<string, unknown>;
}

/** A transcript line that is a message line, or null. */
export function parseMessageLine(line: string): TranscriptLine | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed.type !== 'message' || !isRecord(parsed.message)) return null;
  return {
    ...(typeof parsed.id === 'string' ? { id: parsed.id } : {}),
    timestamp: parsed.timestamp,
    message: parsed.message,
  };
}

const splitLines = (text: string) => text.split(/\r?\n/);

/**
 * The last `limit` message lines of a transcript, oldest first. The file is read from its end in
 * growing windows, so a large transcript is never read whole for a short tail.
 */
export async function readTranscriptTail(filePath: string, limit: number): Promise<TranscriptLine[]> {
  const wanted = Math.min(MAX_TAIL_MESSAGES, Math.max(1, Math.floor(limit)));
  const handle = await open(filePath, 'r');
  try {
    const { size } = await handle.stat();
    if (size === 0) return [];
    let window = Math.min(size, Math.max(TAIL_MIN_WINDOW, wanted * TAIL_BYTES_PER_MESSAGE));
    for (;;) {
      const buffer = Buffer.alloc(window);
      await handle.read(buffer, 0, window, size - window);
      const lines = splitLines(buffer.toString('utf8'));
      if (window < size) lines.shift();
      const kept: TranscriptLine[] = [];
      let counted = 0;
      for (let index = lines.length - 1; index >= 0 && kept.length < wanted; index -= 1) {
        const line = lines[index];
        if (line.trim() === '') continue;
        counted += 1;
        if (counted > TAIL_MAX_LINES) break;
        const parsed = parseMessageLine(line);
        if (parsed) kept.push(parsed);
      }
      if (kept.length >= wanted || window >= size || window >= TAIL_MAX_WINDOW) return kept.reverse();
      window = Math.min(size, window * 2);
    }
  } finally {
    await handle.close();
  }
}

/** The transcript of a session as the readers find it, or null. Never fails. */
export async function findTranscript(stateDir: string, sessionKey: string): Promise<string | null> {
  const parsed = parseSessionKey(sessionKey);
  if (!parsed) return null;
  try {
    const index = await readSessionIndex(sessionIndexPathOf(stateDir, parsed.agentId));
    return resolveTranscriptPath(sessionKey, sessionsFolderOf(stateDir, parsed.agentId), index);
  } catch {
    return null;
  }
}

/** The last message lines of a session's transcript, oldest first; none when anything fails. */
export async function readSessionLinesTail(
  stateDir: string,
  sessionKey: string,
  limit: number,
): Promise<TranscriptLine[] | null> {
  const transcript = await findTranscript(stateDir, sessionKey);
  if (!transcript) return null;
  try {
    return await readTranscriptTail(transcript, limit);
  } catch {
    return null;
  }
}

/** The last message records of a session's transcript, oldest first; none when anything fails. */
export async function readSessionMessagesTail(
  stateDir: string,
  sessionKey: string,
  limit: number,
): Promise<Record<string, unknown>[] | null> {
  const lines = await readSessionLinesTail(stateDir, sessionKey, limit);
  return lines ? lines.map((line) => line.message) : null;
}

// ---- user text ---------------------------------------------------------------------------------

/** A message's text: a text content as it is, else its non-blank text parts joined by line breaks. */
export function messageText(message: Record<string, unknown>): string {
  const { content } = message;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter(
      (part): part is { type: 'text'; text: string } =>
        isRecord(part) && part.type === 'text' && typeof part.text === 'string' && part.text.trim() !== '',
    )
    .map((part) => part.text)
    .join('\n')
    .trim();
}

const WORKING_DIRECTORY_PREFIX = /^\[Working directory: [^\r\n]*\](?:\r?\n){0,2}/;
const FENCED = '```[a-z]*\\r?\\n[\\s\\S]*?```';
const BRACED = '\\{[^}]*\\}';
const SENDER_HEADERS = ['Sender \\([^)\\r\\n]*\\):', 'Sender:'];
const LEADING_BLOCKS: readonly RegExp[] = [
  ...SENDER_HEADERS.flatMap((header) => [
    new RegExp(`^${header}\\s*${FENCED}\\s*`, 'i'),
    new RegExp(`^${header}\\s*${BRACED}\\s*`, 'i'),
    new RegExp(`^${header}[^\\r\\n]*(?:\\r?\\n\\s*)*`, 'i'),
  ]),
  /^```json\r?\n[\s\S]*?```\s*/i,
  new RegExp(`^${BRACED}\\s*`),
];
const INLINE_MARKERS = [/\s*\[media attached: [^\]]*\]/gi, /\s*\[message_id: [^\]]*\]/gi];
const CONVERSATION_INFO = [
  new RegExp(`^Conversation info \\([^)\\r\\n]*\\):\\s*${FENCED}\\s*`, 'i'),
  new RegExp(`^Conversation info \\([^)\\r\\n]*\\):\\s*${BRACED}\\s*`, 'i'),
];
const TIME_STAMP = /^\[(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun) \d{4}-\d{2}-\d{2} \d{2}:\d{2}[^\]]*\]\s*/;

export function stripWorkingDirectoryPrefix(text: string): string {
  return text.replace(WORKING_DIRECTORY_PREFIX, '');
}

/** A user turn's text without the context blocks the gateway put in front of it. */
export function stripInjectedPrefixes(raw: string): string {
  const afterPrefix = stripWorkingDirectoryPrefix(raw);
  let text = afterPrefix;
  for (const block of LEADING_BLOCKS) text = text.replace(block, '');
  for (const marker of INLINE_MARKERS) text = text.replace(marker, '');
  for (const info of CONVERSATION_INFO) {
    const next = text.replace(info, '');
    if (next !== text) {
      text = next;
      break;
    }
  }
  text = text.replace(TIME_STAMP, '').trim();
  if (!afterPrefix.startsWith('[Working directory: ') && text.startsWith('[Working directory: ')) {
    text = stripWorkingDirectoryPrefix(text).trim();
  }
  return text;
}

const ASYNC_DONE = 'an async command you ran earlier has completed';
const DO_NOT_RELAY = 'do not relay it to the user unless explicitly requested';
const CURRENT_TIME = /^Current time:[\s\S]*\/\s*\d{4}-\d{2}-\d{2} \d{2}:\d{2}\s*UTC\s*$/i;

/** A user turn the gateway wrote itself rather than the person. */
export function isSystemInjectedUserText(text: string): boolean {
  if (text === '' || text === HEARTBEAT_POLL_LINE) return true;
  if (/^\s*System\s*\(\s*untrusted\s*\)\s*:/i.test(text)) return true;
  const lower = text.toLowerCase();
  if (lower.includes(ASYNC_DONE) && lower.includes(DO_NOT_RELAY)) return true;
  return CURRENT_TIME.test(text);
}
