/*
 * Runs the connect handshake and the challenge probe against local WebSocket servers, checking the
 * outcome and what is left behind. Most cases talk to the fake gateway; those that need a server
 * to hang up or stay silent build a bare WebSocketServer. A handshake can only succeed through its
 * pending request, so connectOptions pairs a PendingRequests with an onMessage that routes the
 * connect response back into it. Servers and open sockets put their teardown on one shared list,
 * which is unwound after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import type { FakeGatewayOptions } from '../../testing/fake-gateway';
import { findFreePort, startFakeGateway } from '../../testing/fake-gateway';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { generateDeviceIdentity } from './device-identity';
import type { GatewayResponseFrame } from './gateway-frames';
import { PendingRequests } from './pending-requests';
import type { ConnectGatewaySocketOptions } from './rpc-connection';
import { buildConnectRequest, connectGatewaySocket, probeGatewayChallenge } from './rpc-connection';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Popping runs the newest cleanup first, so a client socket registered after its server is
  // terminated before that server closes. It also empties the list for the next test.
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function fake(options: FakeGatewayOptions = {}) {
  const server = await startFakeGateway(options);
  cleanups.push(() => server.close());
  return server;
}

function connectOptions(
  port: number,
  overrides: Partial<ConnectGatewaySocketOptions> = {},
): ConnectGatewaySocketOptions {
  const pendingRequests = new PendingRequests((timer) => clearTimeout(timer as NodeJS.Timeout));
  const logger = createRecordingLogger();
  return {
    port,
    deviceIdentity: null,
    platform: 'linux',
    pendingRequests,
    // Matches servers started with token 'tok'. The refused connect below comes from a server
    // started with 'other'.
    getToken: () => 'tok',
    onHandshakeComplete: () => {},
    // The manager's router resolves the connect response; a minimal one for the handshake.
    onMessage: (frame) => {
      const res = frame as Partial<GatewayResponseFrame> & { error?: { message?: string } };
      // The first challenge never gets here, because connectGatewaySocket consumes it; events and
      // frames without an id are ignored.
      if (res.type !== 'res' || !res.id) return;
      if (res.ok) pendingRequests.resolvePendingRequest(res.id, res.payload);
      else pendingRequests.rejectPendingRequest(res.id, new Error(res.error?.message ?? 'Unknown error'));
    },
    onCloseAfterHandshake: () => {},
    logger,
    ...overrides,
  };
}

describe('buildConnectRequest', () => {
  it('leaves the token out of auth and the device block out when there are none', () => {
    const { frame, id } = buildConnectRequest({
      nonce: 'n',
      token: undefined,
      deviceIdentity: null,
      platform: 'win32',
      now: () => 42,
    });
    // The id is built from the injected clock, so a fixed 42 gives 'connect-42'.
    expect(id).toBe('connect-42');
    // The whole frame is compared, so a changed constant or an unexpected device block fails here.
    expect(frame).toEqual({
      type: 'req',
      id: 'connect-42',
      method: 'connect',
      params: {
        minProtocol: 4,
        maxProtocol: 4,
        client: {
          id: 'gateway-client',
          displayName: 'Orvik',
          version: '0.1.0',
          platform: 'win32',
          mode: 'ui',
        },
        auth: {},
        caps: ['tool-events'],
        role: 'operator',
        scopes: ['operator.admin'],
      },
    });
  });
});

describe('connectGatewaySocket', () => {
  it('completes the handshake and leaves no pending entry behind', async () => {
    const server = await fake({ token: 'tok' });
    const options = connectOptions(server.port, {
      deviceIdentity: generateDeviceIdentity(),
      onHandshakeComplete: vi.fn(),
    });
    const ws = await connectGatewaySocket(options);
    // A successful connect hands the open socket to its caller, so the test has to end it.
    cleanups.push(() => ws.terminate());
    expect(options.onHandshakeComplete).toHaveBeenCalledWith(ws);
    expect(server.connects[0]).toMatchObject({ accepted: true, device: { ok: true } });
    // Checked after the promise resolves, by which time the connect entry must have left the
    // table.
    expect(options.pendingRequests.size).toBe(0);
  });

  // Each row gives the server's options, the client's overrides and the expected error. The 50 ms
  // limit spares the second row the default wait of 10 seconds.
  it.each([
    [
      'a challenge without nonce',
      { challenge: 'no-nonce' as const },
      {},
      'Gateway connect.challenge missing nonce',
    ],
    [
      'no challenge at all',
      { challenge: 'none' as const },
      { challengeTimeoutMs: 50 },
      'Timed out waiting for connect.challenge from Gateway',
    ],
    ['a refused connect', { token: 'other' }, {}, 'unauthorized: gateway token mismatch'],
  ])('fails on %s and ends the socket', async (_name, serverOptions, overrides, message) => {
    const server = await fake(serverOptions);
    await expect(connectGatewaySocket(connectOptions(server.port, overrides))).rejects.toThrow(message);
    // The client rejects right after terminating its socket, and the server notices a little
    // later, so the count is polled.
    await vi.waitFor(() => expect(server.clientCount()).toBe(0));
  });

  it.each([
    [
      'closes the socket after the challenge',
      'close' as const,
      {},
      'WebSocket closed before handshake: going away',
      'Gateway WebSocket closed (code=1001, reason=going away, handshake=pending)',
    ],
    [
      'never answers the connect request',
      'silent' as const,
      { connectTimeoutMs: 50 },
      'Connect handshake timeout',
      'Gateway connect handshake timed out',
    ],
  ])(
    'fails when the server %s, and leaves no pending entry',
    async (_name, behaviour, overrides, message, logLine) => {
      const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      // Port 0 lets the system pick a port, which can be read from address() only once the server
      // is listening.
      await new Promise((resolve) => server.once('listening', resolve));
      cleanups.push(() => new Promise((resolve) => server.close(resolve)));
      server.on('connection', (ws) => {
        ws.send(JSON.stringify({ type: 'event', event: 'connect.challenge', payload: { nonce: 'n-1' } }));
        ws.on('message', () => {
          // The first message after the challenge is the connect request. 'close' answers it by
          // hanging up with 1001, while 'silent' leaves it to the client's 50 ms connect timer.
          if (behaviour === 'close') ws.close(1001, 'going away');
        });
      });
      const options = connectOptions((server.address() as { port: number }).port, overrides);

      await expect(connectGatewaySocket(options)).rejects.toThrow(message);

      // The entry was added before the request was sent and never got an answer, so zero shows
      // that the failure path removed it.
      expect(options.pendingRequests.size).toBe(0);
      const logger = options.logger as ReturnType<typeof createRecordingLogger>;
      expect(logger.text()).toContain(logLine);
    },
  );

  it.each([
    [
      'a gateway still starting, as an info line without the error',
      'gateway starting; retry shortly',
      'info',
      [],
    ],
    ['any other refusal, as an error with the error', 'pairing required', 'error', [expect.any(Error)]],
  ])('logs the refusal of %s', async (_name, refusal, level, args) => {
    const server = await fake({ connectRefusals: [refusal] });
    const options = connectOptions(server.port);
    await expect(connectGatewaySocket(options)).rejects.toThrow(refusal);
    const logger = options.logger as ReturnType<typeof createRecordingLogger>;
    // Both the refusal line and the failure line start this way, so one lookup serves either
    // level.
    const line = logger.lines.find((l) => l.message.startsWith('Gateway connect handshake'))!;
    // The info line has the refusal inside its text and no arguments; the error line passes the
    // Error as an argument.
    expect(line).toMatchObject({ level, args });
    expect(logger.messages('error').some((m) => m.includes('gateway starting'))).toBe(false);
  });

  it('fails with the refusal when nothing listens', async () => {
    const port = await findFreePort();
    // The socket's 'error' event comes before any handshake, so its own error is the one that
    // rejects.
    await expect(connectGatewaySocket(connectOptions(port))).rejects.toThrow(/ECONNREFUSED/);
  });

  it('traces the connect request with the token and signature masked', async () => {
    const server = await fake({ token: 'tok' });
    const options = connectOptions(server.port, {
      deviceIdentity: generateDeviceIdentity(),
      env: { ORVIK_GATEWAY_WS_TRACE: '1' },
    });
    const ws = await connectGatewaySocket(options);
    cleanups.push(() => ws.terminate());
    const logger = options.logger as ReturnType<typeof createRecordingLogger>;
    // The trace passes the frame as an argument beside a fixed message, so it is read from args.
    const sent = logger.lines.find((l) => l.message === '[gateway-ws-trace] send')?.args[0] as {
      frame: { params: { auth: unknown; device: { signature: unknown } } };
    };
    // The trace gets the same frame object that is sent afterwards. As the server accepted the
    // connect, masking did not alter what went out.
    expect(sent.frame.params.auth).toEqual({ token: '[redacted]' });
    expect(sent.frame.params.device.signature).toBe('[redacted]');
    // The quotes matter: a bare tok would also match the word "token".
    expect(logger.text()).not.toContain('"tok"');
  });
});

describe('probeGatewayChallenge', () => {
  it('is true for a gateway, false for a silent server or a closed port, and sends nothing', async () => {
    const server = await fake();
    expect(await probeGatewayChallenge(server.port, 1000)).toBe(true);
    // The probe hangs up on the challenge without answering it, so the gateway records no connect.
    expect(server.connects).toEqual([]);

    const received: unknown[] = [];
    const silent = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => silent.once('listening', resolve));
    silent.on('connection', (ws) => ws.on('message', (data) => received.push(data)));
    cleanups.push(() => new Promise((resolve) => silent.close(resolve)));
    const silentPort = (silent.address() as { port: number }).port;
    // This server accepts the connection but never speaks, so the probe's own 100 ms timer gives
    // the answer.
    expect(await probeGatewayChallenge(silentPort, 100)).toBe(false);
    expect(received).toEqual([]);

    // A closed port answers through the socket's 'error' event and need not wait out the 1000 ms.
    expect(await probeGatewayChallenge(await findFreePort(), 1000)).toBe(false);
  });
});
