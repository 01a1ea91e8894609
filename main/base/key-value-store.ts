// A small named key-value record kept as one JSON file in the user-data folder. Each change writes
// the whole file through a private temporary file and a rename.
import { readFileSync, renameSync } from 'node:fs';
import type { Logger } from './logger';
import { removeStaleTempFilesSync, writePrivateFileAtomic } from './atomic-write';
import { isRecord } from './records';

export interface KeyValueStore<T extends Record<string, unknown>> {
  readonly filePath: string;
  get<K extends keyof T & string>(key: K): T[K];
  set<K extends keyof T & string>(key: K, value: T[K]): void;
  delete<K extends keyof T & string>(key: K): void;
  has(key: keyof T & string): boolean;
}

function readRecord(filePath: string, logger: Pick<Logger, 'warn'>): Record<string, unknown> | null {
  let text: string;
  try {
    text = readFileSync(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    if (isRecord(parsed)) return parsed;
  } catch {
    // handled below
  }
  // Keep the unreadable file for the user instead of overwriting it with defaults.
  const aside = `${filePath}.corrupt-${Date.now()}`;
  renameSync(filePath, aside);
  logger.warn(`Store file could not be parsed; moved it to ${aside} and started from defaults`);
  return null;
}

export function createKeyValueStore<T extends Record<string, unknown>>(
  filePath: string,
  defaults: T,
  logger: Pick<Logger, 'warn'>,
): KeyValueStore<T> {
  removeStaleTempFilesSync(filePath, {
    onFailure: (tempPath, error) =>
      logger.warn(`Could not remove the stale temporary file ${tempPath}:`, error),
  });
  // A Map keeps keys such as "__proto__" as plain data.
  const entries = new Map<string, unknown>(Object.entries(readRecord(filePath, logger) ?? {}));
  const persist = () =>
    writePrivateFileAtomic(filePath, `${JSON.stringify(Object.fromEntries(entries), null, 2)}\n`);
  return {
    filePath,
    get(key) {
      const value = entries.has(key) ? entries.get(key) : defaults[key];
      return structuredClone(value) as T[typeof key];
    },
    set(key, value) {
      entries.set(key, structuredClone(value));
      persist();
    },
    delete(key) {
      if (!entries.delete(key)) return;
      persist();
    },
    has: (key) => entries.has(key),
  };
}
