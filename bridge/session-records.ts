// Records of the host module `sessions`: what the host reads of the gateway's session files for
// the session list (summaries), the chat screen (transcript tail) and turn durations.

/** What a transcript says about its session; null where the transcript says nothing. */
export interface SessionSummary {
  sessionKey: string;
  firstUserText: string | null;
  lastTimestamp: number | null;
  workspacePath: string | null;
  /** Present only when the only user turns found were heartbeat polls. */
  heartbeatOnly?: true;
}

export interface SessionSummariesResult {
  success: true;
  summaries: SessionSummary[];
}

/** A message record of a transcript, as the gateway wrote it. */
export interface TranscriptMessage {
  role: string;
  content: unknown;
  id?: string;
  timestamp?: number | string;
  [field: string]: unknown;
}

export type SessionHistoryResult =
  { success: true; messages: TranscriptMessage[] } | { success: false; error: string };

export interface TurnTiming {
  normalizedUserText: string;
  /** 1 for the last turn with this text, 2 for the one before it, and so on. */
  userOccurrenceFromTail: number;
  durationMs: number;
}

export type TurnTimingsResult = { success: true; timings: TurnTiming[] } | { success: false; error: string };

/** `delete` and `rename` answer this. */
export interface SessionChangeResult {
  success: boolean;
  error?: string;
}
