// The payloads the page sends the host module `files`. Its file actions never fail the request
// for a payload they cannot read: each answers with its own error word, as the sandbox rules say,
// so the checks here refuse with those words and the rows hand them on as the action's result.
// Staging has no such result, and its two actions fail the request.
import { z } from 'zod';
import type { AttachmentErrorCode, AttachmentRef, FileErrorCode, WorkspaceFileRef } from './file-records';
import {
  MAX_BASE64_CHARS,
  MAX_ID_CHARS,
  MAX_NAME_CHARS,
  MAX_PATH_CHARS,
  MAX_TEXT_CHARS,
  MAX_URL_CHARS,
  boundedText,
} from './host-payloads';

export const INVALID_FILE_PATH = 'Invalid file path';
export const INVALID_READ_OPTIONS = 'Invalid read options';
export const INVALID_TREE_OPTIONS = 'Invalid tree options';
export const INVALID_STAGED_BUFFER = 'Invalid staged buffer payload';
export const INVALID_STAGED_PATHS = 'Invalid staged paths payload';

/** A text refused with one word, whether it is missing, of another kind or too long. */
function textOr(word: string, max: number) {
  return z.string({ error: word }).max(max, { error: word });
}

/** A number refused with one word. */
function numberOr(word: string) {
  return z.number({ error: word });
}

// ---- the path actions ------------------------------------------------------------------------

const filePath = boundedText('path', MAX_PATH_CHARS, INVALID_FILE_PATH);

/** A path action's record: `path` and the action's own fields; the path text alone stands for `{ path }`. */
function pathRequest<S extends z.ZodRawShape>(fields: S) {
  const record = z.object({ path: filePath, ...fields }, { error: INVALID_FILE_PATH });
  type Given = z.input<typeof record> | string;
  return z.preprocess((given: Given) => (typeof given === 'string' ? { path: given } : given), record);
}

/** `files.readText`, `files.stat` and `files.listDir`. */
export const filePathRequest = pathRequest({});

/** `files.readBinary`: at most `maxBytes` bytes, clamped by the action. */
export const fileBytesRequest = pathRequest({
  opts: z
    .object(
      { maxBytes: z.number({ error: INVALID_READ_OPTIONS }).optional() },
      { error: INVALID_READ_OPTIONS },
    )
    .optional(),
});

/** `files.listTree`: the walk's depth and size, clamped by the action, and whether hidden entries count. */
export const fileTreeRequest = pathRequest({
  opts: z
    .object(
      {
        maxDepth: z.number({ error: INVALID_TREE_OPTIONS }).optional(),
        maxNodes: z.number({ error: INVALID_TREE_OPTIONS }).optional(),
        includeHidden: z.boolean({ error: INVALID_TREE_OPTIONS }).optional(),
      },
      { error: INVALID_TREE_OPTIONS },
    )
    .optional(),
});

/**
 * `files.writeText`: the content is read before the path, so a payload without a text content is
 * "invalidContent" whatever its path; a content that cannot fit the file limit is "tooLarge".
 */
export const writeTextRequest = z.object(
  {
    content: z.string({ error: 'invalidContent' }).max(MAX_TEXT_CHARS, { error: 'tooLarge' }),
    path: filePath,
  },
  { error: 'invalidContent' },
);

/** A path action answers a refused payload with the check's words. */
export function filePathRefusal(error: string): { ok: false; error: string } {
  return { ok: false, error };
}

// ---- the workspace actions -------------------------------------------------------------------

const outsideSandbox = (max: number) => textOr('outsideSandbox', max);

const workspaceFileFields = {
  workspaceRoot: outsideSandbox(MAX_PATH_CHARS),
  relativePath: outsideSandbox(MAX_PATH_CHARS),
};

/** A workspace file: its workspace root and its path relative to it. */
export const workspaceFileRef = z.object(workspaceFileFields, {
  error: 'outsideSandbox',
}) satisfies z.ZodType<WorkspaceFileRef>;

/** `files.readWorkspaceBinary`: the file's fields and a byte limit, clamped by the action. */
export const workspaceBytesRequest = z.object(
  { ...workspaceFileFields, maxBytes: numberOr('operationFailed').optional() },
  { error: 'outsideSandbox' },
);

