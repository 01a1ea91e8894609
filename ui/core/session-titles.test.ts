/*
 * Checks how decorated gateway text is reduced to something a user would recognise as a title or a
 * short label. The groups go from single patterns (id placeholders, working-directory lines) to
 * the functions that combine them in a fixed order of preference. Many cases are near misses,
 * where a small change in the text must stop a pattern from matching, and these guard against
 * loosening the expressions. Order is tested too, since the stripping steps run one after another
 * and a later step sees what an earlier one left.
 */
import { describe, expect, it } from 'vitest';
import type { SessionRow } from './session-rows';
import {
  hasMeaningfulSessionText,
  isAutoIdLabel,
  isUntitledNewSession,
  isWorkingDirectoryOnlyTitle,
  labelFromFirstUserText,
  labelFromText,
  sessionDisplayTitle,
  stripSenderEnvelope,
  stripSubagentContextPrefix,
  stripWorkingDirectoryPrefix,
} from './session-titles';

/**
 * The fixed key agent:main:s1 is also what the label maps below use, and it is the expected title
 * when nothing else names the row.
 */
const row = (fields: Partial<SessionRow>): SessionRow => ({ key: 'agent:main:s1', ...fields });

describe('auto id labels and working-directory titles', () => {
  it.each([
    ['3f2a9c1b (2026-01-02)', '3F2A9C1B-aaaa', true],
    [' 3f2a9c1b (2026-01-02) ', '3f2a9c1b', true],
    ['3f2a9c1b (2026-01-02)', 'ffff0000', false],
    ['3f2a9c1b (2026-01-02)', '', false],
    ['3f2a9c1 (2026-01-02)', '3f2a9c1b', false],
    ['3f2a9c1b  (2026-01-02)', '3f2a9c1b', false],
  ])('%j with session id %j', (text, sessionId, expected) => {
    // The first eight characters must be hex digits that begin the session id, in either case,
    // followed by exactly one space and the date. Seven digits, two spaces or an empty session id
    // all fail.
    expect(isAutoIdLabel(text, sessionId)).toBe(expected);
  });

  it('knows a cut working-directory line and strips the prefix with at most two line breaks', () => {
    expect(isWorkingDirectoryOnlyTitle('[Working directory: /home/u/proj]…')).toBe(true);
    expect(isWorkingDirectoryOnlyTitle('[Working directory: /home/u/proj]… more')).toBe(false);
    // A complete line without the ellipsis is not treated as cut, because its prefix can still be
    // stripped to reach the words behind it.
    expect(isWorkingDirectoryOnlyTitle('[Working directory: /home/u/proj]')).toBe(false);
    // The gateway cuts its derived titles at 60 characters, often inside a long folder.
    expect(isWorkingDirectoryOnlyTitle('[Working directory: /tmp/orvik-test-4f1c/agents-e2e-w…')).toBe(true);
    // Without a closing bracket the final ellipsis is the sole sign of a cut, so this text does
    // not match.
    expect(isWorkingDirectoryOnlyTitle('[Working directory: /tmp/orvik-t')).toBe(false);
    // A carriage return with its line feed counts as one break, so both breaks here are removed.
    expect(stripWorkingDirectoryPrefix('[Working directory: /p]\r\n\nhello')).toBe('hello');
    // The third break is beyond the limit of two and stays in the result.
    expect(stripWorkingDirectoryPrefix('[Working directory: /p]\n\n\nhello')).toBe('\nhello');
    // The pattern is tied to the start of the text, so the same words later in a message are left
    // alone.
    expect(stripWorkingDirectoryPrefix('x [Working directory: /p]\nhello')).toBe(
      'x [Working directory: /p]\nhello',
    );
  });
});

