/*
 * Drives the trace through its append, renderer and attachment entry points and checks what a
 * snapshot then holds. Each test makes its own trace with a fixed clock, so sequence numbers start
 * at 1 and timestamps can be compared exactly. Redaction is also tested directly, as a function
 * from input to output. Together the cases pin down the limits on what is kept: number of entries,
 * text lengths, nesting depth and list length.
 */
import { describe, expect, it } from 'vitest';
import { ACP_TRACE_MAX_ENTRIES, createChatTrace, redactTraceDetails } from './chat-trace';

/**
 * Months count from 0 in `Date.UTC`, so 11 is December and the entries read
 * `2026-12-30T08:00:00.000Z`.
 */
const NOW = Date.UTC(2026, 11, 30, 8, 0, 0);

describe('the chat trace ring', () => {
  it('keeps the newest 500 entries while the sequence keeps counting', () => {
    const trace = createChatTrace({ now: () => NOW });
    // Appends 501 entries, one more than fit, so `e1` is dropped and the oldest one left has
    // sequence number 2.
    for (let i = 1; i <= ACP_TRACE_MAX_ENTRIES + 1; i += 1)
      trace.appendChatTrace({ source: 'main', event: `e${i}` });
    const snapshot = trace.getAcpTraceSnapshot();
    // `capturedAt` is the clock's raw number, whereas entries carry an ISO string.
    expect(snapshot).toMatchObject({ capturedAt: NOW, maxSize: 500, size: 500 });
    expect(snapshot.entries[0]).toMatchObject({ seq: 2, event: 'e2' });
    expect(snapshot.entries.at(-1)).toMatchObject({
      seq: 501,
      event: 'e501',
      timestamp: '2026-12-30T08:00:00.000Z',
    });
  });

  it('records the session key only when non-empty and the generation only when a number, and cuts the event', () => {
    const trace = createChatTrace({ now: () => NOW });
    const entry = trace.appendChatTrace({
      source: 'main',
      event: 'x'.repeat(130),
      sessionKey: '',
      direction: 'upstream',
    });
    // A full comparison, so an empty session key stored on the entry would fail it.
    expect(entry).toEqual({
      seq: 1,
      timestamp: '2026-12-30T08:00:00.000Z',
      source: 'main',
      event: 'x'.repeat(120),
      direction: 'upstream',
    });
    // Generation 0 must survive, so the check has to be for a number and not for a truthy value.
    expect(
      trace.appendChatTrace({ source: 'main', event: 'y', sessionKey: 'agent:main:main', generation: 0 }),
    ).toMatchObject({
      sessionKey: 'agent:main:main',
      generation: 0,
    });
    // Snapshots are copies: changing one does not change the ring.
    trace.getAcpTraceSnapshot().entries[0].event = 'changed';
    expect(trace.getAcpTraceSnapshot().entries[0].event).toBe('x'.repeat(120));
  });
});

describe('redacting details', () => {
  // Each row is a title, an input and the expected output. A field with a secret name is redacted
  // whatever its value, null included, and a text holding a bearer credential is replaced whole.
  // Cut values show what was lost: 301 characters become 300 plus a note of 1, and a list of 22
  // becomes an object with its true length and the first 20 items. With four levels of keys, the
  // object under `d` is the first one replaced.
  it.each([
    [
      'a secret-named field',
      { apiKey: 'abc', accessToken: 1, clientSecret: null, Authorization: 'x', note: 'ok' },
      {
        apiKey: '[redacted]',
        accessToken: '[redacted]',
        clientSecret: '[redacted]',
        Authorization: '[redacted]',
        note: 'ok',
      },
    ],
    [
      'a bearer credential anywhere',
      { nested: ['Authorization: Bearer abc.def'] },
      { nested: ['[redacted]'] },
    ],
    ['a provider key text', { value: 'sk-abcdefgh12' }, { value: '[redacted]' }],
    ['a short sk- text', { value: 'sk-abc' }, { value: 'sk-abc' }],
    ['a 301-character text', 'a'.repeat(301), `${'a'.repeat(300)}...[truncated 1 chars]`],
    ['deep nesting', { a: { b: { c: { d: { e: 1 } } } } }, { a: { b: { c: { d: '[max-depth]' } } } }],
    [
      'a long list',
      Array.from({ length: 22 }, (_, i) => i),
      { type: 'array', length: 22, items: Array.from({ length: 20 }, (_, i) => i) },
    ],
    [
      'values that are not plain records',
      { when: new Date(0), big: 5n },
      { when: new Date(0).toString(), big: '5' },
    ],
    ['plain scalars', { n: 3, b: false, u: undefined, z: null }, { n: 3, b: false, u: undefined, z: null }],
  ])('%s', (_name, input, expected) => {
    expect(redactTraceDetails(input)).toEqual(expected);
  });
});

describe('renderer trace events', () => {
  it('trims and cuts the event, and keeps only the named fields of media events', () => {
    const trace = createChatTrace({ now: () => NOW });
    expect(
      trace.recordRendererAcpTrace({
        event: `  openclaw-media:resolve${' '.repeat(200)}`,
        sessionKey: `  agent:main:${'k'.repeat(250)}`,
        details: { reason: 'matched', matchedCount: 2, filePath: '/home/user/secret.png' },
      }),
    ).toEqual({ success: true });
    expect(
      trace.recordRendererAcpTrace({
        event: 'timeline',
        direction: ' upstream ',
        generation: 4,
        details: { any: 'thing' },
      }),
    ).toEqual({
      success: true,
    });
    // Entries come oldest first, so the media event precedes the `timeline` one. The first was
    // sent without a direction and is expected to get `projection`.
    const [media, other] = trace.getAcpTraceSnapshot().entries;
    expect(media).toMatchObject({
      source: 'renderer',
      event: 'openclaw-media:resolve',
      direction: 'projection',
    });
    // The key is 261 characters after trimming. Cutting before trimming would leave 198, because
    // the two leading spaces would use up part of the 200.
    expect(media.sessionKey).toHaveLength(200);
    expect(media.generation).toBeUndefined();
    // `filePath` is dropped because this is a media event; the `timeline` event below keeps its
    // arbitrary `any` field.
    expect(media.details).toEqual({ reason: 'matched', matchedCount: 2 });
    expect(other).toMatchObject({ direction: 'upstream', generation: 4, details: { any: 'thing' } });
  });

  // `ok: false` shows up as the `failure` suffix of the event name, and the identity of 80
  // characters is cut to 64.
  it('records attachment opens as main-side entries with a bounded identity', () => {
    const trace = createChatTrace({ now: () => NOW });
    trace.traceAttachmentOpen({
      ok: false,
      reason: 'outsideSandbox',
      sourceKind: 'local',
      sessionKey: 'agent:main:main',
      generation: 2,
      identity: 'i'.repeat(80),
    });
    expect(trace.getAcpTraceSnapshot().entries[0]).toMatchObject({
      source: 'main',
      event: 'attachment/open:failure',
      direction: 'open',
      sessionKey: 'agent:main:main',
      generation: 2,
      details: { reason: 'outsideSandbox', sourceKind: 'local', identity: 'i'.repeat(64) },
    });
  });
});
