/*
 * Checks that a projection trace reaches the host as one `diagnostics.recordAcpTrace` request
 * holding just the fields that have a usable value, and that the caller never waits for it or sees
 * it fail. A fake bridge stands in for the host and is installed anew for each test, so requests
 * do not add up across tests. Because the function returns nothing to await, the tests poll the
 * recorded payloads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeBridge } from '../../../testing/fake-bridge';
import { hostFailure, installFakeBridge } from '../../../testing/fake-bridge';
import { recordProjectionTrace } from './projection-trace';

let bridge: FakeBridge;

beforeEach(() => {
  bridge = installFakeBridge({ host: { 'diagnostics.recordAcpTrace': () => ({ success: true }) } });
});

afterEach(() => bridge.uninstall());

/**
 * A function rather than a value, so that each poll reads the requests made up to then.
 */
const sent = () => bridge.requestsFor('diagnostics.recordAcpTrace').map((request) => request.payload);

describe('projection traces', () => {
  it.each([
    [
      'with session, generation and details',
      ['image-generation:projection-appended', 'agent:main:main', 3, { imageCount: 1 }],
      {
        event: 'image-generation:projection-appended',
        direction: 'projection',
        sessionKey: 'agent:main:main',
        generation: 3,
        details: { imageCount: 1 },
      },
    ],
    [
      'without an empty session key, a generation that is no number, or absent details',
      ['openclaw-media:history-request-started', '', Number.NaN, undefined],
      { event: 'openclaw-media:history-request-started', direction: 'projection' },
    ],
    [
      'without a missing session key and generation',
      ['image-generation:start-detected', null, undefined, { taskId: 't' }],
      { event: 'image-generation:start-detected', direction: 'projection', details: { taskId: 't' } },
    ],
  ] as const)('sends a record %s', async (_case, [event, key, generation, details], expected) => {
    recordProjectionTrace(event, key, generation, details);
    await expect.poll(sent).toEqual([expected]);
  });

  it('returns at once and ignores a refused or failing trace call', async () => {
    // Replaces the success answer from the setup, so this trace call fails.
    bridge.answer({ 'diagnostics.recordAcpTrace': hostFailure('Invalid ACP trace payload') });
    // A returned promise would fail this check, so callers have nothing to await or catch.
    expect(
      recordProjectionTrace('image-generation:projection-rejected', 'agent:main:main', 1),
    ).toBeUndefined();
    // The request still went out; waiting for it also gives the failure time to surface if it were
    // not caught.
    await expect.poll(() => sent().length).toBe(1);
  });
});
