// The real gateway package (node_modules/openclaw) for smoke tests and benchmarks: the runtime it
// needs, a temporary home with its own state folder so that a run never touches the user's
// gateway, gateway manager collaborators that launch the package from there, and the chat bridge
// that runs the package's `openclaw acp` beside that gateway.
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostEventSender } from '../bridge/host-events';
import { AcpChatService } from '../main/chat/acp-chat-service';
import { AcpSessionAccessRegistry } from '../main/chat/session-access-registry';
import type { GatewayLogger, GatewayManager, GatewayManagerDeps } from '../main/gateway/gateway-manager';
import { createGatewayManager } from '../main/gateway/gateway-manager';
import { buildEmbeddedOpenClawForkSpec } from '../main/plugins/embedded-openclaw-fork';
import type { GatewayRuntime } from '../main/gateway/gateway-runtime';
import { resolveGatewayRuntime } from '../main/gateway/gateway-runtime';
import type { AppSettings } from '../main/base/settings-store';
import { systemTimers } from '../main/base/timers';
import { findAppRoot } from '../platform/app';
import { TEST_APP_INSTALLATION } from './app-installation';
import type { CleanupStack } from './cleanup-stack';
import { findFreePort } from './fake-gateway';
import type { StandInModel, StandInModelOptions } from './stand-in-model';
import { STAND_IN_MODEL, STAND_IN_PROVIDER, standInModelConfig, startStandInModel } from './stand-in-model';
import { makeTempDir } from './temp-dir';

const appRoot = findAppRoot();
export const REAL_OPENCLAW_PACKAGE_DIR = path.join(appRoot, 'node_modules', 'openclaw');

/** The runtime the real package runs on, or null (with the reason to `onMissing`) where none is found. */
export function resolveRealPackageRuntime(
  onMissing: (reason: string) => void,
): Promise<GatewayRuntime | null> {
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
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    USERPROFILE: home,
    OPENCLAW_STATE_DIR: stateDir,
  };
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

const REAL_GATEWAY_READINESS_MS = 300_000;

