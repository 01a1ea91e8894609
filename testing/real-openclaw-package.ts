// The real gateway package (node_modules/openclaw) for smoke tests and benchmarks: the runtime it
// needs, a temporary home with its own state folder so that a run never touches the user's
// gateway, and gateway manager collaborators that launch the package from there.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { GatewayLogger, GatewayManagerDeps } from '../main/gateway/gateway-manager';
import type { GatewayRuntime } from '../main/gateway/gateway-runtime';
import { resolveGatewayRuntime } from '../main/gateway/gateway-runtime';
import type { AppSettings } from '../main/base/settings-store';
import { findAppRoot } from '../platform/app';
import { TEST_APP_INSTALLATION } from './app-installation';
import { makeTempDir } from './temp-dir';

const appRoot = findAppRoot();
export const REAL_OPENCLAW_PACKAGE_DIR = path.join(appRoot, 'node_modules', 'openclaw');

/** The runtime the real package runs on, or null (with the reason to `onMissing`) where none is found. */
export function resolveRealPackageRuntime(onMissing: (reason: string) => void): Promise<GatewayRuntime | null> {
  return resolveGatewayRuntime({ packageDir: REAL_OPENCLAW_PACKAGE_DIR, appRoot }).catch((error: unknown) => {
    onMissing(error instanceof Error ? error.message : String(error));
    return null;
  });
}

export interface GatewayHome {
  /** The temporary folder that holds everything of the run. */
  root: string;
  home: string;
  stateDir: string;
  /** This process's environment with HOME and the gateway's state folder inside `root`. */
  env: NodeJS.ProcessEnv;
}

/** A fresh temporary home, under the test run's root when there is one. */
export function createGatewayHome(prefix: string): GatewayHome {
  const root = makeTempDir(prefix);
  const home = path.join(root, 'home');
  const stateDir = path.join(home, '.openclaw');
  mkdirSync(stateDir, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, USERPROFILE: home, OPENCLAW_STATE_DIR: stateDir };
  // An outside configuration file would take the place of the one in the state folder.
  delete env.OPENCLAW_CONFIG_PATH;
  return { root, home, stateDir, env };
}

export interface RealPackageManagerOptions {
  gatewayHome: GatewayHome;
  port: number;
  runtime: GatewayRuntime;
  token: string;
  logger: GatewayLogger;
  processTools?: GatewayManagerDeps['processTools'];
}

/** Collaborators of `createGatewayManager` that launch the real package from the temporary home. */
export function realPackageManagerDeps(options: RealPackageManagerOptions): GatewayManagerDeps {
  const { gatewayHome, port, runtime, token, logger, processTools } = options;
  return {
    logger,
    port,
    env: gatewayHome.env,
    getSetting: (key) => (key === 'gatewayToken' ? token : undefined),
    getAllSettings: () => ({ gatewayToken: token, proxyEnabled: false }) as unknown as AppSettings,
    deviceIdentityPath: () => path.join(gatewayHome.root, 'orvik-device-identity.json'),
    captureTelemetryEvent: () => {},
    ...(processTools ? { processTools } : {}),
    launch: {
      packageDir: () => REAL_OPENCLAW_PACKAGE_DIR,
      app: TEST_APP_INSTALLATION,
      resolveRuntime: async () => runtime,
      readGatewayConfig: async () => ({}),
      toolDir: path.join(gatewayHome.root, 'no-tool-folder'),
      appDataDir: () => gatewayHome.root,
    },
  };
}
