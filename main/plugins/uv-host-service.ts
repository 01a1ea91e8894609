// The host module `uv`: the setup wizard's one call that makes sure uv is there and installs the
// managed Python runtime through it. A failure is an answer, never a failed request.
import { errorMessage } from '../base/errors';
import type { Logger } from '../base/logger';
import type { ServiceResult } from '../../bridge/shell-records';

export interface UvHostServiceDeps {
  isUvAvailable(): Promise<boolean>;
  /** Fails with the reason when uv is nowhere. */
  ensureUvAvailable(): Promise<void>;
  installManagedPython(): Promise<void>;
  logger: Pick<Logger, 'error'>;
}

export interface UvHostService {
  installAll(): Promise<UvInstallResult>;
}

/**
 * The answer when uv is nowhere: `missing` names the program, so the page can say that only what
 * needs it was left out (chat works without it) instead of reporting the whole setup failed.
 */
export type UvInstallResult = ServiceResult & { missing?: 'uv' };

export function createUvHostService(deps: UvHostServiceDeps): UvHostService {
  return {
    installAll: async (): Promise<UvInstallResult> => {
      let uvFound = true;
      try {
        if (!(await deps.isUvAvailable())) {
          uvFound = false;
          await deps.ensureUvAvailable();
          uvFound = true;
        }
        await deps.installManagedPython();
        return { success: true };
      } catch (error) {
        deps.logger.error('Failed to setup uv/python:', error);
        return uvFound
          ? { success: false, error: errorMessage(error) }
          : { success: false, error: errorMessage(error), missing: 'uv' };
      }
    },
  };
}
