// The manager's socket to the gateway: the signed connect, the calls waiting for an answer, the
// frames the gateway sends, and the liveness and capability records that calls and frames leave.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { errorMessage } from '../base/errors';
import type { Logger } from '../base/logger';
import type { SettingKey } from '../base/settings-store';
import { readGatewayToken } from '../base/settings-store';
import { CapabilityMonitor, capabilityForMethod } from './capability-monitor';
import type { DeviceIdentity } from './device-identity';
import { loadOrCreateDeviceIdentity } from './device-identity';
import type { FrameTracer } from './frame-trace';
import { createFrameTracer } from './frame-trace';
import type { GatewayEventSink } from './gateway-event-dispatch';
import { dispatchGatewayEvent, dispatchJsonRpcNotification } from './gateway-event-dispatch';
import type { GatewayJson, GatewayPayload } from './gateway-frames';
import { buildRequestFrame, isJsonRpcNotification, isJsonRpcResponse, isRecord } from './gateway-frames';
import type { AliveSource, GatewaySupervision } from './gateway-supervision';
import type { GatewayTimings } from './gateway-timings';
import type { GatewayDiagnostics, GatewayStatus, GatewayStatusChanges } from './gateway-types';
import { PendingRequests } from './pending-requests';
import type { GatewayTimers } from './rpc-connection';
import { connectGatewaySocket } from './rpc-connection';

/** How a pending call fails when its socket closes, or the process it went to exits. */
export const GATEWAY_CONNECTION_CLOSED = 'Gateway connection closed';
/**
 * Replaces the plain closed text when the close code is 1012, so the message of a failed call
 * tells a service restart from any other close.
 */
export const GATEWAY_SERVICE_RESTART = 'Gateway service restart';
/**
 * Looked for as substrings in the catch of rpc, so "Failed to send RPC request: EPIPE" matches the
 * last one. An error the gateway answered with normally contains none of them and leaves the
 * failure count alone. Neither close text above contains one either.
 */
const TRANSPORT_FAILURE_MARKERS = ['Gateway not connected', 'Gateway stopped', 'Failed to send RPC request:'];

/** What the connection sees of the manager it belongs to. */
export interface GatewayConnectionHost extends GatewayEventSink {
  /**
   * Read again when a handshake completes and compared with the epoch given to connect; a
   * difference means the start has been overtaken.
   */
  readonly lifecycleEpoch: number;
  getStatus(): GatewayStatus;
  setStatus(changes: GatewayStatusChanges): void;
}

export interface GatewayConnectionOptions {
  host: GatewayConnectionHost;
  supervision: GatewaySupervision;
  logger: Logger;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /**
   * In milliseconds: checkTransport divides a difference of two readings by 1000 to get seconds.
   */
  now: () => number;
  timers: GatewayTimers;
  timings: Pick<GatewayTimings, 'challengeTimeoutMs' | 'connectTimeoutMs'>;
  getSetting: (key: SettingKey) => unknown;
  deviceIdentityPath: () => string;
  loadDeviceIdentity?: (filePath: string) => DeviceIdentity;
  /** The last step of each handshake whose socket was adopted. */
  onConnected: () => void;
  /** The first step when an adopted socket closes. */
  onDisconnected: () => void;
}

/**
 * A socket passes through three stages here: connect opens it, the handshake callback adopts it
 * into #ws, and a close or dropSocket ends its use. Calls from rpc wait in pendingRequests under a
 * random id until #handleMessage finds the answer, the timer fires, the send fails or the socket
 * closes. Callbacks of a socket that is not the adopted one must not change the shared state.
 */
export class GatewayConnection {
  readonly pendingRequests: PendingRequests;
  /**
   * The object is updated in place, so whoever holds the reference sees current values. This class
   * only ever sets the heartbeat misses back to 0, whereas it both raises and resets the RPC
   * failures.
   */
  readonly diagnostics: GatewayDiagnostics = { consecutiveHeartbeatMisses: 0, consecutiveRpcFailures: 0 };
  readonly capabilities: CapabilityMonitor;
  /**
   * Null until a handshake is adopted and again after dropSocket. An ordinary close leaves the
   * closed socket here, which is why isOpen and rpc test readyState as well as null.
   */
  #ws: WebSocket | null = null;
  #deviceIdentity: DeviceIdentity | null = null;
  readonly #options: GatewayConnectionOptions;
  readonly #host: GatewayConnectionHost;
  readonly #supervision: GatewaySupervision;
  readonly #logger: Logger;
  readonly #now: () => number;
  readonly #trace: FrameTracer;

