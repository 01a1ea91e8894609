// The application's own preferences: one key-value record kept as `settings.json` in the
// user-data folder. The file holds the gateway token, so it is only ever written whole through
// a private temporary file that replaces it.
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { readFileSync, renameSync, statSync } from 'node:fs';
import { defaultSharedSettings } from '../../bridge/app-settings';
import type { SettingKey, SettingsRecord } from '../../bridge/settings-record';
import { INVALID_GATEWAY_PORT_MESSAGE } from '../../bridge/settings-record';
import { PRIVATE_FILE_MODE, removeStaleTempFilesSync, writeFileAtomicSync } from './atomic-write';
import type { Logger } from './logger';
import { isRecord } from './records';
import { resolveSystemLanguage } from './system-language';

export type { ThemeSetting } from '../../bridge/app-settings';
export {
  DEFAULT_CHAT_WORKSPACE_PATH,
  DEFAULT_GATEWAY_PORT,
  DEFAULT_PROXY_BYPASS_RULES,
} from '../../bridge/app-settings';
export type { SettingKey } from '../../bridge/settings-record';
export { INVALID_GATEWAY_PORT_MESSAGE } from '../../bridge/settings-record';

/**
 * The host's record: the settings the page mirrors and those it keeps to itself, each of the
 * form `bridge/settings-record.ts` gives it.
 */
export interface AppSettings extends SettingsRecord {
  /** Keys the older IPC routes wrote without any check. */
  [key: string]: unknown;
}

/** Reads one setting of the record, of its key's form. */
export type SettingReader = <K extends SettingKey>(key: K) => AppSettings[K];

/**
 * The token the gateway and its clients share, as this run's record holds it; '' when the
 * record holds no text there (an older route may have written anything).
 */
export function readGatewayToken(read: (key: 'gatewayToken') => unknown): string {
  const token = read('gatewayToken');
  return typeof token === 'string' ? token : '';
}

export const SETTINGS_FILE_NAME = 'settings.json';
export const GATEWAY_TOKEN_PATTERN = /^orvik-[0-9a-f]{32}$/;

export const PROXY_SETTING_KEYS = [
  'proxyEnabled',
  'proxyServer',
  'proxyHttpServer',
  'proxyHttpsServer',
  'proxyAllServer',
  'proxyBypassRules',
] as const;

/** No real setting comes near this; a larger value would only make every later read costly. */
export const MAX_SETTING_VALUE_BYTES = 1024 * 1024;
/** A settings file larger than this was not written by a working store; it is set aside. */
export const MAX_SETTINGS_FILE_BYTES = 8 * 1024 * 1024;
export const COMPUTER_USE_HANDLER_MESSAGE = 'Invalid or unavailable Computer Use preference handler';

export type RandomBytes = (size: number) => Uint8Array;

export interface SystemLanguageSources {
  preferred: readonly string[];
  appLocale: string;
  intlLocale: string;
}

export interface CreateSettingsStoreOptions {
  /** `settings.json` in the user-data folder, in the running application. */
  filePath: string;
  /** What the system says about its language when the store opens. */
  systemLanguages: Partial<SystemLanguageSources>;
  logger: Pick<Logger, 'warn'>;
  randomBytes?: RandomBytes;
}

/** Switches computer use on or off; it stores the value itself through `saveComputerUseEnabled`. */
export type ComputerUsePreferenceHandler = (enabled: boolean) => unknown;

export interface SettingsStore {
  readonly filePath: string;
  get<K extends string>(key: K): AppSettings[K];
  /** For `computerUseEnabled` the handler decides; its result is passed back. */
  set<K extends string>(key: K, value: AppSettings[K]): unknown;
  /**
   * Stores every entry in one write, or none when any is refused. A `computerUseEnabled` entry
   * goes to the handler once the rest is known to fit.
   */
  setMany(patch: Record<string, unknown>): Promise<void>;
  getAll(): AppSettings;
  reset(): Promise<void>;
  saveComputerUseEnabled(enabled: boolean): void;
  registerComputerUsePreferenceHandler(handler: ComputerUsePreferenceHandler | null): void;
  /** The defaults made when this store was opened. */
  getDefaults(): AppSettings;
}

export function makeGatewayToken(randomBytes: RandomBytes = nodeRandomBytes): string {
  return `orvik-${Buffer.from(randomBytes(16)).toString('hex')}`;
}

export function createDefaultSettings(language: AppSettings['language'], gatewayToken: string): AppSettings {
  return {
    ...defaultSharedSettings(language),
    machineId: '',
    hasReportedInstall: false,
    computerUseEnabled: false,
    gatewayToken,
    memorySearchFtsMigrationVersion: 0,
    autoDownloadUpdate: false,
    skippedVersions: [],
    selectedBundles: ['productivity', 'developer'],
    enabledSkills: [],
    disabledSkills: [],
  };
}

export function isValidGatewayPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/**
 * Refuses values that would break the host if stored. The port goes into the gateway's
 * launch arguments and URLs, so only a real TCP port is accepted.
 */
export function assertValidSettingValue(key: string, value: unknown): void {
  if (key === 'gatewayPort' && !isValidGatewayPort(value)) throw new Error(INVALID_GATEWAY_PORT_MESSAGE);
  const text = JSON.stringify(value) as string | undefined;
  const size = text === undefined ? 0 : Buffer.byteLength(text);
  if (size > MAX_SETTING_VALUE_BYTES) {
    throw new Error(
      `Setting value for ${key} is too large: ${size} bytes (at most ${MAX_SETTING_VALUE_BYTES})`,
    );
  }
}

