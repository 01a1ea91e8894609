// The payloads the page sends the host module `cron`: a scheduled job's fields as the job dialog
// writes them, and the ids of the jobs it changes. The gateway keeps its own rules for what a job
// may hold; these only give each field its kind and its bound.
import { z } from 'zod';
import {
  MAX_ID_CHARS,
  MAX_MESSAGE_CHARS,
  MAX_NAME_CHARS,
  MAX_SCHEDULE_CHARS,
  boundedText,
} from './host-payloads';

export const CRON_ID_REQUIRED = 'id is required';
export const INVALID_CRON_SCHEDULE =
  'Invalid schedule: expected a cron expression string or a CronSchedule object';
export const INVALID_CRON_SESSION_KEY = 'Invalid cron sessionKey: ';

/** A job's id, blanks trimmed. */
export const cronJobId = boundedText('id', MAX_ID_CHARS, CRON_ID_REQUIRED)
  .trim()
  .min(1, { error: CRON_ID_REQUIRED });

const scheduleText = (field: string) => boundedText(field, MAX_SCHEDULE_CHARS);

/** A bare text is a cron expression. */
export const cronScheduleInput = z.union(
  [
    scheduleText('schedule'),
    z.object({
      kind: z.literal('at'),
      at: scheduleText('schedule.at').refine((at) => at.trim() !== '', { error: INVALID_CRON_SCHEDULE }),
    }),
    z.object({
      kind: z.literal('every'),
      everyMs: z.number(),
      anchorMs: z.number().optional(),
    }),
    z.object({
      kind: z.literal('cron'),
      expr: scheduleText('schedule.expr'),
      tz: scheduleText('schedule.tz').optional(),
    }),
  ],
  { error: INVALID_CRON_SCHEDULE },
);

/** Where a job's reply goes; the channel in the page's naming. */
export const cronDeliveryInput = z.object(
  {
    mode: boundedText('delivery.mode', MAX_ID_CHARS).optional(),
    channel: boundedText('delivery.channel', MAX_ID_CHARS).optional(),
    to: boundedText('delivery.to', MAX_ID_CHARS).optional(),
    accountId: boundedText('delivery.accountId', MAX_ID_CHARS).optional(),
  },
  { error: 'delivery must be a record' },
);

const jobFields = {
  name: boundedText('name', MAX_NAME_CHARS),
  message: boundedText('message', MAX_MESSAGE_CHARS),
  schedule: cronScheduleInput,
  delivery: cronDeliveryInput.optional(),
  enabled: z.boolean({ error: 'enabled must be a boolean' }).optional(),
  agentId: boundedText('agentId', MAX_ID_CHARS).optional(),
};

/** `cron.create`: a new job. */
export const cronCreatePayload = z.object(jobFields, { error: 'A scheduled job must be a record' });

/** `cron.update`: the job's id and the fields that change. */
export const cronUpdatePayload = z.object(
  {
    id: cronJobId,
    input: z.object(
      {
        ...jobFields,
        name: jobFields.name.optional(),
        message: jobFields.message.optional(),
        schedule: jobFields.schedule.optional(),
      },
      { error: 'input must be a record' },
    ),
  },
  { error: CRON_ID_REQUIRED },
);

/** `cron.delete` and `cron.trigger`. */
export const cronJobPayload = z.object({ id: cronJobId }, { error: CRON_ID_REQUIRED });

/** `cron.toggle`. */
export const cronTogglePayload = z.object(
  { id: cronJobId, enabled: z.boolean({ error: 'enabled must be a boolean' }) },
  { error: CRON_ID_REQUIRED },
);

/** `cron.sessionHistory`: a job's session, or one run's. */
export const cronSessionHistoryPayload = z.object(
  {
    sessionKey: boundedText('sessionKey', MAX_ID_CHARS, INVALID_CRON_SESSION_KEY),
    limit: z.number({ error: 'limit must be a number' }).optional(),
  },
  { error: INVALID_CRON_SESSION_KEY },
);

export type CronScheduleInput = z.output<typeof cronScheduleInput>;
