// Telemetry, the control page's device pairing and the process-wide gateway manager.
import path from 'node:path';
import { readGatewayToken } from '../base/settings-store';
import { DEVICE_IDENTITY_FILE_NAME } from '../gateway/device-identity';
import type { DevicePairing } from '../gateway/device-pairing';
import { createDevicePairing, deviceAutoApprovalHooks } from '../gateway/device-pairing';
import { createGatewayManager } from '../gateway/gateway-manager';
import { repairPythonInBackground } from '../gateway/python-check';
import { CUA_CONNECTION_FILE_ENV, applyCuaGatewayEnv } from '../plugins/computer-use-platform';
import { createTelemetry } from '../shell/telemetry';
import type { HostBase } from './compose-base';
import { once } from './compose-base';
import type { OpenClawConfigParts } from './compose-openclaw-config';
import type { ProviderParts } from './compose-providers';
import { storedProviderKeys } from './compose-providers';
import type { RuntimeParts } from './compose-runtimes';
import type { ShellGatewayManager } from './gateway-control';

export function composeGateway(
  base: HostBase,
  openclaw: OpenClawConfigParts,
  providers: ProviderParts,
  runtimes: RuntimeParts,
) {
  const { app, env, logger, getSetting, installation, userDataDir } = base;
  const { prelaunch } = openclaw;
  const telemetry = createTelemetry({
    logger,
    getSetting,
    setSetting: base.setSetting,
    appVersion: () => app.getVersion(),
    platform: base.platform,
    arch: base.arch,
  });
  const pairing: DevicePairing = createDevicePairing({
    logger,
    pairingRoot: () => base.layout().stateDir,
    getGatewayToken: () => readGatewayToken(getSetting),
    cli: base.cli,
    timers: base.timers,
  });
  // Made on first use, which the start-up's entry makes only once both instance locks are held;
  // a duplicate process never makes one.
  const gatewayManager = once((): ShellGatewayManager => {
    const manager = createGatewayManager({
      logger,
      getSetting,
      getAllSettings: () => base.settings().getAll(),
      platform: base.platform,
      arch: base.arch,
      env,
      homeDir: base.homeDir,
      now: () => Date.now(),
      timers: base.timers,
      deviceIdentityPath: () => path.join(userDataDir(), DEVICE_IDENTITY_FILE_NAME),
      captureTelemetryEvent: (name, properties) => void telemetry.capture(name, properties),
      launch: {
        packageDir: base.packageDir,
        app: installation,
        appDataDir: userDataDir,
        providerKeys: storedProviderKeys(providers.store),
        // The computer-use descriptor's path on macOS and Windows, whether computer use is on or not.
        computerUseConnectionFile: () =>
          applyCuaGatewayEnv({}, base.platform, userDataDir())[CUA_CONNECTION_FILE_ENV],
        // The host's rewrites of openclaw.json wait while the gateway starts, then go to it.
        holdConfigWrites: () => openclaw.config.holdFileWrites(),
        ...prelaunch.launch,
      },
      repairPythonInBackground: () =>
        repairPythonInBackground({
          ...runtimes.uvLocation,
          installManagedPython: () => runtimes.managedPython.installManagedPython(),
        }),
      // The local clients' pairing requests are approved while the connection is up.
      hooks: deviceAutoApprovalHooks(() => manager, pairing),
      ...(base.input.gatewayProcessTools ? { processTools: base.input.gatewayProcessTools } : {}),
    });
    // A plug-in saved before the gateway's first start is recorded once the gateway has made its database.
    prelaunch.plugins.maintenance.followGatewayStarts(manager);
    return manager;
  });
  return { telemetry, pairing, gatewayManager };
}

export type GatewayParts = ReturnType<typeof composeGateway>;
