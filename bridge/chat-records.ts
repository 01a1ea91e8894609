// Records of the host module `chat` and of the two agent-protocol host events. The agent's own
// messages are the protocol SDK's types; only the envelopes around them are ours. The page builds
// its loads and prompts as these records; the host checks them against `chat-payloads.ts`.
import type { RequestPermissionRequest, SessionNotification } from '@agentclientprotocol/sdk';

export interface AcpLoadRequest {
  sessionKey: string;
  workspaceRoot: string;
  cwd: string;
  createIfMissing?: boolean;
  forceDurableReplay?: boolean;
}

export interface AcpPromptMedia {
  filePath: string;
  mimeType: string;
  fileName?: string;
  stagingId: string;
  sourceKind: 'path' | 'buffer';
}

export interface AcpPromptRequest {
  sessionKey: string;
  cwd: string;
  message?: string;
  media?: AcpPromptMedia[];
  messageId?: string;
}

/** "chat:acp-session-update": the agent's notification with its session id replaced by the key. */
export interface AcpSessionUpdateEnvelope {
  sessionKey: string;
  generation: number;
  historical?: true;
  notification: SessionNotification;
}

/** "chat:acp-permission-request": the agent's request, answered by `chat.respondAcpPermission`. */
export interface AcpPermissionRequestEnvelope {
  sessionKey: string;
  generation: number;
  requestId: string;
  request: RequestPermissionRequest;
}

export type AcpCallResult =
  | {
      success: true;
      generation?: number;
      sessionUpdates?: AcpSessionUpdateEnvelope[];
      resumedActivePrompt?: true;
    }
  | { success: false; error: string };

export interface AcpSessionFamilyMember {
  sessionKey: string;
  title: string;
  updatedAt: string | null;
  parentSessionKey: string | null;
}

export interface AcpSessionFamily {
  success: boolean;
  current: AcpSessionFamilyMember | null;
  children: AcpSessionFamilyMember[];
  error?: string;
}
