// The fake gateway for host tests, and the fake gateway package that launches it as a child.
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type {
  FakeConnectParams,
  FakeConnectRecord,
  FakeConnectRefusal,
  FakeGatewayOptions,
  FakeGatewayServer,
  FakeMethodHandler,
  FakeRequestRecord,
} from './fake-openclaw-package/lib/fake-gateway-server.mjs';
export {
  connectSignedText,
  startFakeGatewayServer as startFakeGateway,
  verifyConnectDevice,
} from './fake-openclaw-package/lib/fake-gateway-server.mjs';

/** Folder of the fake gateway package (`ORVIK_OPENCLAW_PACKAGE_DIR` points here in tests). */
export const FAKE_OPENCLAW_PACKAGE_DIR = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fake-openclaw-package',
);

/** A loopback port that was free a moment ago. */
export function findFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen({ port: 0, host: '127.0.0.1' }, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** How often the fake gateway package was launched with the script option `launchLog` set to `file`. */
export function fakeGatewayLaunchCount(file: string): number {
  try {
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '').length;
  } catch {
    return 0;
  }
}
