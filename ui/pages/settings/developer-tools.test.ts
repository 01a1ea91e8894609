/*
 * Checks the pure functions of the developer section with hand-built telemetry entries and proxy
 * settings, without rendering anything. The telemetry cases go from classifying one entry, through
 * the summary that builds on that classification, to the capped list and the masked texts. The
 * buffer cases use the real in-memory buffer with a fixed clock, so timestamps can be compared
 * exactly. The only state the tests share is the id counter, and no expectation depends on its
 * value, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { UiTelemetryEntry } from '../../core/ui-telemetry';
import { createUiTelemetryBuffer } from '../../core/ui-telemetry';
import {
  appendTelemetry,
  isTelemetryError,
  isTelemetrySlow,
  proxyFormDiffers,
  proxyFormFrom,
  summarizeTelemetry,
  telemetryCopyText,
  telemetryEntryBody,
} from './developer-tools';

let next = 0;
/**
 * Builds an entry with a fresh id and a fixed time. `count` is just a field of the entry here; the
 * summary counts entries and does not add these numbers up.
 */
const entry = (event: string, payload: Record<string, unknown> = {}, count = 1): UiTelemetryEntry => ({
  id: `e${++next}`,
  event,
  ts: '2026-01-02T03:04:05.000Z',
  count,
  payload,
});

describe('telemetry classification', () => {
  // An event is an error if it ends in `_error` or contains `request_error` anywhere. That is why
  // the `.retry` name still counts, while the plural `connect_errors` meets neither test.
  it.each([
    ['chat.request_error', true],
    ['chat.request_error.retry', true],
    ['gateway.connect_error', true],
    ['gateway.connect_errors', false],
    ['settings.proxy_saved', false],
  ])('%s counts as an error: %s', (event, error) => {
    expect(isTelemetryError(entry(event))).toBe(error);
  });

  // The limit of 800 ms is inclusive. A duration given as a string or as infinity is treated as
  // not timed at all, so it cannot be slow.
  it.each([
    [{ durationMs: 800 }, true],
    [{ durationMs: 799.9 }, false],
    [{ durationMs: '800' }, false],
    [{ durationMs: Number.POSITIVE_INFINITY }, false],
    [{}, false],
  ])('%j counts as slow: %s', (payload, slow) => {
    expect(isTelemetrySlow(entry('x', payload))).toBe(slow);
  });
});

describe('summarizeTelemetry', () => {
  it('orders events by count, keeps first-appearance order for ties, and shows at most 12', () => {
    // These are 18 entries under 14 names: c three times, b and a twice, and eleven singles. With
    // c, b and a in front, nine of the twelve rows are left for singles, so the last one is
    // `single-8`. b comes before a because it appears first.
    const entries = [
      entry('b'),
      entry('a'),
      ...Array.from({ length: 11 }, (_, index) => entry(`single-${index}`)),
      entry('a'),
      entry('b'),
      entry('c'),
      entry('c'),
      entry('c'),
    ];
    const summary = summarizeTelemetry(entries);
    expect(summary.total).toBe(entries.length);
    expect(summary.top).toHaveLength(12);
    expect(summary.top.map((row) => row.event).slice(0, 4)).toEqual(['c', 'b', 'a', 'single-0']);
    expect(summary.top.at(-1)?.event).toBe('single-8');
  });

  // The untimed third `load` raises the count to 3 but stays out of the average: (100 + 901) / 2 =
  // 500.5, which rounds to 501.
  it('averages only the timed entries of an event, rounded; 0 when none was timed', () => {
    const summary = summarizeTelemetry([
      entry('load', { durationMs: 100 }),
      entry('load', { durationMs: 901 }),
      entry('load'),
      entry('load_error'),
    ]);
    expect(summary.top[0]).toEqual({ event: 'load', count: 3, errors: 0, slow: 1, averageMs: 501 });
    expect(summary.top[1]).toEqual({ event: 'load_error', count: 1, errors: 1, slow: 0, averageMs: 0 });
    expect([summary.errors, summary.slow]).toEqual([1, 1]);
  });
});

