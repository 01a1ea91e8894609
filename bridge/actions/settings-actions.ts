// The `settings` module's actions: a key is one of the record's, a value has its key's form
// (`settings-record.ts`), so a write the record could not hold is refused before it is stored.
import { z } from 'zod';
import { bare, takes } from './action-rows';
import type { HostSettingsRecord } from '../app-settings';
import type { SettingKey, SettingWrite } from '../settings-record';
import { SETTING_KEYS, settingsRecordSchema } from '../settings-record';

export const INVALID_SETTINGS_KEY = 'Invalid settings key';
export const INVALID_SETTINGS_PATCH = 'Invalid settings patch';

const settingKey = z.enum(SETTING_KEYS as [SettingKey, ...SettingKey[]], { error: INVALID_SETTINGS_KEY });

const keyPayload = z.object({ key: settingKey }, { error: INVALID_SETTINGS_KEY });

// One branch per key, each holding the value to its key's form. The branches are made from the
// record's shape, which TypeScript cannot follow key by key; the type says what they check.
const writeBranches = SETTING_KEYS.map((key) =>
  z.object({ key: z.literal(key), value: settingsRecordSchema.shape[key] }),
);
const writePayload = z.discriminatedUnion(
  'key',
  writeBranches as unknown as [(typeof writeBranches)[number], ...(typeof writeBranches)[number][]],
  { error: INVALID_SETTINGS_KEY },
) as unknown as z.ZodType<SettingWrite, SettingWrite>;

/** Any of the record's keys, each with a value of its form; a key outside the record is refused. */
const patch = z
  .strictObject(settingsRecordSchema.shape, {
    error: (issue) => (issue.code === 'unrecognized_keys' ? INVALID_SETTINGS_KEY : INVALID_SETTINGS_PATCH),
  })
  .partial();

const patchPayload = z.object({ patch }, { error: INVALID_SETTINGS_PATCH });

export const settingsActions = {
  getAll: bare<HostSettingsRecord>(),
  get: takes(keyPayload).answers<unknown>(),
  set: takes(writePayload).answers<{ success: true }>(),
  setMany: takes(patchPayload).answers<{ success: true }>(),
  reset: bare<{ success: true; settings: HostSettingsRecord }>(),
} as const;
