// The `usage` module's actions.
import { z } from 'zod';
import { takes } from './action-rows';
import type { TokenUsageEntry } from '../usage-records';

const LIMIT_NOT_A_NUMBER = 'limit must be a number';

/**
 * `usage.recentTokenHistory`: how many entries at most (floored, and at least one); without a
 * limit, or without a payload, every entry found.
 */
export const recentTokenHistoryPayload = z
  .object({ limit: z.number({ error: LIMIT_NOT_A_NUMBER }).optional() }, { error: LIMIT_NOT_A_NUMBER })
  .optional();

/** Recent token usage per model call, newest first. */
export const usageActions = {
  recentTokenHistory: takes(recentTokenHistoryPayload).answers<TokenUsageEntry[]>(),
} as const;
