// How the host forks the gateway's command-line program for a command of its own (the agent
// process, and later others): the package's entry script, run by the gateway runtime with the
// host's environment and the markers that tell the program it runs embedded.
import path from 'node:path';
import { openClawChildEnv } from '../base/openclaw-child-env';
import type { GatewayRuntime } from '../gateway/gateway-runtime';
import { resolveGatewayRuntime } from '../gateway/gateway-runtime';

export interface EmbeddedForkOptions {
  cwd: string;
  env: Record<string, string | undefined>;
  execPath: string;
  execArgv: string[];
  stdio: ['pipe', 'pipe', 'pipe', 'ipc'];
  windowsHide: true;
}

export interface EmbeddedForkSpec {
  modulePath: string;
  args: string[];
  options: EmbeddedForkOptions;
}

export interface EmbeddedForkDeps {
  env: NodeJS.ProcessEnv;
  packageDir: string;
  /** The application's own folder, where a runtime shipped beside it is looked for. */
  appRoot: string;
  /** By default the gateway runtime's own resolution. */
  resolveRuntime?: (packageDir: string) => Promise<GatewayRuntime>;
}

/**
 * A desktop shell's own binary runs scripts as plain Node only with this variable set. Embedded
 * launches here always run on a separate Node binary (the gateway runtime), which never needs
 * it, so an inherited value is removed rather than passed to the program and its children.
 */
export const SCRIPT_RUNTIME_SWITCH = 'ELECTRON_RUN_AS_NODE';

/**
 * The fork spec for `openclaw <args>`. Fails when no runtime for an embedded launch is found;
 * the caller adds its own environment variables and forks.
 */
export async function buildEmbeddedOpenClawForkSpec(
  args: readonly string[],
  deps: EmbeddedForkDeps,
): Promise<EmbeddedForkSpec> {
  const { env: hostEnv, packageDir } = deps;
  const resolveRuntime =
    deps.resolveRuntime ??
    ((dir: string) => resolveGatewayRuntime({ env: hostEnv, packageDir: dir, appRoot: deps.appRoot }));
  const runtime = await resolveRuntime(packageDir);
  const env = openClawChildEnv(hostEnv, { embedded: true, withoutShellSnapshot: true });
  // The host's own runtime options (a debugger, a loader) are for the host's Node version and
  // must not reach a child that runs on another one.
  delete env.NODE_OPTIONS;
  delete env[SCRIPT_RUNTIME_SWITCH];
  return {
    modulePath: path.join(packageDir, 'openclaw.mjs'),
    args: [...args],
    options: {
      cwd: packageDir,
      env,
      execPath: runtime.execPath,
      execArgv: [],
      stdio: ['pipe', 'pipe', 'pipe', 'ipc'],
      windowsHide: true,
    },
  };
}
