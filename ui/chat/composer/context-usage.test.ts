/*
 * Checks the figures behind the context ring and the texts of the work indicators by calling pure
 * functions with plain values, so no bridge or rendering is needed. The usage tables follow the
 * data's path: raw session usage becomes a checked ratio, the ratio becomes localized labels, and
 * the percentage becomes a stroke offset. The last group covers the signature by which two states
 * of a plan are told apart and the title shown for a sub-agent session. The cases share no
 * changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  CONTEXT_RING_CIRCUMFERENCE,
  computeContextUsage,
  contextRingDashOffset,
  formatContextUsageFigures,
} from './context-usage';
import { planProgressSignature, subagentDisplayTitle } from './work-indicators';

describe('computeContextUsage', () => {
  // The columns are the case name, raw usage, override and result. 140000 of 128000 is 109.375
  // percent and is capped at 100, while `used` keeps its real value. An override of 131072.9 is
  // floored to 131072, half of which is 65536; 0.5 floors to 0, so the reported size of 1000
  // stands. Unusable usage gives null, even beside a valid override.
  it.each([
    ['a quarter used', { used: 32000, size: 128000 }, undefined, { used: 32000, size: 128000, percent: 25 }],
    [
      'more used than the window shows 100',
      { used: 140000, size: 128000 },
      undefined,
      { used: 140000, size: 128000, percent: 100 },
    ],
    ['nothing used', { used: 0, size: 8000 }, undefined, { used: 0, size: 8000, percent: 0 }],
    [
      'an override replaces the size',
      { used: 65536, size: 200000 },
      131072,
      { used: 65536, size: 131072, percent: 50 },
    ],
    [
      'an override is rounded down',
      { used: 65536, size: 200000 },
      131072.9,
      { used: 65536, size: 131072, percent: 50 },
    ],
    ['a zero override is no override', { used: 100, size: 1000 }, 0, { used: 100, size: 1000, percent: 10 }],
    [
      'a negative override is no override',
      { used: 100, size: 1000 },
      -5,
      { used: 100, size: 1000, percent: 10 },
    ],
    [
      'an override below one is no override',
      { used: 100, size: 1000 },
      0.5,
      { used: 100, size: 1000, percent: 10 },
    ],
    [
      'a text override is no override',
      { used: 100, size: 1000 },
      '4000',
      { used: 100, size: 1000, percent: 10 },
    ],
    ['a size of 0', { used: 10, size: 0 }, undefined, null],
    ['a negative size', { used: 10, size: -1 }, undefined, null],
    ['a negative used', { used: -1, size: 100 }, undefined, null],
    ['a used that is no number', { used: '10', size: 100 }, undefined, null],
    ['an endless size', { used: 10, size: Infinity }, undefined, null],
    ['a missing usage', undefined, 1000, null],
    ['a usage that is a number', 42, undefined, null],
    ['a usage that is a list', [1, 2], undefined, null],
  ])('%s', (_case, usage, override, expected) => {
    expect(computeContextUsage(usage, override)).toEqual(expected);
  });
});

describe('formatContextUsageFigures', () => {
  // The formatter divides the percentage by 100 before formatting, so 6.1725 shows as 6% and 99.6
  // rounds up to 100. The Russian forms contain no-break spaces, written as escapes because an
  // ordinary space looks the same but would not match.
  it.each([
    [
      'en',
      { used: 12345, size: 200000, percent: 6.1725 },
      { percentage: '6%', used: '12,345', total: '200,000' },
    ],
    [
      'zh',
      { used: 12345, size: 200000, percent: 6.1725 },
      { percentage: '6%', used: '12,345', total: '200,000' },
    ],
    [
      'ru',
      { used: 12345, size: 200000, percent: 99.6 },
      { percentage: '100\u00a0%', used: '12\u00a0345', total: '200\u00a0000' },
    ],
  ])('in %s', (language, usage, expected) => {
    expect(formatContextUsageFigures(usage, language)).toEqual(expected);
  });
});

describe('the ring', () => {
  // The offset is the part of the circle left undrawn: at 25 percent three quarters remain, and at
  // 100 percent nothing does.
  it.each([
    [0, CONTEXT_RING_CIRCUMFERENCE],
    [25, CONTEXT_RING_CIRCUMFERENCE * 0.75],
    [100, 0],
  ])('at %s%% leaves its offset at the rest of the circle', (percent, offset) => {
    expect(contextRingDashOffset(percent)).toBeCloseTo(offset, 6);
  });

  it('runs on a circle of radius 7', () => {
    // 2 × π × 7 is about 43.982. The ring's drawn radius has to agree with this, or the offsets no
    // longer match the visible circle.
    expect(CONTEXT_RING_CIRCUMFERENCE).toBeCloseTo(43.98, 2);
  });
});

describe('plan signature and sub-agent titles', () => {
  // The baseline for the signature cases; each row below changes one thing in it.
  const plan = {
    completedCount: 1,
    totalCount: 2,
    steps: [
      { step: 'Read', status: 'completed' },
      { step: 'Write', status: 'pending' },
    ],
  };

  // The row with a new step leaves `totalCount` at 2, so the signature has to reflect the steps
  // themselves and not just the counts.
  it.each([
    ['a count', { ...plan, completedCount: 2 }],
    ['a step text', { ...plan, steps: [plan.steps[0], { step: 'Write it', status: 'pending' }] }],
    ['a status', { ...plan, steps: [plan.steps[0], { step: 'Write', status: 'in_progress' }] }],
    ['a new step', { ...plan, steps: [...plan.steps, { step: 'Test', status: 'pending' }] }],
  ])('changes with %s', (_case, changed) => {
    expect(planProgressSignature(changed)).not.toBe(planProgressSignature(plan));
  });

  it('stays for an equal plan', () => {
    // The clone shares no objects with the plan, so equal signatures must come from content and
    // not from identity.
    expect(planProgressSignature(structuredClone(plan))).toBe(planProgressSignature(plan));
  });

  // The marker is dropped at the start of a title, together with the whitespace after it, line
  // breaks and tabs included. Inside a title it stays. When no text is left, the session key
  // serves as the title.
  it.each([
    ['[Subagent Context] Fix the build', 'Fix the build'],
    ['[Subagent Context]\n\tFix', 'Fix'],
    ['[Subagent Context]', 'agent:main:subagent:7'],
    ['Plain title', 'Plain title'],
    ['Note [Subagent Context] inside', 'Note [Subagent Context] inside'],
    ['', 'agent:main:subagent:7'],
  ])('shows %j as %j', (title, expected) => {
    expect(subagentDisplayTitle({ sessionKey: 'agent:main:subagent:7', title })).toBe(expected);
  });
});
