// The `sessions` module's actions.
import { sends } from './action-rows';
import type {
  SessionChangeResult,
  SessionHistoryRequest,
  SessionHistoryResult,
  SessionSummariesResult,
  TurnTimingsResult,
} from '../session-records';
import { MAX_NAME_CHARS, MAX_PATH_CHARS, textLimits } from '../host-payloads';

/** The gateway's session files: delete, rename, and what the transcripts say. */
export const sessionsActions = {
  delete: sends<{ id: string }>().answers<SessionChangeResult>(),
  rename: sends<{ id: string; title: string }>()
    .checkedBy(textLimits({ id: MAX_PATH_CHARS, title: MAX_NAME_CHARS }))
    .answers<SessionChangeResult>(),
  /** Keys not beginning "agent:" are dropped; the summaries follow the keys' order. */
  summaries: sends<{ sessionKeys: string[] }>().answers<SessionSummariesResult>(),
  history: sends<SessionHistoryRequest>().answers<SessionHistoryResult>(),
  turnTimings: sends<{ sessionKey: string; limit?: number }>().answers<TurnTimingsResult>(),
} as const;