/** Collaborators of `createGatewayManager` that launch the real package from the temporary home. */
export function realPackageManagerDeps(options: RealPackageManagerOptions): GatewayManagerDeps {
  const { gatewayHome, port, runtime, token, logger, processTools } = options;
  return {
    logger,
    port,
    platform: process.platform,
    arch: process.arch,
    env: gatewayHome.env,
    homeDir: () => os.homedir(),
    now: () => Date.now(),
    timers: systemTimers,
    getSetting: (key) => (key === 'gatewayToken' ? token : undefined),
    getAllSettings: () => ({ gatewayToken: token, proxyEnabled: false }) as unknown as AppSettings,
    deviceIdentityPath: () => path.join(gatewayHome.root, 'orvik-device-identity.json'),
    captureTelemetryEvent: () => {},
    // The real gateway loading several plug-ins on a machine busy with other test runs can take
    // longer to answer than a person's start waits; the test's own time-out bounds the run.
    timings: { readinessTotalMs: REAL_GATEWAY_READINESS_MS },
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

/** The gateway token of the runs; no log of a run may show it. */
export const REAL_PACKAGE_TOKEN = 'orvik-00112233445566778899aabbccddeeff';

/** Writes the gateway's `openclaw.json` in the temporary home's state folder. */
export function writeGatewayConfig(gatewayHome: GatewayHome, config: unknown): void {
  writeFileSync(path.join(gatewayHome.stateDir, 'openclaw.json'), `${JSON.stringify(config, null, 2)}\n`);
}

/** A `workspace` folder made in the temporary home, for the default agent to work in. */
export function createGatewayWorkspace(gatewayHome: GatewayHome): string {
  const workspace = path.join(gatewayHome.root, 'workspace');
  mkdirSync(workspace, { recursive: true });
  return workspace;
}

/**
 * A stand-in model, closed with the given clean-ups, and the gateway's `openclaw.json` making it
 * the default agent's model, with `workspace` as that agent's folder.
 */
export async function useStandInModelWithWorkspace(options: {
  gatewayHome: GatewayHome;
  workspace: string;
  cleanups: CleanupStack;
  model?: StandInModelOptions;
}): Promise<StandInModel> {
  const { gatewayHome, workspace, cleanups } = options;
  const model = await startStandInModel(undefined, options.model);
  cleanups.push(() => model.close());
  writeGatewayConfig(gatewayHome, {
    ...standInModelConfig(model.baseUrl),
    agents: { defaults: { model: { primary: `${STAND_IN_PROVIDER}/${STAND_IN_MODEL}` }, workspace } },
  });
  return model;
}

export interface RealPackageGatewayOptions {
  gatewayHome: GatewayHome;
  runtime: GatewayRuntime;
  logger: GatewayLogger;
  /** A free loopback port when not given. */
  port?: number;
  token?: string;
  /** In place of the default, which never ends a listener on the port: the port was free, so one found there is not ours. */
  processTools?: GatewayManagerDeps['processTools'];
  /** Collaborators that differ from `realPackageManagerDeps`; `launch` members are laid over its own. */
  overrides?: Partial<Omit<GatewayManagerDeps, 'launch'>> & {
    launch?: Partial<GatewayManagerDeps['launch']>;
  };
}

export interface RealPackageGateway {
  /** Not started yet; its errors show in its status. */
  manager: GatewayManager;
  port: number;
}

/** A gateway manager that launches the real package from the temporary home. */
export async function createRealPackageGateway(
  options: RealPackageGatewayOptions,
): Promise<RealPackageGateway> {
  const port = options.port ?? (await findFreePort());
  const base = realPackageManagerDeps({
    gatewayHome: options.gatewayHome,
    port,
    runtime: options.runtime,
    token: options.token ?? REAL_PACKAGE_TOKEN,
    logger: options.logger,
    processTools: options.processTools ?? { killOrphanPortListeners: async () => {} },
  });
  const { launch, ...overrides } = options.overrides ?? {};
  const manager = createGatewayManager({ ...base, ...overrides, launch: { ...base.launch, ...launch } });
  manager.on('error', () => {});
  return { manager, port };
}

export interface StandInGateway {
  model: StandInModel;
  /** Running. */
  manager: GatewayManager;
}

/**
 * A stand-in model and the real gateway configured to use it, started; both end with the
 * given clean-ups.
 */
export async function startStandInGateway(options: {
  gatewayHome: GatewayHome;
  runtime: GatewayRuntime;
  logger: GatewayLogger;
  cleanups: CleanupStack;
}): Promise<StandInGateway> {
  const { gatewayHome, runtime, logger, cleanups } = options;
  const model = await startStandInModel();
  cleanups.push(() => model.close());
  writeGatewayConfig(gatewayHome, standInModelConfig(model.baseUrl));
  const { manager } = await createRealPackageGateway({ gatewayHome, runtime, logger });
  cleanups.push(() => manager.stop());
  await manager.start();
  return { model, manager };
}

export interface RealPackageChatOptions {
  gatewayHome: GatewayHome;
  runtime: GatewayRuntime;
  logger: GatewayLogger;
  manager: GatewayManager;
  /** The port of the running gateway: the manager's own when not given. */
  getGatewayPort?: () => unknown;
  token?: string;
  /** Where the host events go; nowhere when not given. */
  send?: HostEventSender;
}

/** The chat bridge, running the package's `openclaw acp` on the runtime from the temporary home. */
export function createRealPackageChat(options: RealPackageChatOptions): AcpChatService {
  const { gatewayHome, runtime, logger } = options;
  const token = options.token ?? REAL_PACKAGE_TOKEN;
  return new AcpChatService({
    accessRegistry: new AcpSessionAccessRegistry(process.platform, () => os.homedir()),
    send: options.send ?? (() => {}),
    gateway: options.manager as unknown as { autoApproveLocalDeviceRequests?: () => Promise<unknown> },
    logger,
    getGatewayToken: () => token,
    getGatewayPort: options.getGatewayPort ?? (() => options.manager.getStatus().port),
    buildForkSpec: (args) =>
      buildEmbeddedOpenClawForkSpec(args, {
        env: gatewayHome.env,
        packageDir: REAL_OPENCLAW_PACKAGE_DIR,
        appRoot: TEST_APP_INSTALLATION.appPath,
        resolveRuntime: async () => runtime,
      }),
    appendTrace: () => {},
    now: Date.now,
    homeDir: () => os.homedir(),
  });
}

/** A host event sender that keeps the text of the agent's message chunks, oldest first. */
export function agentMessageTexts(): { texts: string[]; send: HostEventSender } {
  const texts: string[] = [];
  return {
    texts,
    send: (channel, payload) => {
      const update = (
        payload as { notification?: { update?: { sessionUpdate?: string; content?: { text?: string } } } }
      ).notification?.update;
      if (channel === 'chat:acp-session-update' && update?.sessionUpdate === 'agent_message_chunk') {
        texts.push(update.content?.text ?? '');
      }
    },
  };
}
