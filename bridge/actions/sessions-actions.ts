// The `sessions` module's actions. A malformed delete, rename or summaries payload fails the
// request; history and turn timings answer their own failure, as they do for a transcript they
// cannot read.
import { z } from 'zod';
import { takes } from './action-rows';
import type {
  SessionChangeResult,
  SessionHistoryResult,
  SessionSummariesResult,
  TurnTimingsResult,
} from '../session-records';
import { MAX_ID_CHARS, MAX_LIST_ITEMS, MAX_NAME_CHARS, boundedText, textTooLong } from '../host-payloads';

export const LABEL_REQUIRED = 'Label cannot be empty';
export const TRANSCRIPT_IDS_REQUIRED = 'agentId and sessionId are required';
export const SESSION_KEY_REQUIRED = 'sessionKey is required';

/** The key a payload names: its `sessionKey`, else its `id`, else the payload itself. */
function sentKey(sent: unknown): unknown {
  if (typeof sent !== 'object' || sent === null) return sent;
  const fields = sent as { sessionKey?: unknown; id?: unknown };
  return fields.sessionKey ?? fields.id ?? sent;
}

/** The refusal quotes the key that was sent, as the service's own check of the key's form does. */
const invalidKey = (issue: { input: unknown }) => `Invalid sessionKey: ${String(sentKey(issue.input))}`;

const keyText = z
  .string({ error: invalidKey })
  .max(MAX_ID_CHARS, { error: textTooLong('sessionKey', MAX_ID_CHARS) });

const keyFields = { sessionKey: keyText.optional(), id: keyText.optional() };

/** A session as delete names it: its key, or a record with `sessionKey` or `id`; gives the key. */
export const sessionDeletePayload = z
  .union([keyText, z.object(keyFields)], { error: invalidKey })
  .transform((sent, ctx) => {
    const key = typeof sent === 'string' ? sent : (sent.sessionKey ?? sent.id);
    if (key === undefined) ctx.addIssue({ code: 'custom', message: invalidKey({ input: sent }) });
    return key ?? '';
  });

/** The session (`sessionKey` or `id`) and its new label (`label` or `title`). */
export const sessionRenamePayload = z
  .object(
    {
      label: boundedText('label', MAX_NAME_CHARS, LABEL_REQUIRED).optional(),
      title: boundedText('title', MAX_NAME_CHARS, LABEL_REQUIRED).optional(),
      ...keyFields,
    },
    { error: LABEL_REQUIRED },
  )
  .transform((sent, ctx) => {
    const label = sent.label ?? sent.title;
    const key = sent.sessionKey ?? sent.id;
    if (label === undefined) ctx.addIssue({ code: 'custom', message: LABEL_REQUIRED });
    else if (key === undefined) ctx.addIssue({ code: 'custom', message: invalidKey({ input: sent }) });
    return { key: key ?? '', label: label ?? '' };
  });

/**
 * The session list asks for the summaries of every session it has no label for at once, so a
 * long list of keys is an ordinary request.
 */
const MAX_SUMMARY_KEYS = 10 * MAX_LIST_ITEMS;

const limit = z.number({ error: 'limit must be a number' }).optional();

export const sessionSummariesPayload = z.object(
  {
    sessionKeys: z
      .array(boundedText('sessionKeys', MAX_ID_CHARS), { error: 'sessionKeys must be a list of texts' })
      .max(MAX_SUMMARY_KEYS, { error: `sessionKeys has more than ${MAX_SUMMARY_KEYS} keys` }),
  },
  { error: 'sessionKeys must be a list of texts' },
);

/** A transcript by its session key, else by its agent and session ids. */
export const sessionHistoryPayload = z.object(
  {
    sessionKey: boundedText('sessionKey', MAX_ID_CHARS).optional(),
    agentId: boundedText('agentId', MAX_ID_CHARS, TRANSCRIPT_IDS_REQUIRED).optional(),
    sessionId: boundedText('sessionId', MAX_ID_CHARS, TRANSCRIPT_IDS_REQUIRED).optional(),
    limit,
  },
  { error: TRANSCRIPT_IDS_REQUIRED },
);

export const turnTimingsPayload = z.object(
  { sessionKey: boundedText('sessionKey', MAX_ID_CHARS, SESSION_KEY_REQUIRED), limit },
  { error: SESSION_KEY_REQUIRED },
);

const failure = (error: string) => ({ success: false as const, error });

/** The gateway's session files: delete, rename, and what the transcripts say. */
export const sessionsActions = {
  delete: takes(sessionDeletePayload).answers<SessionChangeResult>(),
  rename: takes(sessionRenamePayload).answers<SessionChangeResult>(),
  /** Keys not beginning "agent:" are dropped; the summaries follow the keys' order. */
  summaries: takes(sessionSummariesPayload).answers<SessionSummariesResult>(),
  history: takes(sessionHistoryPayload).answers<SessionHistoryResult>(failure),
  turnTimings: takes(turnTimingsPayload).answers<TurnTimingsResult>(failure),
} as const;
