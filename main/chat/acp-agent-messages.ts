// Checks of what the agent process sends the chat bridge. The protocol SDK would check each
// message against the whole protocol schema and drop what it does not know; the bridge instead
// checks the fields it reads itself (the session id, the update's kind, the permission's tool
// call and options, the session list's rows) and relays every other field to the page as the
// agent sent it.
import type { RequestPermissionRequest, SessionNotification } from '@agentclientprotocol/sdk';
import { z } from 'zod';

const sessionNotification = z.looseObject({
  sessionId: z.string(),
  update: z.looseObject({ sessionUpdate: z.string() }),
});

const permissionRequest = z.looseObject({
  sessionId: z.string(),
  toolCall: z.looseObject({ toolCallId: z.string() }),
  options: z.array(z.looseObject({ optionId: z.string(), name: z.string(), kind: z.string() })),
});

/** The params of `session/update`; a mismatch fails the notification, which the SDK reports. */
export const sessionNotificationParams = {
  parse: (params: unknown): SessionNotification => sessionNotification.parse(params) as SessionNotification,
};

/** The params of `session/request_permission`; a mismatch answers the agent "Invalid params". */
export const permissionRequestParams = {
  parse: (params: unknown): RequestPermissionRequest =>
    permissionRequest.parse(params) as RequestPermissionRequest,
};

/** A page of `session/list`: rows with an id and a working folder, and the next cursor if any. */
export const sessionListPage = z.looseObject({
  sessions: z.array(
    z.looseObject({
      sessionId: z.string().min(1),
      cwd: z.string(),
      title: z.unknown().optional(),
      updatedAt: z.unknown().optional(),
      _meta: z.unknown().optional(),
    }),
  ),
  nextCursor: z.unknown().optional(),
});
