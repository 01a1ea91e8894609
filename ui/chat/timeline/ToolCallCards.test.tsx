// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../core/i18n-setup';
import type { TimelineToolCall } from './timeline-model';
import { AcpPermissionCard } from './ProcessCards';
import { AcpToolCallCard, AcpToolCallGroup } from './ToolCallCards';
import { permission, text, toolCall } from './timeline-fixtures';

// The fake clock goes in before any render, because the cards start their folding timers in
// effects that call the global setTimeout. From then on a delay passes only when a test advances
// the clock.
beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting comes first, while the fake clock is still installed, so that effect cleanups clear
// their timers on the same clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The lookup runs anew on every call and throws unless exactly one card is in the page. Tests that
 * draw several cards use getAllByTestId instead.
 */
const card = () => screen.getByTestId('acp-tool-call-card');
const expanded = () => card().getAttribute('data-expanded');
/**
 * Timer callbacks set React state, so the clock moves inside act, which applies the redraw before
 * the next assertion. The result is a promise and has to be awaited.
 */
const wait = (ms: number) => act(async () => vi.advanceTimersByTime(ms));

describe('a tool-call card', () => {
  // Only icons that stand for a kind of tool are listed. The chevron, the wrench and the status
  // icon are also drawn in the header and would otherwise be counted.
  const ICONS = '.lucide-monitor-play, .lucide-globe, .lucide-scan-text, .lucide-save';
  // Each row holds the case name, the fields laid over the fixture, the expected title and the
  // expected icon without its `lucide-` prefix, with null where no icon may appear.
  it.each<[string, Partial<TimelineToolCall>, string, string | null]>([
    [
      'a command with its input',
      { title: 'exec: ls -la', input: { command: 'ls -la' } },
      'Run command: ls -la',
      'monitor-play',
    ],
    ['exec without a command', { title: 'exec', input: { cwd: '/w' } }, 'exec', null],
    [
      'a command named in the title only',
      { title: 'exec: command: ls', input: undefined },
      'Run command: command: ls',
      'monitor-play',
    ],
    ['a known tool without detail', { title: 'web_fetch', input: undefined }, 'Read web page', 'globe'],
    ['a name in other letter case', { title: 'Read: notes.md', input: undefined }, 'Read: notes.md', null],
    ['a tool outside the table', { title: 'grep: TODO', input: undefined }, 'grep: TODO', null],
    // The gateway writes the input's line breaks into the title as `\n` escapes.
    [
      'a written file whose content has line breaks',
      {
        title: 'write: path: notes.txt, content: first line from the write tool\\nsecond line\\n',
        input: { path: 'notes.txt', content: 'first line from the write tool\nsecond line\n' },
      },
      'Write: path: notes.txt, content: first line from the write tool second line',
      'save',
    ],
    [
      'a value the gateway cut short, with a tab run inside',
      {
        title: `grep: pattern: a\\t\\tb${'x'.repeat(96)}..., glob: *.md`,
        input: { pattern: `a\t\tb${'x'.repeat(200)}`, glob: '*.md' },
      },
      `grep: pattern: a b${'x'.repeat(96)}..., glob: *.md`,
      null,
    ],
    [
      'a Windows path, whose backslashes are its own',
      { title: 'read: path: C:\\notes\\new.txt', input: { path: 'C:\\notes\\new.txt' } },
      'Read: path: C:\\notes\\new.txt',
      'scan-text',
    ],
    [
      'a title its input does not account for',
      { title: 'grep: first\\nsecond', input: { pattern: 'first' } },
      'grep: first\\nsecond',
      null,
    ],
  ])('titles %s', (_case, fields, title, icon) => {
    render(<AcpToolCallCard item={toolCall('t1', fields)} />);
    expect(screen.getByTitle(title)).toBeTruthy();
    // The class name is cut to what follows the prefix: `lucide-globe` becomes `globe`.
    const shown = [...card().querySelectorAll(ICONS)].map((node) =>
      [...node.classList].find((name) => name.startsWith('lucide-'))?.slice('lucide-'.length),
    );
    // Comparing the whole list also catches a second icon, or one drawn for a title that should
    // have none.
    expect(shown).toEqual(icon ? [icon] : []);
    // Outside a group the word "Tool" leads the header.
    expect(card().textContent).toContain('Tool');
  });

  // All phases run on one mounted card, so its state carries over from one rerender to the next,
  // as it would in a live turn.
  it('stays open while it runs, folds a second after it completes, and a click before keeps it open', async () => {
    const running = toolCall('t1', { status: 'running' });
    const view = render(<AcpToolCallCard item={running} />);
    expect(expanded()).toBe('true');
    await wait(2000);
    expect(expanded()).toBe('true');

    // The timer starts when this finished call is committed, so the two waits below are counted
    // from here. At 900 ms the card is still open and at 1100 ms it is folded, which brackets the
    // delay.
    view.rerender(<AcpToolCallCard item={toolCall('t1', { outputParts: [text('done')] })} />);
    await wait(900);
    expect(expanded()).toBe('true');
    await wait(200);
    expect(expanded()).toBe('false');
    // Folding hides the body but leaves it in the page, so it can still be found here.
    expect(screen.getByTestId('acp-tool-body').getAttribute('aria-hidden')).toBe('true');

    // Another call in the same place: a click on it before the second is over keeps it open.
    view.rerender(<AcpToolCallCard item={toolCall('t2')} />);
    // The previous call was folded, yet the new call id brings fresh state that starts open.
    expect(expanded()).toBe('true');
    // The first click folds the card and the second opens it again. It ends up open by the user's
    // choice, which the pending fold must respect.
    fireEvent.click(screen.getByTestId('acp-tool-toggle'));
    fireEvent.click(screen.getByTestId('acp-tool-toggle'));
    await wait(2000);
    expect(expanded()).toBe('true');
  });

  it('starts folded when replayed from history, and opens on a click', () => {
    render(<AcpToolCallCard item={toolCall('t1', { historical: true, outputParts: [text('out')] })} />);
    expect(expanded()).toBe('false');
    // The same button element lives through the click, so its attributes can be read again
    // afterwards. Its label names what a click will do, hence "Expand" while folded.
    const toggle = screen.getByTestId('acp-tool-toggle');
    expect(toggle.getAttribute('aria-label')).toBe('Expand tool result');
    fireEvent.click(toggle);
    expect(expanded()).toBe('true');
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
  });

  it('has no toggle without details, and shows a null input as null', () => {
    // With no input, error or output there is nothing to unfold, and such a card counts as open.
    const view = render(<AcpToolCallCard item={toolCall('t1', { input: undefined })} />);
    expect(screen.queryByTestId('acp-tool-toggle')).toBeNull();
    expect(expanded()).toBe('true');
    // Null differs from undefined here: it is an input that was given, so it is formatted as text
    // and makes a body.
    view.rerender(<AcpToolCallCard item={toolCall('t2', { input: null, status: 'running' })} />);
    expect(within(screen.getByTestId('acp-tool-body')).getByText('null')).toBeTruthy();
  });

  it('shows a failed call its error first, then the input, then the output verbatim', () => {
    render(
      <AcpToolCallCard
        item={toolCall('t1', {
          status: 'failed',
          error: 'exit code 2',
          input: { command: 'make' },
          outputParts: [text('**not markdown**')],
        })}
      />,
    );
    const body = screen.getByTestId('acp-tool-body');
    const shown = body.textContent ?? '';
    // Positions in the body's text stand for the order on screen. The quoted form with a space
    // after the colon is the formatted input, not the header's title.
    expect(shown.indexOf('exit code 2')).toBeLessThan(shown.indexOf('"command": "make"'));
    expect(shown.indexOf('"command": "make"')).toBeLessThan(shown.indexOf('**not markdown**'));
    expect(body.querySelector('strong')).toBeNull();
    expect(screen.getByTestId('acp-tool-status').textContent).toBe('Failed');
  });
});