/** Checks a whole patch before any of it is written, so a bad entry stores nothing. */
export function assertValidSettingsPatch(patch: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(patch)) assertValidSettingValue(key, value);
}

function assertKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || key === '') throw new TypeError('Invalid settings key');
}

type Entries = Map<string, unknown>;

// A Map keeps keys such as "__proto__" (which the older routes accept unchecked) as plain data.
function toRecord(entries: Entries): AppSettings {
  return structuredClone(Object.fromEntries(entries)) as AppSettings;
}

function fromRecord(record: object): Entries {
  return new Map(Object.entries(structuredClone(record)));
}

type ReadResult =
  | { kind: 'missing' }
  | { kind: 'ok'; record: Record<string, unknown> }
  | { kind: 'corrupt' }
  | { kind: 'oversized'; size: number };

function readSettingsFile(filePath: string): ReadResult {
  let text: string;
  try {
    // Reading a file of this size whole would stall the start (or fail it) for nothing.
    const { size } = statSync(filePath);
    if (size > MAX_SETTINGS_FILE_BYTES) return { kind: 'oversized', size };
    text = readFileSync(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    throw error;
  }
  try {
    const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    return isRecord(parsed) ? { kind: 'ok', record: parsed } : { kind: 'corrupt' };
  } catch {
    return { kind: 'corrupt' };
  }
}

export function createSettingsStore(options: CreateSettingsStoreOptions): SettingsStore {
  const { filePath, logger } = options;
  const sources = options.systemLanguages;
  const language = resolveSystemLanguage(sources.preferred, sources.appLocale, sources.intlLocale);
  const defaults = createDefaultSettings(language, makeGatewayToken(options.randomBytes));
  let handler: ComputerUsePreferenceHandler | null = null;
  let entries: Entries = new Map();

  const serialize = (next: Entries): string => {
    const text = `${JSON.stringify(Object.fromEntries(next), null, 2)}\n`;
    // A file the next start would set aside is never written.
    if (Buffer.byteLength(text) > MAX_SETTINGS_FILE_BYTES) {
      throw new Error(`Settings are too large to store (at most ${MAX_SETTINGS_FILE_BYTES} bytes in all)`);
    }
    return text;
  };

  const persist = (next: Entries) => {
    writeFileAtomicSync(filePath, serialize(next), { mode: PRIVATE_FILE_MODE });
    entries = next;
  };

  removeStaleTempFilesSync(filePath, {
    onFailure: (tempPath, error) =>
      logger.warn(`Could not remove the stale temporary settings file ${tempPath}:`, error),
  });
  const found = readSettingsFile(filePath);
  if (found.kind === 'corrupt') {
    // Keep the unreadable file for the user instead of overwriting it with defaults.
    const aside = `${filePath}.corrupt-${Date.now()}`;
    renameSync(filePath, aside);
    logger.warn(`Settings file could not be parsed; moved it to ${aside} and started from defaults`);
  } else if (found.kind === 'oversized') {
    const aside = `${filePath}.oversized-${Date.now()}`;
    renameSync(filePath, aside);
    logger.warn(
      `Settings file is too large to be real (${found.size} bytes); moved it to ${aside} and started from defaults`,
    );
  }
  const stored = found.kind === 'ok' ? fromRecord(found.record) : new Map<string, unknown>();
  const missing = Object.keys(defaults).filter((key) => !stored.has(key));
  if (missing.length > 0 || found.kind !== 'ok') {
    const merged = new Map(stored);
    for (const key of missing) merged.set(key, structuredClone(defaults[key]));
    persist(merged);
  } else {
    entries = stored;
  }

  const write = (key: string, value: unknown) => {
    const next = new Map(entries);
    next.set(key, structuredClone(value));
    persist(next);
  };

  return {
    filePath,
    get(key) {
      return structuredClone(entries.get(key)) as AppSettings[typeof key];
    },
    set(key, value) {
      assertKey(key);
      if (key === 'computerUseEnabled') {
        if (typeof value !== 'boolean' || !handler) throw new Error(COMPUTER_USE_HANDLER_MESSAGE);
        return handler(value);
      }
      assertValidSettingValue(key, value);
      write(key, value);
      return undefined;
    },
    async setMany(patch) {
      const plain = Object.entries(patch).filter(([key]) => key !== 'computerUseEnabled');
      const withComputerUse = Object.hasOwn(patch, 'computerUseEnabled');
      for (const [key, value] of Object.entries(patch)) {
        assertKey(key);
        if (key !== 'computerUseEnabled') assertValidSettingValue(key, value);
      }
      if (withComputerUse && (typeof patch.computerUseEnabled !== 'boolean' || !handler)) {
        throw new Error(COMPUTER_USE_HANDLER_MESSAGE);
      }
      const withPlain = (base: Entries) => {
        const next = new Map(base);
        for (const [key, value] of plain) next.set(key, structuredClone(value));
        return next;
      };
      // Measured before the handler runs, so a patch that cannot fit switches nothing.
      serialize(withPlain(entries));
      if (withComputerUse && handler) await handler(patch.computerUseEnabled as boolean);
      if (plain.length > 0) persist(withPlain(entries));
    },
    getAll: () => toRecord(entries),
    async reset() {
      if (handler) await handler(false);
      const keepComputerUse = entries.get('computerUseEnabled') === true;
      const next = fromRecord(defaults);
      next.set('computerUseEnabled', keepComputerUse);
      persist(next);
    },
    saveComputerUseEnabled(enabled) {
      write('computerUseEnabled', enabled);
    },
    registerComputerUsePreferenceHandler(next) {
      handler = next;
    },
    getDefaults: () => structuredClone(defaults),
  };
}
