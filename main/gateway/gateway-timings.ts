// Time limits and pauses of the gateway's start flow, its connection and its readiness; tests
// shorten them.

export interface GatewayTimings {
  challengeTimeoutMs: number;
  connectTimeoutMs: number;
  readinessTotalMs: number;
  readinessIntervalMs: number;
  readinessProbeTimeoutMs: number;
  existingGatewayProbeTimeoutMs: number;
  connectRetryPausesMs: readonly number[];
  startRetryPauseMs: number;
  ownedRestartProbeLimit: number;
  portFreeBeforeLaunchMs: number;
  portFreeAfterKillMs: number;
  shutdownRpcTimeoutMs: number;
  readyFallbackDelaysMs: readonly number[];
  readyFallbackProbeTimeoutMs: number;
  healthProbeTimeoutMs: number;
  healthTimeoutMs: number;
}

/**
 * Shared by its importers and not frozen: a test that shortens a limit should spread this object
 * into a new one, since assigning to a member changes it for the other users in the process. With
 * readiness at 200 ms intervals within 120,000 ms, at most about 600 intervals fit, fewer once
 * probes take time. The connect pauses add up to 23,500 ms.
 */
export const DEFAULT_GATEWAY_TIMINGS: GatewayTimings = {
  challengeTimeoutMs: 10_000,
  connectTimeoutMs: 20_000,
  readinessTotalMs: 120_000,
  readinessIntervalMs: 200,
  readinessProbeTimeoutMs: 1_500,
  existingGatewayProbeTimeoutMs: 5_000,
  connectRetryPausesMs: [500, 1000, 2000, 4000, 8000, 8000],
  startRetryPauseMs: 1_000,
  ownedRestartProbeLimit: 50,
  portFreeBeforeLaunchMs: 30_000,
  portFreeAfterKillMs: 10_000,
  shutdownRpcTimeoutMs: 5_000,
  readyFallbackDelaysMs: [1500, 3000, 5000, 8000, 12000, 30000],
  readyFallbackProbeTimeoutMs: 5_000,
  healthProbeTimeoutMs: 8_000,
  healthTimeoutMs: 3_000,
};
