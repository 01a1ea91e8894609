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
  installAll(): Promise<ServiceResult>;
}

export function createUvHostService(deps: UvHostServiceDeps): UvHostService {
  return {
    installAll: async () => {
      try {
        if (!(await deps.isUvAvailable())) await deps.ensureUvAvailable();
        await deps.installManagedPython();
        return { success: true };
      } catch (error) {
        deps.logger.error('Failed to setup uv/python:', error);
        return { success: false, error: errorMessage(error) };
      }
    },
  };
}
