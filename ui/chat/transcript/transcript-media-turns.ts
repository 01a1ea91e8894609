// Files the agent sent that never passed through the agent-protocol stream: the gateway's
// structured media of an assistant message, media its message tool delivered to this app's chat,
// and "MEDIA:" lines in the assistant's text. They are found per user turn of the transcript and
// matched to the timeline's user turns by the question's text and its place counted from the end,
// because transcript messages and timeline items share no ids. Everything here is pure.
import type { TranscriptMessage } from '../../../bridge/session-records';
import { fnv1a32Hex } from '../image-generation/image-generation-evidence';
import type { AcpTimeline } from '../timeline/timeline-model';
import { isRecord } from '../timeline/timeline-content';
import type { TimelineUserTurn } from './transcript-turn-timings';
import { normalizeUserText, timelineUserTurns, turnKey } from './transcript-turn-timings';

export type { TimelineUserTurn } from './transcript-turn-timings';
export { normalizeUserText, timelineUserTurns, turnKey } from './transcript-turn-timings';

/** Longer media values are refused: no real path or URL is that long. */
export const MEDIA_VALUE_LIMIT = 4096;

export interface TranscriptMediaCandidate {
  uri: string;
  /** Position among the turn's candidates, from 0. */
  order: number;
  transcriptMessageId?: string;
  name?: string;
  mimeType?: string;
  size?: number;
  /** "openclaw-media:" and a hash of the turn's key and where in the transcript the file was named. */
  evidenceId: string;
}

export interface TranscriptMediaTurn {
  normalizedUserText: string;
  userOccurrenceFromTail: number;
  candidates: TranscriptMediaCandidate[];
}

export interface MatchedMediaTurn {
  acpTurnId: string;
  candidates: TranscriptMediaCandidate[];
}

type Rec = Record<string, unknown>;

const lowerTrimmed = (value: unknown): string =>
  typeof value === 'string' ? value.trim().toLowerCase() : '';
const nonBlankTrimmed = (value: unknown): string | undefined => {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? undefined : text;
};

/** A message's text: a text as it stands, of a list the non-empty text blocks joined by LF. */
export function transcriptMessageText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter(
      (block): block is Rec => isRecord(block) && block.type === 'text' && typeof block.text === 'string',
    )
    .map((block) => block.text as string)
    .filter((text) => text !== '')
    .join('\n');
}

const INTER_SESSION_TEXT = /^\[Inter-session message\]\s/;

/** A message another session sent in the user's place; it never starts a turn. */
export function isInterSessionUserMessage(message: unknown): boolean {
  if (!isRecord(message) || lowerTrimmed(message.role) !== 'user') return false;
  if (isRecord(message.provenance) && lowerTrimmed(message.provenance.kind) === 'inter_session') return true;
  return INTER_SESSION_TEXT.test(transcriptMessageText(message.content));
}

const startsTurn = (message: unknown): message is Rec =>
  isRecord(message) && lowerTrimmed(message.role) === 'user' && !isInterSessionUserMessage(message);

const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const DRIVE_PATH = /^[A-Za-z]:[\\/]/;

/**
 * A media value the page may ask the host about, as written; else undefined. Only web URLs, file
 * URLs and paths pass: the host then decides whether the session may show the file.
 */
export function checkedMediaValue(value: unknown, executionCwd: string): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '' || text.length > MEDIA_VALUE_LIMIT) return undefined;
  if (/^https?:\/\//i.test(text)) {
    try {
      const url = new URL(text);
      return url.protocol === 'http:' || url.protocol === 'https:' ? text : undefined;
    } catch {
      return undefined;
    }
  }
  if (/^file:\/\//i.test(text)) return text;
  if (URL_SCHEME.test(text) && !DRIVE_PATH.test(text)) return undefined;
  if (text.startsWith('/') || text.startsWith('~/') || DRIVE_PATH.test(text)) return text;
  return executionCwd.trim() === '' ? undefined : text;
}

const MEDIA_LINE = /^\s*MEDIA:\s*(.*?)\s*$/i;
const BAD_VALUE_START = /^[`*_[(<{]/;
const BAD_VALUE_END = /[\]>)}`*]$/;

/** The value of one "MEDIA:" line of assistant text, when the line is one and its value passes. */
export function mediaLineValue(line: string, executionCwd: string): string | undefined {
  const match = MEDIA_LINE.exec(line);
  if (!match) return undefined;
  let value = match[1];
  if (value === '') return undefined;
  const quote = value[0];
  if (quote === '"' || quote === "'") {
    if (value.length < 2 || value[value.length - 1] !== quote) return undefined;
    value = value.slice(1, -1);
  } else if (/\s/.test(value)) {
    return undefined;
  }
  if (value === '' || value.length > MEDIA_VALUE_LIMIT) return undefined;
  if (BAD_VALUE_START.test(value) || BAD_VALUE_END.test(value)) return undefined;
  return checkedMediaValue(value, executionCwd);
}

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})(.*)$/;