describe('sessionDisplayTitle', () => {
  it.each([
    ['the catalog label first', row({ label: 'Set' }), { 'agent:main:s1': ' Mine ' }, 'Mine'],
    ['then the label', row({ label: ' Trip ', derivedTitle: 'Derived' }), {}, 'Trip'],
    [
      'an auto id label falls through to the derived title',
      row({ label: 'abcdef12 (2026-01-02)', sessionId: 'ABCDEF12-0000', derivedTitle: 'Derived' }),
      {},
      'Derived',
    ],
    [
      'an id label that does not match the session id is a title',
      row({ label: 'abcdef12 (2026-01-02)', sessionId: '99999999', derivedTitle: 'Derived' }),
      {},
      'abcdef12 (2026-01-02)',
    ],
    ['a display name "ACP" is no title', row({ displayName: ' ACP ' }), {}, 'agent:main:s1'],
    ['a derived title "ACP" is one', row({ derivedTitle: 'ACP' }), {}, 'ACP'],
    [
      'a cut working-directory title is skipped',
      row({ derivedTitle: '[Working directory: /p]…', displayName: 'Named' }),
      {},
      'Named',
    ],
    [
      'a working-directory line cut inside its folder is skipped for the first words',
      row({ derivedTitle: '[Working directory: /tmp/orvik-test-4f1c/agents-e2e-w…', displayName: 'Named' }),
      { 'agent:main:s1': 'hi' },
      'hi',
    ],
    [
      'a working-directory line cut inside its folder gives way to the display name',
      row({ derivedTitle: '[Working directory: /tmp/orvik-test-4f1c/agents-e2e-w…', displayName: 'Named' }),
      {},
      'Named',
    ],
    [
      "the gateway's one-line form of a prefixed greeting gives the greeting",
      row({ derivedTitle: '[Working directory: /tmp/ws] Hello there' }),
      {},
      'Hello there',
    ],
    [
      'a working-directory line, an empty line and a greeting give the greeting',
      row({ derivedTitle: '[Working directory: /p]\n\nHello there' }),
      {},
      'Hello there',
    ],
    [
      'a prefix with nothing after it falls through',
      row({ derivedTitle: '[Working directory: /p]\n' }),
      {},
      'agent:main:s1',
    ],
    [
      'blank texts fall to the key',
      row({ label: ' ', derivedTitle: '' }),
      { 'agent:main:s1': ' ' },
      'agent:main:s1',
    ],
  ])('%s', (_, value, labels, expected) => {
    // The order is catalog label, row label, derived title, display name, key. A source that is
    // blank, an id placeholder or a cut directory line yields undefined and passes the turn on.
    // 'ACP' is refused as a display name but accepted as a derived title. A directory prefix with
    // nothing behind it strips to empty text and also falls through, here down to the key.
    expect(sessionDisplayTitle(value, labels)).toBe(expected);
  });
});

describe('isUntitledNewSession', () => {
  it.each([
    ['a chat not created on the gateway yet', row({ createdLocally: true, label: 'Any' }), {}, true],
    ['a session created here that nothing names yet', row({ displayName: 'agent:main:s1' }), {}, true],
    ['one its first message named', row({}), { 'agent:main:s1': 'Plan the week' }, false],
    ['one with a title of its own', row({ derivedTitle: 'Plan the week' }), {}, false],
    ['a gateway session without any title', row({ sessionId: 'abc' }), {}, false],
    ['a gateway session the list dated', row({ updatedAt: 5 }), {}, false],
  ])('%s', (_, value, labels, expected) => {
    // An id or a time from the gateway rules out a new session even when the title is just the
    // key. A locally created chat counts as new whatever its label says, because that flag is
    // checked first.
    expect(isUntitledNewSession(value, labels)).toBe(expected);
  });
});

