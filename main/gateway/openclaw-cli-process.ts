// What every short-lived run of the gateway's command-line program shares: the runtime it is
// forked with, its working folder and the application's tool folder on its search path.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { AppInstallation } from '../base/paths';
import { prependToPathEnv } from '../base/paths';
import type { GatewayRuntime } from './gateway-runtime';
import { resolveGatewayRuntime } from './gateway-runtime';

export interface OpenClawCliEnvironment {
  packageDir: string;
  entryScript: string;
  toolDir: string;
  bundledBin: boolean;
  /** The host environment with the tool folder in front of the search path when it exists. */
  env: Record<string, string | undefined>;
}

export interface OpenClawCliLocation {
  packageDir: string;
  toolDir: string;
  platform: NodeJS.Platform;
  arch: string;
  hostEnv: NodeJS.ProcessEnv;
  /** The application's own folder, where a runtime shipped beside it is looked for. */
  appRoot: string;
}

/** The application's tool folder: `bin` in the resources of a packaged build. */
export function defaultToolDir(platform: NodeJS.Platform, arch: string, app: AppInstallation): string {
  return app.isPackaged
    ? path.join(app.resourcesPath, 'resources', 'bin')
    : path.join(app.appPath, 'resources', 'bin', `${platform}-${arch}`);
}

export function openClawCliEnvironment(
  location: Pick<OpenClawCliLocation, 'packageDir' | 'toolDir' | 'platform' | 'hostEnv'>,
): OpenClawCliEnvironment {
  const { platform, packageDir, toolDir } = location;
  const bundledBin = existsSync(toolDir);
  let env: Record<string, string | undefined> = { ...location.hostEnv };
  if (bundledBin) env = prependToPathEnv(env, toolDir, platform).env;
  return { packageDir, entryScript: path.join(packageDir, 'openclaw.mjs'), toolDir, bundledBin, env };
}

/** The runtime that runs the gateway package (it needs a newer Node.js than the host's). */
export function resolveOpenClawCliRuntime(location: OpenClawCliLocation): Promise<GatewayRuntime> {
  return resolveGatewayRuntime({
    env: location.hostEnv,
    platform: location.platform,
    arch: location.arch,
    packageDir: location.packageDir,
    appRoot: location.appRoot,
  });
}
