// The `cron` module's actions.
import { bare, sends } from './action-rows';
import type { CronDeliveryTargetsResult, CronJobView, CronSessionHistoryResult } from '../cron-records';

type Rec = Record<string, unknown>;

type CallerRecord = Rec | undefined;

/** The gateway's scheduled jobs; delete, toggle and trigger answer what the gateway answered. */
export const cronActions = {
  list: bare<CronJobView[]>(),
  create: sends<CallerRecord>().answers<CronJobView>(),
  update: sends<{ id: string; input: object }>().answers<CronJobView>(),
  delete: sends<{ id: string }>().answers<unknown>(),
  toggle: sends<{ id: string; enabled: boolean }>().answers<unknown>(),
  trigger: sends<{ id: string }>().answers<unknown>(),
  sessionHistory: sends<CallerRecord>().answers<CronSessionHistoryResult>(),
  deliveryTargets: bare<CronDeliveryTargetsResult>(),
} as const;
