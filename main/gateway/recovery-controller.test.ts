/*
 * Runs the controller on a manual clock and counts the timers it arms, to show that signs of life
 * in the healthy state move the deadline without a new timer for each.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../testing/manual-clock';
import { GatewayRecoveryController } from './recovery-controller';

describe('the silence deadline', () => {
  it('runs from the last sign of life, however many came, without a timer armed for each', () => {
    const clock = createManualClock();
    let armed = 0;
    const probes: number[] = [];
    const controller = new GatewayRecoveryController({
      timers: {
        setTimeout: (fn, ms) => {
          armed += 1;
          return clock.setTimeout(fn, ms);
        },
        clearTimeout: (handle) => clock.clearTimeout(handle),
      },
      now: clock.now,
      probe: async () => void probes.push(clock.now()),
      isOwned: () => true,
      isCompactionActive: () => false,
      requestOwnedEscalation: () => {},
      requestExternalReconnect: () => {},
      silenceDeadlineMs: 1_000,
    });

    const start = clock.now();
    controller.alive(start);
    for (let i = 0; i < 999; i += 1) {
      clock.advance(1);
      controller.alive(clock.now());
    }
    expect(armed).toBe(1);
    const lastAlive = clock.now();
    expect(controller.snapshot()).toMatchObject({ lastAliveAt: lastAlive, deadlineAt: lastAlive + 1_000 });

    // The clock stands at start + 999 and the deadline at start + 1999. This step passes the first
    // timer at start + 1000, which arms another for the remaining 999 ms, and ends 1 ms short of
    // the probe.
    clock.advance(999);
    expect(probes).toEqual([]);
    // The first timer found the deadline moved and waited once more.
    expect(armed).toBe(2);
    clock.advance(1);
    expect(probes).toEqual([lastAlive + 1_000]);
    expect(controller.snapshot().state).toBe('verifying');
  });
});