describe('a group of tool calls', () => {
  // The test id sits on the button while folded and on the surrounding div while open, so the
  // group is looked up again after each click. Clicking it toggles only when folded; closing goes
  // through the collapse button.
  const group = () => screen.getByTestId('acp-tool-calls-group');

  it('starts folded when replayed from history, reads its count and opens to its cards', () => {
    const calls = [toolCall('a', { historical: true }), toolCall('b', { historical: true })];
    render(<AcpToolCallGroup items={calls} />);
    expect(group().getAttribute('data-collapsed')).toBe('true');
    expect(group().textContent).toContain('2 tool calls');
    expect(group().getAttribute('aria-label')).toBe('Expand tool calls');
    fireEvent.click(group());
    expect(group().getAttribute('data-collapsed')).toBe('false');
    const anchors = [...group().querySelectorAll('[data-acp-item-id]')].map((node) =>
      node.getAttribute('data-acp-item-id'),
    );
    expect(anchors).toEqual(['tool:a', 'tool:b']);
    // Inside a group the cards leave out the word "Tool".
    expect(screen.getAllByTestId('acp-tool-call-card')[0].textContent).not.toContain('Tool');
  });

  it('folds a second after the last change once told to, unless the user has clicked it', async () => {
    // The first two renders share this array, so only the changed flag starts the timer.
    const live = [toolCall('a'), toolCall('b')];
    const view = render(<AcpToolCallGroup items={live} collapsedByDefault={false} />);
    expect(group().getAttribute('data-collapsed')).toBe('false');
    view.rerender(<AcpToolCallGroup items={live} collapsedByDefault />);
    await wait(600);
    // A redraw of the turn hands a new list: the second starts again.
    view.rerender(<AcpToolCallGroup items={[...live]} collapsedByDefault />);
    // Now 1200 ms have passed since the flag changed but only 600 since the new list, so the group
    // is still open. The next 500 ms make 1100 and fold it.
    await wait(600);
    expect(group().getAttribute('data-collapsed')).toBe('false');
    await wait(500);
    expect(group().getAttribute('data-collapsed')).toBe('true');

    // Opened by the user, it stays open.
    fireEvent.click(group());
    view.rerender(<AcpToolCallGroup items={[...live]} collapsedByDefault />);
    await wait(2000);
    expect(group().getAttribute('data-collapsed')).toBe('false');
    fireEvent.click(screen.getByTestId('acp-tool-calls-group-collapse'));
    expect(group().getAttribute('data-collapsed')).toBe('true');
  });
});