  constructor(options: GatewayConnectionOptions) {
    this.#options = options;
    this.#host = options.host;
    this.#supervision = options.supervision;
    this.#logger = options.logger;
    this.#now = options.now;
    this.#trace = createFrameTracer(options.logger, options.env);
    // The calls' timers are created in rpc with the same injected timers, so they have to be
    // cleared through them too.
    this.pendingRequests = new PendingRequests((timer) => options.timers.clearTimeout(timer));
    this.capabilities = new CapabilityMonitor(options.now);
  }

  isOpen(): boolean {
    return this.#ws !== null && this.#ws.readyState === WebSocket.OPEN;
  }

  /** Loads the device identity once; without one the gateway grants fewer scopes. */
  loadDeviceIdentity(): void {
    // A failed load leaves the field null, so a later call tries again; after a success the file
    // is not read a second time.
    if (this.#deviceIdentity) return;
    try {
      const filePath = this.#options.deviceIdentityPath();
      const load =
        this.#options.loadDeviceIdentity ??
        ((file: string) => loadOrCreateDeviceIdentity(file, { logger: this.#logger }));
      this.#deviceIdentity = load(filePath);
      this.#logger.debug(`Device identity loaded (deviceId=${this.#deviceIdentity.deviceId})`);
    } catch (error) {
      // The error stops here on purpose: connect then passes a null identity and the handshake
      // goes ahead without one.
      this.#logger.warn('Failed to load device identity, scopes will be limited:', error);
      this.#deviceIdentity = null;
    }
  }

  /** Opens a socket and shakes hands; `epoch` is the start it belongs to, none for a reconnect. */
  async connect(port: number, epoch?: number): Promise<void> {
    const options = this.#options;
    await connectGatewaySocket({
      port,
      deviceIdentity: this.#deviceIdentity,
      platform: options.platform,
      pendingRequests: this.pendingRequests,
      // Passed as a function, so the settings are read when the token is asked for and not when
      // connect is called.
      getToken: () => readGatewayToken(options.getSetting),
      // The closure keeps the port and epoch of this very connect, which lets the handshake be
      // compared with the host's epoch at the moment it completes.
      onHandshakeComplete: (ws) => this.#onHandshakeComplete(ws, port, epoch),
      onMessage: (frame) => this.#handleMessage(frame),
      onCloseAfterHandshake: (code, ws) => this.#onCloseAfterHandshake(code, ws),
      challengeTimeoutMs: options.timings.challengeTimeoutMs,
      connectTimeoutMs: options.timings.connectTimeoutMs,
      logger: this.#logger,
      timers: options.timers,
      now: this.#now,
      env: options.env,
    });
  }

  #onHandshakeComplete(ws: WebSocket, port: number, epoch: number | undefined): void {
    // With epoch 4 passed to connect and the host by now at 5, the socket is terminated. #ws stays
    // as it was, so the later close of this socket is ignored too. A reconnect passes no epoch and
    // skips the test.
    if (epoch !== undefined && epoch !== this.#host.lifecycleEpoch) {
      // The start that opened this socket was overtaken by a stop; the socket is not adopted.
      ws.terminate();
      return;
    }
    // Adopted before the status becomes "running", because a listener of that status may call rpc
    // at once, and rpc reads #ws.
    this.#ws = ws;
    ws.on('pong', () => this.recordGatewayAlive('pong'));
    this.recordGatewayAlive('handshake');
    this.#host.setStatus({ state: 'running', port, connectedAt: this.#now() });
    this.#supervision.startPing(ws);
    this.#options.onConnected();
  }

  #onCloseAfterHandshake(code: number, ws: WebSocket): void {
    // A socket given up through dropSocket, or replaced since, no longer equals #ws. Its close
    // therefore changes no status and schedules no reconnect, and it cannot reject calls that
    // belong to a newer socket.
    if (ws !== this.#ws) return;
    this.#options.onDisconnected();
    this.#supervision.clearConnectionMonitor();
    this.#supervision.cancelDeadlineRecovery();
    this.diagnostics.lastSocketCloseAt = this.#now();
    this.diagnostics.lastSocketCloseCode = code;
    this.diagnostics.consecutiveHeartbeatMisses = 0;
    // Nothing in flight on a closed socket will be answered; waiting for each time-out would only
    // hold up whatever is queued behind the calls. 1012 is the gateway's "service restart".
    this.rejectAllPendingRequests(
      new Error(code === 1012 ? GATEWAY_SERVICE_RESTART : GATEWAY_CONNECTION_CLOSED),
    );
    // A status that has already left "running" is kept as it is, and no reconnect is scheduled
    // from here.
    if (this.#host.getStatus().state === 'running') {
      this.#host.setStatus({ state: 'stopped' });
      // On win32 only code 1012 leads to a reconnect from here: a close with 1006 leaves the state
      // at "stopped" there, while the same code on another platform schedules one.
      if (this.#options.platform !== 'win32' || code === 1012) this.#supervision.scheduleReconnect('gateway');
    }
  }

  /**
   * Shared by pongs, the handshake, received frames and successful calls: any of them clears the
   * heartbeat misses, so traffic counts as much as a pong.
   */
  recordGatewayAlive(source: AliveSource): void {
    this.diagnostics.lastAliveAt = this.#now();
    this.diagnostics.consecutiveHeartbeatMisses = 0;
    this.#supervision.recordGatewayAlive(source);
  }

  /** Forgets and terminates the socket; the gateway process is not touched. */
  dropSocket(): void {
    // The field is cleared before terminate, so the close handler sees a socket that is not the
    // adopted one and returns early. Pending calls are not settled here; rejectAllPendingRequests
    // does that.
    const ws = this.#ws;
    this.#ws = null;
    try {
      ws?.terminate();
    } catch {
      // already closed
    }
  }

  rejectAllPendingRequests(error: Error): void {
    this.pendingRequests.rejectAllPendingRequests(error);
  }

  /** Routes a frame the socket received (and traced). */
  #handleMessage(frame: GatewayJson): void {
    // Recorded before the frame is looked at, since even one that cannot be used proves that the
    // other side is sending.
    this.recordGatewayAlive('message');
    if (typeof frame !== 'object' || frame === null) {
      this.#logger.debug('Received non-object Gateway message');
      return;
    }
    // A list is no frame of the protocol: it has none of a frame's fields and ends as "message".
    const record: { [key: string]: GatewayJson } = Array.isArray(frame) ? {} : frame;
    // The checks run from the gateway's own answer and event frames to the JSON-RPC forms, and
    // what fits none is emitted as "message". An answer whose id no longer waits, perhaps after a
    // time-out, falls through to the later checks. Without a payload field, the call resolves with
    // the whole record.
    if (record.type === 'res' && typeof record.id === 'string') {
      if (record.ok === false || record.error !== undefined) {
        const error = record.error;
        // An error of { message: "busy" } yields busy, while a bare string "busy" goes through
        // JSON.stringify and keeps its quotes. With ok false and no error field the text is
        // "Unknown error".
        const message =
          isRecord(error) && typeof error.message === 'string'
            ? error.message
            : error !== undefined
              ? JSON.stringify(error)
              : 'Unknown error';
        if (this.pendingRequests.rejectPendingRequest(record.id, new Error(message))) return;
      } else if (
        this.pendingRequests.resolvePendingRequest(record.id, 'payload' in record ? record.payload : record)
      ) {
        return;
      }
    }
    if (record.type === 'event' && typeof record.event === 'string') {
      dispatchGatewayEvent(this.#host, record.event, record.payload);
      return;
    }
    // JSON-RPC allows numeric ids, but calls are stored under strings, so 7 is looked up as "7".
    // Without a waiting call the frame moves on to the checks below.
    if (isJsonRpcResponse(frame) && this.pendingRequests.has(String(frame.id))) {
      const id = String(frame.id);
      if (frame.error !== undefined) {
        const error = frame.error;
        const message = isRecord(error)
          ? typeof error.message === 'string'
            ? error.message
            : JSON.stringify(error)
          : String(error);
        this.pendingRequests.rejectPendingRequest(id, new Error(message));
      } else {
        this.pendingRequests.resolvePendingRequest(id, frame.result);
      }
      return;
    }
    if (isJsonRpcNotification(frame)) {
      dispatchJsonRpcNotification(this.#host, frame, this.#logger);
      return;
    }
    this.#host.emit('message', frame);
  }

  /**
   * The result is cast to T without a check, so the caller vouches for its shape. Each outcome
   * updates the diagnostics and the capability records before it reaches the caller, and failures
   * are thrown on unchanged.
   */
  async rpc<T = unknown>(method: string, params?: unknown, timeoutMs = 30_000): Promise<T> {
    const startedAt = this.#now();
    const capability = capabilityForMethod(method);
    try {
      // Thrown inside the try, so a call made without an open socket is also counted as a
      // transport failure.
      const ws = this.#ws;
      if (!ws || ws.readyState !== WebSocket.OPEN) throw new Error('Gateway not connected');
      const payload = await new Promise<GatewayPayload>((resolve, reject) => {
        const id = randomUUID();
        // Rejects by id through pendingRequests, the same route as an answer, so that one place
        // settles the call.
        const timer = this.#options.timers.setTimeout(() => {
          this.pendingRequests.rejectPendingRequest(id, new Error(`RPC timeout: ${method}`));
        }, timeoutMs);
        // Registered before the send, so that an answer or a send error finds its entry however
        // soon it comes.
        this.pendingRequests.add(id, { resolve, reject, timer });
        const frame = buildRequestFrame(id, method, params);
        this.#trace('send', frame);
        // A send can fail in two ways: ws reports a write error to the callback later, or the call
        // throws at once. Both end in the same rejection.
        const failSend = (error: unknown) =>
          this.pendingRequests.rejectPendingRequest(
            id,
            new Error(`Failed to send RPC request: ${errorMessage(error)}`),
          );
        try {
          ws.send(JSON.stringify(frame), (error) => {
            if (error) failSend(error);
          });
        } catch (error) {
          failSend(error);
        }
      });
      const durationMs = this.#now() - startedAt;
      this.diagnostics.lastRpcSuccessAt = this.#now();
      this.diagnostics.consecutiveRpcFailures = 0;
      this.recordGatewayAlive('rpc');
      // Only this method proves the core healthy, whereas any call that fails on transport marks
      // it as failed below.
      if (method === 'system-presence') {
        this.capabilities.recordCoreProbe({ ok: true, checkedAt: this.#now(), durationMs });
      }
      if (capability) this.capabilities.recordCapabilitySuccess(capability, payload, durationMs);
      return payload as T;
    } catch (error) {
      const durationMs = this.#now() - startedAt;
      const message = errorMessage(error);
      if (capability) this.capabilities.recordCapabilityFailure(capability, message, durationMs);
      // A time-out counts against the connection only for system-presence; another method may just
      // be slow. So "RPC timeout: chat.send" is recorded for its capability, if it has one, but
      // does not raise the failure count.
      const transport =
        (message.includes('RPC timeout:') && method === 'system-presence') ||
        TRANSPORT_FAILURE_MARKERS.some((marker) => message.includes(marker));
      if (transport) {
        this.capabilities.recordCoreProbe({ ok: false, checkedAt: this.#now(), durationMs, error: message });
        this.diagnostics.lastRpcFailureAt = this.#now();
        this.diagnostics.lastRpcFailureMethod = method;
        // Three transport failures in a row give 3, and the next successful call of any method
        // sets it back to 0.
        this.diagnostics.consecutiveRpcFailures += 1;
      }
      throw error;
    }
  }

  /** Whether the socket is open, with the seconds since the connect when it is known. */
  checkTransport(): { ok: boolean; error?: string; uptime?: number } {
    try {
      if (!this.isOpen()) return { ok: false, error: 'WebSocket not connected' };
      // Rounded down to whole seconds: 12,900 ms since the connect gives 12. Without a connect
      // time the socket still counts as ok, only without an uptime.
      const connectedAt = this.#host.getStatus().connectedAt;
      if (connectedAt === undefined) return { ok: true };
      return { ok: true, uptime: Math.floor((this.#now() - connectedAt) / 1000) };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }
}
