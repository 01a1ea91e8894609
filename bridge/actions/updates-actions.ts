// The `updates` module's actions.
import { z } from 'zod';
import { bare, takes } from './action-rows';
import type { ServiceResult, UpdateCheckResult, UpdateStatusRecord } from '../shell-records';
import { MAX_ID_CHARS } from '../host-payloads';

/**
 * Update actions, of which two take a payload. A channel must pass both the pattern and the check
 * for two dots: "beta-1.2" passes, ".beta" fails on its first character, and "a..b" fits the
 * pattern but is still refused.
 */
const INVALID_UPDATE_CHANNEL = 'Invalid update channel';

/** The channel names the feed's file; a name that could step out of the feed folder is refused. */
const channelName = z
  .string({ error: INVALID_UPDATE_CHANNEL })
  .max(MAX_ID_CHARS, { error: INVALID_UPDATE_CHANNEL })
  .regex(/^[A-Za-z0-9][A-Za-z0-9._-]*$/, { error: INVALID_UPDATE_CHANNEL })
  .refine((channel) => !channel.includes('..'), { error: INVALID_UPDATE_CHANNEL });

/**
 * The same words stand on the object and the name, so a missing payload reads like a bad channel.
 */
const channelPayload = z.object({ channel: channelName }, { error: INVALID_UPDATE_CHANNEL });

/**
 * No conversion takes place: the text "true" is refused.
 */
const autoDownloadPayload = z.object({ enable: z.boolean({ error: 'enable must be true or false' }) });

export const updatesActions = {
  status: bare<UpdateStatusRecord>(),
  version: bare<string>(),
  check: bare<UpdateCheckResult>(),
  download: bare<ServiceResult>(),
  install: bare<ServiceResult>(),
  setChannel: takes(channelPayload).answers<ServiceResult>(),
  setAutoDownload: takes(autoDownloadPayload).answers<ServiceResult>(),
  cancelAutoInstall: bare<ServiceResult>(),
} as const;
