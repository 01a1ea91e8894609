// The one user of the computer-use runtime: ties it to the setting `computerUseEnabled`, runs every
// change one after another so that a switch, a permission request and a retry never interleave,
// switches a failed start back off, and answers every change with the current status.
import type { ComputerUseStatusRecord } from '../../bridge/computer-use-records';
import type { HostHandlerPayload } from '../../bridge/host-actions';
import type { Logger } from '../base/logger';
import type { CuaRuntimeManager } from './computer-use-runtime';
import { DISABLED_MESSAGE } from './computer-use-runtime';

export const SHUTTING_DOWN_MESSAGE = 'Computer Use is shutting down';
export const UNSUPPORTED_MESSAGE = 'Computer Use is unsupported';

export type CuaRuntime = Pick<
  CuaRuntimeManager,
  'start' | 'stop' | 'getStatus' | 'requestPermissions' | 'refreshPermissions'
>;

export interface ComputerUseControllerDeps {
  manager: CuaRuntime;
  /** The setting `computerUseEnabled` is exactly true. */
  isEnabled(): boolean;
  /** Stores the setting without going through the preference handler. */
  saveComputerUseEnabled(enabled: boolean): void;
  logger: Pick<Logger, 'warn'>;
}

export interface ComputerUseController {
  status(): Promise<ComputerUseStatusRecord>;
  retry(): Promise<ComputerUseStatusRecord>;
  setEnabled(payload: HostHandlerPayload<'computerUse', 'setEnabled'>): Promise<ComputerUseStatusRecord>;
  requestPermissions(): Promise<ComputerUseStatusRecord>;
  initialize(): Promise<void>;
  refresh(): Promise<void>;
  stop(): Promise<void>;
}

export function createComputerUseController(deps: ComputerUseControllerDeps): ComputerUseController {
  const { manager, logger } = deps;
  let tail: Promise<unknown> = Promise.resolve();
  let shuttingDown = false;

  const queued = <T>(operation: () => Promise<T>): Promise<T> => {
    const run = tail.then(operation);
    tail = run.catch((error: unknown) => logger.warn('Computer Use operation failed:', error));
    return run;
  };

  const status = async (): Promise<ComputerUseStatusRecord> => {
    const runtime = await manager.getStatus();
    return { enabled: deps.isEnabled(), ...runtime };
  };

  const reconcile = async (): Promise<void> => {
    if (shuttingDown || !deps.isEnabled()) {
      await manager.stop();
      return;
    }
    if ((await manager.getStatus()).running) await manager.refreshPermissions();
    else await manager.start();
  };

  const assertSwitchedOn = () => {
    if (shuttingDown || !deps.isEnabled()) throw new Error(DISABLED_MESSAGE);
  };

  return {
    status,
    retry: () =>
      queued(async () => {
        assertSwitchedOn();
        await manager.refreshPermissions();
        return status();
      }),
    setEnabled: ({ enabled }) =>
      queued(async () => {
        if (shuttingDown) throw new Error(SHUTTING_DOWN_MESSAGE);
        if (enabled && !(await manager.getStatus()).supported) throw new Error(UNSUPPORTED_MESSAGE);
        deps.saveComputerUseEnabled(enabled);
        try {
          await reconcile();
        } catch (error) {
          if (!enabled) throw error;
          // A driver that cannot start leaves computer use off, not on and broken.
          deps.saveComputerUseEnabled(false);
          await reconcile();
          throw error;
        }
        return status();
      }),
    requestPermissions: () =>
      queued(async () => {
        assertSwitchedOn();
        await manager.requestPermissions();
        await reconcile();
        return status();
      }),
    initialize: () => queued(reconcile),
    refresh: () =>
      queued(async () => {
        if (!shuttingDown && deps.isEnabled()) await manager.refreshPermissions();
      }),
    async stop() {
      shuttingDown = true;
      const stopping = manager.stop();
      await Promise.all([stopping, tail]);
    },
  };
}
