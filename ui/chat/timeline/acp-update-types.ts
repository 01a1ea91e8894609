// The agent-protocol session updates the timeline reads: the protocol SDK's own update kinds, plus
// the kinds the gateway sends on top of them. The reducer still reads every field defensively,
// since an update reaches the page as plain data and may come from a newer agent.
import type { ContentBlock, SessionUpdate, ToolCallContent } from '@agentclientprotocol/sdk';
import type { AcpSessionUpdateEnvelope } from '../../../bridge/chat-records';

export type { ContentBlock, ToolCallContent };

/** The gateway's whole-message form: the message's entire content, replacing what was shown. */
export interface AcpWholeMessageUpdate {
  sessionUpdate: 'user_message' | 'agent_message';
  messageId?: string | null;
  content?: ContentBlock[];
  _meta?: Record<string, unknown> | null;
}

/** The gateway's streamed piece of a tool call's output. */
export interface AcpToolContentChunkUpdate {
  sessionUpdate: 'tool_call_content_chunk';
  toolCallId: string;
  content?: ToolCallContent;
  _meta?: Record<string, unknown> | null;
}

export type AcpTimelineUpdate = SessionUpdate | AcpWholeMessageUpdate | AcpToolContentChunkUpdate;

/** What the reducer folds: the envelope's notification, its `sessionId` already the session key. */
export interface AcpTimelineNotification {
  sessionId: string;
  update: AcpTimelineUpdate;
}

/** The protocol's own notification, as the host's envelope carries it, is one of these. */
export type AcpEnvelopeNotification = AcpSessionUpdateEnvelope['notification'];
