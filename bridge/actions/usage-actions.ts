// The `usage` module's actions.
import { sends } from './action-rows';
import type { TokenUsageEntry } from '../usage-records';

/** Recent token usage per model call, newest first. */
export const usageActions = {
  recentTokenHistory: sends<{ limit?: number }>().answers<TokenUsageEntry[]>(),
} as const;