describe('a permission card', () => {
  const options = () => screen.getAllByTestId('acp-permission-option') as HTMLButtonElement[];
  const badge = () => screen.getByTestId('acp-status-badge').textContent;

  it('answers with the chosen option while pending, once: its buttons stay disabled while the answer is on its way', async () => {
    // Holding the promise's resolver lets the test decide how long the answer stays on its way.
    let settleAnswer: () => void = () => undefined;
    const onSelect = vi.fn(() => new Promise<void>((resolve) => (settleAnswer = resolve)));
    render(<AcpPermissionCard item={permission()} onSelect={onSelect} />);
    expect(badge()).toBe('Pending');
    expect(screen.getByTitle('exec: rm -rf build')).toBeTruthy();
    expect(options().map((button) => [button.textContent, button.disabled])).toEqual([
      ['Allow', false],
      ['Deny', false],
    ]);
    // The second click hits a different option while the first answer is unsettled, and the call
    // list must still hold only `deny`.
    fireEvent.click(options()[1]);
    fireEvent.click(options()[0]);
    expect(onSelect.mock.calls).toEqual([['req-1', 'deny']]);
    expect(options().every((button) => button.disabled)).toBe(true);
    // An answer the host refused leaves the request pending: it can be answered again.
    await act(async () => settleAnswer());
    // The item was never redrawn with another status, so the settled promise alone enables the
    // buttons again.
    expect(options()[0].disabled).toBe(false);
  });

  it.each([
    ['selected', 'Completed'],
    ['cancelled', 'Cancelled'],
  ] as const)('shows an answered request %s with its buttons disabled', (status, text) => {
    const onSelect = vi.fn();
    render(<AcpPermissionCard item={permission({ status })} onSelect={onSelect} />);
    expect(badge()).toBe(text);
    expect(options().every((button) => button.disabled)).toBe(true);
    fireEvent.click(options()[0]);
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('disables its buttons without an answer to give, and shows only its header without options', () => {
    // A pending request without an `onSelect` handler has nowhere to send an answer.
    const view = render(<AcpPermissionCard item={permission()} />);
    expect(options().every((button) => button.disabled)).toBe(true);
    view.rerender(<AcpPermissionCard item={permission({ options: [] })} onSelect={vi.fn()} />);
    // The queryAll form returns an empty list, where the getAll form would throw.
    expect(screen.queryAllByTestId('acp-permission-option')).toHaveLength(0);
    expect(screen.getByTestId('acp-permission-card').textContent).toContain('Permission');
  });
});
