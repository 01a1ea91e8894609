import { describe, expect, it } from 'vitest';
import type { ColumnInput } from './chat-page-model';
import { columnView } from './chat-page-model';

const NEVER_SENT = 'The reply was never sent';

const shown: ColumnInput = {
  currentKey: 'a',
  createdLocally: false,
  loading: false,
  timelineSessionId: 'a',
  timelineEmpty: false,
  workspaceUnavailable: false,
  error: null,
  lastSendKey: null,
};

describe('columnView', () => {
  it.each([
    ['a loaded session with rows', {}, { loading: false, hasItems: true, error: null, errorKind: 'load' }],
    ['a load under way', { loading: true }, { loading: true, hasItems: true }],
    ['the store still on another session', { timelineSessionId: 'b' }, { loading: true, hasItems: false }],
    [
      'another session while the folder is unusable: no wait, and no store error beside the banner',
      { timelineSessionId: 'b', workspaceUnavailable: true, error: 'load failed' },
      { loading: false, hasItems: false, error: null },
    ],
    [
      'a chat made here never waits for a load',
      { createdLocally: true, loading: true, timelineSessionId: 'b' },
      { loading: false, hasItems: false },
    ],
    [
      'an empty session sent nothing from here hides a reply never sent',
      { timelineEmpty: true, error: NEVER_SENT },
      { hasItems: false, error: null },
    ],
    [
      'an empty session the page just sent to shows it, as the message’s error',
      { timelineEmpty: true, error: NEVER_SENT, lastSendKey: 'a' },
      { error: NEVER_SENT, errorKind: 'prompt' },
    ],
    [
      'a session with rows shows it',
      { error: NEVER_SENT, lastSendKey: 'b' },
      { error: NEVER_SENT, errorKind: 'load' },
    ],
  ] as const)('%s', (_case, change, expected) => {
    expect(columnView({ ...shown, ...change })).toMatchObject(expected);
  });
});
