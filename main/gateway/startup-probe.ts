// The gateway answers `GET /startupz` with 200 once its start-up is over, and with another
// status before; a gateway without the route answers 404 throughout. Asking it is how a connect
// refused with "gateway starting" learns, without waiting out its whole pause, that it may try
// again.
import http from 'node:http';

export const STARTUP_POLL_INTERVAL_MS = 100;
const STARTUP_PROBE_TIMEOUT_MS = 1_000;

/** True when the gateway on the loopback port says its start-up is over. */
export function probeGatewayStartupDone(
  port: number,
  timeoutMs = STARTUP_PROBE_TIMEOUT_MS,
): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get(
      { host: '127.0.0.1', port, path: '/startupz', timeout: timeoutMs, agent: false },
      (response) => {
        response.resume();
        resolve(response.statusCode === 200);
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
  });
}

/**
 * Waits `pauseMs`, or less when the gateway reports its start-up over before the pause ends.
 * The gateway is asked every `intervalMs`; once the pause is over no further question is sent.
 */
export async function waitForStartupOrPause(options: {
  pauseMs: number;
  delay: (ms: number) => Promise<void>;
  probe: () => Promise<boolean>;
  intervalMs?: number;
}): Promise<'ready' | 'paused'> {
  const { pauseMs, delay, probe } = options;
  const interval = options.intervalMs ?? STARTUP_POLL_INTERVAL_MS;
  let settled = false;
  const paused = delay(pauseMs).then(() => 'paused' as const);
  const polled = (async (): Promise<'ready' | 'paused'> => {
    for (let waited = 0; !settled && waited < pauseMs; waited += interval) {
      await delay(Math.min(interval, pauseMs - waited));
      if (settled) break;
      if (await probe()) return 'ready';
    }
    // The pause decides; this branch never wins the race on its own.
    return new Promise<never>(() => {});
  })();
  try {
    return await Promise.race([paused, polled]);
  } finally {
    settled = true;
  }
}
