// The payloads the page sends the host module `chat`. The chat's results say "refused"
// themselves, so a payload these schemas refuse is answered with the action's own failure, in
// the same words whether the payload is no record at all or has one wrong field.
import { z } from 'zod';
import {
  MAX_ID_CHARS,
  MAX_LIST_ITEMS,
  MAX_MESSAGE_CHARS,
  MAX_NAME_CHARS,
  MAX_PATH_CHARS,
  MAX_TEXT_CHARS,
  boundedText,
  boundedValue,
} from './host-payloads';

export const INVALID_ACP_LOAD = 'Invalid ACP session load payload';
export const INVALID_ACP_PROMPT = 'Invalid ACP prompt payload';
export const INVALID_ACP_PROMPT_MEDIA = 'Invalid ACP prompt media';
export const INVALID_ACP_CANCEL = 'Invalid ACP cancel payload';
export const INVALID_ACP_PERMISSION_RESPONSE = 'Invalid ACP permission response payload';
export const UNKNOWN_ACP_PERMISSION_REQUEST = 'Unknown ACP permission request';
export const INVALID_ACP_PERMISSION_OUTCOME = 'Invalid ACP permission outcome';
export const INVALID_ACP_SESSION_FAMILY = 'Invalid ACP session family payload';

/** A session key as the bridge accepts one: `agent:` and at least one more character. */
function acpSessionKey(refused: string) {
  return boundedText('sessionKey', MAX_ID_CHARS, refused).refine(
    (key) => key.startsWith('agent:') && key.length > 6,
    { error: refused },
  );
}

function folder(field: string, refused: string) {
  return boundedText(field, MAX_PATH_CHARS, refused).min(1, { error: refused });
}

export const acpLoadPayload = z.object(
  {
    sessionKey: acpSessionKey(INVALID_ACP_LOAD),
    workspaceRoot: folder('workspaceRoot', INVALID_ACP_LOAD),
    cwd: folder('cwd', INVALID_ACP_LOAD),
    createIfMissing: z.boolean({ error: INVALID_ACP_LOAD }).optional(),
    forceDurableReplay: z.boolean({ error: INVALID_ACP_LOAD }).optional(),
  },
  { error: INVALID_ACP_LOAD },
);

/** One staged attachment of a prompt; only its path is required. */
const acpPromptMedia = z.object(
  {
    filePath: folder('media.filePath', INVALID_ACP_PROMPT_MEDIA),
    mimeType: boundedText('media.mimeType', MAX_NAME_CHARS, INVALID_ACP_PROMPT_MEDIA).optional(),
    fileName: boundedText('media.fileName', MAX_PATH_CHARS, INVALID_ACP_PROMPT_MEDIA).optional(),
    stagingId: boundedText('media.stagingId', MAX_ID_CHARS, INVALID_ACP_PROMPT_MEDIA).optional(),
    sourceKind: z.enum(['path', 'buffer'], { error: INVALID_ACP_PROMPT_MEDIA }).optional(),
  },
  { error: INVALID_ACP_PROMPT_MEDIA },
);

export const acpPromptPayload = z.object(
  {
    sessionKey: acpSessionKey(INVALID_ACP_PROMPT),
    cwd: folder('cwd', INVALID_ACP_PROMPT),
    message: boundedText('message', MAX_MESSAGE_CHARS, INVALID_ACP_PROMPT).optional(),
    messageId: boundedText('messageId', MAX_ID_CHARS, INVALID_ACP_PROMPT).optional(),
    media: z
      .array(acpPromptMedia, { error: INVALID_ACP_PROMPT_MEDIA })
      .max(MAX_LIST_ITEMS, { error: INVALID_ACP_PROMPT_MEDIA })
      .nullish(),
  },
  { error: INVALID_ACP_PROMPT },
);

/** The payload of `chat.cancelAcpSession`. */
export const acpCancelPayload = z.object(
  { sessionKey: acpSessionKey(INVALID_ACP_CANCEL) },
  { error: INVALID_ACP_CANCEL },
);

/** The protocol reserves `_meta` for either side's own fields: passed on as given. */
const outcomeMeta = z.record(z.string(), boundedValue('outcome._meta', MAX_TEXT_CHARS)).nullish();

/** The user's answer to a permission request, passed to the agent with every field it has. */
const acpPermissionOutcome = z.union(
  [
    z.looseObject({ outcome: z.literal('cancelled'), _meta: outcomeMeta }),
    z.looseObject({
      outcome: z.literal('selected'),
      optionId: boundedText('optionId', MAX_ID_CHARS, INVALID_ACP_PERMISSION_OUTCOME).min(1, {
        error: INVALID_ACP_PERMISSION_OUTCOME,
      }),
      _meta: outcomeMeta,
    }),
  ],
  { error: INVALID_ACP_PERMISSION_OUTCOME },
);

/** A key or request id of the wrong kind names no request the agent asked. */
export const acpPermissionPayload = z.object(
  {
    sessionKey: boundedText('sessionKey', MAX_ID_CHARS, UNKNOWN_ACP_PERMISSION_REQUEST),
    requestId: boundedText('requestId', MAX_ID_CHARS, UNKNOWN_ACP_PERMISSION_REQUEST),
    outcome: acpPermissionOutcome,
  },
  { error: INVALID_ACP_PERMISSION_RESPONSE },
);

/** The payload of `chat.getAcpSessionFamily`. */
export const acpSessionFamilyPayload = z.object(
  { sessionKey: acpSessionKey(INVALID_ACP_SESSION_FAMILY) },
  { error: INVALID_ACP_SESSION_FAMILY },
);

export type AcpLoadPayload = z.output<typeof acpLoadPayload>;
export type AcpPromptPayload = z.output<typeof acpPromptPayload>;
export type AcpPromptMediaPayload = z.output<typeof acpPromptMedia>;
export type AcpCancelPayload = z.output<typeof acpCancelPayload>;
export type AcpPermissionPayload = z.output<typeof acpPermissionPayload>;
export type AcpSessionFamilyPayload = z.output<typeof acpSessionFamilyPayload>;
