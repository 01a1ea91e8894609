// How a session row gets the title the screens show and the short label of the session list,
// from the texts the gateway and the host's transcript summaries give. The gateway decorates user
// turns with a working-directory line and metadata blocks; those never make a title.
import type { SessionRow } from './session-rows';
import { isSubagentSessionKey } from './session-keys';

export const LABEL_MAX_LENGTH = 50;
const WORKING_DIRECTORY_HEAD = '[Working directory: ';

const AUTO_ID_LABEL = /^([0-9a-f]{8}) \(\d{4}-\d{2}-\d{2}\)$/i;
const WORKING_DIRECTORY_ONLY = /^\[Working directory: [^\r\n]*\]…$/;
// The gateway cuts the titles it derives at 60 characters, so with a long folder the cut falls
// inside the working-directory line and no closing bracket is left.
const WORKING_DIRECTORY_CUT = /^\[Working directory: [^\r\n\]]*…$/;
const WORKING_DIRECTORY_PREFIX = /^\[Working directory: [^\r\n\]]*\](?:\r?\n){0,2}/;
const SUBAGENT_CONTEXT = /^\[Subagent Context\]\s*/;

/** The gateway's placeholder "<8 hex digits> (YYYY-MM-DD)" made from the session id. */
export function isAutoIdLabel(text: string | undefined, sessionId: string | undefined): boolean {
  if (typeof text !== 'string') return false;
  const match = AUTO_ID_LABEL.exec(text.trim());
  if (!match || !sessionId) return false;
  return sessionId.trim().toLowerCase().startsWith(match[1].toLowerCase());
}

/** A title that holds nothing but a cut working-directory line. */
export function isWorkingDirectoryOnlyTitle(text: string | undefined): boolean {
  if (typeof text !== 'string') return false;
  const trimmed = text.trim();
  return WORKING_DIRECTORY_ONLY.test(trimmed) || WORKING_DIRECTORY_CUT.test(trimmed);
}

export function stripWorkingDirectoryPrefix(text: string): string {
  return text.replace(WORKING_DIRECTORY_PREFIX, '');
}

const isBlank = (text: string | undefined): boolean => typeof text !== 'string' || text.trim() === '';

function labelEntry(text: string | undefined, sessionId: string | undefined): string | undefined {
  if (isBlank(text) || isAutoIdLabel(text, sessionId)) return undefined;
  return (text as string).trim();
}

function gatewayTitle(text: string | undefined, row: SessionRow, isDisplayName: boolean): string | undefined {
  if (isBlank(text) || isWorkingDirectoryOnlyTitle(text) || isAutoIdLabel(text, row.sessionId))
    return undefined;
  if (isDisplayName && (text as string).trim() === 'ACP') return undefined;
  return stripWorkingDirectoryPrefix(text as string).trim() || undefined;
}

export function sessionDisplayTitle(row: SessionRow, sessionLabels: Record<string, string> = {}): string {
  return (
    labelEntry(sessionLabels[row.key], row.sessionId) ??
    labelEntry(row.label, row.sessionId) ??
    gatewayTitle(row.derivedTitle, row, false) ??
    gatewayTitle(row.displayName, row, true) ??
    row.key
  );
}

/**
 * A session that shows as a new one rather than by its key: a chat not yet created on the
 * gateway, or one created here (no id or time from the gateway yet) that nothing names so far,
 * say because its first message held only files. The gateway's list gives it a title later.
 */
export function isUntitledNewSession(row: SessionRow, sessionLabels: Record<string, string> = {}): boolean {
  if (row.createdLocally) return true;
  if (!isBlank(row.sessionId) || typeof row.updatedAt === 'number') return false;
  return sessionDisplayTitle(row, sessionLabels) === row.key;
}

/** A label the user or the gateway set that is more than the gateway's id placeholder. */
export function hasRealLabel(row: SessionRow): boolean {
  return !isBlank(row.label) && !isAutoIdLabel(row.label, row.sessionId);
}

const FENCE = '```[A-Za-z]*\\r?\\n[\\s\\S]*?```\\s*';
const BRACES = '\\{[^}]*\\}\\s*';
const LINE_AND_EMPTY_LINES = '[^\\r\\n]*(?:\\r?\\n[ \\t]*)*';
const SENDER_WITH_PART = 'Sender\\s*\\([^)]*\\)\\s*:';
const SENDER_BARE = 'Sender\\s*:';
const CONVERSATION_INFO = 'Conversation info\\s*\\([^)]*\\):';

