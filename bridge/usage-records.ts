// Records of the host module `usage`: recent token usage per model call, from the transcripts.

export interface TokenUsageEntry {
  /** The transcript line's own ISO 8601 time stamp, as found. */
  timestamp: string;
  sessionId: string;
  agentId: string;
  model?: string;
  provider?: string;
  /** The message's text, when not empty. */
  content?: string;
  usageStatus: 'available' | 'missing' | 'error';
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  totalTokens: number;
  costUsd?: number;
}
