// The `settings` module's actions.
import { bare, sends } from './action-rows';
import type { HostSettingsRecord } from '../host-actions';
import { settingsKeyPayload, settingsPatchPayload, settingsValuePayload } from '../host-payloads';

type Rec = Record<string, unknown>;

export const settingsActions = {
  getAll: bare<HostSettingsRecord>(),
  get: sends<{ key: string }>().checkedBy(settingsKeyPayload).answers<unknown>(),
  set: sends<{ key: string; value: unknown }>().checkedBy(settingsValuePayload).answers<{ success: true }>(),
  setMany: sends<{ patch: Rec }>().checkedBy(settingsPatchPayload).answers<{ success: true }>(),
  reset: bare<{ success: true; settings: HostSettingsRecord }>(),
} as const;
