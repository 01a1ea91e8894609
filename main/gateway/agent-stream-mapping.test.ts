/*
 * Checks the mapping of gateway agent payloads to runtime events with two tables. The first
 * spreads a shared envelope under each row's payload and expects the mapped fields together with
 * that same envelope. The second hands its payloads over as they stand, so a row can leave the run
 * id out or blank it, and expects undefined. Rows are plain data and share nothing but the
 * envelope, so one can be added without disturbing the others.
 */
import { describe, expect, it } from 'vitest';
import { mapAgentStreamEvent } from './agent-stream-mapping';

/**
 * Goes into both the input and the expected event, so each mapped row also proves that these four
 * values pass through unchanged. In the second table a row spreads it in when something other than
 * the run id must cause the refusal.
 */
const base = { runId: 'r1', sessionKey: 'agent:main:main', seq: 2, ts: 10 };

describe('mapAgentStreamEvent', () => {
  // Several rows mix in values that must not survive: `replace: 'no'` is no boolean, `' '` is
  // blank and NaN is not finite, so the expected events lack them. Zeros do survive, as `exitCode:
  // 0` and `deleted: 0` show, because a zero is a real reading.
  it.each([
    [
      'lifecycle start',
      { stream: 'lifecycle', data: { phase: 'start', startedAt: 5 } },
      { type: 'run.started', startedAt: 5 },
    ],
    [
      'lifecycle done',
      {
        stream: 'lifecycle',
        data: {
          phase: 'done',
          endedAt: 9,
          livenessState: 'ok',
          replayInvalid: false,
          stopReason: 'end_turn',
        },
      },
      {
        type: 'run.ended',
        status: 'completed',
        endedAt: 9,
        livenessState: 'ok',
        replayInvalid: false,
        stopReason: 'end_turn',
      },
    ],
    [
      'lifecycle failed',
      { stream: 'lifecycle', data: { phase: 'failed', error: 'boom' } },
      { type: 'run.ended', status: 'error', error: 'boom' },
    ],
    [
      'lifecycle cancelled keeps no liveness',
      { stream: 'lifecycle', data: { phase: 'cancelled', livenessState: 'x', replayInvalid: true } },
      { type: 'run.ended', status: 'aborted' },
    ],
    [
      'assistant with mixed media urls',
      { stream: 'assistant', data: { text: 'Hi', delta: 'i', replace: 'no', mediaUrls: ['a.png', '', 3] } },
      { type: 'assistant.delta', text: 'Hi', delta: 'i', mediaUrls: ['a.png'] },
    ],
    [
      'thinking',
      { stream: 'thinking', data: { text: ' ', delta: 'hm' } },
      { type: 'thinking.delta', delta: 'hm' },
    ],
    [
      'tool end',
      {
        stream: 'tool',
        data: { phase: 'end', toolCallId: 't', name: 'read', result: { ok: 1 }, isError: false },
      },
      { type: 'tool.completed', toolCallId: 't', name: 'read', result: { ok: 1 }, isError: false },
    ],
    [
      'command output',
      { stream: 'command_output', data: { itemId: 'i', output: 'ls', exitCode: 0, durationMs: Number.NaN } },
      { type: 'command.output', itemId: 'i', output: 'ls', exitCode: 0 },
    ],
    [
      'patch',
      { stream: 'patch', data: { added: 1, modified: 2, deleted: 0 } },
      { type: 'patch.completed', added: 1, modified: 2, deleted: 0 },
    ],
    [
      'approval',
      { stream: 'approval', data: { status: 'pending', kind: 'exec' } },
      { type: 'approval.updated', status: 'pending', kind: 'exec' },
    ],
    [
      'data taken from the payload itself',
      { stream: 'thinking', text: 'inline' },
      { type: 'thinking.delta', text: 'inline' },
    ],
  ])('maps %s', (_name, payload, expected) => {
    expect(mapAgentStreamEvent({ ...base, ...payload })).toEqual({ ...expected, ...base });
  });

  // The first row carries a run id, but inside `data`, where it does not count. The rows built on
  // `base` have a valid envelope, so their refusal comes from the phase, the missing call id or
  // the stream name.
  it.each([
    ['a run id only inside data', { stream: 'lifecycle', data: { phase: 'done', runId: 'r1' } }],
    ['a blank run id', { stream: 'assistant', runId: '  ', data: {} }],
    ['an unknown phase', { ...base, stream: 'lifecycle', data: { phase: 'paused' } }],
    [
      'a tool phase "progress"',
      { ...base, stream: 'tool', data: { phase: 'progress', toolCallId: 't', name: 'n' } },
    ],
    ['a tool without its call id', { ...base, stream: 'tool', data: { phase: 'start', name: 'n' } }],
    ['an unknown stream', { ...base, stream: 'video', data: {} }],
    ['a list', [1, 2]],
  ])('yields nothing for %s', (_name, payload) => {
    expect(mapAgentStreamEvent(payload)).toBeUndefined();
  });
});
