/*
 * Checks how a raw gateway record becomes a patch or a row, and how the row helpers then judge it:
 * hidden or listed, busy or idle, newest first, and which session to open when the wanted one is
 * gone. Most cases are tables of input and expected result, so a new rule usually needs one more
 * table entry. The later groups skip parsing and build rows directly through a small factory.
 * Nothing is mocked, so the key and title helpers behind the rules run for real.
 */
import { describe, expect, it } from 'vitest';
import type { SessionRow } from './session-rows';
import {
  isContentlessChannelSession,
  isHeartbeatOnlySession,
  isListableSession,
  isSidebarSession,
  parseSessionRowPatch,
  pickFallbackSessionKey,
  sessionActivityMs,
  sessionRunState,
  sortSessionsByUpdatedAt,
  toSessionRow,
} from './session-rows';

describe('reading gateway session records', () => {
  it.each([
    ['seconds become milliseconds', 1_767_000_000, 1_767_000_000_000],
    ['milliseconds stay', 1_767_000_000_123, 1_767_000_000_123],
    ['an ISO date text', '2026-01-02T03:04:05.000Z', Date.UTC(2026, 0, 2, 3, 4, 5)],
    ['a text that is no date sets nothing', 'yesterday', undefined],
    ['a blank text sets nothing', '  ', undefined],
    ['infinity sets nothing', Infinity, undefined],
  ])('updatedAt: %s', (_, value, expected) => {
    // 1_767_000_000 lies below the 1e12 limit and is multiplied by 1000, while 1_767_000_000_123
    // lies above it and passes unchanged.
    const patch = parseSessionRowPatch({ key: 'agent:main:main', updatedAt: value });
    expect(patch.values.updatedAt).toBe(expected);
    // An unreadable value such as 'yesterday' still counts as present, so a caller can tell it
    // from a record that left the field out. Cleared is reserved for null.
    expect(patch.present.has('updatedAt')).toBe(true);
    expect(patch.cleared.has('updatedAt')).toBe(false);
  });

  it('reads lastChannel before channel, so a null lastChannel clears the channel', () => {
    // Once lastChannel is an own property, even a null one, channel is not consulted, so
    // 'telegram' must not come back as a fallback.
    const patch = parseSessionRowPatch({ key: 'k', lastChannel: null, channel: 'telegram' });
    expect(patch.cleared.has('channel')).toBe(true);
    expect(patch.values.channel).toBeUndefined();
    expect(parseSessionRowPatch({ key: 'k', channel: 'telegram' }).values.channel).toBe('telegram');
  });

  it('marks present, set and cleared fields apart', () => {
    const patch = parseSessionRowPatch({
      key: '  agent:main:main ',
      label: '',
      displayName: null,
      derivedTitle: '  Keep blanks  ',
      model: 42,
      status: '  Running ',
      hasActiveRun: 'yes',
      unknownField: 'x',
    });
    expect(patch.key).toBe('agent:main:main');
    // The empty label, the number 42 and the text 'yes' have the wrong form and leave no value.
    // The title keeps its outer blanks, while the status is trimmed and lowercased.
    expect(patch.values).toEqual({ derivedTitle: '  Keep blanks  ', status: 'running' });
    // Both sides are sorted because the set lists fields in the order they were read, which does
    // not matter here. unknownField is missing since the parser asks for known names alone.
    expect([...patch.present].sort()).toEqual(
      ['derivedTitle', 'displayName', 'hasActiveRun', 'key', 'label', 'model', 'status'].sort(),
    );
    expect([...patch.cleared]).toEqual(['displayName']);
  });

  it('gives an empty key for a record without a text key', () => {
    // A numeric key is not converted to text. The row keeps its other fields under an empty key,
    // which the listing rules then reject.
    expect(toSessionRow({ key: 7, label: 'x' })).toEqual({ key: '', label: 'x' });
  });
});

const row = (key: string, fields: Partial<SessionRow> = {}): SessionRow => ({ key, ...fields });
const POLL = '[OpenClaw heartbeat poll]';

