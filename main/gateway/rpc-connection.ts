// The gateway's WebSocket and its connect handshake: the gateway speaks first with a challenge
// nonce, and the client answers with one signed "connect" request before it may send anything else.
import WebSocket from 'ws';
import type { DeviceIdentity } from './device-identity';
import { buildDeviceAuthPayload, encodeDevicePublicKey, signDevicePayload } from './device-identity';
import type { GatewayJson, GatewayRequestFrame } from './gateway-frames';
import { buildRequestFrame, isRecord } from './gateway-frames';
import { createFrameTracer } from './frame-trace';
import type { PendingRequests } from './pending-requests';
import type { Logger } from '../base/logger';
import type { Timers } from '../base/timers';
import { systemTimers } from '../base/timers';

/**
 * Sent as both the minimum and the maximum, so the client offers exactly this one version.
 */
export const GATEWAY_PROTOCOL_VERSION = 4;
export const GATEWAY_CLIENT_ID = 'gateway-client';
export const GATEWAY_CLIENT_DISPLAY_NAME = 'Orvik';
export const GATEWAY_CLIENT_VERSION = '0.1.0';
export const GATEWAY_CLIENT_MODE = 'ui';
export const GATEWAY_CLIENT_ROLE = 'operator';
/**
 * Goes into both the request and the signed text, so the two cannot disagree.
 */
export const GATEWAY_CLIENT_SCOPES: readonly string[] = ['operator.admin'];
export const GATEWAY_CLIENT_CAPS: readonly string[] = ['tool-events'];

export const DEFAULT_CHALLENGE_TIMEOUT_MS = 10_000;
export const DEFAULT_CONNECT_TIMEOUT_MS = 20_000;
export const DEFAULT_CHALLENGE_PROBE_TIMEOUT_MS = 1_500;

export type GatewayConnectLogger = Logger;

export type GatewayTimers = Timers;

export function gatewayWsUrl(port: number): string {
  return `ws://localhost:${port}/ws`;
}

export interface GatewayConnectParams {
  minProtocol: number;
  maxProtocol: number;
  client: { id: string; displayName: string; version: string; platform: string; mode: string };
  /**
   * Without a token the object stays empty; it is never left out.
   */
  auth: { token?: string };
  caps: string[];
  role: string;
  scopes: string[];
  /**
   * Present only with a device identity. signedAt and nonce repeat the values that went into the
   * signed text.
   */
  device?: { id: string; publicKey: string; signature: string; signedAt: number; nonce: string };
}

export interface BuildConnectRequestInput {
  nonce: string;
  token?: string | null;
  deviceIdentity: DeviceIdentity | null;
  platform: string;
  now?: () => number;
}

/**
 * Builds the one request that answers a challenge. The id is returned beside the frame so that the
 * caller can register the pending entry under it.
 */
export function buildConnectRequest(input: BuildConnectRequestInput): {
  frame: GatewayRequestFrame;
  id: string;
} {
  // Read once, because the same instant goes into the signed text, the device block and the
  // request id. A second read could differ and no longer fit the signature.
  const signedAt = (input.now ?? Date.now)();
  // Folds null into undefined, so that both give an empty auth object.
  const token = typeof input.token === 'string' ? input.token : undefined;
  const params: GatewayConnectParams = {
    minProtocol: GATEWAY_PROTOCOL_VERSION,
    maxProtocol: GATEWAY_PROTOCOL_VERSION,
    client: {
      id: GATEWAY_CLIENT_ID,
      displayName: GATEWAY_CLIENT_DISPLAY_NAME,
      version: GATEWAY_CLIENT_VERSION,
      platform: input.platform,
      mode: GATEWAY_CLIENT_MODE,
    },
    auth: token === undefined ? {} : { token },
    caps: [...GATEWAY_CLIENT_CAPS],
    role: GATEWAY_CLIENT_ROLE,
    scopes: [...GATEWAY_CLIENT_SCOPES],
  };
  const identity = input.deviceIdentity;
  if (identity) {
    // Signs the same constants, token and nonce that the request carries. A field changed in one
    // place has to change in the other.
    const text = buildDeviceAuthPayload({
      deviceId: identity.deviceId,
      clientId: GATEWAY_CLIENT_ID,
      clientMode: GATEWAY_CLIENT_MODE,
      role: GATEWAY_CLIENT_ROLE,
      scopes: GATEWAY_CLIENT_SCOPES,
      signedAtMs: signedAt,
      token: token ?? '',
      nonce: input.nonce,
    });
    params.device = {
      id: identity.deviceId,
      publicKey: encodeDevicePublicKey(identity.publicKeyPem),
      signature: signDevicePayload(identity.privateKeyPem, text),
      signedAt,
      nonce: input.nonce,
    };
  }
  const id = `connect-${signedAt}`;
  return { frame: buildRequestFrame(id, 'connect', params), id };
}

