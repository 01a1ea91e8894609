// Reads the roads by which the gateway's background image generation reports back: the agent's
// own updates, the gateway's chat messages, its runtime events and the session transcript. Each
// reader is pure and never fails; input of an unexpected shape gives no record.
import type { AcpSessionUpdateEnvelope } from '../../../bridge/chat-records';
import { isRecord } from '../timeline/timeline-content';

/**
 * Each reader stamps its own value. The completion key leaves it out, so the same images from two
 * sources can be recognised as one.
 */
export type ImageEvidenceSource =
  'acp-session-update' | 'gateway-chat-message' | 'runtime-event' | 'transcript-history';

export interface ImageGenerationStart {
  sessionKey: string;
  taskId: string;
  /**
   * Missing, not blank, when the input gave none; the evidence id then holds "unknown" in its
   * place.
   */
  toolCallId?: string;
  /** `start:<sessionKey>:<toolCallId or "unknown">:<taskId>`. */
  evidenceId: string;
}

/**
 * The key is the trimmed path or address, and lists of candidates hold each key once. A gateway
 * address may lack a type, but a file must have one, so a path of unknown type never becomes a
 * candidate.
 */
export type ImageCandidate =
  | { key: string; gatewayUrl: string; mimeType?: string }
  | { key: string; filePath: string; mimeType: string };

export interface ImageGenerationEvidence {
  sessionKey?: string;
  source: ImageEvidenceSource;
  /**
   * Found in a run id or session key, or taken from the transcript's tasks; the reader of agent
   * updates doesn't set it.
   */
  taskId?: string;
  toolCallId?: string;
  messageId?: string;
  historical?: boolean;
  /**
   * Names the source and the message, call or run as well as the images, so the same images from
   * two sources have different evidence ids; imageCompletionKey is what joins them.
   */
  evidenceId: string;
  /** The text shown with the images; the default when none came with them. */
  caption: string;
  /** True when the caption came from the input rather than the default. */
  authoritativeCaption?: boolean;
  /**
   * May be empty when a caption alone was delivered, for example a final answer that only says
   * "Ready".
   */
  candidates: ImageCandidate[];
}

export const MESSAGE_TOOL_NAME = 'message';
export const IMAGE_TOOL_NAME = 'image_generate';
export const DEFAULT_IMAGE_CAPTION = 'Generated image is ready.';

/**
 * Checks only the characters and the length, not where the hyphens stand. Upper-case digits pass
 * because both patterns built from it ignore case.
 */
const TASK_ID = '[0-9a-f-]{36}';
const START_PHRASE = new RegExp(`Background task started for image generation \\((${TASK_ID})\\)`, 'i');
/**
 * The tool name must start the text or follow a colon, and the id must end at a colon or at the
 * end. So "agent:main:image_generate:<id>" matches, while "ximage_generate:<id>" does not.
 */
const TASK_IN_KEY = new RegExp(`(?:^|:)image_generate:(${TASK_ID})(?=:|$)`, 'i');
const GATEWAY_MEDIA_URL = /\/api\/chat\/media\/outgoing\//i;
/**
 * Characters that can't be part of a directive's path and that may also end it. A space is not
 * among them, so "MEDIA:/tmp/my pic.png" is read whole.
 */
const EXCLUDED = `\\n\\r"'()\\[\\],<>\``;
/**
 * The path must be absolute, start at "~/" or name a drive, and the shortest stretch up to a known
 * extension wins, which is how two directives on one line stay apart. The pattern is global and
 * shared: matchAll and replace carry no position from one call to the next, but exec or test
 * would.
 */
const MEDIA_DIRECTIVE = new RegExp(
  `(?<![A-Za-z0-9/\\\\])(?:MEDIA|media):((?:\\/|~\\/|[A-Za-z]:\\\\)[^${EXCLUDED}]*?\\.(?:png|jpg|jpeg|gif|webp|bmp|avif|svg|ico|tif|tiff))(?=$|\\s|[${EXCLUDED}]|[，。；;,.!?])`,
  'g',
);

/**
 * Holds the same extensions as the directive pattern. One added there but not here would be
 * stripped from the text without giving a candidate, since a file needs a type.
 */
const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  bmp: 'image/bmp',
  avif: 'image/avif',
  ico: 'image/x-icon',
  tif: 'image/tiff',
  tiff: 'image/tiff',
};