describe('telemetry list and texts', () => {
  it('pushes the oldest entry out when the 201st arrives', () => {
    let list: UiTelemetryEntry[] = [];
    const first = entry('first');
    list = appendTelemetry(list, first);
    for (let index = 0; index < 199; index += 1) list = appendTelemetry(list, entry('more'));
    expect(list).toHaveLength(200);
    list = appendTelemetry(list, entry('last'));
    expect(list).toHaveLength(200);
    // Compares by identity, which proves that the very first entry is the one dropped: 1 + 199
    // entries fill the list, and the next pushes it out.
    expect(list[0]).not.toBe(first);
    expect(list.at(-1)?.event).toBe('last');
  });

  it('shows the count first and lets a payload count win; masks secrets in bodies and copies', () => {
    expect(telemetryEntryBody(entry('x', { a: 1 }, 4))).toBe('{\n  "count": 4,\n  "a": 1\n}');
    // The payload is spread after the entry's own count, so 9 replaces 4.
    expect(JSON.parse(telemetryEntryBody(entry('x', { count: 9 }, 4)))).toEqual({ count: 9 });
    const secret = entry('x', { apiKey: 'sk-123', url: 'http://u:p@h/' });
    expect(telemetryEntryBody(secret)).not.toMatch(/sk-123|u:p@/);
    const copy = telemetryCopyText([entry('one'), secret]);
    // Compact JSON escapes line breaks inside values, so splitting at line breaks gives exactly
    // one piece per entry.
    expect(copy.split('\n')).toHaveLength(2);
    expect(copy).not.toMatch(/sk-123|u:p@/);
    expect(JSON.parse(copy.split('\n')[0]!)).toMatchObject({ event: 'one', count: 1 });
  });
});

describe('the local telemetry buffer', () => {
  it('gives the latest entries oldest first, counts each event, tells subscribers and can be cleared', () => {
    // With room for three, the five tracked events leave the second a, then c and d. `read` takes
    // its number from the newest end but returns the entries oldest first, and asking for 10 gives
    // just the three held.
    const buffer = createUiTelemetryBuffer(3, () => new Date('2026-05-06T07:08:09.000Z'));
    const heard: string[] = [];
    const stop = buffer.subscribe((item) => heard.push(`${item.event}#${item.count}`));
    for (const name of ['a', 'b', 'a', 'c']) buffer.track(name);
    // Unsubscribed before d is tracked, so d is in the buffer but not among the heard events.
    stop();
    buffer.track('d');
    expect(heard).toEqual(['a#1', 'b#1', 'a#2', 'c#1']);
    expect(buffer.read(2).map((item) => item.event)).toEqual(['c', 'd']);
    expect(buffer.read(10).map((item) => item.event)).toEqual(['a', 'c', 'd']);
    expect(buffer.read(1)[0]?.ts).toBe('2026-05-06T07:08:09.000Z');
    buffer.clear();
    expect(buffer.read(10)).toEqual([]);
  });
});

describe('proxyFormDiffers', () => {
  const stored = {
    proxyEnabled: false,
    proxyServer: 'http://127.0.0.1:7890',
    proxyHttpServer: '',
    proxyHttpsServer: '',
    proxyAllServer: '',
    proxyBypassRules: '<local>',
  };
  // Each edit is laid over a form made from the stored values. The blank-padded server is no
  // change because the form's texts are trimmed before they are compared.
  it.each([
    ['the same values', {}, false],
    ['a blank added around a text', { server: ' http://127.0.0.1:7890 ' }, false],
    ['another switch value', { enabled: true }, true],
    ['another text', { bypass: 'localhost' }, true],
  ])('%s: %s', (_, edit, differs) => {
    expect(proxyFormDiffers({ ...proxyFormFrom(stored), ...edit }, stored)).toBe(differs);
  });

  it('counts a stored value with a trailing blank as changed before any edit', () => {
    // Only the form's side is trimmed, so the padded stored text can never equal its own trimmed
    // copy.
    const padded = { ...stored, proxyServer: 'http://127.0.0.1:7890 ' };
    expect(proxyFormDiffers(proxyFormFrom(padded), padded)).toBe(true);
  });
});
