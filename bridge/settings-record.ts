// The settings record as one schema: each key the host's settings.json holds, and the form its
// value takes. The page's copy (`SharedSettings`), the host's record, the keys `settings.get` and
// `settings.set` take, and the value each key may be given all come from here.
import { z } from 'zod';
import {
  MAX_ID_CHARS,
  MAX_LIST_ITEMS,
  MAX_PATH_CHARS,
  MAX_SECRET_CHARS,
  MAX_URL_CHARS,
  boundedText,
} from './host-payloads';

const THEME_SETTINGS = ['light', 'dark', 'system'] as const;

/** The languages the page and the menus have texts in. */
export const LANGUAGE_SETTINGS = ['en', 'zh', 'ja', 'ru'] as const;

export const INVALID_GATEWAY_PORT_MESSAGE = 'Invalid gatewayPort: must be an integer between 1 and 65535';

function flag(key: string) {
  return z.boolean({ error: `${key} must be true or false` });
}

function text(key: string, max: number) {
  return boundedText(key, max);
}

function textList(key: string, max: number) {
  const message = `${key} must be a list of texts`;
  return z
    .array(boundedText(key, max, message), { error: message })
    .max(MAX_LIST_ITEMS, { error: `${key} has too many entries (at most ${MAX_LIST_ITEMS})` });
}

function count(key: string) {
  return z.number({ error: `${key} must be a number` });
}

const gatewayPort = z
  .number({ error: INVALID_GATEWAY_PORT_MESSAGE })
  .int({ error: INVALID_GATEWAY_PORT_MESSAGE })
  .min(1, { error: INVALID_GATEWAY_PORT_MESSAGE })
  .max(65535, { error: INVALID_GATEWAY_PORT_MESSAGE });

const workspaceLabelsMessage = 'workspaceLabels must map folders to texts';

/** The settings the host's record and the page's copy both hold. */
export const sharedSettingsSchema = z.object({
  theme: z.enum(THEME_SETTINGS, { error: `theme must be one of ${THEME_SETTINGS.join(', ')}` }),
  language: z.enum(LANGUAGE_SETTINGS, { error: `language must be one of ${LANGUAGE_SETTINGS.join(', ')}` }),
  startMinimized: flag('startMinimized'),
  launchAtStartup: flag('launchAtStartup'),
  telemetryEnabled: flag('telemetryEnabled'),
  gatewayAutoStart: flag('gatewayAutoStart'),
  /** Goes into the gateway's launch arguments and addresses, so only a real TCP port. */
  gatewayPort,
  proxyEnabled: flag('proxyEnabled'),
  proxyServer: text('proxyServer', MAX_URL_CHARS),
  proxyHttpServer: text('proxyHttpServer', MAX_URL_CHARS),
  proxyHttpsServer: text('proxyHttpsServer', MAX_URL_CHARS),
  proxyAllServer: text('proxyAllServer', MAX_URL_CHARS),
  /** Hosts the proxy leaves alone, separated by semicolons or commas. */
  proxyBypassRules: text('proxyBypassRules', MAX_URL_CHARS),
  updateChannel: text('updateChannel', MAX_ID_CHARS),
  autoCheckUpdate: flag('autoCheckUpdate'),
  sidebarCollapsed: flag('sidebarCollapsed'),
  devModeUnlocked: flag('devModeUnlocked'),
  chatWorkspacePath: text('chatWorkspacePath', MAX_PATH_CHARS),
  recentWorkspacePaths: textList('recentWorkspacePaths', MAX_PATH_CHARS),
  /** A folder's label, by its path; a label may carry parent folders to tell namesakes apart. */
  workspaceLabels: z.record(
    boundedText('workspaceLabels key', MAX_PATH_CHARS, workspaceLabelsMessage),
    boundedText('workspaceLabels entry', MAX_PATH_CHARS, workspaceLabelsMessage),
    { error: workspaceLabelsMessage },
  ),
});

/** The settings the host keeps to itself; the page reads them in the record but has no copy. */
export const hostSettingsSchema = z.object({
  machineId: text('machineId', MAX_ID_CHARS),
  hasReportedInstall: flag('hasReportedInstall'),
  /** Written through the computer-use controller, which decides whether it may be switched on. */
  computerUseEnabled: flag('computerUseEnabled'),
  gatewayToken: text('gatewayToken', MAX_SECRET_CHARS),
  memorySearchFtsMigrationVersion: count('memorySearchFtsMigrationVersion'),
  autoDownloadUpdate: flag('autoDownloadUpdate'),
  skippedVersions: textList('skippedVersions', MAX_ID_CHARS),
  selectedBundles: textList('selectedBundles', MAX_ID_CHARS),
  enabledSkills: textList('enabledSkills', MAX_ID_CHARS),
  disabledSkills: textList('disabledSkills', MAX_ID_CHARS),
});

/** Every key of the record and its value's form. */
export const settingsRecordSchema = sharedSettingsSchema.extend(hostSettingsSchema.shape);

export type SettingsRecord = z.output<typeof settingsRecordSchema>;

export type SettingKey = keyof SettingsRecord;

export const SETTING_KEYS = Object.keys(settingsRecordSchema.shape) as SettingKey[];

/** One key of the record with a value of its form, as `settings.set` writes it. */
export type SettingWrite = { [K in SettingKey]: { key: K; value: SettingsRecord[K] } }[SettingKey];
