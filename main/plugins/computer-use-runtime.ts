// The computer-use runtime: starts and stops the driver package's embedded driver host inside the
// host process, keeps a small state machine with a reason for every failure, checks the macOS
// permissions the driver needs, notices a driver that exits by itself, and publishes the
// connection descriptor only while the driver runs. Starts and stops are coalesced: one of each
// at a time, a start asked for during a stop waits for it, and a stop aborts a start in flight
// and disposes of the host that start made.
import type {
  ComputerUsePermissions,
  ComputerUseReason,
  ComputerUseState,
} from '../../bridge/computer-use-records';
import type { Logger } from '../base/logger';
import type { CuaDescriptorFs } from './computer-use-descriptor';
import { CUA_DESCRIPTOR_VERSION, publishCuaDescriptor, removeCuaDescriptor } from './computer-use-descriptor';
import {
  CUA_SHUTDOWN_TIMEOUT_MS,
  CUA_STARTUP_TIMEOUT_MS,
  CUA_TELEMETRY_ENV,
  cuaConnectionFilePath,
  cuaDriverBinaryPath,
  cuaHostBundleId,
  isComputerUseSupportedPlatform,
} from './computer-use-platform';

export type CuaRuntimeState = ComputerUseState;
export type CuaRuntimeReason = ComputerUseReason;

export interface CuaRuntimeDependencies {
  platform: string;
  arch: string;
  osRelease: string;
  isPackaged: boolean;
  resourcesPath: string;
  cwd: string;
  userDataPath: string;
  pid: number;
  /** The setting `computerUseEnabled` is exactly true. */
  isEnabled(): boolean;
  /**
   * The person chose to let the driver act without asking (the setting
   * `computerUseUnrestricted` is exactly true); otherwise the driver asks for approval.
   */
  isUnrestricted(): boolean;
  /** macOS: whether this application may control the computer and record the screen. */
  readPermissions(): Promise<ComputerUsePermissions>;
  /**
   * File operations are passed in, so a test can make a single one fail, such as the rename that
   * puts the descriptor in place.
   */
  fs: CuaDescriptorFs;
  /**
   * Called only after the setting, platform, program and permission checks pass, so a start
   * refused by one of them does not load the driver package.
   */
  loadEmbeddedSdk(): Promise<Record<string, unknown>>;
  loadMacOSPermissions(): Promise<Record<string, unknown>>;
  logger: Pick<Logger, 'info' | 'warn'>;
}

export interface CuaHostStart {
  generation: number;
  driverVersion: string;
  socketPath: string;
}

/** What the manager hands the package to build a host's options. */
export interface CuaHostOptionsInput {
  driverPath: string;
  bundleId: string;
  startupTimeoutMs: bigint;
  shutdownTimeoutMs: bigint;
  /**
   * Holds one of the package's own PermissionMode values, passed through without being inspected.
   */
  permissionMode: unknown;
  bypassApprovals: boolean;
  requireCapabilityManifestApproval: boolean;
  requireSessionPolicyApproval: boolean;
  stderr: 'inherit';
  env: Record<string, string>;
}

/** The driver package's embedded-host entry, by the operations the manager uses. */
export interface CuaEmbeddedSdk {
  PermissionMode: { Ask: unknown; Unrestricted: unknown };
  buildHostOptions(input: CuaHostOptionsInput): unknown;
  createHost(options: unknown): unknown;
  startHost(host: unknown, signal: AbortSignal): Promise<CuaHostStart>;
  stopHost(host: unknown): Promise<void>;
  waitForHostExit(host: unknown, generation: number, signal: AbortSignal): Promise<unknown>;
  /**
   * Optional, so asEmbeddedSdk does not demand it and #release skips the call when the package has
   * none.
   */
  releaseHost?(host: unknown): unknown;
}

export interface CuaRuntimeStatus {
  supported: boolean;
  running: boolean;
  state: CuaRuntimeState;
  reason: CuaRuntimeReason | null;
  /**
   * Null on platforms other than macOS, where no permissions are read.
   */
  permissions: ComputerUsePermissions | null;
}

const EMBEDDED_OPERATIONS = ['buildHostOptions', 'createHost', 'startHost', 'stopHost', 'waitForHostExit'];

export const DISABLED_MESSAGE = 'Computer Use is disabled';
export const PERMISSION_REQUESTS_UNSUPPORTED_MESSAGE = 'Computer Use permission requests are unsupported';