describe('hiding rules', () => {
  it.each([
    [
      'poll preview, display name equal to the key',
      row('agent:main:s', { lastMessagePreview: POLL, displayName: 'agent:main:s' }),
      true,
    ],
    [
      'acknowledgement then the poll',
      row('agent:main:s', { lastMessagePreview: `HEARTBEAT_OK ${POLL}` }),
      true,
    ],
    [
      'poll with a display name "Orvik"',
      row('agent:main:s', { lastMessagePreview: POLL, displayName: 'orvik' }),
      true,
    ],
    [
      'the same with a real derived title',
      row('agent:main:s', { lastMessagePreview: POLL, derivedTitle: 'Plan the trip' }),
      false,
    ],
    ['no poll at all', row('agent:main:s', { lastMessagePreview: 'HEARTBEAT_OK' }), false],
    [
      'a channel key is never heartbeat-only',
      row('agent:main:telegram:1', { lastMessagePreview: POLL }),
      false,
    ],
  ])('heartbeat-only: %s', (_, value, expected) => {
    // For the acknowledgement followed by the poll, taking out the poll leaves HEARTBEAT_OK, which
    // is not meaningful either, so the row is hidden. One real text such as 'Plan the trip' is
    // enough to keep it.
    expect(isHeartbeatOnlySession(value)).toBe(expected);
  });

  it.each([
    ['channel row without preview or title', row('agent:main:telegram:1'), false, true],
    [
      'channel row whose display name is its key',
      row('agent:main:telegram:1', { displayName: 'agent:main:telegram:1' }),
      false,
      true,
    ],
    [
      'channel row with a display name of its own',
      row('agent:main:telegram:1', { displayName: 'Ann' }),
      true,
      false,
    ],
    ['channel row with a preview', row('agent:main:telegram:1', { lastMessagePreview: 'hi' }), true, false],
    ['a local row', row('agent:main:session-1767000000000', { createdLocally: true }), false, false],
    ['a row without key', row(''), false, false],
    ['an ordinary row', row('agent:main:main'), true, false],
    ['a heartbeat-only row', row('agent:main:s', { lastMessagePreview: POLL }), false, false],
  ])('listable: %s', (_, value, listable, contentless) => {
    // The two flags are expected separately because a hidden row need not be contentless: the
    // local, keyless and heartbeat-only rows are hidden for other reasons.
    expect(isListableSession(value)).toBe(listable);
    expect(isContentlessChannelSession(value)).toBe(contentless);
  });

  it('keeps sub-agent sessions out of the sidebar only', () => {
    const subagent = row('agent:main:subagent:x', { derivedTitle: 'Research' });
    expect(isListableSession(subagent)).toBe(true);
    expect(isSidebarSession(subagent)).toBe(false);
    expect(isSidebarSession(row('agent:main:main'))).toBe(true);
  });
});

describe('run state', () => {
  it.each([
    [{ status: 'COMPLETED', hasActiveRun: true }, 'idle'],
    [{ status: 'running' }, 'busy'],
    [{ status: 'queued' }, 'unknown'],
    [{}, 'unknown'],
    [{ status: 'queued', hasActiveRun: false }, 'idle'],
    [{ hasActiveRun: true }, 'busy'],
    [{ status: ' cancelled ' }, 'idle'],
  ] as const)('%o is %s', (fields, expected) => {
    // COMPLETED wins over hasActiveRun true because finished statuses are looked at first.
    // 'queued' settles nothing, so the flag decides, and without a flag the state stays unknown.
    expect(sessionRunState(row('agent:main:main', fields))).toBe(expected);
  });
});

describe('ordering and fallback', () => {
  it('sorts newest first, a missing time as 0, ties in their order', () => {
    const rows = [
      row('a', { updatedAt: 5 }),
      row('b'),
      row('c', { updatedAt: 9 }),
      row('d', { updatedAt: 5 }),
    ];
    expect(sortSessionsByUpdatedAt(rows).map((entry) => entry.key)).toEqual(['c', 'a', 'd', 'b']);
    // The caller's array must keep its order, which fails if the sort ever works in place.
    expect(rows.map((entry) => entry.key)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('takes activity from the catalog, then the row, then the key', () => {
    const local = row('agent:main:session-1767000000000', { updatedAt: 0 });
    expect(sessionActivityMs(local, { [local.key]: 77 })).toBe(77);
    // A catalog time of 0 counts as missing, so the row's own 50 is used.
    expect(sessionActivityMs({ ...local, updatedAt: 50 }, { [local.key]: 0 })).toBe(50);
    expect(sessionActivityMs(local)).toBe(1767000000000);
    expect(sessionActivityMs(row('agent:main:main'))).toBe(0);
  });

  it.each([
    [
      'the agent main session wins',
      'agent:ops:session-1767000000000',
      [row('agent:ops:x', { updatedAt: 9 }), row('agent:ops:main')],
      'agent:ops:main',
    ],
    [
      "the agent's newest ordinary session",
      'agent:ops:session-1767000000000',
      [row('agent:main:main'), row('agent:ops:a', { updatedAt: 1 }), row('agent:ops:b', { updatedAt: 2 })],
      'agent:ops:b',
    ],
    [
      "the agent's cron and channel sessions are passed over",
      'agent:ops:gone',
      [
        row('agent:ops:cron:j', { updatedAt: 9 }),
        row('agent:ops:telegram:1', { updatedAt: 9 }),
        row('agent:other:x', { updatedAt: 1 }),
      ],
      'agent:other:x',
    ],
    ['only sub-agent rows give none', 'agent:ops:gone', [row('agent:ops:subagent:x')], undefined],
    ['only cron rows give none', 'agent:ops:gone', [row('agent:ops:cron:j')], undefined],
    ['no rows give none', 'agent:ops:gone', [], undefined],
  ])('%s', (_, key, rows, expected) => {
    // Where the wanted agent has no plain row, as with agent:ops:gone, the choice widens to other
    // agents before giving up.
    expect(pickFallbackSessionKey(key, rows)).toBe(expected);
  });
});
