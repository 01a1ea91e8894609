// The gateway's configuration file as text and as a record, and the comparisons that know about
// the placeholder the gateway puts where a secret stands.
import { readFileSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import JSON5 from 'json5';
import { isRecord } from '../base/records';

export type OpenClawConfig = Record<string, unknown>;

/** What `config.get` shows in place of every secret value. */
export const REDACTED_SENTINEL = '__OPENCLAW_REDACTED__';

export const CONFIG_NOT_OBJECT_MESSAGE = 'OpenClaw config must be an object';

const META_STAMP_KEYS = ['lastTouchedAt', 'lastTouchedVersion'] as const;

/** The gateway accepts JSON5 (comments, trailing commas, bare keys), so the reader does too. */
export function parseOpenClawConfigText(text: string): OpenClawConfig {
  const parsed: unknown = JSON5.parse(text.replace(/^\uFEFF/, ''));
  if (!isRecord(parsed)) throw new Error(CONFIG_NOT_OBJECT_MESSAGE);
  return parsed;
}

/**
 * The configuration file read the way the gateway reads it, for the places that only look at it
 * outside the serialised access: an empty record when it is missing or does not parse.
 */
export function readOpenClawConfigFileOrEmpty(configPath: string): OpenClawConfig {
  try {
    return parseOpenClawConfigText(readFileSync(configPath, 'utf8'));
  } catch {
    return {};
  }
}

export function serializeOpenClawConfig(config: OpenClawConfig): string {
  return `${JSON.stringify(config, null, 2)}\n`;
}

export function cloneConfig<T>(value: T): T {
  return structuredClone(value);
}

export function configsEqual(a: unknown, b: unknown): boolean {
  return isDeepStrictEqual(a, b);
}

/** A copy without the last writer's stamps in `meta` (an emptied `meta` is dropped). */
export function stripConfigMetaStamps(config: OpenClawConfig): OpenClawConfig {
  const copy = cloneConfig(config);
  const meta = copy.meta;
  if (!isRecord(meta)) return copy;
  for (const key of META_STAMP_KEYS) delete meta[key];
  if (Object.keys(meta).length === 0) delete copy.meta;
  return copy;
}

/** Deep equality in which an expected sentinel matches any present, non-null value. */
export function configValuesEqualWithRedaction(actual: unknown, expected: unknown): boolean {
  if (expected === REDACTED_SENTINEL) return actual !== undefined && actual !== null;
  if (Array.isArray(expected)) {
    if (!Array.isArray(actual) || actual.length !== expected.length) return false;
    return expected.every((item, index) => configValuesEqualWithRedaction(actual[index], item));
  }
  if (isRecord(expected)) {
    if (!isRecord(actual)) return false;
    const keys = new Set([...Object.keys(actual), ...Object.keys(expected)]);
    for (const key of keys) {
      if (!configValuesEqualWithRedaction(actual[key], expected[key])) return false;
    }
    return true;
  }
  return isDeepStrictEqual(actual, expected);
}

/**
 * A mutator that copied a value out of a gateway snapshot may write the sentinel back over a
 * real secret; on the file path the secret as read is put back in its place.
 */
export function restoreRedactedConfigValues(working: unknown, original: unknown): void {
  if (Array.isArray(working) && Array.isArray(original)) {
    const length = Math.min(working.length, original.length);
    for (let i = 0; i < length; i += 1) {
      if (working[i] === REDACTED_SENTINEL) working[i] = cloneConfig(original[i]);
      else restoreRedactedConfigValues(working[i], original[i]);
    }
    return;
  }
  if (isRecord(working) && isRecord(original)) {
    for (const key of Object.keys(working)) {
      if (!Object.hasOwn(original, key)) continue;
      if (working[key] === REDACTED_SENTINEL) working[key] = cloneConfig(original[key]);
      else restoreRedactedConfigValues(working[key], original[key]);
    }
  }
}
