// Records of the host module `cron`: the gateway's scheduled jobs as the page shows them, and a
// job's runs read back as a chat conversation.

export type CronSchedule =
  | { kind: 'at'; at: string }
  | { kind: 'every'; everyMs: number; anchorMs?: number }
  | { kind: 'cron'; expr: string; tz?: string };

export interface CronDelivery {
  mode: 'none' | 'announce';
  /** The page's channel type when shown; the gateway's channel id when sent. */
  channel?: string;
  /** The recipient. */
  to?: string;
  accountId?: string;
}

export interface CronJobTarget {
  channelType: string;
  channelId: string;
  channelName: string;
  recipient?: string;
}

export interface CronJobLastRun {
  time: string;
  /** True only for a run the gateway reports "ok". */
  success: boolean;
  /** The gateway skipped the run (nothing to do, nowhere to send it): not a failure. */
  skipped?: true;
  /** What went wrong; only for a failed run. */
  error?: string;
  duration?: number;
}

/**
 * Which of the jobs the gateway keeps for itself a job is. The gateway creates these on its own
 * and refuses or undoes a client's changes to them, so they are not the person's tasks.
 */
export type CronGatewayJobKind = 'heartbeat' | 'skillReview' | 'memoryDreaming' | 'managed';

export interface CronGatewayJob {
  kind: CronGatewayJobKind;
  /** The gateway's own name for the job (its display name, else its name), in English. */
  label: string;
}

export interface CronJobView {
  id: string;
  name: string;
  message: string;
  /** A bare text is a cron expression. */
  schedule: CronSchedule | string;
  delivery: CronDelivery;
  target?: CronJobTarget;
  enabled: boolean;
  createdAt: string;
  updatedAt: string;
  lastRun?: CronJobLastRun;
  nextRun?: string;
  /** While a run of the job goes on: when it began (ISO). */
  runningAt?: string;
  agentId: string;
  /** Set only for a job the gateway keeps for itself. */
  gatewayJob?: CronGatewayJob;
  /** True when the list was read from the gateway's jobs file because the gateway did not answer. */
  _fromFallback?: true;
}

export interface CronRunMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  /** Milliseconds. */
  timestamp: number;
  isError?: true;
}

export type CronSessionHistoryResult = { messages: CronRunMessage[] } | { success: false; error: string };

export interface CronDeliveryTargetsResult {
  success: true;
  targets: [];
}
