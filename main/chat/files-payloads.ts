// Checks of the payloads the page sends the host module `files`. The file actions never fail the
// request for a bad payload: each answers with its own error word, as the sandbox rules say.
import { z } from 'zod';

/** A text that is not empty after trimming. */
export const nonBlankText = z.string().refine((text) => text.trim() !== '');

/** Any object, lists included, read for its fields. */
const anyObject = z.custom<Record<string, unknown>>((value) => typeof value === 'object' && value !== null);

/** The fields of an object payload, or none for anything else. */
export function objectFields(payload: unknown): Record<string, unknown> {
  const checked = anyObject.safeParse(payload);
  return checked.success ? checked.data : {};
}

/** Any object but a list, read for its fields; anything else has none. */
const recordPayload = z.custom<Record<string, unknown>>(
  (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
);

export function recordFields(payload: unknown): Record<string, unknown> {
  const checked = recordPayload.safeParse(payload);
  return checked.success ? checked.data : {};
}

/** An attachment reference: the chat session and generation it belongs to, and its text. */
export const attachmentRefFields = z.looseObject({
  sessionKey: z.string(),
  generation: z.number().finite(),
  uri: z.unknown().optional(),
  stagingId: z.unknown().optional(),
  transcriptMessageId: z.unknown().optional(),
});

/** A workspace file: its workspace root and its path relative to it. */
export const workspaceFileRef = z.looseObject({ workspaceRoot: nonBlankText, relativePath: nonBlankText });

/** `files.resolveWorkspaceContext`: a workspace root and the execution folder inside it. */
export const workspaceContextRequest = z.looseObject({
  workspaceRoot: nonBlankText,
  executionCwd: nonBlankText,
});

/** A byte limit or count from the page: any finite number; the action clamps it. */
export const pageNumber = z.number().finite();

/** The plain file actions take a path, or a record with `path`. */
export const filePathPayload = z.union([z.string(), anyObject.transform((record) => record.path)]);

/** `files.writeText`: the new text of the file. */
export const writeTextRequest = z.looseObject({ content: z.string() });

/** `files.stageBuffer`: the bytes in Base64 and the name they are staged under. */
export const stageBufferRequest = z.looseObject({
  base64: z.string(),
  fileName: z.string(),
  mimeType: z.unknown().optional(),
});

/** `files.stagePaths`: the picked paths; entries that are not texts are left out. */
export const stagePathsRequest = z.looseObject({ filePaths: z.array(z.unknown()) });
