// The `cron` module's actions.
import { bare, takes } from './action-rows';
import type { CronDeliveryTargetsResult, CronJobView, CronSessionHistoryResult } from '../cron-records';
import {
  cronCreatePayload,
  cronJobPayload,
  cronSessionHistoryPayload,
  cronTogglePayload,
  cronUpdatePayload,
} from '../cron-payloads';

/**
 * The gateway's scheduled jobs; delete, toggle and trigger answer what the gateway answered. A
 * job's history answers its own failure, as it does for a key that names no job.
 */
export const cronActions = {
  list: bare<CronJobView[]>(),
  create: takes(cronCreatePayload).answers<CronJobView>(),
  update: takes(cronUpdatePayload).answers<CronJobView>(),
  delete: takes(cronJobPayload).answers<unknown>(),
  toggle: takes(cronTogglePayload).answers<unknown>(),
  trigger: takes(cronJobPayload).answers<unknown>(),
  sessionHistory: takes(cronSessionHistoryPayload).answers<CronSessionHistoryResult>((error) => ({
    success: false,
    error,
  })),
  deliveryTargets: bare<CronDeliveryTargetsResult>(),
} as const;