export interface ConnectGatewaySocketOptions {
  port: number;
  deviceIdentity: DeviceIdentity | null;
  platform: string;
  /**
   * Shared with the caller's message routing. The connect request is registered here, and
   * onMessage must settle it by the response's id, or the handshake ends in its timeout.
   */
  pendingRequests: PendingRequests;
  /**
   * May be asynchronous, and is asked only after the challenge has arrived.
   */
  getToken: () => Promise<string | undefined | null> | string | undefined | null;
  /**
   * Runs before the returned promise resolves.
   */
  onHandshakeComplete: (ws: WebSocket) => void;
  /**
   * Gets each parsed frame except the first challenge, so the connect response comes through here
   * too.
   */
  onMessage: (frame: GatewayJson) => void;
  /**
   * Not called for a close during the handshake, which rejects the promise instead.
   */
  onCloseAfterHandshake: (code: number, ws: WebSocket) => void;
  challengeTimeoutMs?: number;
  connectTimeoutMs?: number;
  logger: GatewayConnectLogger;
  timers?: GatewayTimers;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Throws on text that is not JSON; both callers in this file catch that.
 */
export function parseGatewayMessage(data: WebSocket.RawData): GatewayJson {
  // A frame that arrived in one piece is decoded where it lies; only fragments are joined.
  let text: string;
  if (Buffer.isBuffer(data)) text = data.toString('utf8');
  else if (Array.isArray(data)) text = Buffer.concat(data).toString('utf8');
  else text = Buffer.from(data).toString('utf8');
  // JSON text decodes to nothing but JSON values.
  return JSON.parse(text) as GatewayJson;
}

/**
 * Turns a parse error into a value, so that a bad message is logged and dropped while the socket
 * stays open. The ok flag is needed because null is itself a valid JSON frame.
 */
function parseFrame(
  data: WebSocket.RawData,
  logger: GatewayConnectLogger,
): { ok: true; frame: GatewayJson } | { ok: false } {
  try {
    return { ok: true, frame: parseGatewayMessage(data) };
  } catch (error) {
    logger.debug('Failed to parse Gateway WebSocket message:', error);
    return { ok: false };
  }
}

/** Opens the gateway socket and completes the handshake; yields the open socket. */
export function connectGatewaySocket(options: ConnectGatewaySocketOptions): Promise<WebSocket> {
  const { logger, pendingRequests, port } = options;
  const timers = options.timers ?? systemTimers;
  const trace = createFrameTracer(logger, options.env ?? process.env);
  const url = gatewayWsUrl(port);

  return new Promise<WebSocket>((resolve, reject) => {
    logger.debug(`Connecting Gateway WebSocket (${url})`);
    const ws = new WebSocket(url);
    // The first outcome wins: timers, close and error events may all report later, and settle
    // ignores them.
    let settled = false;
    let challengeTaken = false;
    let handshakeComplete = false;
    // Stays null until the request is built; from then on it tells clearTimers which entry to
    // drop.
    let connectId: string | null = null;
    let challengeTimer: unknown = null;
    let connectTimer: unknown = null;

    const clearTimers = () => {
      if (challengeTimer !== null) timers.clearTimeout(challengeTimer);
      if (connectTimer !== null) timers.clearTimeout(connectTimer);
      challengeTimer = null;
      connectTimer = null;
      // A timeout or a close brings no answer that would take the entry out, so it is removed
      // here. Otherwise the shared table would keep it.
      if (connectId !== null) pendingRequests.remove(connectId);
    };

    const settle = (error: unknown | null) => {
      if (settled) return;
      settled = true;
      clearTimers();
      if (error === null) {
        resolve(ws);
        return;
      }
      // terminate ends the socket at once. The 'close' event that follows calls settle again,
      // which returns.
      if (!handshakeComplete) {
        try {
          ws.terminate();
        } catch {
          // already gone
        }
      }
      reject(asError(error));
    };

    // Takes two texts, one for the log and one for the caller. The failure text matters beyond
    // display: startup-failure.ts matches both timeout messages as transient, so rewording them
    // would turn a retry into a failure.
    const closeAndFail = (logText: string, failure: string) => {
      logger.error(logText);
      try {
        ws.close();
      } catch {
        // the failure below terminates it
      }
      settle(new Error(failure));
    };

    // Armed before the socket opens, so the limit covers the connection and the wait for the
    // challenge together.
    challengeTimer = timers.setTimeout(() => {
      challengeTimer = null;
      if (challengeTaken || settled) return;
      closeAndFail(
        'Gateway connect.challenge not received within timeout',
        'Timed out waiting for connect.challenge from Gateway',
      );
    }, options.challengeTimeoutMs ?? DEFAULT_CHALLENGE_TIMEOUT_MS);

    const sendConnect = async (nonce: string) => {
      logger.debug('Sending connect handshake with challenge nonce');
      const token = await options.getToken();
      // The socket may have closed or failed while the token was fetched. Going on would register
      // an entry and a timer after the cleanup had already run.
      if (settled) return;
      const { frame, id } = buildConnectRequest({
        nonce,
        token,
        deviceIdentity: options.deviceIdentity,
        platform: options.platform,
        now: options.now,
      });
      connectId = id;
      trace('send', frame);
      connectTimer = timers.setTimeout(() => {
        connectTimer = null;
        if (handshakeComplete || settled) return;
        closeAndFail('Gateway connect handshake timed out', 'Connect handshake timeout');
      }, options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS);
      // Registered before the request is sent, so that an answer always finds its entry.
      pendingRequests.add(id, {
        timer: connectTimer,
        resolve: () => {
          // Set before the callback and settle, so that a later close is reported through
          // onCloseAfterHandshake.
          handshakeComplete = true;
          logger.debug('Gateway connect handshake completed');
          options.onHandshakeComplete(ws);
          settle(null);
        },
        reject: (error) => {
          // A gateway still starting refuses the connect on purpose ("gateway starting; retry
          // shortly"); the start flow retries it, so it is a step, not a failure.
          if (/gateway starting/i.test(error.message)) {
            logger.info(`Gateway connect handshake refused while the gateway starts: ${error.message}`);
          } else {
            logger.error('Gateway connect handshake failed:', error);
          }
          settle(error);
        },
      });
      ws.send(JSON.stringify(frame));
    };

    ws.on('open', () => {
      logger.debug('Gateway WebSocket opened, waiting for connect.challenge...');
    });

    ws.on('message', (data) => {
      const parsed = parseFrame(data, logger);
      if (!parsed.ok) return;
      const frame = parsed.frame;
      trace('recv', frame);
      if (
        !challengeTaken &&
        isRecord(frame) &&
        frame.type === 'event' &&
        frame.event === 'connect.challenge'
      ) {
        // Set before the asynchronous work starts. A second challenge then goes to onMessage and
        // does not send another connect.
        challengeTaken = true;
        // The challenge limit has done its work; the connect request gets a timer of its own.
        if (challengeTimer !== null) timers.clearTimeout(challengeTimer);
        challengeTimer = null;
        const payload = isRecord(frame.payload) ? frame.payload : {};
        const nonce = payload.nonce;
        if (typeof nonce !== 'string' || nonce === '') {
          settle(new Error('Gateway connect.challenge missing nonce'));
          return;
        }
        logger.debug('Received connect.challenge, sending handshake');
        // sendConnect runs unawaited, so an error from fetching the token or signing is passed to
        // settle and rejects the connect promise.
        sendConnect(nonce).catch((error: unknown) => settle(error));
        return;
      }
      options.onMessage(frame);
    });

    ws.on('close', (code, reasonBuffer) => {
      const reason = reasonBuffer.toString() || 'unknown';
      logger.warn(
        `Gateway WebSocket closed (code=${code}, reason=${reason}, handshake=${handshakeComplete ? 'ok' : 'pending'})`,
      );
      if (!handshakeComplete) {
        // The opening words are matched by startup-failure.ts as a transient failure.
        settle(new Error(`WebSocket closed before handshake: ${reason}`));
        return;
      }
      clearTimers();
      options.onCloseAfterHandshake(code, ws);
    });

    ws.on('error', (error: Error & { code?: string }) => {
      // A refused connection is expected while the gateway is not yet listening, so it is logged
      // at debug level.
      if (error.message.includes('closed before handshake') || error.code === 'ECONNREFUSED') {
        logger.debug(`Gateway WebSocket connection error (transient): ${error.message}`);
      } else {
        logger.error('Gateway WebSocket error:', error);
      }
      // After the handshake an error is only logged here; the 'close' event that follows it does
      // the reporting.
      if (!handshakeComplete) settle(error);
    });
  });
}

export interface ProbeGatewayChallengeOptions {
  timers?: GatewayTimers;
}

/** True when a gateway on the port speaks its challenge within the time; never fails. */
export function probeGatewayChallenge(
  port: number,
  timeoutMs = DEFAULT_CHALLENGE_PROBE_TIMEOUT_MS,
  options: ProbeGatewayChallengeOptions = {},
): Promise<boolean> {
  const timers = options.timers ?? systemTimers;
  return new Promise<boolean>((resolve) => {
    let settled = false;
    let ws: WebSocket | null = null;
    let timer: unknown = null;
    // Gives one answer only. terminate itself leads to a 'close' event, whose finish(false) is
    // ignored because settled is already set.
    const finish = (answer: boolean) => {
      if (settled) return;
      settled = true;
      if (timer !== null) timers.clearTimeout(timer);
      try {
        ws?.terminate();
      } catch {
        // already gone
      }
      resolve(answer);
    };
    // Armed before the socket is created, so it limits connecting as well as waiting.
    timer = timers.setTimeout(() => finish(false), timeoutMs);
    try {
      // The constructor throws on an invalid URL, such as one with port 70000; that counts as no
      // gateway.
      ws = new WebSocket(gatewayWsUrl(port));
    } catch {
      finish(false);
      return;
    }
    ws.on('message', (data) => {
      let frame: unknown;
      try {
        frame = parseGatewayMessage(data);
      } catch {
        // An unreadable message settles nothing, and the probe keeps listening until its timer
        // ends.
        return;
      }
      // The event's name is enough. The nonce is not looked at, as no connect follows.
      if (isRecord(frame) && frame.type === 'event' && frame.event === 'connect.challenge') finish(true);
    });
    // The listener is also what keeps a refused connection from being thrown as an unhandled
    // 'error' event.
    ws.on('error', () => finish(false));
    ws.on('close', () => finish(false));
  });
}