describe('stripSenderEnvelope', () => {
  it.each([
    ['Sender (untrusted metadata):\n```json\n{"id": 1}\n```\n\nhello', 'hello'],
    ['Sender (x): {"id": 1}\nhello', 'hello'],
    ['Sender (x): Ann via Telegram\n\n\nhello', 'hello'],
    ['sender: ```\nmeta\n```\nhello', 'hello'],
    ['Sender: {"a":1} hello', 'hello'],
    ['Sender: Ann\n\nhello', 'hello'],
    ['```json\n{"a":1}\n```\nhello', 'hello'],
    ['{"a":1}\nhello', 'hello'],
    ['hello [media attached: /tmp/a.png] world', 'hello world'],
    ['hello [message_id: 42]', 'hello'],
    ['hello [message_id:]', 'hello [message_id:]'],
    ['Conversation info (untrusted metadata):\n```json\n{}\n```\nhello', 'hello'],
    ['Conversation info (x): {"a":1} hello', 'hello'],
    ['[Mon 2026-01-05 09:30 UTC] hello', 'hello'],
    ['[Xyz 2026-01-05 09:30 UTC] hello', '[Xyz 2026-01-05 09:30 UTC] hello'],
    // One removal may expose a head for a later step, never for an earlier one.
    ['Sender: Ann\n[Tue 2026-01-06 10:00] hi', 'hi'],
    ['[Tue 2026-01-06 10:00] Sender: Ann', 'Sender: Ann'],
    [
      'Sender (x):\n```json\n{}\n```\nConversation info (y):\n```json\n{}\n```\n[Wed 2026-01-07 11:00 GMT] hi [message_id: 9]',
      'hi',
    ],
  ])('%j', (text, expected) => {
    // For each sender form the fenced and braced patterns run before the whole-line one; otherwise
    // 'Sender: {"a":1} hello' would lose its greeting with the line. The dated head is removed
    // last, so a 'Sender: Ann' it uncovers stays. An empty '[message_id:]' also stays because the
    // pattern wants at least one character after the colon.
    expect(stripSenderEnvelope(text)).toBe(expected);
  });
});

describe('labels', () => {
  it('cuts a long label to 50 characters and an ellipsis', () => {
    const text = 'x'.repeat(60);
    // The ellipsis comes on top of the 50 characters, so a cut label is 51 long, while a text of
    // exactly 50 is not cut.
    expect(labelFromText(text)).toBe(`${'x'.repeat(50)}…`);
    expect(labelFromText('y'.repeat(50))).toBe('y'.repeat(50));
    // The envelope is removed before measuring, so metadata does not use up the label's length.
    expect(labelFromText('Sender: Ann\n\n  short  ')).toBe('short');
  });

  it.each([
    ['[OpenClaw heartbeat poll]', ''],
    ['  [OpenClaw heartbeat poll]  ', ''],
    ['[Working directory: /p]…', ''],
    ['[Working directory: /tmp/orvik-test-4f1c/agents-e2e-w…', ''],
    ['[Working directory: /p]\nSender (meta): Ann\nhello [message_id: 1]', 'hello'],
    ['Sender: Ann\n[Working directory: /p]\nhello', 'hello'],
    [
      '[Working directory: /p]\nSender: Ann\n[Working directory: /q]\nhello',
      '[Working directory: /q]\nhello',
    ],
    ['[Working directory: /p]\n[OpenClaw heartbeat poll]', ''],
    [`${'z'.repeat(51)}`, `${'z'.repeat(50)}…`],
    [null, ''],
  ])('first user text %j', (text, expected) => {
    // A directory line uncovered by removing the sender block is stripped as well, but only if the
    // text did not already start with one. That is why the case with /p and /q keeps its second
    // line. The poll is checked twice, before and after stripping, so a poll behind a directory
    // line also gives an empty label.
    expect(labelFromFirstUserText(text)).toBe(expected);
  });

  it('drops the sub-agent context mark only for sub-agent keys', () => {
    // Blanks after the mark go with it, so the title starts at 'Task'.
    expect(stripSubagentContextPrefix('agent:a:subagent:x', '[Subagent Context]  Task')).toBe('Task');
    // An ordinary session may really have such a title, so its text is returned unchanged.
    expect(stripSubagentContextPrefix('agent:a:main', '[Subagent Context] Task')).toBe(
      '[Subagent Context] Task',
    );
  });

  it.each([
    ['[OpenClaw heartbeat poll]', false],
    ['HEARTBEAT_ok', false],
    ['agent:main:s1', false],
    [' Orvik ', false],
    ['MAIN', false],
    ['[OpenClaw heartbeat poll] Plan the trip', true],
    [undefined, false],
  ])('meaningful %j', (text, expected) => {
    // The poll marker is cut out first and the rest is judged: 'Plan the trip' remains and counts,
    // while the acknowledgement, the row's own key and the names 'orvik' and 'main' do not. Upper
    // or lower case makes no difference for the acknowledgement and the two names, but the key
    // must match exactly.
    expect(hasMeaningfulSessionText(text, 'agent:main:s1')).toBe(expected);
  });
});
