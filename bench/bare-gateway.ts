// The gateway package started by hand, as the benchmarks' baseline: the launch's own arguments
// and the flags it sets for a home without channels, and a signed connect to tell when it accepts.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import path from 'node:path';
import WebSocket from 'ws';
import type { DeviceIdentity } from '../main/gateway/device-identity';
import type { GatewayRuntime } from '../main/gateway/gateway-runtime';
import { buildConnectRequest } from '../main/gateway/rpc-connection';
import { REAL_OPENCLAW_PACKAGE_DIR } from '../testing/real-openclaw-package';

/** Forks the gateway on `port` with `token`; `env` is the fresh home's environment. */
export function spawnBareGateway(
  runtime: GatewayRuntime,
  port: number,
  token: string,
  env: NodeJS.ProcessEnv,
): ChildProcess {
  return spawn(
    runtime.execPath,
    [
      path.join(REAL_OPENCLAW_PACKAGE_DIR, 'openclaw.mjs'),
      'gateway',
      '--port',
      String(port),
      '--allow-unconfigured',
      '--bind',
      'loopback',
    ],
    {
      cwd: REAL_OPENCLAW_PACKAGE_DIR,
      env: {
        ...env,
        OPENCLAW_GATEWAY_TOKEN: token,
        OPENCLAW_NO_RESPAWN: '1',
        OPENCLAW_SKIP_CHANNELS: '1',
        OPENCLAW_DISABLE_BONJOUR: '1',
      },
      stdio: 'ignore',
    },
  );
}

/** A signed connect with a device of its own; true once the gateway accepts it. */
export function connectAccepted(port: number, identity: DeviceIdentity, token: string): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    let connectId: string | null = null;
    const finish = (accepted: boolean) => {
      ws.removeAllListeners();
      ws.on('error', () => {});
      ws.terminate();
      resolve(accepted);
    };
    ws.on('error', () => finish(false));
    ws.on('close', () => finish(false));
    ws.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString('utf8')) as {
        type?: string;
        id?: string;
        event?: string;
        ok?: boolean;
        payload?: { nonce?: string };
      };
      if (frame.type === 'event' && frame.event === 'connect.challenge') {
        const connect = buildConnectRequest({
          nonce: frame.payload?.nonce ?? '',
          token,
          deviceIdentity: identity,
          platform: process.platform,
        });
        connectId = connect.id;
        ws.send(JSON.stringify(connect.frame));
      } else if (frame.type === 'res' && frame.id === connectId) {
        finish(frame.ok === true);
      }
    });
  });
}
