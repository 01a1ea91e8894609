// The managed Python runtime and this run's download mirrors: the network-region decision, the
// bundled `uv` tool, the managed Python install and the setup wizard's `uv` service; and the
// gateway's command-line program on the person's PATH with its shell completion.
import type { UvDeps } from '../gateway/python-check';
import { ensureUvAvailable, isUvAvailable } from '../gateway/python-check';
import { resolveOpenClawCliRuntime } from '../gateway/openclaw-cli-process';
import { createManagedPython } from '../plugins/managed-python';
import { createOpenClawCliInstall } from '../plugins/openclaw-cli-install';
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
  const cliInstall = createOpenClawCliInstall({
    platform: base.platform,
    homeDir: base.homeDir,
    env,
    isPackaged: base.installation.isPackaged,
    resourcesPath: base.installation.resourcesPath,
    packageDir: base.packageDir,
    resolveRuntime: () => resolveOpenClawCliRuntime(base.cli),
    logger,
  });
  return { networkRegion, uvLocation, managedPython, uvService, cliInstall };
}

export type RuntimeParts = ReturnType<typeof composeRuntimes>;
