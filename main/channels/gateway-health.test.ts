/*
 * Checks how the gateway's status, its diagnostics and the times of the `channels.status` calls
 * turn into one state and an ordered list of reasons. A table lays overrides over a calm, running
 * baseline, so each row shows only what differs from healthy. A separate case covers the fields
 * that are passed through unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { GatewayHealthInput } from './gateway-health';
import { CHANNELS_STATUS_FAILURE_WINDOW_MS, summarizeGatewayHealth } from './gateway-health';

/**
 * A fixed clock keeps the window arithmetic exact: the row past the window fails at 1,000,000 -
 * 120,000 - 1 = 879,999, an age of 120,001 ms. An age of exactly 120,000 would still count.
 */
const NOW = 1_000_000;
const running = { state: 'running' } as const;
const calm = { consecutiveHeartbeatMisses: 0, consecutiveRpcFailures: 0 };

describe('the gateway health summary', () => {
  it.each<[string, Partial<GatewayHealthInput>, string, string[]]>([
    ['a calm running gateway', {}, 'healthy', []],
    ['a stopped gateway', { status: { state: 'stopped' } }, 'degraded', ['gateway_not_running']],
    ['a failed gateway', { status: { state: 'error' } }, 'degraded', ['gateway_error']],
    [
      'every trouble at once, in order',
      {
        diagnostics: {
          consecutiveHeartbeatMisses: 2,
          consecutiveRpcFailures: 1,
          recovery: { state: 'restart-pending' },
        },
        lastChannelsStatusFailureAt: NOW - 10,
      },
      'unresponsive',
      ['gateway_degraded', 'gateway_unresponsive', 'rpc_timeout', 'channels_status_timeout'],
    ],
    [
      'a verifying recovery',
      { diagnostics: { ...calm, recovery: { state: 'verifying' } } },
      'degraded',
      ['gateway_verifying'],
    ],
    [
      'a restart under way',
      { diagnostics: { ...calm, recovery: { state: 'restart-executing' } } },
      'unresponsive',
      ['gateway_unresponsive'],
    ],
    [
      'an external gateway that does not answer',
      { diagnostics: { ...calm, recovery: { state: 'external-unavailable' } } },
      'degraded',
      ['external_gateway_unavailable'],
    ],
    [
      'a failed status call older than the window',
      { lastChannelsStatusFailureAt: NOW - CHANNELS_STATUS_FAILURE_WINDOW_MS - 1 },
      'healthy',
      [],
    ],
    [
      'a failed status call followed by a successful one',
      { lastChannelsStatusFailureAt: NOW - 10, lastChannelsStatusOkAt: NOW - 5 },
      'healthy',
      [],
    ],
    ['no diagnostics at all', { diagnostics: undefined as never }, 'healthy', []],
  ])('%s', (_name, overrides, state, reasons) => {
    // The overrides are spread last and replace `diagnostics` as a whole, which is why rows that
    // change only the recovery spread `calm` again. An explicit undefined also replaces the
    // baseline, as the last row needs.
    const health = summarizeGatewayHealth({ status: running, diagnostics: calm, now: NOW, ...overrides });
    expect(health.state).toBe(state);
    // The order matters here: reasons appear in the sequence in which the summary makes its
    // checks.
    expect(health.reasons).toEqual(reasons);
  });

  it('copies the times and the recovery from the diagnostics', () => {
    // This state matches none of the recovery checks, so it adds no reason, yet the record is
    // still handed on.
    const recovery = { state: 'healthy', externallyManaged: false };
    expect(
      summarizeGatewayHealth({
        status: running,
        diagnostics: {
          ...calm,
          lastAliveAt: 5,
          lastRpcFailureAt: 6,
          lastRpcFailureMethod: 'health',
          recovery,
        },
        lastChannelsStatusOkAt: 7,
        now: NOW,
      }),
    ).toEqual({
      state: 'healthy',
      reasons: [],
      consecutiveHeartbeatMisses: 0,
      lastAliveAt: 5,
      lastRpcFailureAt: 6,
      lastRpcFailureMethod: 'health',
      lastChannelsStatusOkAt: 7,
      recovery,
    });
  });
});
