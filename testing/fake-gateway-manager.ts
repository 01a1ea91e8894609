// The real gateway manager connected to the fake gateway server, for tests of services that call
// gateway methods: the server answers the methods the test gives it, and stops when asked. The
// manager's collaborators are here too, for tests that build the manager themselves.
import os from 'node:os';
import path from 'node:path';
import type { GatewayLogger, GatewayManagerDeps } from '../main/gateway/gateway-manager';
import { createGatewayManager } from '../main/gateway/gateway-manager';
import type { AppSettings } from '../main/base/settings-store';
import { systemTimers } from '../main/base/timers';
import { TEST_APP_INSTALLATION } from './app-installation';
import type { FakeGatewayOptions, FakeGatewayServer, FakeMethodHandler } from './fake-gateway';
import { FAKE_OPENCLAW_PACKAGE_DIR, startFakeGateway } from './fake-gateway';
import { createRecordingLogger } from './fake-gateway-logger';
import { makeTempDir } from './temp-dir';

/** The gateway token of the fake gateway and its manager. */
export const FAKE_GATEWAY_TOKEN = 'orvik-00112233445566778899aabbccddeeff';

/** A launch of the fake gateway package on this process's Node.js, with no tool folder in `dir`. */
export function fakePackageLaunch(dir: string): GatewayManagerDeps['launch'] {
  return {
    packageDir: () => FAKE_OPENCLAW_PACKAGE_DIR,
    app: TEST_APP_INSTALLATION,
    resolveRuntime: async () => ({ execPath: process.execPath, source: 'env' }),
    readGatewayConfig: async () => ({}),
    toolDir: path.join(dir, 'no-tool-folder'),
  };
}

export interface FakeGatewayManagerDepsOptions {
  port: number | undefined;
  /** The folder of the device identity and the launch; a fresh temporary one when not given. */
  dir?: string;
  token?: string;
  logger?: GatewayLogger;
}

/**
 * Collaborators of `createGatewayManager` for the fake gateway on `port`: the settings hold only
 * the token, no process of the machine is looked at or ended, and a launch starts the fake
 * package. `overrides` replace members whole.
 */
export function fakeGatewayManagerDeps(
  options: FakeGatewayManagerDepsOptions,
  overrides: Partial<GatewayManagerDeps> = {},
): GatewayManagerDeps {
  const dir = options.dir ?? makeTempDir('fake-gateway-manager-');
  const token = options.token ?? FAKE_GATEWAY_TOKEN;
  return {
    logger: options.logger ?? createRecordingLogger(),
    port: options.port,
    platform: 'linux',
    arch: process.arch,
    env: process.env,
    homeDir: () => os.homedir(),
    now: () => Date.now(),
    timers: systemTimers,
    getSetting: (key) => (key === 'gatewayToken' ? token : undefined),
    getAllSettings: () => ({ gatewayToken: token, proxyEnabled: false }) as unknown as AppSettings,
    deviceIdentityPath: () => path.join(dir, 'orvik-device-identity.json'),
    captureTelemetryEvent: () => {},
    processTools: {
      listPortListenerPids: async () => [],
      killOrphanPortListeners: async () => {},
      readProcessCommandLine: async () => null,
    },
    launch: fakePackageLaunch(dir),
    ...overrides,
  };
}

export interface FakeGatewayWithManager {
  fake: FakeGatewayServer;
  manager: ReturnType<typeof createGatewayManager>;
  /** The names of the methods called, oldest first, without the connection's own. */
  calls(prefix: string): Array<{ method: string; params: unknown }>;
  close(): Promise<void>;
}

/** The fake gateway answering `methods` (and `options`), and a started manager connected to it. */
export async function startFakeGatewayWithManager(
  methods: Record<string, FakeMethodHandler>,
  options: Omit<FakeGatewayOptions, 'token' | 'methods'> = {},
): Promise<FakeGatewayWithManager> {
  const fake = await startFakeGateway({ ...options, token: FAKE_GATEWAY_TOKEN, methods });
  const manager = createGatewayManager(fakeGatewayManagerDeps({ port: fake.port }));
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
