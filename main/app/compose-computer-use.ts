// Computer use over this machine: the one runtime manager and its controller, made once by
// start-up before the application is ready, with the user-data folder read on each use.
import os from 'node:os';
import type { ComputerUseParts } from '../plugins/computer-use-module';
import { createComputerUse } from '../plugins/computer-use-module';
import type { HostBase } from './compose-base';

export function composeComputerUse(base: HostBase): ComputerUseParts {
  const { installation } = base;
  return createComputerUse({
    platform: base.platform,
    arch: base.arch,
    osRelease: os.release(),
    isPackaged: installation.isPackaged,
    appPath: installation.appPath,
    resourcesPath: installation.resourcesPath,
    // A build from source runs from the repository, whose resources hold the driver programs.
    cwd: installation.appPath,
    userDataPath: base.userDataDir,
    pid: base.proc.pid,
    getSetting: base.getSetting,
    saveComputerUseEnabled: (enabled) => base.settings().saveComputerUseEnabled(enabled),
    logger: base.logger,
  });
}