/** `files.resolveWorkspaceContext`: a workspace root and the execution folder inside it. */
export const workspaceContextRequest = z.object(
  { workspaceRoot: outsideSandbox(MAX_PATH_CHARS), executionCwd: outsideSandbox(MAX_PATH_CHARS) },
  { error: 'outsideSandbox' },
);

/** `files.openWorkspaceWith`: the file and the application's id; a bad id is "operationFailed". */
export const workspaceOpenWithRequest = z.object(
  { ref: workspaceFileRef, handlerId: textOr('operationFailed', MAX_ID_CHARS) },
  { error: 'outsideSandbox' },
);

const WORKSPACE_REFUSALS = ['outsideSandbox', 'operationFailed'] as const satisfies FileErrorCode[];

/** A workspace action answers a refused payload with the error word its check named. */
export function workspaceRefusal(message: string): { ok: false; error: FileErrorCode } {
  return { ok: false, error: WORKSPACE_REFUSALS.find((word) => word === message) ?? 'outsideSandbox' };
}

// ---- the attachment actions ------------------------------------------------------------------

const invalidReference = (max: number) => textOr('invalidReference', max);

/**
 * An attachment reference: the chat session and generation it belongs to, and its text. Which
 * texts may name a file is the attachment access's own rule.
 */
export const attachmentRef = z.object(
  {
    sessionKey: invalidReference(MAX_ID_CHARS),
    generation: numberOr('invalidReference'),
    uri: invalidReference(MAX_URL_CHARS),
    stagingId: invalidReference(MAX_ID_CHARS).optional(),
    transcriptMessageId: invalidReference(MAX_ID_CHARS).optional(),
  },
  { error: 'invalidReference' },
) satisfies z.ZodType<AttachmentRef>;

/** `files.resolveAttachment`: the reference and what the page knows of it. */
export const resolveAttachmentRequest = z.object(
  {
    ref: attachmentRef,
    name: invalidReference(MAX_PATH_CHARS).optional(),
    mimeType: invalidReference(MAX_NAME_CHARS).optional(),
    size: numberOr('invalidReference').optional(),
  },
  { error: 'invalidReference' },
);

/** `files.readAttachmentBinary`: the reference and a byte limit, clamped by the action. */
export const attachmentBytesRequest = z.object(
  { ref: attachmentRef, maxBytes: numberOr('invalidReference').optional() },
  { error: 'invalidReference' },
);

/** `files.openAttachmentWith`: the reference and the application's id. */
export const attachmentOpenWithRequest = z.object(
  { ref: attachmentRef, handlerId: invalidReference(MAX_ID_CHARS) },
  { error: 'invalidReference' },
);

/** An attachment action answers a refused payload as a reference it cannot resolve. */
export function attachmentRefusal(): { ok: false; error: AttachmentErrorCode } {
  return { ok: false, error: 'invalidReference' };
}

/** A refused `files.resolveAttachment` has no name of its own to show. */
export function resolveAttachmentRefusal(): { ok: false; displayName: string; error: AttachmentErrorCode } {
  return { ok: false, displayName: 'attachment', error: 'invalidReference' };
}

// ---- staging ---------------------------------------------------------------------------------

/**
 * `files.stagePaths`: the picked paths, staged in this order. However many a person picks are
 * staged, so only the request's own bound limits the list.
 */
export const stagePathsRequest = z.object(
  {
    filePaths: z.array(boundedText('filePaths', MAX_PATH_CHARS, INVALID_STAGED_PATHS), {
      error: INVALID_STAGED_PATHS,
    }),
  },
  { error: INVALID_STAGED_PATHS },
);

/** `files.stageBuffer`: the bytes in base64, bounded as bytes rather than as a text, and their name. */
export const stageBufferRequest = z.object(
  {
    base64: boundedText('base64', MAX_BASE64_CHARS, INVALID_STAGED_BUFFER),
    fileName: boundedText('fileName', MAX_NAME_CHARS, INVALID_STAGED_BUFFER),
    mimeType: boundedText('mimeType', MAX_NAME_CHARS, INVALID_STAGED_BUFFER).optional(),
  },
  { error: INVALID_STAGED_BUFFER },
);