/** The lines of a text that stand outside fenced code blocks, with their line numbers from 0. */
export function linesOutsideCodeFences(text: string): { line: string; index: number }[] {
  const result: { line: string; index: number }[] = [];
  let fence: { char: string; length: number } | null = null;
  text.split(/\r?\n/).forEach((line, index) => {
    if (fence) {
      const close = /^ {0,3}(`{3,}|~{3,})[ \t]*$/.exec(line);
      if (close && close[1][0] === fence.char && close[1].length >= fence.length) fence = null;
      return;
    }
    const open = FENCE_OPEN.exec(line);
    if (open && !(open[1][0] === '`' && open[2].includes('`'))) {
      fence = { char: open[1][0], length: open[1].length };
      return;
    }
    result.push({ line, index });
  });
  return result;
}

/** The media values the message tool delivered to this app's chat, in order, repeats dropped. */
function messageToolMedia(message: Rec, executionCwd: string): string[] | undefined {
  const role = lowerTrimmed(message.role);
  if (role !== 'toolresult' && role !== 'tool_result') return undefined;
  if (lowerTrimmed(message.toolName) !== 'message' || message.isError === true) return undefined;
  const details = message.details;
  if (
    !isRecord(details) ||
    lowerTrimmed(details.status) !== 'ok' ||
    lowerTrimmed(details.deliveryStatus) !== 'sent' ||
    lowerTrimmed(details.sourceReplySink) !== 'internal-ui' ||
    lowerTrimmed(details.sourceReplyDeliveryMode) !== 'message_tool_only'
  ) {
    return undefined;
  }
  const reply = isRecord(details.sourceReply) ? details.sourceReply : {};
  const values = [reply.mediaUrl, ...(Array.isArray(reply.mediaUrls) ? reply.mediaUrls : [])];
  const media: string[] = [];
  for (const value of values) {
    const checked = checkedMediaValue(value, executionCwd);
    if (checked !== undefined && !media.includes(checked)) media.push(checked);
  }
  return media;
}

interface StructuredMedia {
  index: number;
  uri: string;
  name?: string;
  mimeType?: string;
  size?: number;
}

function structuredMedia(message: Rec, executionCwd: string): StructuredMedia[] {
  const meta = message.__openclaw;
  if (!isRecord(meta) || !Array.isArray(meta.media)) return [];
  const found: StructuredMedia[] = [];
  meta.media.forEach((entry: unknown, index) => {
    if (!isRecord(entry)) return;
    const value = nonBlankTrimmed(entry.path) !== undefined ? entry.path : entry.url;
    const uri = checkedMediaValue(value, executionCwd);
    if (uri === undefined) return;
    const media: StructuredMedia = { index, uri };
    const name = nonBlankTrimmed(entry.fileName);
    if (name !== undefined) media.name = name;
    const mimeType = nonBlankTrimmed(entry.contentType);
    if (mimeType !== undefined) media.mimeType = mimeType;
    if (typeof entry.sizeBytes === 'number' && Number.isFinite(entry.sizeBytes) && entry.sizeBytes >= 0)
      media.size = entry.sizeBytes;
    found.push(media);
  });
  return found;
}

function seedBase(message: Rec, content: () => string): string {
  if (typeof message.id === 'string' && message.id !== '') return `id:${message.id}`;
  if (message.timestamp !== undefined && message.timestamp !== null)
    return `timestamp:${String(message.timestamp)}`;
  return `content:${fnv1a32Hex(content())}`;
}

type SeededCandidate = Omit<TranscriptMediaCandidate, 'evidenceId' | 'order'> & { seed: string };

/** Cuts a transcript into user turns; messages before the first turn are dropped. */
function transcriptTurns(messages: readonly unknown[]): { normalizedUserText: string; messages: Rec[] }[] {
  const turns: { normalizedUserText: string; messages: Rec[] }[] = [];
  for (const message of messages) {
    if (startsTurn(message)) {
      turns.push({
        normalizedUserText: normalizeUserText(transcriptMessageText(message.content)),
        messages: [message],
      });
    } else if (isRecord(message) && turns.length > 0) {
      turns[turns.length - 1].messages.push(message);
    }
  }
  return turns;
}

function withOccurrences<T extends { normalizedUserText: string }>(
  turns: readonly T[],
): (T & { userOccurrenceFromTail: number })[] {
  const seen = new Map<string, number>();
  const counted = new Array<T & { userOccurrenceFromTail: number }>(turns.length);
  for (let index = turns.length - 1; index >= 0; index -= 1) {
    const turn = turns[index];
    const userOccurrenceFromTail = (seen.get(turn.normalizedUserText) ?? 0) + 1;
    seen.set(turn.normalizedUserText, userOccurrenceFromTail);
    counted[index] = { ...turn, userOccurrenceFromTail };
  }
  return counted;
}

function messageCandidates(
  message: Rec,
  executionCwd: string,
  suppressed: ReadonlySet<string>,
): SeededCandidate[] {
  const idField =
    typeof message.id === 'string' && message.id !== '' ? { transcriptMessageId: message.id } : {};
  const toolMedia = messageToolMedia(message, executionCwd);
  if (toolMedia !== undefined) {
    const base = seedBase(message, () => JSON.stringify(message.details) ?? '');
    return toolMedia
      .map((uri, index) => ({ uri, index }))
      .filter(({ uri }) => !suppressed.has(uri))
      .map(({ uri, index }) => ({ ...idField, uri, seed: `${base}:message-tool:${index}:${uri}` }));
  }
  if (lowerTrimmed(message.role) !== 'assistant') return [];
  const text = transcriptMessageText(message.content);
  const base = seedBase(message, () => text);
  const structured = structuredMedia(message, executionCwd);
  const found: SeededCandidate[] = [];
  for (const media of structured) {
    if (suppressed.has(media.uri)) continue;
    const { index, ...fields } = media;
    found.push({ ...idField, ...fields, seed: `${base}:structured:${index}:${media.uri}` });
  }
  const structuredValues = new Set(structured.map((media) => media.uri));
  for (const { line, index } of linesOutsideCodeFences(text)) {
    const uri = mediaLineValue(line, executionCwd);
    if (uri === undefined || structuredValues.has(uri) || suppressed.has(uri)) continue;
    found.push({ ...idField, uri, seed: `${base}:${index}:${uri}` });
  }
  return found;
}

/** The media each user turn of the transcript holds, in transcript order. */
export function collectTranscriptMediaTurns(
  messages: readonly unknown[],
  options: { executionCwd: string; suppressedUris?: ReadonlySet<string> | readonly string[] },
): TranscriptMediaTurn[] {
  const suppressed = new Set(options.suppressedUris ?? []);
  const turns = transcriptTurns(messages).map((turn) => ({
    normalizedUserText: turn.normalizedUserText,
    seeded: turn.messages
      .slice(1)
      .flatMap((message) => messageCandidates(message, options.executionCwd, suppressed)),
  }));
  return withOccurrences(turns).map(({ normalizedUserText, userOccurrenceFromTail, seeded }) => ({
    normalizedUserText,
    userOccurrenceFromTail,
    candidates: seeded.map(({ seed, ...fields }, order) => ({
      ...fields,
      order,
      evidenceId: `openclaw-media:${fnv1a32Hex(JSON.stringify([normalizedUserText, userOccurrenceFromTail, seed]))}`,
    })),
  }));
}

/** The one timeline user turn holding the live user message, else undefined. */
function liveTurn(
  turns: readonly TimelineUserTurn[],
  liveUserMessageId: string,
): TimelineUserTurn | undefined {
  const holding = turns.filter((turn) => turn.messageIds.has(liveUserMessageId));
  return holding.length === 1 ? holding[0] : undefined;
}

/** The transcript messages of the one transcript turn that matches the live turn, else none. */
export function transcriptMessagesForLiveTurn(
  messages: readonly TranscriptMessage[] | readonly unknown[],
  timeline: AcpTimeline,
  liveUserMessageId: string,
): Rec[] {
  const turn = liveTurn(timelineUserTurns(timeline), liveUserMessageId);
  if (!turn) return [];
  const key = turnKey(turn);
  const matching = withOccurrences(transcriptTurns(messages)).filter(
    (candidate) => turnKey(candidate) === key,
  );
  return matching.length === 1 ? matching[0].messages : [];
}

/** Each media turn that names exactly one timeline user turn, with that turn's id. */
export function matchMediaTurnsToTimeline(
  timeline: AcpTimeline,
  mediaTurns: readonly TranscriptMediaTurn[],
  options: { liveUserMessageId?: string } = {},
): MatchedMediaTurn[] {
  let turns = timelineUserTurns(timeline);
  if (options.liveUserMessageId !== undefined) {
    const live = liveTurn(turns, options.liveUserMessageId);
    if (!live) return [];
    turns = [live];
  }
  const byKey = new Map<string, TimelineUserTurn | null>();
  for (const turn of turns) {
    const key = turnKey(turn);
    byKey.set(key, byKey.has(key) ? null : turn);
  }
  const matched: MatchedMediaTurn[] = [];
  for (const mediaTurn of mediaTurns) {
    if (mediaTurn.candidates.length === 0) continue;
    const turn = byKey.get(turnKey(mediaTurn));
    if (turn) matched.push({ acpTurnId: turn.turnId, candidates: mediaTurn.candidates });
  }
  return matched;
}
