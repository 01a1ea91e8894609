/*
 * Exercises the host half of the page bridge by calling its functions directly, with no browser or
 * page involved. The earlier groups pass plain values to the caller check, the reply encoders and
 * the argument decoder, with limits as small as 100 so that refusals need no huge payloads. The
 * queue tests mostly hold back flushes with a hand-driven scheduler, so the test decides which
 * events share a reply. Each queue test builds its own queue, so sequence numbers start again at
 * 1.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_INVOKE_REQUEST_CHARS,
  createHostEventQueue,
  decodeInvokeArgs,
  errorReply,
  invokeReply,
  isTrustedCaller,
  okReply,
} from './transport-host';

describe('who the bridge answers', () => {
  const trusted = new Set(['https://app.orvik.local', 'http://localhost:5173']);

  it.each([
    [true, 'https://app.orvik.local/index.html?x=1', true],
    [true, 'http://localhost:5173/', true],
    [false, 'https://app.orvik.local/index.html', false],
    [true, 'https://preview.orvik.local/a.html', false],
    [true, 'http://127.0.0.1:18789/', false],
    [true, 'https://app.orvik.local.evil.test/', false],
    [true, 'data:text/html,<html>', false],
    [true, 'about:blank', false],
    [true, 'not a url', false],
  ])('main frame %s at %s → %s', (isMainFrame, url, expected) => {
    expect(isTrustedCaller(isMainFrame, url, trusted)).toBe(expected);
  });
});

describe('host failures as the page sees them', () => {
  it('keeps name, message and code', () => {
    const error = Object.assign(new RangeError('too far'), { code: 'E_FAR' });
    expect(errorReply(error)).toEqual({
      ok: false,
      error: { name: 'RangeError', message: 'too far', code: 'E_FAR' },
    });
  });

  it('turns a thrown non-error into a message', () => {
    expect(errorReply('plain')).toEqual({ ok: false, error: { name: 'Error', message: 'plain' } });
  });
});

describe('how a result crosses to the page', () => {
  // `toEqual` ignores prototypes, so the record without one still matches the ordinary object that
  // parsing gives back.
  it.each([
    ['a record', { id: 'a', n: 1.5, tags: ['x', null], nested: { ok: true, '': 'empty key' } }],
    ['a string', 'text'],
    ['null', null],
    ['an empty array', []],
    ['a record without a prototype', Object.assign(Object.create(null) as object, { a: 1 })],
  ])('%s as JSON text that parses back to the same value', (_label, value) => {
    const reply = okReply(value);
    expect(reply).toHaveProperty('json');
    expect(JSON.parse((reply as { json: string }).json)).toEqual(value);
  });

  // JSON would drop, alter or throw on these: an undefined array element and NaN become null, -0
  // becomes 0, and 10n throws. One such member anywhere sends the whole value down the structured
  // path.
  it.each([
    ['undefined', undefined],
    ['an undefined member', { a: 1, b: undefined }],
    ['an undefined array element', [1, undefined]],
    ['a date', { when: new Date(0) }],
    ['a big integer', { size: 10n }],
    ['a non-finite number', [Number.NaN]],
    ['negative zero', { x: -0 }],
    ['binary data', { data: new Uint8Array([1, 2]) }],
    ['a map', new Map([['a', 1]])],
    ['a function member', { run: () => 1 }],
  ])('%s as a structured value, unchanged', (_label, value) => {
    // An extra `json` key would fail this equality, so it also proves which form was chosen.
    expect(okReply(value)).toEqual({ ok: true, value });
  });

  it('refuses a host answer too large to cross, and passes one at the limit', () => {
    // The limit counts the JSON text, quotes included: 98 characters make 100 and pass, 99 make
    // 101 and are refused.
    const atLimit = invokeReply('x'.repeat(98), 100);
    expect(atLimit).toEqual({ ok: true, json: `"${'x'.repeat(98)}"` });
    expect(invokeReply('x'.repeat(99), 100)).toEqual({
      ok: false,
      error: { name: 'Error', message: 'Host reply too large for the page (101 characters, at most 100)' },
    });
  });
});

describe('how a page call crosses to the host', () => {
  it.each([
    ['JSON text', JSON.stringify(['a', { n: 1 }]), ['a', { n: 1 }]],
    ['a structured list', ['a', new Date(0), new Uint8Array([1])], ['a', new Date(0), new Uint8Array([1])]],
    ['JSON text that is no list', '{"a":1}', []],
  ])('reads %s as the call arguments', (_label, args, expected) => {
    expect(decodeInvokeArgs(args, 100)).toEqual(expected);
  });

  // The list is over only as a sum: 10 for its two indexes, 8 for the key `more`, then 62 for each
  // text, 142 in total against 100. Binary data counts by its bytes, here 200 plus 5 for its
  // index.
  it.each([
    // Not even JSON: refused by its size, so nothing tried to parse it.
    ['JSON text', `[${'x'.repeat(100)}`],
    ['a structured list', ['x'.repeat(60), { more: 'y'.repeat(60) }]],
    ['binary data', [new Uint8Array(200)]],
  ])('refuses %s over the limit with VALIDATION before reading it', (_label, args) => {
    // Stays undefined if nothing is thrown, which the instance check below then catches.
    let thrown: unknown;
    try {
      decodeInvokeArgs(args, 100);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect(errorReply(thrown)).toMatchObject({
      ok: false,
      error: {
        code: 'VALIDATION',
        message: expect.stringMatching(/^Host request too large: \d+ characters or more, at most 100$/),
      },
    });
  });

  it('has room for a 50 MiB file staged as base64 with its record around it', () => {
    // Base64 spends 4 characters on every 3 bytes, rounded up: 69,905,068 here. With 64 KiB for
    // the record that is 69,970,604, under the limit of 75,497,472.
    const base64Chars = Math.ceil((50 * 1024 * 1024) / 3) * 4;
    expect(MAX_INVOKE_REQUEST_CHARS).toBeGreaterThan(base64Chars + 64 * 1024);
  });
});

describe('host event queue', () => {
  function manualTicks() {
    const pending: Array<() => void> = [];
    return {
      schedule: (fn: () => void) => pending.push(fn),
      // `splice(0)` empties the list before running it, so a callback scheduled during a tick
      // waits for the next one.
      tick: () => pending.splice(0).forEach((fn) => fn()),
      count: () => pending.length,
    };
  }

  it('answers a waiting poll once per tick with everything sent in it, in order', async () => {
    const ticks = manualTicks();
    const queue = createHostEventQueue({ schedule: ticks.schedule });
    // A null ack marks a fresh page, which is answered on the next tick even without events. Using
    // that up first leaves the next poll waiting for real ones.
    let first = queue.poll(null);
    ticks.tick();
    expect((await first).events).toEqual([]);

    first = queue.poll(0);
    queue.push('a', 1);
    queue.push('b', 2);
    queue.push('c', 3);
    // `poll(0)` already scheduled the flush; the three pushes join it instead of adding their own.
    expect(ticks.count()).toBe(1);
    ticks.tick();
    expect(await first).toEqual({
      last: 3,
      events: [
        ['a', 1],
        ['b', 2],
        ['c', 3],
      ],
      zoom: 1,
    });
  });

  it('drops what the page acknowledged and keeps the rest', async () => {
    const ticks = manualTicks();
    const queue = createHostEventQueue({ schedule: ticks.schedule });
    queue.push('a', 1);
    queue.push('b', 2);
    const first = queue.poll(0);
    ticks.tick();
    expect((await first).last).toBe(2);
    // No poll is waiting now, so this event is only stored. The ack of 2 then drops events 1 and 2
    // and keeps 3.
    queue.push('c', 3);
    const second = queue.poll(2);
    ticks.tick();
    expect((await second).events).toEqual([['c', 3]]);
    // Sending an event does not remove it; `c` stays queued until a later poll acknowledges 3.
    expect(queue.size()).toBe(1);
  });

  it('hands unacknowledged events to a fresh page, and a superseded poll acknowledges nothing', async () => {
    const ticks = manualTicks();
    const queue = createHostEventQueue({ schedule: ticks.schedule });
    queue.push('a', 1);
    const old = queue.poll(0);
    ticks.tick();
    expect((await old).events).toEqual([['a', 1]]);
    // The page reloads before acknowledging: its next document starts over.
    const stale = queue.poll(null);
    const fresh = queue.poll(null);
    // Settles without a tick, because the newer poll answers the older one on the spot. Its `last`
    // is one below the first queued event, 1 - 1 = 0, so acknowledging it would drop nothing.
    const staleReply = await stale;
    expect(staleReply.events).toEqual([]);
    expect(staleReply.last).toBe(0);
    ticks.tick();
    expect((await fresh).events).toEqual([['a', 1]]);
  });

  it('wakes the poll for a zoom change without events', async () => {
    const ticks = manualTicks();
    const queue = createHostEventQueue({ schedule: ticks.schedule });
    const first = queue.poll(0);
    // This flush finds no events and no wake request, so the poll stays open for the zoom change.
    ticks.tick();
    queue.setZoom(1.2);
    ticks.tick();
    expect(await first).toEqual({ last: 0, events: [], zoom: 1.2 });
  });

  it('clear drops the queue and releases the poll', async () => {
    // The scheduler never runs its callback, so only `clear` can settle the poll.
    const queue = createHostEventQueue({ schedule: () => undefined });
    queue.push('a', 1);
    const waiting = queue.poll(0);
    queue.clear();
    expect((await waiting).events).toEqual([]);
    expect(queue.size()).toBe(0);
  });
});