type Rec = Record<string, unknown>;

const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * Blank text and values that aren't strings both become undefined, so callers can chain fallbacks
 * with ?? without an empty string stopping the chain.
 */
const trimmed = (value: unknown): string | undefined => {
  const text = str(value)?.trim();
  return text ? text : undefined;
};
const record = (value: unknown): Rec | undefined => (isRecord(value) ? value : undefined);
/**
 * Values that aren't strings become an empty string, which equals none of the names it is compared
 * with.
 */
const lower = (value: unknown): string => (str(value) ?? '').trim().toLowerCase();

export function imageMimeTypeFromPath(path: string): string | undefined {
  const bare = path.split(/[?#]/, 1)[0];
  // A dot in a folder name does no harm: "/a.b/c" gives the extension "b/c", which is not in the
  // table.
  const dot = bare.lastIndexOf('.');
  if (dot < 0) return undefined;
  return IMAGE_TYPES[bare.slice(dot + 1).toLowerCase()];
}

/**
 * FNV-1a in 32 bits, taken over UTF-16 code units; text outside ASCII therefore hashes differently
 * from its UTF-8 bytes.
 */
export function fnv1a32Hex(text: string): string {
  let hash = 2166136261;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    // Math.imul keeps the exact low 32 bits, where an ordinary product could pass the range of
    // exact integers. The shift makes the result unsigned, so the hex text has no minus sign.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  // Small hashes are padded so that the result is eight digits long whatever the value.
  return hash.toString(16).padStart(8, '0');
}

/** The image task id carried by a run id or session key ("…:image_generate:<id>…"). */
export function taskIdInKey(value: unknown): string | undefined {
  const text = str(value);
  return text === undefined ? undefined : TASK_IN_KEY.exec(text)?.[1];
}

// ---- text rules ------------------------------------------------------------------------------

function contentText(content: unknown): string {
  // Accepts a plain string, a list of blocks or a single block. Texts are joined by line breaks
  // and not trimmed, so a caption keeps its own spacing.
  if (typeof content === 'string') return content;
  const blocks = Array.isArray(content) ? content : isRecord(content) ? [content] : [];
  return blocks
    .filter(
      (block): block is Rec => isRecord(block) && block.type === 'text' && typeof block.text === 'string',
    )
    .map((block) => block.text as string)
    .filter((text) => text !== '')
    .join('\n');
}

/**
 * Tool output nests each text one level deeper than message content, as entry.content.text, so
 * contentText would find nothing in it. Blank texts are skipped.
 */
function toolText(content: unknown): string {
  if (!Array.isArray(content)) return '';
  const texts: string[] = [];
  for (const entry of content) {
    const inner = record(record(entry)?.content);
    if (inner?.type === 'text') {
      const text = trimmed(inner.text);
      if (text) texts.push(text);
    }
  }
  return texts.join('\n');
}

export function extractMediaDirectives(text: string): ImageCandidate[] {
  const candidates: ImageCandidate[] = [];
  // Candidates come in the order of the text, with repeats dropped; the type is worked out from
  // the extension.
  for (const match of text.matchAll(MEDIA_DIRECTIVE)) addCandidate(candidates, match[1], undefined, 'path');
  return candidates;
}

export function stripMediaDirectives(text: string): string | undefined {
  const lines = text.replace(MEDIA_DIRECTIVE, '').split('\n');
  // Only spaces and tabs count as blank here, and only lines at the two ends are dropped; blank
  // lines between paragraphs stay.
  const blank = (line: string) => /^[ \t]*$/.test(line);
  while (lines.length > 0 && blank(lines[0])) lines.shift();
  while (lines.length > 0 && blank(lines[lines.length - 1])) lines.pop();
  const rest = lines.join('\n');
  // Text without anything visible becomes undefined, which lets evidence() fall back to the
  // default caption. Otherwise the text is returned untrimmed.
  return rest.trim() === '' ? undefined : rest;
}

// ---- candidates ------------------------------------------------------------------------------

function makeCandidate(value: unknown, type: unknown, kind: 'path' | 'gateway'): ImageCandidate | undefined {
  const key = trimmed(value);
  if (key === undefined) return undefined;
  const given = trimmed(type);
  // A stated type that isn't an image refuses the candidate even when the path ends in an image
  // extension.
  if (given !== undefined && !given.toLowerCase().startsWith('image/')) return undefined;
  const mimeType = given ?? imageMimeTypeFromPath(key);
  // A value handed in as a path still becomes a gateway candidate when it holds the outgoing media
  // route, so callers needn't tell the two apart.
  const gateway = kind === 'gateway' || GATEWAY_MEDIA_URL.test(key);
  if (gateway) return mimeType === undefined ? { key, gatewayUrl: key } : { key, gatewayUrl: key, mimeType };
  return mimeType === undefined ? undefined : { key, filePath: key, mimeType };
}

function addCandidate(list: ImageCandidate[], value: unknown, type: unknown, kind: 'path' | 'gateway'): void {
  const candidate = makeCandidate(value, type, kind);
  // The first candidate with a key wins and keeps its type; a later one with the same key is
  // ignored even if it states another type.
  if (candidate && !list.some((existing) => existing.key === candidate.key)) list.push(candidate);
}

function mergeCandidates(into: ImageCandidate[], from: readonly ImageCandidate[]): void {
  for (const candidate of from) {
    if (!into.some((existing) => existing.key === candidate.key)) into.push(candidate);
  }
}

/**
 * Collects the record's own media first, then its source reply's, then the attached files. The
 * order shows in evidence ids, which join the keys as listed.
 */
function candidatesFromRecord(rec: Rec | undefined): ImageCandidate[] {
  const list: ImageCandidate[] = [];
  if (!rec) return list;
  addCandidate(list, rec.mediaUrl, rec.mimeType, 'path');
  if (Array.isArray(rec.mediaUrls)) {
    for (const url of rec.mediaUrls) if (trimmed(url)) addCandidate(list, url, rec.mimeType, 'path');
  }
  const reply = record(rec.sourceReply);
  if (reply) {
    // The reply's own type goes first, and the outer record's type covers a reply that states
    // none.
    const type = reply.mimeType ?? rec.mimeType;
    addCandidate(list, reply.mediaUrl, type, 'path');
    if (Array.isArray(reply.mediaUrls)) {
      for (const url of reply.mediaUrls) if (trimmed(url)) addCandidate(list, url, type, 'path');
    }
  }
  list.push(...attachedFileCandidates(rec).filter((c) => !list.some((e) => e.key === c.key)));
  return list;
}

function attachedFileCandidates(rec: Rec): ImageCandidate[] {
  const list: ImageCandidate[] = [];
  if (!Array.isArray(rec._attachedFiles)) return list;
  for (const file of rec._attachedFiles) {
    if (!isRecord(file)) continue;
    addCandidate(list, file.gatewayUrl, file.mimeType, 'gateway');
    // One file can yield two candidates, its gateway address and its path, because their keys
    // differ. Of the path fields only the first that isn't null or undefined is tried.
    addCandidate(list, file.filePath ?? file.path ?? file.url, file.mimeType, 'path');
  }
  return list;
}

// ---- delivery --------------------------------------------------------------------------------

function deliveredToChat(rec: Rec | undefined): boolean {
  // The sink must be named, while a missing status or delivery status counts as fine.
  if (!rec || lower(rec.sourceReplySink) !== 'internal-ui') return false;
  const statusOk = rec.status === undefined || rec.status === 'ok';
  const deliveryOk = rec.deliveryStatus === undefined || rec.deliveryStatus === 'sent';
  return statusOk && deliveryOk;
}

/**
 * Not the opposite of deliveredToChat: a record with no sink, or no record at all, is neither
 * delivered nor failed. Any delivery status other than "sent" is a failure, but a general status
 * must be one of the four listed.
 */
function failedDelivery(rec: Rec | undefined): boolean {
  if (!rec) return false;
  if (['error', 'failed', 'rejected', 'cancelled'].includes(str(rec.status) ?? '')) return true;
  return rec.deliveryStatus !== undefined && rec.deliveryStatus !== 'sent';
}

function deliveryCaption(...records: Array<Rec | undefined>): string | undefined {
  for (const rec of records) {
    // The text of a record that wasn't delivered to this chat is never used, even if it is the
    // only one; the first delivered record with visible text wins.
    if (!deliveredToChat(rec)) continue;
    const text = str(record(rec!.sourceReply)?.text);
    if (text !== undefined && text.trim() !== '') return text;
  }
  return undefined;
}

// ---- evidence records ------------------------------------------------------------------------

const keysOf = (candidates: readonly ImageCandidate[]) => candidates.map((candidate) => candidate.key);
/**
 * The fixed word keeps an evidence id from ending in nothing when only a caption came.
 */
const keysOrTextOnly = (candidates: readonly ImageCandidate[]) =>
  candidates.length > 0 ? keysOf(candidates).join('|') : 'text-only';

function evidence(
  fields: Omit<ImageGenerationEvidence, 'caption' | 'authoritativeCaption'>,
  caption: string | undefined,
): ImageGenerationEvidence {
  const record: ImageGenerationEvidence = { ...fields, caption: caption ?? DEFAULT_IMAGE_CAPTION };
  if (caption !== undefined) record.authoritativeCaption = true;
  // Fields without a value are removed, so callers may pass undefined freely and a finished record
  // has only the properties it really holds.
  for (const key of Object.keys(record) as Array<keyof ImageGenerationEvidence>) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

function envelopeUpdate(envelope: unknown): { key: string; historical: boolean; update: Rec } | undefined {
  // The session key is read from the envelope itself; the id inside the notification is not
  // consulted.
  if (!isRecord(envelope) || typeof envelope.sessionKey !== 'string') return undefined;
  const update = record(record(envelope.notification)?.update);
  if (!update) return undefined;
  return { key: envelope.sessionKey, historical: envelope.historical === true, update };
}

export function detectImageGenerationStart(
  envelope: AcpSessionUpdateEnvelope | unknown,
): ImageGenerationStart | undefined {
  const read = envelopeUpdate(envelope);
  if (!read) return undefined;
  // Tool output and a rawOutput string are searched together, output first, and only the first
  // task named in them is reported.
  const text = [toolText(read.update.content), trimmed(read.update.rawOutput) ?? '']
    .filter((part) => part !== '')
    .join('\n');
  const taskId = START_PHRASE.exec(text)?.[1];
  if (taskId === undefined) return undefined;
  return makeStart(read.key, taskId, trimmed(read.update.toolCallId));
}

function makeStart(sessionKey: string, taskId: string, toolCallId: string | undefined): ImageGenerationStart {
  const start: ImageGenerationStart = {
    sessionKey,
    taskId,
    evidenceId: `start:${sessionKey}:${toolCallId ?? 'unknown'}:${taskId}`,
  };
  if (toolCallId !== undefined) start.toolCallId = toolCallId;
  return start;
}

export function imageCompletionFromAcpUpdate(
  envelope: AcpSessionUpdateEnvelope | unknown,
): ImageGenerationEvidence | undefined {
  const read = envelopeUpdate(envelope);
  if (!read) return undefined;
  const { key, historical, update } = read;
  const base = {
    sessionKey: key,
    source: 'acp-session-update' as const,
    historical: historical || undefined,
  };
  switch (update.sessionUpdate) {
    case 'agent_message':
    case 'agent_message_chunk': {
      const text = contentText(update.content);
      const candidates = extractMediaDirectives(text);
      // An agent message counts by its directives alone; ordinary text gives no record.
      if (candidates.length === 0) return undefined;
      const messageId = trimmed(update.messageId);
      return evidence(
        {
          ...base,
          messageId,
          evidenceId: `acp:${key}:${messageId ?? 'unknown-message'}:${keysOf(candidates).join('|')}`,
          candidates,
        },
        stripMediaDirectives(text),
      );
    }
    case 'tool_call':
    case 'tool_call_update': {
      const raw = record(update.rawOutput);
      const details = record(raw?.details);
      // The delivery mark may sit on the raw output or on its details. Once either has it, the
      // images of both are gathered, the raw output's first.
      if (!deliveredToChat(raw) && !deliveredToChat(details)) return undefined;
      const caption = deliveryCaption(raw, details);
      const candidates = candidatesFromRecord(raw);
      mergeCandidates(candidates, candidatesFromRecord(details));
      if (caption === undefined && candidates.length === 0) return undefined;
      const toolCallId = trimmed(update.toolCallId);
      return evidence(
        {
          ...base,
          toolCallId,
          evidenceId: `acp:${key}:${toolCallId ?? 'unknown-tool'}:${keysOrTextOnly(candidates)}`,
          candidates,
        },
        caption,
      );
    }
    default:
      return undefined;
  }
}

export function imageCompletionFromGatewayChatMessage(payload: unknown): ImageGenerationEvidence | undefined {
  const outer = record(payload);
  if (!outer) return undefined;
  // The payload may be the message or wrap it, and the message may wrap another. The body supplies
  // role, content and details, while run id, session key and state belong to the layer around it.
  const message = record(outer.message) ?? outer;
  const nested = record(message.message);
  const body = nested ?? message;
  const details = record(body.details);
  const role = lower(body.role);
  const runId = str(message.runId) ?? str(outer.runId) ?? 'unknown-run';
  const sessionKey = str(message.sessionKey) ?? str(outer.sessionKey);
  // The run id is asked first; a session key that names an image task serves when the run id
  // doesn't.
  const taskId = taskIdInKey(runId) ?? taskIdInKey(sessionKey);

  // Final text is read only for an assistant's last answer in an image task, so a directive in an
  // ordinary chat answer gives nothing by itself.
  const finalText =
    role === 'assistant' && taskId !== undefined && lower(message.state) === 'final'
      ? contentText(body.content)
      : '';
  const finalCaption = finalText === '' ? undefined : stripMediaDirectives(finalText);
  const finalDirectives = finalText === '' ? [] : extractMediaDirectives(finalText);

  const messageTool =
    (role === 'toolresult' || role === 'tool_result') && body.toolName === MESSAGE_TOOL_NAME;
  const attached = role === 'assistant' ? attachedFileCandidates(body) : [];
  // Media fields directly on the message count only when no message is nested in it and it states
  // a state.
  const stateMedia =
    nested === undefined && trimmed(message.state) !== undefined ? candidatesFromRecord(message) : [];
  const wayA = messageTool;
  const wayB = attached.length > 0;
  const wayC = stateMedia.length > 0;
  const wayD = taskId !== undefined && (finalCaption !== undefined || finalDirectives.length > 0);
  // Any one of the four is enough: a message-tool result, attached files, media on a message with
  // a state, or the final answer of an image task.
  if (!wayA && !wayB && !wayC && !wayD) return undefined;
  // A failed message-tool result refuses the whole message, including media found beside it.
  if (wayA && (body.isError === true || failedDelivery(body) || failedDelivery(details))) return undefined;

  // Text delivered by the message tool goes before the text of a final answer.
  const caption = (wayA ? deliveryCaption(body, details) : undefined) ?? finalCaption;
  const candidates: ImageCandidate[] = [];
  // The order of merging fixes the order of keys in the evidence id, and decides whose type is
  // kept when two places name the same image.
  if (wayC) mergeCandidates(candidates, stateMedia);
  if (wayA) mergeCandidates(candidates, candidatesFromRecord(body));
  if (wayB) mergeCandidates(candidates, attached);
  mergeCandidates(candidates, finalDirectives);
  if (wayA) mergeCandidates(candidates, candidatesFromRecord(details));
  if (caption === undefined && candidates.length === 0) return undefined;
  return evidence(
    {
      sessionKey,
      source: 'gateway-chat-message',
      taskId,
      evidenceId: `gateway:${runId}:${keysOrTextOnly(candidates)}`,
      candidates,
    },
    caption,
  );
}

export function imageCompletionFromRuntimeEvent(event: unknown): ImageGenerationEvidence | undefined {
  const e = record(event);
  if (!e) return undefined;
  const sessionKey = str(e.sessionKey);
  const runId = str(e.runId);
  if (e.type === 'tool.completed') {
    const result = record(e.result);
    const resultDetails = record(result?.details);
    const meta = record(e.meta);
    const metaDetails = record(meta?.details);
    // The event, its result, its meta and the details of both may each carry media or a status. A
    // failure in any of them refuses the event.
    const all = [e, result, resultDetails, meta, metaDetails];
    if (e.isError === true || all.some(failedDelivery) || e.name !== MESSAGE_TOOL_NAME) return undefined;
    const caption = deliveryCaption(...all);
    const candidates: ImageCandidate[] = [];
    for (const rec of all) mergeCandidates(candidates, candidatesFromRecord(rec));
    if (caption === undefined && candidates.length === 0) return undefined;
    return evidence(
      {
        sessionKey,
        source: 'runtime-event',
        taskId: taskIdInKey(sessionKey) ?? taskIdInKey(runId),
        toolCallId: trimmed(e.toolCallId),
        evidenceId: `runtime:tool.completed:${runId ?? 'unknown-run'}:${keysOrTextOnly(candidates)}`,
        candidates,
      },
      caption,
    );
  }
  if (e.type === 'assistant.delta') {
    const taskId = taskIdInKey(runId);
    // Only the text is tied to the final phase and an image task; the complete text is preferred
    // to the delta.
    const text =
      taskId !== undefined && lower(e.phase) === 'final_answer'
        ? (trimmed(e.text) ?? trimmed(e.delta))
        : undefined;
    const caption = text === undefined ? undefined : stripMediaDirectives(text);
    // Media fields on the event are read in any phase, so a delta can give a record without usable
    // text.
    const candidates = candidatesFromRecord(e);
    if (text !== undefined) mergeCandidates(candidates, extractMediaDirectives(text));
    if (caption === undefined && candidates.length === 0) return undefined;
    return evidence(
      {
        sessionKey,
        source: 'runtime-event',
        taskId,
        evidenceId: `runtime:assistant.delta:${runId ?? 'unknown-run'}:${keysOrTextOnly(candidates)}`,
        candidates,
      },
      caption,
    );
  }
  return undefined;
}

/** Two records of the same images share this key, whatever road brought them. */
export function imageCompletionKey(record: ImageGenerationEvidence): string {
  const keys = [...new Set(keysOf(record.candidates))].sort();
  // Without images the key falls back to the task, then the tool call, then the evidence id, so
  // two different text-only results don't merge merely for lacking images.
  const list =
    keys.length > 0 ? keys : ['text-only', record.taskId ?? record.toolCallId ?? record.evidenceId];
  // The list is written as JSON so that a path containing a comma or a separator can't be confused
  // with two paths.
  return `${record.sessionKey ?? 'unknown'}:image-generation:${JSON.stringify(list)}`;
}

// ---- transcripts -----------------------------------------------------------------------------

const INTER_SESSION_PREFIX = '[Inter-session message]';
const FAILED_STATUS_LINE = /^status:\s*(?:failed|error)\b/i;

interface InterSessionResult {
  taskId: string;
  failed: boolean;
}

function interSessionResult(message: Rec): InterSessionResult | undefined {
  const text = contentText(message.content);
  // A failure is declared by a line of its own that begins with the status; "last status: failed"
  // inside a sentence does not count.
  const failed = text.split('\n').some((line) => FAILED_STATUS_LINE.test(line));
  const provenance = record(message.provenance);
  // Provenance that names the image tool settles the matter: if its session key holds no task id
  // the result is undefined, and the text header isn't tried.
  if (lower(provenance?.kind) === 'inter_session' && lower(provenance?.sourceTool) === IMAGE_TOOL_NAME) {
    const taskId = taskIdInKey(provenance?.sourceSessionKey);
    return taskId === undefined ? undefined : { taskId, failed };
  }
  if (!text.startsWith(INTER_SESSION_PREFIX)) return undefined;
  const firstLine = text.split('\n', 1)[0];
  const source = /sourceSession=(image_generate:\S+)/.exec(firstLine);
  if (!source) return undefined;
  // The tool must be named after the session on the same first line; the reverse order isn't
  // recognised.
  const after = firstLine.slice(source.index + source[0].length);
  if (!/sourceTool=image_generate/i.test(after)) return undefined;
  const taskId = taskIdInKey(source[1]);
  return taskId === undefined ? undefined : { taskId, failed };
}

function transcriptStart(message: Rec, sessionKey: string): ImageGenerationStart | undefined {
  const role = lower(message.role);
  if (role !== 'toolresult' && role !== 'tool_result') return undefined;
  if (message.toolName !== MESSAGE_TOOL_NAME && message.toolName !== IMAGE_TOOL_NAME) return undefined;
  const details = record(message.details);
  // The task id in the details is only a hint and starts nothing unless the text confirms it
  // below.
  const hinted = str(details?.taskId) ?? str(record(details?.task)?.taskId);
  const text = contentText(message.content);
  const match = START_PHRASE.exec(text);
  let taskId = match?.[1];
  if (taskId === undefined && hinted !== undefined) {
    const lines = text.split('\n');
    const phraseLine = lines.findIndex((line) => /Background task started for image generation/i.test(line));
    // The hint is accepted when the phrase stands on one line and a later line holds the id in
    // parentheses, a split that the one-line pattern misses.
    if (phraseLine >= 0 && lines.slice(phraseLine + 1).some((line) => line.includes(`(${hinted})`))) {
      taskId = hinted;
    }
  }
  if (taskId === undefined) return undefined;
  return makeStart(sessionKey, taskId, trimmed(message.toolCallId));
}

export function imageGenerationFromTranscript(
  messages: readonly unknown[],
  sessionKey: string,
): { starts: ImageGenerationStart[]; completions: ImageGenerationEvidence[] } {
  const starts: ImageGenerationStart[] = [];
  const completions: ImageGenerationEvidence[] = [];
  // Tasks still waiting for images. While it is empty, entries other than starts and user messages
  // are passed over.
  const pending = new Set<string>();
  const madeIds = new Set<string>();
  let lastStart: ImageGenerationStart | undefined;
  // The inter-session result being answered, if one came. It names the task ahead of lastStart,
  // and decides whether plain assistant text may close it.
  let current: InterSessionResult | undefined;

  for (const entry of messages) {
    if (!isRecord(entry)) continue;
    const role = lower(entry.role);
    if (role === 'user') {
      const result = interSessionResult(entry);
      // Only a report on a pending task leaves the state standing. Any other user message, a
      // report on an unknown task included, begins a new turn and drops what was waiting.
      if (result && pending.has(result.taskId)) {
        current = result;
        continue;
      }
      pending.clear();
      lastStart = undefined;
      current = undefined;
      continue;
    }
    const start = transcriptStart(entry, sessionKey);
    if (start) {
      // A task announced twice is listed once, but the repeat still makes it pending again and the
      // latest start.
      if (!starts.some((known) => known.taskId === start.taskId)) starts.push(start);
      pending.add(start.taskId);
      lastStart = start;
    }
    if (pending.size === 0) continue;

    const details = record(entry.details);
    const messageToolResult =
      role === 'toolresult' && entry.toolName === MESSAGE_TOOL_NAME && deliveredToChat(details);
    const text = contentText(entry.content);
    let candidates: ImageCandidate[] = [];
    if (role === 'assistant') candidates = extractMediaDirectives(text);
    else if (messageToolResult) candidates = candidatesFromRecord(details);
    let caption: string | undefined;
    if (messageToolResult) caption = deliveryCaption(details);
    else if (role === 'assistant' && (current !== undefined || candidates.length > 0))
      caption = stripMediaDirectives(text);

    if (caption === undefined && candidates.length === 0) continue;
    // After a successful result, text without images is taken as talk on the way and the wait goes
    // on. After a failed one the same text is the outcome, and it is recorded with no candidates.
    if (role === 'assistant' && candidates.length === 0 && current !== undefined && !current.failed) continue;

    // The entry's id is preferred, then its timestamp, then the number of completions so far, so
    // that entries without either still get distinct ids.
    const position =
      str(entry.id) ?? (entry.timestamp !== undefined ? String(entry.timestamp) : String(completions.length));
    const evidenceId = `transcript:${sessionKey}:${position}:${keysOrTextOnly(candidates)}`;
    // A repeated entry is skipped before the state changes, so it closes no task.
    if (madeIds.has(evidenceId)) continue;
    madeIds.add(evidenceId);
    const taskId = current?.taskId ?? lastStart?.taskId;
    completions.push(
      evidence(
        {
          sessionKey,
          source: 'transcript-history',
          historical: true,
          taskId,
          toolCallId: lastStart?.toolCallId,
          evidenceId,
          candidates,
        },
        caption,
      ),
    );
    // An assistant's answer closes its task, while a message-tool result leaves it open, so
    // further results or the closing answer can still be recorded. Other pending tasks are
    // untouched.
    if (role === 'assistant' && taskId !== undefined) {
      pending.delete(taskId);
      current = undefined;
    }
  }
  return { starts, completions };
}
