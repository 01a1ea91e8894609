/*
 * Checks the configuration file's text form and the handling of the redaction sentinel. Text goes
 * through the parser and the serializer; already parsed values go through the comparison, the
 * stamp removal and the restoring of secrets. The functions under test share no state, so the
 * cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  configValuesEqualWithRedaction,
  parseOpenClawConfigText,
  REDACTED_SENTINEL,
  restoreRedactedConfigValues,
  serializeOpenClawConfig,
  stripConfigMetaStamps,
} from './config-format';

const S = REDACTED_SENTINEL;

describe('reading and writing the configuration text', () => {
  it('accepts what the gateway accepts: comments, trailing commas, bare keys and a byte-order mark', () => {
    const text = '\uFEFF{\n  // the gateway\n  gateway: { port: 18789, },\n  "list": [1, 2,],\n}';
    expect(parseOpenClawConfigText(text)).toEqual({ gateway: { port: 18789 }, list: [1, 2] });
  });

  // These four are valid JSON5, so the refusal comes from the check for an object and not from the
  // parser.
  it.each(['[]', '42', '"text"', 'null'])('refuses a file holding %s', (text) => {
    expect(() => parseOpenClawConfigText(text)).toThrow('OpenClaw config must be an object');
  });

  it('writes two-space JSON with one final newline', () => {
    expect(serializeOpenClawConfig({ a: { b: 1 } })).toBe('{\n  "a": {\n    "b": 1\n  }\n}\n');
  });
});

describe('comparison with redacted secrets', () => {
  // The sentinel works as a wildcard on the expected side alone, and it needs something present to
  // match.
  it.each([
    ['sentinel matches a present value', { key: 'sk-1' }, { key: S }, true],
    ['sentinel does not match null', { key: null }, { key: S }, false],
    ['sentinel does not match a missing key', {}, { key: S }, false],
    ['extra key on the actual side differs', { a: 1, b: 2 }, { a: 1 }, false],
    ['lists compare position by position', { l: [1, 'x'] }, { l: [1, S] }, true],
    ['lists of different length differ', { l: [1, 2] }, { l: [1] }, false],
    ['record against list differs', { l: { 0: 1 } }, { l: [1] }, false],
    ['plain values need strict equality', { n: '1' }, { n: 1 }, false],
  ])('%s', (_label, actual, expected, equal) => {
    expect(configValuesEqualWithRedaction(actual, expected)).toBe(equal);
  });

  it('ignores only the last-writer stamps in meta', () => {
    expect(stripConfigMetaStamps({ meta: { lastTouchedAt: 'x', lastTouchedVersion: '1' }, a: 1 })).toEqual({
      a: 1,
    });
    expect(stripConfigMetaStamps({ meta: { lastTouchedAt: 'x', note: 'kept' } })).toEqual({
      meta: { note: 'kept' },
    });
  });

  it('puts the secrets as read back where a mutator wrote the sentinel', () => {
    const original = { auth: { token: 'real' }, list: [{ key: 'k1' }, 'v2'], onlyNew: 1 };
    // The last list item and 'added' have no counterpart in the original, so their sentinels stay.
    // The change of onlyNew from 1 to 2 is a real edit and must not be undone.
    const working = { auth: { token: S }, list: [{ key: S }, S, S], added: S, onlyNew: 2 };
    restoreRedactedConfigValues(working, original);
    expect(working).toEqual({
      auth: { token: 'real' },
      list: [{ key: 'k1' }, 'v2', S],
      added: S,
      onlyNew: 2,
    });
  });
});
