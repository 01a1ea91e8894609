// Computer use as the host runs it: the one runtime manager over this machine's facts and the
// driver package, and the one controller over it, with the start-up and quit steps start-up
// drives. The `computerUse` host module is the controller's four public operations.
import type { ComputerUsePermissions } from '../../bridge/computer-use-records';
import type { Logger } from '../base/logger';
import type { ComputerUseController } from './computer-use-controller';
import { createComputerUseController } from './computer-use-controller';
import type { CuaDescriptorFs } from './computer-use-descriptor';
import { nodeDescriptorFs } from './computer-use-descriptor';
import type { CuaDriverEntry } from './computer-use-platform';
import { loadCuaDriverModule } from './computer-use-platform';
import type { CuaRuntimeManager } from './computer-use-runtime';
import { createCuaRuntimeManager } from './computer-use-runtime';

/** The setting that lets the driver act without asking; off unless the person turns it on. */
export const UNRESTRICTED_SETTING = 'computerUseUnrestricted';

export interface ComputerUseModuleDeps {
  platform: string;
  arch: string;
  osRelease: string;
  isPackaged: boolean;
  appPath: string;
  resourcesPath: string;
  cwd: string;
  /** Read on each use: a test run redirects the user-data folder before the application is ready. */
  userDataPath(): string;
  pid: number;
  getSetting(key: string): unknown;
  saveComputerUseEnabled(enabled: boolean): void;
  logger: Pick<Logger, 'info' | 'warn'>;
  fs?: CuaDescriptorFs;
  /** Loads one entry of the driver package; the installed package by default. */
  loadDriverModule?: (entry: CuaDriverEntry) => Promise<Record<string, unknown>>;
}

export interface ComputerUseParts {
  manager: CuaRuntimeManager;
  controller: ComputerUseController;
  /** Start-up outside test mode: brings the runtime in line with the setting. */
  startRuntime(): Promise<void>;
  /** Quit: stops the driver, inside the quit's time limit. */
  stopRuntime(): Promise<void>;
}

const UNKNOWN_PERMISSIONS: ComputerUsePermissions = { accessibility: false, screenRecording: 'unknown' };

/** The permissions entry's own reading, when the package offers one; unknown (not granted) otherwise. */
async function readPermissionsFrom(entry: Record<string, unknown>): Promise<ComputerUsePermissions> {
  if (typeof entry.readPermissions !== 'function') return UNKNOWN_PERMISSIONS;
  const answer = (await (entry.readPermissions as () => unknown)()) as Record<string, unknown> | null;
  return {
    accessibility: answer?.accessibility === true,
    screenRecording: typeof answer?.screenRecording === 'string' ? answer.screenRecording : 'unknown',
  };
}

export function createComputerUse(deps: ComputerUseModuleDeps): ComputerUseParts {
  const load =
    deps.loadDriverModule ??
    ((entry: CuaDriverEntry) =>
      loadCuaDriverModule(entry, { isPackaged: deps.isPackaged, appPath: deps.appPath }));
  const isEnabled = () => deps.getSetting('computerUseEnabled') === true;
  const manager = createCuaRuntimeManager({
    platform: deps.platform,
    arch: deps.arch,
    osRelease: deps.osRelease,
    isPackaged: deps.isPackaged,
    resourcesPath: deps.resourcesPath,
    cwd: deps.cwd,
    get userDataPath() {
      return deps.userDataPath();
    },
    pid: deps.pid,
    isEnabled,
    isUnrestricted: () => deps.getSetting(UNRESTRICTED_SETTING) === true,
    readPermissions: async () => readPermissionsFrom(await load('permissions')),
    fs: deps.fs ?? nodeDescriptorFs,
    loadEmbeddedSdk: () => load('embedded'),
    loadMacOSPermissions: () => load('permissions'),
    logger: deps.logger,
  });
  const controller = createComputerUseController({
    manager,
    isEnabled,
    saveComputerUseEnabled: deps.saveComputerUseEnabled,
    logger: deps.logger,
  });
  return {
    manager,
    controller,
    startRuntime: () => controller.initialize(),
    stopRuntime: () => controller.stop(),
  };
}