/**
 * Checks the package's shape before use and names everything absent in one error. Without
 * startHost and PermissionMode, for example, the message ends "lacks startHost, PermissionMode".
 */
function asEmbeddedSdk(module: Record<string, unknown>): CuaEmbeddedSdk {
  const missing = EMBEDDED_OPERATIONS.filter((name) => typeof module[name] !== 'function');
  const modes = module.PermissionMode as Record<string, unknown> | undefined;
  if (!modes || typeof modes !== 'object' || !('Ask' in modes) || !('Unrestricted' in modes)) {
    missing.push('PermissionMode');
  }
  if (missing.length > 0) {
    throw new Error(`The computer-use driver package lacks ${missing.join(', ')}`);
  }
  return module as unknown as CuaEmbeddedSdk;
}

/**
 * Both permissions are required, and a screen recording value such as 'unknown' counts as not
 * granted.
 */
export function permissionsGranted(permissions: ComputerUsePermissions): boolean {
  return permissions.accessibility === true && permissions.screenRecording === 'granted';
}

/**
 * Keeps a host handle with the package that made it, so stopping and releasing go through that
 * same package.
 */
interface DriverHost {
  sdk: CuaEmbeddedSdk;
  handle: unknown;
}

export class CuaRuntimeManager {
  readonly #deps: CuaRuntimeDependencies;
  /**
   * Set as soon as a host is created, before it is ready, so a stop can reach a driver that is
   * still starting. Compared by identity later, to tell whether a host is still the current one.
   */
  #host: DriverHost | null = null;
  /**
   * True only from the moment the descriptor is published until a stop or an exit; a host may
   * exist while this is false.
   */
  #started = false;
  #state: CuaRuntimeState = 'stopped';
  #reason: CuaRuntimeReason | null = null;
  /**
   * Read by the start in flight after its awaits. Once it is true the start returns false and
   * leaves the state and the host to the stop.
   */
  #stopRequested = false;
  #startAbort: AbortController | null = null;
  #monitorAbort: AbortController | null = null;
  #pendingStart: Promise<boolean> | null = null;
  #pendingStop: Promise<void> | null = null;

  constructor(deps: CuaRuntimeDependencies) {
    this.#deps = deps;
  }

