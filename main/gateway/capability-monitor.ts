// What the supervisor last learned about each of the gateway's capabilities.
import type {
  CapabilityName,
  CapabilityState,
  CoreProbe,
  GatewayCapabilitySnapshot,
  GatewayDiagnostics,
  GatewayState,
} from './gateway-types';
import type { GatewayPayload } from './gateway-frames';
import { errorMessage as errorText } from '../base/errors';

/**
 * Guards the two recorders that take a plain string as name. 'presence' is left out, so it changes
 * only through `recordPresencePayload`.
 */
const RECORDABLE: ReadonlySet<string> = new Set(['openclawHealth', 'openclawStatus', 'channels', 'memory']);

/**
 * Undefined means the method says nothing about a capability. Names must match exactly, except for
 * memory, where any method under the prefix counts.
 */
export function capabilityForMethod(method: string): CapabilityName | undefined {
  if (method === 'health') return 'openclawHealth';
  if (method === 'status') return 'openclawStatus';
  if (method === 'channels.status') return 'channels';
  if (method.startsWith('doctor.memory.')) return 'memory';
  return undefined;
}

export interface CapabilitySnapshotInput {
  state: GatewayState;
  socketOpen: boolean;
  gatewayReady: boolean | undefined;
  diagnostics: GatewayDiagnostics & { recovery?: unknown };
  summary?: unknown;
}

/**
 * Keeps one state per capability, the latest, and hands out a combined picture on request. Nothing
 * expires by itself; readers judge age by `checkedAt`.
 */
export class CapabilityMonitor {
  readonly #states = new Map<CapabilityName, CapabilityState>();
  #lastProbe: CoreProbe | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Replaces the whole entry, so the error of an earlier failure disappears with the first
   * success.
   */
  #healthy(name: CapabilityName, payload: GatewayPayload, durationMs?: number): void {
    const state: CapabilityState = { state: 'healthy', checkedAt: this.now(), payload };
    if (durationMs !== undefined) state.durationMs = durationMs;
    this.#states.set(name, state);
  }

  recordHealthPayload(payload: GatewayPayload): void {
    this.#healthy('openclawHealth', payload);
  }

  recordPresencePayload(payload: GatewayPayload): void {
    this.#healthy('presence', payload);
  }

  recordCoreProbe(probe: CoreProbe): void {
    // Copied, so later changes to the caller's probe object do not alter the stored one.
    this.#lastProbe = { ...probe };
  }

  recordCapabilitySuccess(name: string, payload: GatewayPayload, durationMs: number): void {
    if (!RECORDABLE.has(name)) return;
    this.#healthy(name as CapabilityName, payload, durationMs);
  }

  recordCapabilityFailure(name: string, error: unknown, durationMs: number): void {
    if (!RECORDABLE.has(name)) return;
    // Replaces the entry as well: the last good payload is gone once a call fails, and only the
    // error text remains.
    this.#states.set(name as CapabilityName, {
      state: 'degraded',
      checkedAt: this.now(),
      error: errorText(error),
      durationMs,
    });
  }

  #get(name: CapabilityName): CapabilityState {
    // A capability never recorded reads as 'unknown'. The copy is shallow, so the state can be
    // changed freely but its payload is still the stored object.
    return { ...(this.#states.get(name) ?? { state: 'unknown' }) };
  }

  snapshot(input: CapabilitySnapshotInput): GatewayCapabilitySnapshot {
    const probe = this.#lastProbe;
    let rpcRouter: GatewayCapabilitySnapshot['core']['rpcRouter'] = 'unknown';
    // A failed probe outranks the ready flag: `gatewayReady` true with `probe.ok` false gives
    // 'blocked'. With no probe, only a flag of exactly true gives 'ready'; false and undefined
    // both stay 'unknown'.
    if (probe && !probe.ok) rpcRouter = 'blocked';
    else if (input.gatewayReady === true || probe?.ok) rpcRouter = 'ready';
    const core: GatewayCapabilitySnapshot['core'] = {
      process: input.state,
      transport: input.socketOpen ? 'connected' : 'disconnected',
      rpcRouter,
    };
    if (probe) core.lastProbe = { ...probe };
    const snapshot: GatewayCapabilitySnapshot = {
      core,
      openclawHealth: this.#get('openclawHealth'),
      openclawStatus: this.#get('openclawStatus'),
      presence: this.#get('presence'),
      channels: this.#get('channels'),
      memory: this.#get('memory'),
      diagnostics: input.diagnostics,
    };
    // Left out rather than set to undefined, so the member exists only when a summary was
    // supplied.
    if (input.summary !== undefined) snapshot.summary = input.summary;
    return snapshot;
  }
}
