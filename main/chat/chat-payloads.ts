// Checks of the payloads the page sends the host module `chat`. Each action answers a payload
// that is no record at all by failing the request, and one with a wrong field by its own failure
// result; the texts are the bridge's.
import type { RequestPermissionOutcome } from '@agentclientprotocol/sdk';
import { z } from 'zod';

/** A session key as the bridge accepts one: `agent:` and at least one more character. */
export const acpSessionKey = z.string().refine((key) => key.startsWith('agent:') && key.length > 6);

const nonEmptyText = z.string().min(1);

/** Any object, lists included: the first check every chat action makes. */
export const payloadObject = z.custom<Record<string, unknown>>(
  (value) => typeof value === 'object' && value !== null,
);

export const acpLoadFields = z.looseObject({
  sessionKey: acpSessionKey,
  workspaceRoot: nonEmptyText,
  cwd: nonEmptyText,
});

export const acpPromptFields = z.looseObject({ sessionKey: acpSessionKey, cwd: nonEmptyText });

export const acpCancelFields = z.looseObject({ sessionKey: acpSessionKey });

/** One staged attachment of a prompt; only its path is required. */
export const acpPromptMediaList = z
  .array(
    z.looseObject({
      filePath: nonEmptyText,
      mimeType: z.unknown().optional(),
      fileName: z.unknown().optional(),
      stagingId: z.unknown().optional(),
      sourceKind: z.unknown().optional(),
    }),
  )
  .nullish();

/** The user's answer to a permission request, passed to the agent with every field it has. */
export const acpPermissionOutcome: z.ZodType<RequestPermissionOutcome> = z.union([
  z.looseObject({ outcome: z.literal('cancelled') }),
  z.looseObject({ outcome: z.literal('selected'), optionId: nonEmptyText }),
]);

/** The payload of `chat.getAcpSessionFamily`. */
export const acpSessionFamilyRequest = z.looseObject({ sessionKey: acpSessionKey });