const atStart = (head: string, body: string) => new RegExp(`^${head}${body}`, 'i');

// In the order they are tried; each works on what the one before left.
const ENVELOPE_STEPS: readonly RegExp[] = [
  atStart(SENDER_WITH_PART, `\\s*${FENCE}`),
  atStart(SENDER_WITH_PART, `\\s*${BRACES}`),
  atStart(SENDER_WITH_PART, `[ \\t]*${LINE_AND_EMPTY_LINES}`),
  atStart(SENDER_BARE, `\\s*${FENCE}`),
  atStart(SENDER_BARE, `\\s*${BRACES}`),
  atStart(SENDER_BARE, `[ \\t]*${LINE_AND_EMPTY_LINES}`),
  /^```json\r?\n[\s\S]*?```\s*/i,
  new RegExp(`^${BRACES}`, 'i'),
  /\s*\[media attached:[^\]]*\]/gi,
  /\s*\[message_id:[^\]]+\]/gi,
  atStart(CONVERSATION_INFO, `\\s*${FENCE}`),
  atStart(CONVERSATION_INFO, `\\s*${BRACES}`),
  /^\[(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)\s+\d{4}-\d{2}-\d{2}\s+\d{2}:\d{2}[^\]]*\]\s*/i,
];

/** Removes the metadata blocks the gateway puts around a user's words. */
export function stripSenderEnvelope(text: string): string {
  let rest = text;
  for (const step of ENVELOPE_STEPS) rest = rest.replace(step, '');
  return rest.trim();
}

function cut(text: string): string {
  return text.length > LABEL_MAX_LENGTH ? `${text.slice(0, LABEL_MAX_LENGTH)}…` : text;
}

export function labelFromText(text: string): string {
  return cut(stripSenderEnvelope(text).trim());
}

export function labelFromFirstUserText(text: string | null | undefined): string {
  if (typeof text !== 'string' || isHeartbeatPoll(text) || isWorkingDirectoryOnlyTitle(text)) return '';
  let rest = stripSenderEnvelope(stripWorkingDirectoryPrefix(text));
  if (!text.startsWith(WORKING_DIRECTORY_HEAD) && rest.startsWith(WORKING_DIRECTORY_HEAD)) {
    rest = stripWorkingDirectoryPrefix(rest);
  }
  rest = rest.trim();
  if (!rest || isHeartbeatPoll(rest)) return '';
  return cut(rest);
}

export function stripSubagentContextPrefix(key: string, title: string): string {
  if (!isSubagentSessionKey(key) || !title.startsWith('[Subagent Context]')) return title;
  return title.replace(SUBAGENT_CONTEXT, '');
}

// The gateway's heartbeat: it polls each agent with a fixed user text and the agent answers
// with a fixed acknowledgement. Sessions made only of these are noise to the user.
export const HEARTBEAT_POLL_MARKER = '[OpenClaw heartbeat poll]';
export const HEARTBEAT_ACKNOWLEDGEMENT = 'HEARTBEAT_OK';
export const HEARTBEAT_MARKERS = [HEARTBEAT_POLL_MARKER, HEARTBEAT_ACKNOWLEDGEMENT] as const;

export function containsHeartbeatPoll(text: string | undefined): boolean {
  return typeof text === 'string' && text.includes(HEARTBEAT_POLL_MARKER);
}

export function isHeartbeatPoll(text: string | null | undefined): boolean {
  return typeof text === 'string' && text.trim() === HEARTBEAT_POLL_MARKER;
}

export function isHeartbeatAcknowledgement(text: string | undefined): boolean {
  return typeof text === 'string' && text.trim().toUpperCase() === HEARTBEAT_ACKNOWLEDGEMENT;
}

export function hasMeaningfulSessionText(text: string | undefined, key: string): boolean {
  if (typeof text !== 'string') return false;
  const rest = text.split(HEARTBEAT_POLL_MARKER).join('').trim();
  if (!rest || isHeartbeatAcknowledgement(rest) || rest === key) return false;
  const lower = rest.toLowerCase();
  return lower !== 'orvik' && lower !== 'main';
}