  get #supported(): boolean {
    const { platform, arch, osRelease } = this.#deps;
    return isComputerUseSupportedPlatform(platform, arch, osRelease);
  }

  get #descriptorPath(): string {
    return cuaConnectionFilePath(this.#deps.userDataPath);
  }

  /** True when the driver runs afterwards; false when it is off, unavailable or stopped meanwhile. */
  async start(): Promise<boolean> {
    // A loop, because another stop may have begun by the time this caller resumes.
    while (this.#pendingStop) await this.#pendingStop;
    if (this.#started) return true;
    if (this.#pendingStart) return this.#pendingStart;
    // Cleared only past the waits above, so a new start cannot hide the request from an older
    // start that is still unwinding.
    this.#stopRequested = false;
    this.#state = 'starting';
    this.#reason = null;
    const abort = new AbortController();
    this.#startAbort = abort;
    const run: Promise<boolean> = this.#startInternal(abort.signal).finally(() => {
      // The identity checks keep a late clean-up from clearing fields that already belong to a
      // newer start.
      if (this.#startAbort === abort) this.#startAbort = null;
      if (this.#pendingStart === run) this.#pendingStart = null;
    });
    this.#pendingStart = run;
    return run;
  }

  /**
   * Deliberately not async: an async method would wrap the pending promise in a new one, and
   * concurrent callers would no longer share the same object.
   */
  stop(): Promise<void> {
    if (this.#pendingStop) return this.#pendingStop;
    this.#stopRequested = true;
    this.#startAbort?.abort();
    this.#monitorAbort?.abort();
    this.#state = 'stopping';
    this.#reason = null;
    // This runs in the same synchronous stretch as the aborts above, so when the exit monitor
    // resumes it already sees the driver as not started.
    this.#started = false;
    const run: Promise<void> = this.#stopInternal()
      .then(
        () => {
          this.#state = 'stopped';
          this.#reason = null;
        },
        (error: unknown) => {
          this.unavailable('stopFailed');
          throw error;
        },
      )
      .finally(() => {
        if (this.#pendingStop === run) this.#pendingStop = null;
      });
    this.#pendingStop = run;
    return run;
  }

  /**
   * Returns the literal false so that a start or refresh can record its reason and give its result
   * in one statement.
   */
  unavailable(reason: CuaRuntimeReason): false {
    this.#state = 'unavailable';
    this.#reason = reason;
    return false;
  }

  async #startInternal(signal: AbortSignal): Promise<boolean> {
    const deps = this.#deps;
    let host: DriverHost | null = null;
    try {
      // Comes before every other check, so a descriptor from an earlier run disappears even when
      // the start is then refused.
      await this.#removeDescriptor();
      const enabled = deps.isEnabled();
      if (this.#stopRequested) return false;
      if (!enabled) {
        this.#state = 'stopped';
        return false;
      }
      const binaryPath = cuaDriverBinaryPath(deps);
      if (!binaryPath) return this.unavailable('unsupported');
      const exists = await deps.fs.exists(binaryPath);
      if (this.#stopRequested) return false;
      if (!exists) {
        deps.logger.warn(`[computer-use] Driver program not found: ${binaryPath}`);
        return this.unavailable('missingBinary');
      }
      if (deps.platform === 'darwin') {
        const permissions = await this.#readPermissions();
        if (this.#stopRequested) return false;
        if (!permissionsGranted(permissions)) return this.unavailable('permissions');
      }

      const sdk = asEmbeddedSdk(await deps.loadEmbeddedSdk());
      // From here to the assignment of #host nothing awaits. A stop therefore either is seen by
      // this check or finds the new host in #host; it cannot miss one created in between.
      if (this.#stopRequested) return false;
      const unrestricted = deps.isUnrestricted();
      const options = sdk.buildHostOptions({
        driverPath: binaryPath,
        bundleId: cuaHostBundleId(deps.platform, deps.isPackaged),
        startupTimeoutMs: BigInt(CUA_STARTUP_TIMEOUT_MS),
        shutdownTimeoutMs: BigInt(CUA_SHUTDOWN_TIMEOUT_MS),
        // The driver asks before it acts unless the person chose otherwise.
        permissionMode: unrestricted ? sdk.PermissionMode.Unrestricted : sdk.PermissionMode.Ask,
        bypassApprovals: unrestricted,
        requireCapabilityManifestApproval: false,
        requireSessionPolicyApproval: false,
        stderr: 'inherit',
        env: { [CUA_TELEMETRY_ENV]: 'false' },
      });
      host = { sdk, handle: sdk.createHost(options) };
      this.#host = host;
      // The signal is the one stop() aborts, so a stop need not wait for the whole startup
      // timeout.
      const started = await sdk.startHost(host.handle, signal);
      if (this.#stopRequested) return false;
      await this.#publishDescriptor({
        v: CUA_DESCRIPTOR_VERSION,
        generation: started.generation,
        driverVersion: started.driverVersion,
        binaryPath,
        socketPath: started.socketPath,
      });
      if (this.#stopRequested) return false;
      // Set only after the descriptor is written, so a status of running means that clients can
      // already find the driver.
      this.#started = true;
      this.#state = 'running';
      const monitor = new AbortController();
      this.#monitorAbort = monitor;
      // Not awaited, since it lasts as long as the driver does; the empty catch keeps a failure in
      // it from becoming an unhandled rejection.
      void this.#monitorHostExit(host, started.generation, monitor.signal).catch(() => {});
      deps.logger.info(
        `[computer-use] Driver ${started.driverVersion} running (generation ${started.generation}${unrestricted ? ', unrestricted' : ''})`,
      );
      return true;
    } catch (error) {
      // An error that arrives after a stop was asked for is taken as its consequence. The host
      // stays in #host, because #stopInternal will stop and release it.
      if (this.#stopRequested) return false;
      this.unavailable('startupFailed');
      if (host) {
        // Errors from this clean-up are dropped so that the caller receives the error that made
        // the start fail.
        await host.sdk.stopHost(host.handle).catch(() => {});
        if (this.#host === host) this.#host = null;
        await this.#release(host);
      }
      await this.#removeDescriptor().catch(() => {});
      throw error;
    }
  }

  /**
   * Ends a start in flight first, then disposes of whatever host is left. Only a failure to stop
   * the driver is reported, and only after the host is released and the descriptor removed.
   */
  async #stopInternal(): Promise<void> {
    let stoppedWhileStarting: DriverHost | null = null;
    const pendingStart = this.#pendingStart;
    if (pendingStart) {
      const starting = this.#host;
      if (starting) {
        try {
          await starting.sdk.stopHost(starting.handle);
          stoppedWhileStarting = starting;
        } catch {
          // Stopped once more below, where a failure counts.
        }
      }
      // The start must have unwound before #host is read below, or it could still publish a
      // descriptor after the removal.
      await pendingStart.catch(() => {});
    }
    const current = this.#host;
    this.#host = null;
    this.#monitorAbort = null;
    let failure: unknown = null;
    // The descriptor goes before the driver does, so new clients are not pointed at a driver that
    // is shutting down.
    await this.#removeDescriptor().catch(() => {});
    // A host already stopped successfully during its start is not stopped twice, though it is
    // still released.
    if (current && current !== stoppedWhileStarting) {
      try {
        await current.sdk.stopHost(current.handle);
      } catch (error) {
        failure = error;
      }
    }
    if (current) await this.#release(current);
    // Tries again, since an error from the first removal was ignored.
    await this.#removeDescriptor().catch(() => {});
    if (failure) throw failure;
  }

  async getStatus(): Promise<CuaRuntimeStatus> {
    // Permissions are awaited before the object is built, so running, state and reason are all
    // read at the same moment.
    const permissions = this.#deps.platform === 'darwin' ? await this.#readPermissions() : null;
    return {
      supported: this.#supported,
      running: this.#started,
      state: this.#state,
      reason: this.#reason,
      permissions,
    };
  }

  async requestPermissions(): Promise<void> {
    if (!this.#deps.isEnabled()) throw new Error(DISABLED_MESSAGE);
    if (!this.#supported || this.#deps.platform !== 'darwin') {
      throw new Error(PERMISSION_REQUESTS_UNSUPPORTED_MESSAGE);
    }
    const entry = await this.#deps.loadMacOSPermissions();
    if (typeof entry.requestPermissions !== 'function') {
      throw new Error('The computer-use driver package lacks requestPermissions');
    }
    await (entry.requestPermissions as () => unknown)();
  }

  /** Starts or stops as the setting and the permissions now say; true when the driver runs. */
  async refreshPermissions(): Promise<boolean> {
    if (!this.#deps.isEnabled()) {
      await this.stop();
      return false;
    }
    if (this.#deps.platform === 'darwin' && this.#supported) {
      const permissions = await this.#readPermissions();
      if (!permissionsGranted(permissions)) {
        if (this.#started || this.#host) await this.stop();
        // Comes after the stop, which ends in 'stopped' with no reason; this replaces it with the
        // cause the person can act on.
        return this.unavailable('permissions');
      }
    }
    return this.#started ? true : this.start();
  }

  async #monitorHostExit(host: DriverHost, generation: number, signal: AbortSignal): Promise<void> {
    try {
      await host.sdk.waitForHostExit(host.handle, generation, signal);
    } catch {
      // A failed wait ends the watch as an exit would.
    }
    // A stop clears `started` before it aborts the wait, so it never counts as an exit.
    if (this.#host !== host || !this.#started) return;
    this.#host = null;
    this.#started = false;
    if (this.#monitorAbort?.signal === signal) this.#monitorAbort = null;
    this.unavailable('exited');
    this.#deps.logger.warn(`[computer-use] Driver exited unexpectedly (generation ${generation})`);
    await this.#release(host);
    await this.#removeDescriptor().catch(() => {});
  }

  /**
   * A failed read is logged and treated as not granted, so a start then ends with the reason
   * 'permissions' and does not throw.
   */
  async #readPermissions(): Promise<ComputerUsePermissions> {
    try {
      return await this.#deps.readPermissions();
    } catch (error) {
      this.#deps.logger.warn('[computer-use] Could not read the macOS permissions:', error);
      return { accessibility: false, screenRecording: 'unknown' };
    }
  }

  /**
   * A failed release is only logged, so it cannot turn a completed stop into a failed one or hide
   * a start's own error.
   */
  async #release(host: DriverHost): Promise<void> {
    try {
      await host.sdk.releaseHost?.(host.handle);
    } catch (error) {
      this.#deps.logger.warn('[computer-use] Could not release the driver host:', error);
    }
  }

  #publishDescriptor(descriptor: Parameters<typeof publishCuaDescriptor>[1]): Promise<void> {
    const { fs, platform, pid } = this.#deps;
    return publishCuaDescriptor(this.#descriptorPath, descriptor, { fs, platform, pid });
  }

  #removeDescriptor(): Promise<void> {
    return removeCuaDescriptor(this.#descriptorPath, this.#deps.fs);
  }
}

export function createCuaRuntimeManager(deps: CuaRuntimeDependencies): CuaRuntimeManager {
  return new CuaRuntimeManager(deps);
}
