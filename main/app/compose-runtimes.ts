// The managed Python runtime and this run's download mirrors: the network-region decision, the
// bundled `uv` tool, the managed Python install and the setup wizard's `uv` service.
import type { UvDeps } from '../gateway/python-check';
import { ensureUvAvailable, isUvAvailable } from '../gateway/python-check';
import { createManagedPython } from '../plugins/managed-python';
import { createNetworkRegion } from '../plugins/network-region';
import { createUvHostService } from '../plugins/uv-host-service';
import type { HostBase } from './compose-base';
import type { ProviderParts } from './compose-providers';

export function composeRuntimes(base: HostBase, providers: ProviderParts) {
  const { app, env, logger } = base;
  const networkRegion = createNetworkRegion({
    locale: () => app.getLocale(),
    timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone ?? '',
    whenReady: () => app.whenReady(),
    fetch: providers.appNetworkFetch,
    timers: base.timers,
    logger,
    connectivityCheckOrigin: base.standInsAllowed
      ? env.ORVIK_CONNECTIVITY_CHECK_ORIGIN?.trim() || undefined
      : undefined,
  });
  const uvLocation: UvDeps = {
    isPackaged: base.installation.isPackaged,
    toolDir: base.cli.toolDir,
    platform: base.platform,
    env,
    logger,
  };
  const managedPython = createManagedPython({
    uv: uvLocation,
    arch: base.arch,
    homeDir: base.homeDir,
    isNetworkOptimizationEnabled: () => networkRegion.isNetworkOptimizationEnabled(),
    logger,
  });
  const uvService = createUvHostService({
    isUvAvailable: () => isUvAvailable(uvLocation),
    ensureUvAvailable: () => ensureUvAvailable(uvLocation),
    installManagedPython: () => managedPython.installManagedPython(),
    logger,
  });
  return { networkRegion, uvLocation, managedPython, uvService };
}

export type RuntimeParts = ReturnType<typeof composeRuntimes>;
