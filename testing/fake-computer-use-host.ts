// A stand-in for the host's `computerUse` module, for page tests. It follows the controller: one
// operation at a time, `computerUseEnabled` kept in memory, switching on an unsupported machine
// refused, a driver start-up failure rolled back to off, a missing driver or missing macOS
// permissions leaving computer use on but "unavailable" with the reason. Linux is unsupported.
import type {
  ComputerUsePermissions,
  ComputerUseReason,
  ComputerUseState,
  ComputerUseStatusRecord,
} from '../bridge/computer-use-records';
import type { FakeBridge, FakeHostTable } from './fake-bridge';

export type FakeComputerUsePlatform = 'linux' | 'darwin' | 'win32';

export interface FakeComputerUseHostOptions {
  platform?: FakeComputerUsePlatform;
  enabled?: boolean;
  /** macOS grants; ignored elsewhere. */
  permissions?: ComputerUsePermissions;
  /** The driver program is missing from the resources. */
  missingBinary?: boolean;
  /** The next driver start fails with this error. */
  startupFailure?: string;
}

export interface FakeComputerUseHost {
  readonly table: FakeHostTable;
  status(): ComputerUseStatusRecord;
  /** Grants as the user would in the system settings; takes effect on the next start or retry. */
  setPermissions(permissions: ComputerUsePermissions): void;
  /** The permission request answers with these grants. */
  setRequestOutcome(permissions: ComputerUsePermissions): void;
  setStartupFailure(message: string | undefined): void;
  /** The next calls of `computerUse.<action>` fail as host requests. */
  failRequest(action: string, message: string): void;
  /** The next call of `computerUse.<action>` waits until the returned function is called. */
  hold(action: string): () => void;
  restore(action: string): void;
  /** Marks the driver as in transition, as a status read during a start would see it. */
  setState(state: ComputerUseState): void;
}

export function createFakeComputerUseHost(options: FakeComputerUseHostOptions = {}): FakeComputerUseHost {
  const platform = options.platform ?? 'linux';
  const supported = platform !== 'linux';
  let enabled = options.enabled ?? false;
  let permissions: ComputerUsePermissions | null =
    platform === 'darwin'
      ? (options.permissions ?? { accessibility: false, screenRecording: 'not-determined' })
      : null;
  let requestOutcome: ComputerUsePermissions | null = null;
  let startupFailure = options.startupFailure;
  let state: ComputerUseState = 'stopped';
  let reason: ComputerUseReason | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  const failures = new Map<string, string>();
  const holds = new Map<string, Promise<void>>();

  const snapshot = (): ComputerUseStatusRecord => ({
    enabled,
    supported,
    running: state === 'running',
    state,
    reason,
    permissions: permissions ? { ...permissions } : null,
  });

  const granted = () =>
    !permissions || (permissions.accessibility && permissions.screenRecording === 'granted');

  const unavailable = (why: ComputerUseReason) => {
    state = 'unavailable';
    reason = why;
  };

  const start = () => {
    if (!supported) return unavailable('unsupported');
    if (options.missingBinary) return unavailable('missingBinary');
    if (!granted()) return unavailable('permissions');
    if (startupFailure) {
      const message = startupFailure;
      startupFailure = undefined;
      unavailable('startupFailed');
      throw new Error(message);
    }
    state = 'running';
    reason = null;
  };

  const stop = () => {
    state = 'stopped';
    reason = null;
  };

  const reconcile = () => {
    if (!enabled) return stop();
    if (state === 'running') {
      if (!granted()) {
        stop();
        unavailable('permissions');
      }
      return;
    }
    start();
  };

  /** One operation after another, as the controller's queue runs them. */
  const queued = <T>(operation: () => T): Promise<T> => {
    const run = queue.then(operation);
    queue = run.catch(() => {});
    return run;
  };

  const operations: Record<string, (payload: unknown) => unknown> = {
    status: () => snapshot(),
    setEnabled: (payload) =>
      queued(() => {
        const wanted = (payload as { enabled?: unknown } | undefined)?.enabled;
        if (typeof wanted !== 'boolean') throw new Error('Invalid Computer Use preference');
        if (wanted && !supported) throw new Error('Computer Use is unsupported');
        enabled = wanted;
        try {
          reconcile();
        } catch (error) {
          if (wanted) {
            enabled = false;
            stop();
          }
          throw error;
        }
        return snapshot();
      }),
    requestPermissions: () =>
      queued(() => {
        if (!enabled) throw new Error('Computer Use is disabled');
        if (platform !== 'darwin') throw new Error('Computer Use permission requests are unsupported');
        if (requestOutcome) permissions = { ...requestOutcome };
        reconcile();
        return snapshot();
      }),
    retry: () =>
      queued(() => {
        if (!enabled) throw new Error('Computer Use is disabled');
        if (state !== 'running') {
          stop();
          start();
        } else reconcile();
        return snapshot();
      }),
  };

  const table: FakeHostTable = {};
  for (const [action, operation] of Object.entries(operations)) {
    table[`computerUse.${action}`] = async (payload) => {
      const hold = holds.get(action);
      if (hold) {
        holds.delete(action);
        await hold;
      }
      const failure = failures.get(action);
      if (failure !== undefined) throw new Error(failure);
      return operation(payload);
    };
  }

  return {
    table,
    status: snapshot,
    setPermissions(next) {
      permissions = platform === 'darwin' ? { ...next } : null;
    },
    setRequestOutcome(next) {
      requestOutcome = { ...next };
    },
    setStartupFailure(message) {
      startupFailure = message;
    },
    failRequest(action, message) {
      failures.set(action, message);
    },
    hold(action) {
      let release!: () => void;
      holds.set(
        action,
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return () => release();
    },
    restore(action) {
      failures.delete(action);
      holds.delete(action);
    },
    setState(next) {
      state = next;
      if (next !== 'unavailable') reason = null;
    },
  };
}

export function installFakeComputerUseHost(
  bridge: FakeBridge,
  options: FakeComputerUseHostOptions = {},
): FakeComputerUseHost {
  const host = createFakeComputerUseHost(options);
  bridge.answer(host.table);
  return host;
}
