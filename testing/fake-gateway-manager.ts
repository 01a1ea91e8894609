// The real gateway manager connected to the fake gateway server, for tests of services that call
// gateway methods: the server answers the methods the test gives it, and stops when asked.
import path from 'node:path';
import { createGatewayManager } from '../main/gateway/gateway-manager';
import type { AppSettings } from '../main/base/settings-store';
import { TEST_APP_INSTALLATION } from './app-installation';
import type { FakeGatewayServer, FakeMethodHandler } from './fake-gateway';
import { FAKE_OPENCLAW_PACKAGE_DIR, startFakeGateway } from './fake-gateway';
import { createRecordingLogger } from './fake-gateway-logger';
import { makeTempDir } from './temp-dir';

const TOKEN = 'orvik-00112233445566778899aabbccddeeff';

export interface FakeGatewayWithManager {
  fake: FakeGatewayServer;
  manager: ReturnType<typeof createGatewayManager>;
  /** The names of the methods called, oldest first, without the connection's own. */
  calls(prefix: string): Array<{ method: string; params: unknown }>;
  close(): Promise<void>;
}

export async function startFakeGatewayWithManager(
  methods: Record<string, FakeMethodHandler>,
): Promise<FakeGatewayWithManager> {
  const dir = makeTempDir('fake-gateway-manager-');
  const fake = await startFakeGateway({ token: TOKEN, methods });
  const manager = createGatewayManager({
    logger: createRecordingLogger(),
    port: fake.port,
    platform: 'linux',
    getSetting: (key) => (key === 'gatewayToken' ? TOKEN : undefined),
    getAllSettings: () => ({ gatewayToken: TOKEN, proxyEnabled: false }) as unknown as AppSettings,
    deviceIdentityPath: () => path.join(dir, 'orvik-device-identity.json'),
    captureTelemetryEvent: () => {},
    processTools: {
      listPortListenerPids: async () => [],
      killOrphanPortListeners: async () => {},
      readProcessCommandLine: async () => null,
    },
    launch: {
      packageDir: () => FAKE_OPENCLAW_PACKAGE_DIR,
      app: TEST_APP_INSTALLATION,
      resolveRuntime: async () => ({ execPath: process.execPath, source: 'env' }),
      readGatewayConfig: async () => ({}),
      toolDir: path.join(dir, 'no-tool-folder'),
    },
  });
  manager.on('error', () => {});
  await manager.start();
  return {
    fake,
    manager,
    calls: (prefix) =>
      fake.requests
        .filter((request) => request.method.startsWith(prefix))
        .map(({ method, params }) => ({ method, params })),
    close: async () => {
      await manager.stop();
      await fake.close();
    },
  };
}
