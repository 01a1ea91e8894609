// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import '../../core/i18n-setup';
import type { TurnTimingState } from '../session/chat-session-types';
import type { AcpTimeline } from './timeline-model';
import { AcpChatTimeline, VIRTUALIZE_FROM_GROUPS } from './AcpChatTimeline';
import { longTimeline, segment, text, timelineOf, toolCall } from './timeline-fixtures';

// The page gives no layout here: the scroll view reports the height a window would give it.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    // A method rather than an arrow function, because "this" has to be the element being measured.
    // It sits on the prototype since the scroll view does not exist yet.
    get(this: HTMLElement) {
      return this.dataset.testid === 'scroll-view' ? 800 : 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get(this: HTMLElement) {
      return this.dataset.testid === 'scroll-view' ? 900 : 0;
    },
  });
});

// Unmounts first, while a test's fake clock is still in place, then gives back the real timers,
// even when that test failed half-way.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The timeline inside its scroll view, both drawn in the same commit as on the chat page. */
function ScrolledTimeline({
  snapshot,
  timings,
}: {
  snapshot: AcpTimeline;
  timings?: Record<string, TurnTimingState>;
}) {
  // The ref is still null while the timeline renders for the first time and is filled only at
  // commit, which is the case the first test below covers.
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <div ref={scrollRef} data-testid="scroll-view" style={{ height: 800, overflowY: 'auto' }}>
      <AcpChatTimeline
        snapshot={snapshot}
        scrollElementRef={scrollRef}
        turnTimingsByUserMessageId={timings}
      />
    </div>
  );
}

/**
 * Tool groups inside an assistant turn carry this attribute too, so the count matches questions
 * and answers only in a timeline without tool groups.
 */
const groupsShown = () => document.querySelectorAll('[data-acp-group-id]').length;

describe('a long timeline', () => {
  it('shows rows on its first render when the scroll view appears with it, and only some of them', async () => {
    const turns = VIRTUALIZE_FROM_GROUPS; // twice as many groups as the limit
    render(<ScrolledTimeline snapshot={longTimeline(turns)} />);
    // The empty act lets effects and the renders they cause settle before the groups are counted.
    await act(async () => {});
    expect(groupsShown()).toBeGreaterThan(0);
    expect(groupsShown()).toBeLessThan(turns * 2);
    // The view starts at the newest turn.
    expect(screen.getByText(`Answer ${turns - 1}`)).toBeTruthy();
    // The oldest question must be absent from the page, not just out of view; queryByText gives
    // null where getByText would throw.
    expect(screen.queryByText('Question 0')).toBeNull();
  });

  it('keeps every turn in the page below the limit', () => {
    render(<ScrolledTimeline snapshot={longTimeline(5)} />);
    // Five turns make ten groups, a question and an answer each, and all ten are drawn.
    expect(groupsShown()).toBe(10);
    expect(screen.getByText('Question 0')).toBeTruthy();
  });
});

describe('an assistant turn', () => {
  it('groups consecutive tool calls and leaves a lone call between answers a single card', () => {
    const snapshot = timelineOf(
      segment('u1', 'user', [text('Build it')]),
      toolCall('ls', { title: 'exec: ls' }),
      toolCall('pwd', { title: 'exec: pwd' }),
      segment('a1', 'assistant', [text('Listed.')]),
      toolCall('make', { title: 'exec: make' }),
      segment('a2', 'assistant', [text('Built.')]),
    );
    render(<ScrolledTimeline snapshot={snapshot} />);
    const turn = screen.getByTestId('acp-assistant-turn');
    const group = turn.querySelector('[data-acp-group-id]');
    // A group takes its id from its first call: "tool-group:" followed by "tool:ls".
    expect(group?.getAttribute('data-acp-group-id')).toBe('tool-group:tool:ls');
    expect(screen.getByTestId('acp-tool-calls-group').textContent).toContain('2 tool calls');
    // The lone call stays a card of its own, outside any group.
    const lone = turn.querySelector('[data-acp-item-id="tool:make"]');
    // If the card were not found, the optional call would give undefined, which fails toBeNull, so
    // a lost card cannot pass here.
    expect(lone?.closest('[data-acp-group-id^="tool-group:"]')).toBeNull();
    expect(lone?.querySelector('[data-testid="acp-tool-call-card"]')).toBeTruthy();
  });

  it('folds a live group a second after the answer follows it, and keeps a running turn open', async () => {
    // Installed before the first render, so that the folding timer and the start time below both
    // use the fake clock.
    vi.useFakeTimers();
    const calls = [toolCall('ls', { status: 'running' }), toolCall('pwd', { status: 'running' })] as const;
    const question = segment('u1', 'user', [text('Build it')]);
    const running: Record<string, TurnTimingState> = {
      u1: { source: 'live', status: 'running', startedAtMs: Date.now() },
    };
    const view = render(<ScrolledTimeline snapshot={timelineOf(question, ...calls)} timings={running} />);
    const collapsed = () => screen.getByTestId('acp-tool-calls-group').getAttribute('data-collapsed');
    expect(collapsed()).toBe('false');

    // Finished calls and an answer, but the turn still runs: the group stays open.
    const done = timelineOf(
      question,
      toolCall('ls'),
      toolCall('pwd'),
      segment('a1', 'assistant', [text('Done.')]),
    );
    view.rerender(<ScrolledTimeline snapshot={done} timings={running} />);
    // Well past the one-second delay: with the calls finished and an answer after them, the
    // running timing record is what holds the group open.
    await act(async () => vi.advanceTimersByTime(1500));
    expect(collapsed()).toBe('false');

    // Without a timing record the answer after the calls folds the group a second later.
    view.rerender(<ScrolledTimeline snapshot={done} />);
    // 900 ms and then 200 more make 1100 since the last rerender, so the fold must fall between
    // the two checks; the 1500 ms that passed while the turn ran do not count towards the delay.
    await act(async () => vi.advanceTimersByTime(900));
    expect(collapsed()).toBe('false');
    await act(async () => vi.advanceTimersByTime(200));
    expect(collapsed()).toBe('true');
  });
});
