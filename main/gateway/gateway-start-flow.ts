// The start flow: adopt a gateway already listening on the port or launch one, wait until it
// answers, connect, and classify a failure as one to repair, retry or give up on. Every stage
// checks the lifecycle epoch, so a stop overtakes a start at its next stage.
import { existsSync, realpathSync } from 'node:fs';
import { errorMessage } from '../base/errors';
import type { Logger } from '../base/logger';
import type { GatewayConnection } from './gateway-connection';
import { runGatewayDoctorRepair } from './gateway-doctor-repair';
import type { GatewayProcessOwner } from './gateway-process-owner';
import type { GatewayReadiness } from './gateway-readiness';
import type { GatewaySupervision } from './gateway-supervision';
import type { GatewayTimings } from './gateway-timings';
import type { GatewayStatus, GatewayStatusChanges } from './gateway-types';
import type { LifecycleEpoch } from './lifecycle-epoch';
import { isLifecycleSupersededError, LifecycleSupersededError } from './lifecycle-epoch';
import type { GatewayProcessTools } from './process-tools';
import { waitForStartupOrPause } from './startup-probe';
import {
  classifyStartupFailure,
  isNonRetriableStartupCondition,
  MAX_START_ATTEMPTS,
  startupErrorText,
} from './startup-failure';

/**
 * Times in milliseconds from the injected clock, one object per start. startedAt stays put while a
 * later launch attempt overwrites the other two, so time lost to failed attempts shows up between
 * startedAt and spawnedAt.
 */
interface StartMarks {
  startedAt: number;
  spawnedAt?: number;
  readyAt?: number;
}

/**
 * Upper bound on the wait for a dead child's standard error to end, so a stream that stays open
 * cannot hold up the failure.
 */
const STDERR_DRAIN_MS = 250;

/**
 * A class of its own lets #findExistingGateway pass this error on while it merely logs other
 * failures of the port check.
 */
export class PortInUseError extends Error {
  constructor(port: number, pid: string) {
    super(`Port ${port} is in use by another program (pid ${pid})`);
    this.name = 'PortInUseError';
  }
}

/** A process title or command line that belongs to a gateway of this package. */
export function isGatewayCommandLine(commandLine: string | null, packageDirs: readonly string[]): boolean {
  // A command line that could not be read counts as not ours, so the process is left running and
  // the start fails with PortInUseError.
  if (!commandLine) return false;
  // The gateway renames its own process to this title.
  if (/(^|[\\/\s])openclaw-gateway(\s|$)/.test(commandLine)) return true;
  // Otherwise the package's entry script with `gateway` as an argument of its own, not merely a
  // path that happens to hold the word.
  return (
    packageDirs.some((dir) => dir !== '' && commandLine.includes(dir)) &&
    /(^|\s)"?gateway"?(\s|$)/.test(commandLine)
  );
}

/** What the start flow sees and sets of the manager it belongs to. */
export interface GatewayStartFlowHost {
  /**
   * Set to true by each start that gets past the guards, and to false when a failure is one that
   * another try cannot cure. A reconnect is scheduled after a failed start only while it is true.
   */
  shouldReconnect: boolean;
  reconnectAttempts: number;
  /** Set by the reconnect timer for the start it makes, which keeps the attempt count. */
  isAutoReconnectStart: boolean;
  getStatus(): GatewayStatus;
  setStatus(changes: GatewayStatusChanges): void;
}

/**
 * Clock, pauses and probes are passed in, so the flow reads no global timer itself. The port is a
 * function because it is read once at the beginning of each start and then handed down, so a
 * change midway does not split one start across two ports.
 */
export interface GatewayStartFlowOptions {
  host: GatewayStartFlowHost;
  supervision: GatewaySupervision;
  connection: Pick<GatewayConnection, 'connect' | 'loadDeviceIdentity'>;
  processOwner: GatewayProcessOwner;
  readiness: Pick<GatewayReadiness, 'reset'>;
  epoch: LifecycleEpoch;
  tools: Pick<
    GatewayProcessTools,
    'listPortListenerPids' | 'readProcessCommandLine' | 'killOrphanPortListeners' | 'waitForPortFree'
  >;
  logger: Logger;
  platform: NodeJS.Platform;
  now: () => number;
  /** Pauses of the start flow. */
  delay: (ms: number) => Promise<void>;
  timings: GatewayTimings;
  /** The port of the next start. */
  port: () => number;
  /** The gateway package's folder: a listener running its entry is a gateway of ours. */
  packageDir: () => string;
  /** Whether something on the port answers with the gateway's challenge. */
  probeChallenge: (port: number, timeoutMs: number) => Promise<boolean>;
  /** Whether the gateway on the port reports its start-up over (`GET /startupz`). */
  probeStartup: (port: number) => Promise<boolean>;
  /** In place of the package's own doctor repair. */
  runDoctorRepair?: () => Promise<boolean>;
  /** The background Python check run at each start; not awaited. */
  repairPythonInBackground?: () => Promise<void>;
}

/**
 * Works in three layers. start() holds the lock, sets the status and decides on reconnecting;
 * #runAttempts repeats and repairs; #attempt makes one try at adopting, awaiting or launching a
 * gateway. Errors travel up through the layers, and each one either handles them or throws them
 * on.
 */
export class GatewayStartFlow {
  /** True while a start flow runs. */
  startLock = false;
  readonly #options: GatewayStartFlowOptions;
  readonly #host: GatewayStartFlowHost;
  readonly #supervision: GatewaySupervision;
  readonly #owner: GatewayProcessOwner;
  readonly #epoch: LifecycleEpoch;
  readonly #logger: Logger;
  readonly #timings: GatewayTimings;

  constructor(options: GatewayStartFlowOptions) {
    this.#options = options;
    this.#host = options.host;
    this.#supervision = options.supervision;
    this.#owner = options.processOwner;
    this.#epoch = options.epoch;
    this.#logger = options.logger;
    this.#timings = options.timings;
  }

  /**
   * Resolves without a running gateway when another start holds the lock or a stop overtakes this
   * one, so callers should read the status rather than rely on the promise. A real failure rejects
   * after the error status is set, and a reconnect may already be scheduled by then.
   */
  async start(): Promise<void> {
    const host = this.#host;
    const owner = this.#owner;
    if (this.startLock) {
      this.#logger.debug('Gateway start ignored because a start flow is already in progress');
      return;
    }
    if (host.getStatus().state === 'running') {
      this.#logger.debug('Gateway already running, skipping start');
      return;
    }
    // No await lies between the check above and this line, so two calls made together cannot both
    // get through.
    this.startLock = true;
    try {
      // This number identifies the start. It is passed to every stage, and a stage that finds the
      // epoch has moved on gives up.
      const epoch = this.#epoch.bump('start');
      // A stored port takes effect at the next start; until then the running gateway keeps its own.
      const port = this.#options.port();
      this.#logger.info(`Gateway start requested (port=${port})`);
      // Cleared so that a failure before any launch is logged with n/a and not with the summary of
      // an earlier start.
      owner.lastSpawnSummary = null;
      host.shouldReconnect = true;
      this.#options.connection.loadDeviceIdentity();
      if (this.#supervision.cancelReconnect()) {
        this.#logger.debug('Cleared pending reconnect timer because start was requested manually');
      }
      // With three failed reconnects behind it, a start made by the timer keeps the count at 3,
      // while one asked for by hand begins again at 0. The flag is used up on the next line so
      // that it cannot leak into a later manual start.
      if (!host.isAutoReconnectStart) host.reconnectAttempts = 0;
      host.isAutoReconnectStart = false;
      host.setStatus({
        state: 'starting',
        port,
        reconnectAttempts: host.reconnectAttempts,
        gatewayReady: false,
      });
      this.#options.readiness.reset();
      this.#startPythonCheck();
      // Created outside the attempt loop, so the total time covers retries and repairs too.
      const marks: StartMarks = { startedAt: this.#options.now() };
      try {
        await this.#runAttempts(port, epoch, marks);
      } catch (error) {
        // Whatever moved the epoch now owns the status and the reconnect decision, so this start
        // leaves both alone and returns without an error.
        if (isLifecycleSupersededError(error)) {
          this.#logger.debug(error.message);
          return;
        }
        this.#logger.error(
          `Gateway start failed (port=${port}, reconnectAttempts=${host.reconnectAttempts}, spawn=${owner.lastSpawnSummary ?? 'n/a'})`,
          error,
        );
        host.setStatus({ state: 'error', error: startupErrorText(error) });
        // The standard-error lines judged here come from the last attempt alone, because
        // #runAttempts empties the list before each one.
        if (
          isNonRetriableStartupCondition({
            exitCode: owner.processExitCode,
            error,
            stderrLines: owner.recentStartupStderrLines,
          })
        ) {
          host.shouldReconnect = false;
          this.#logger.error('Gateway startup failed fatally; automatic reconnect disabled');
        } else if (host.shouldReconnect) {
          this.#logger.warn('Gateway start failed; scheduling auto-reconnect recovery');
          this.#supervision.scheduleReconnect('gateway');
        }
        throw error;
      }
    } finally {
      // The lock must be released before the deferred restart is flushed, since a start made while
      // it is held is ignored. Both steps also run after a failure or an overtaken start.
      this.startLock = false;
      this.#supervision.flushDeferredRestart('start:finally');
    }
  }

  #startPythonCheck(): void {
    const check = this.#options.repairPythonInBackground;
    if (!check) return;
    // The check is not awaited, so its rejection has to be caught here or it would go unhandled.
    check().catch((error: unknown) => this.#logger.error('Failed to check Python environment:', error));
  }

  /**
   * Returns after the first attempt that succeeds. A repair uses up an attempt just as a retry
   * does, because both continue the same counted loop.
   */
  async #runAttempts(port: number, epoch: number, marks: StartMarks): Promise<void> {
    let repairAttempted = false;
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= MAX_START_ATTEMPTS; attempt += 1) {
      this.#epoch.assert(epoch, 'start');
      // Lines left from the previous attempt would otherwise have the next failure classified by
      // an old cause.
      this.#owner.recentStartupStderrLines = [];
      try {
        try {
          await this.#attempt(port, epoch, marks);
        } finally {
          // Runs before the catch below, so writes are free again before a repair or a retry pause
          // begins. It also runs when an attempt adopted a gateway without holding writes, so
          // releasing must be harmless when nothing is held.
          this.#owner.releaseConfigWrites();
        }
        this.#owner.forgetStartupStderr();
        return;
      } catch (error) {
        if (isLifecycleSupersededError(error)) throw error;
        // A stop during the attempt makes its failure moot, whatever it says.
        if (this.#epoch.current !== epoch)
          throw new LifecycleSupersededError('start', epoch, this.#epoch.current);
        lastError = error;
        const action = classifyStartupFailure({
          error,
          stderrLines: this.#owner.recentStartupStderrLines,
          repairAttempted,
          attempt,
          maxAttempts: MAX_START_ATTEMPTS,
        });
        if (action === 'repair') {
          repairAttempted = true;
          this.#logger.warn(
            'Detected invalid OpenClaw config during Gateway startup; running doctor repair before retry',
          );
          const repaired = await this.#runDoctorRepair();
          if (!repaired) {
            this.#logger.error('OpenClaw doctor repair failed; not retrying Gateway startup');
            // The original start error is thrown, not the repair's, so that the status tells why
            // the gateway failed.
            throw error;
          }
          this.#logger.info('OpenClaw doctor repair completed; retrying Gateway startup');
          this.#host.setStatus({ state: 'starting', error: undefined, reconnectAttempts: 0 });
          continue;
        }
        if (action === 'retry') {
          this.#logger.warn(
            `Transient start error: ${errorMessage(error)}. Retrying... (${attempt}/${MAX_START_ATTEMPTS})`,
          );
          await this.#options.delay(this.#timings.startRetryPauseMs);
          continue;
        }
        throw error;
      }
    }
    // Reached when the last allowed attempt still ended in a repair or a retry, which leaves no
    // attempt to follow it.
    throw lastError;
  }

  /**
   * Turns every failure into false, so the caller has one case to handle and can still throw the
   * start error it holds.
   */
  async #runDoctorRepair(): Promise<boolean> {
    try {
      // The await matters: without it a rejection of the supplied repair would skip the catch
      // below.
      if (this.#options.runDoctorRepair) return await this.#options.runDoctorRepair();
      const launch = this.#owner.launchContextDeps();
      return await runGatewayDoctorRepair({
        logger: this.#logger,
        packageDir: launch.openclawDir,
        toolDir: launch.toolDir,
        platform: this.#options.platform,
        hostEnv: launch.hostEnv,
        resolveRuntime: launch.resolveRuntime,
        uvEnv: launch.uvEnv,
      });
    } catch (error) {
      this.#logger.error('OpenClaw doctor repair failed:', error);
      return false;
    }
  }

  /**
   * Takes one of three routes: connect to a gateway that already answers, wait for the manager's
   * own child that is alive but silent, or launch a new process. The epoch is checked after the
   * long waits because a stop may have come in the meantime.
   */
  async #attempt(port: number, epoch: number, marks: StartMarks): Promise<void> {
    const owner = this.#owner;
    const { now } = this.#options;
    this.#logger.debug('Checking for existing Gateway...');
    // Left undefined when the process is not owned, so that any listener on the port is then
    // handled as a stranger.
    const ownedPid = owner.ownsProcess ? owner.process?.pid : undefined;
    const existing = await this.#findExistingGateway(port, ownedPid);
    this.#epoch.assert(epoch, 'start/find-existing');
    if (existing) {
      this.#logger.debug(`Found existing Gateway on port ${port}`);
      // No readiness wait is needed on this route, since the port has just answered the challenge.
      await this.#connectWithStartupRetries(port, epoch);
      this.#epoch.assert(epoch, 'start/connect-existing');
      this.#onAdoptedGatewayConnected();
      return;
    }

    if (owner.process?.pid !== undefined && owner.ownsProcess) {
      this.#logger.info(
        'Owned Gateway process still alive (likely in-process restart); waiting for it to become ready',
      );
      // It is starting again: the configuration writes wait as they do for a launch.
      await owner.holdConfigWrites();
      try {
        // Limited by a number of probes and not by the total readiness time, which does not apply
        // when maxProbes is given.
        await this.#waitForGatewayReady(port, { maxProbes: this.#timings.ownedRestartProbeLimit });
      } catch (readyError) {
        this.#logger.warn(
          'Owned Gateway process did not recover after an in-process restart; terminating the stale process',
        );
        // After a timeout #waitForGatewayReady has already called this for a child still alive, so
        // endStaleProcess has to cope with a second call.
        await owner.endStaleProcess();
        throw new Error('Gateway process exited before becoming ready after an in-process restart', {
          cause: readyError,
        });
      }
      this.#epoch.assert(epoch, 'start/wait-ready-owned');
      await this.#connectWithStartupRetries(port, epoch);
      this.#epoch.assert(epoch, 'start/connect-owned');
      this.#onAdoptedGatewayConnected();
      return;
    }

    this.#logger.debug('No existing Gateway found, starting new process...');
    if (this.#options.platform === 'win32') {
      await this.#options.tools.waitForPortFree(port, this.#timings.portFreeBeforeLaunchMs);
      this.#epoch.assert(epoch, 'start/wait-port');
    }
    await owner.startProcess(port, epoch);
    // Everything up to here, the port check included, is reported as configSyncMs.
    marks.spawnedAt = now();
    this.#epoch.assert(epoch, 'start/start-process');
    await this.#waitForGatewayReady(port);
    marks.readyAt = now();
    this.#epoch.assert(epoch, 'start/wait-ready');
    await this.#connectWithStartupRetries(port, epoch);
    this.#epoch.assert(epoch, 'start/connect');
    this.#onLaunchedGatewayConnected(marks);
  }

  #onAdoptedGatewayConnected(): void {
    const owner = this.#owner;
    // Without a live child of our own the gateway belongs to someone else, so ownership and pid
    // are dropped; keeping them would make a later start wait for a process that is not there. A
    // live owned child means a restart has come through.
    if (!(owner.ownsProcess && owner.isChildAlive(owner.process))) {
      owner.ownsProcess = false;
      this.#host.setStatus({ pid: undefined });
    } else {
      this.#supervision.recordRestartCompleted();
    }
    this.#supervision.startHealthCheck();
  }

  /**
   * The three spans add up to the total. With a start at 0, spawn at 2000, ready at 9000 and
   * connected at 9500, they are 2000, 7000 and 500, and totalMs is 9500.
   */
  #onLaunchedGatewayConnected(marks: StartMarks): void {
    this.#supervision.startHealthCheck();
    const connectedAt = this.#options.now();
    const spawnedAt = marks.spawnedAt ?? marks.startedAt;
    const readyAt = marks.readyAt ?? spawnedAt;
    const spawnToReadyMs = readyAt - spawnedAt;
    const openclawTrace = this.#owner.startupTraceCollector.summary();
    this.#logger.info('[metric] gateway.startup', {
      configSyncMs: spawnedAt - marks.startedAt,
      spawnToReadyMs,
      readyToConnectMs: connectedAt - readyAt,
      totalMs: connectedAt - marks.startedAt,
      openclawTrace,
    });
    if (spawnToReadyMs >= 30_000) {
      this.#logger.warn('[gateway-startup] Slow managed Gateway startup detected', {
        pid: this.#owner.process?.pid,
        spawnToReadyMs,
        openclawTrace,
      });
    }
  }

  #packageDirs(): string[] {
    try {
      const dir = this.#options.packageDir();
      // A command line may hold the folder as configured or with its links resolved, so both forms
      // are offered. The set leaves one entry when they are equal.
      return [...new Set([dir, existsSync(dir) ? realpathSync(dir) : dir])];
    } catch {
      // With no folders to compare, a process can still be recognised by the gateway's own title.
      return [];
    }
  }

  /**
   * A probe that rejects counts as no answer, so callers need no error handling of their own.
   */
  #probe(port: number, timeoutMs: number): Promise<boolean> {
    return this.#options.probeChallenge(port, timeoutMs).catch(() => false);
  }

  /**
   * True when a gateway on the port can be adopted. A listener that is not the manager's own child
   * is ended when it is a gateway, so that a fresh one is launched; any other program on the port
   * is left alone and the start fails.
   */
  async #findExistingGateway(port: number, ownedPid?: number): Promise<boolean> {
    const { tools } = this.#options;
    try {
      const pids = await tools.listPortListenerPids(port);
      // Listener pids are strings, hence the conversion. When our own child is among them, nothing
      // on the port is ended and the probe at the bottom decides.
      const ownedListed = ownedPid !== undefined && pids.includes(String(ownedPid));
      if (pids.length > 0 && !ownedListed) {
        // An answer to the challenge proves a gateway by itself. Without one, every listener has
        // to be recognised by its command line.
        const speaksGateway = await this.#probe(port, this.#timings.existingGatewayProbeTimeoutMs);
        if (!speaksGateway) {
          const packageDirs = this.#packageDirs();
          for (const pid of pids) {
            const commandLine = await tools.readProcessCommandLine(pid);
            // All pids are checked before any is ended. With 410 a gateway and 522 another
            // program, the start fails on 522 and 410 is left running as well.
            if (!isGatewayCommandLine(commandLine, packageDirs)) throw new PortInUseError(port, pid);
          }
        }
        await tools.killOrphanPortListeners(port, pids);
        if (this.#options.platform === 'win32')
          await tools.waitForPortFree(port, this.#timings.portFreeAfterKillMs);
        return false;
      }
    } catch (error) {
      // Any other failure, such as a listing that does not work, is only logged, and the probe
      // below can still find a gateway to adopt.
      if (error instanceof PortInUseError) throw error;
      this.#logger.warn('Error checking for existing process on port:', error);
    }
    return this.#probe(port, this.#timings.existingGatewayProbeTimeoutMs);
  }

  /**
   * Makes at most one connect more than there are pauses: three pauses allow four connects. An
   * error that does not say the gateway is starting is thrown at once.
   */
  async #connectWithStartupRetries(port: number, epoch: number): Promise<void> {
    const pauses = this.#timings.connectRetryPausesMs;
    for (let attempt = 0; ; attempt += 1) {
      // Catches a stop that came during the pause before another connection is opened.
      this.#epoch.assert(epoch, 'start/connect-retry');
      try {
        await this.#options.connection.connect(port, epoch);
        if (attempt > 0) this.#logger.info(`Gateway connect succeeded after ${attempt + 1} attempt(s)`);
        return;
      } catch (error) {
        const message = errorMessage(error);
        if (!/gateway starting/i.test(message) || attempt >= pauses.length) throw error;
        const pause = pauses[attempt];
        this.#logger.warn(
          `Gateway connect rejected while still starting (${message}); retrying in ${pause}ms (${attempt + 1}/${pauses.length})`,
        );
        // The pause is the longest wait; a gateway that reports its start-up over sooner is
        // tried again at once.
        const woke = await waitForStartupOrPause({
          pauseMs: pause,
          delay: this.#options.delay,
          probe: () => this.#options.probeStartup(port),
        });
        if (woke === 'ready')
          this.#logger.info('Gateway reported its start-up over; connecting again at once');
      }
    }
  }

  /**
   * Has two ways to run out: total time by default, or a count of probes when maxProbes is given.
   * In both, the child's death ends the wait early.
   */
  async #waitForGatewayReady(port: number, options: { maxProbes?: number } = {}): Promise<void> {
    const owner = this.#owner;
    const { now, delay } = this.#options;
    const startedAt = now();
    const totalMs = this.#timings.readinessTotalMs;
    const maxProbes = options.maxProbes;
    const limitText = maxProbes !== undefined ? String(maxProbes) : `${totalMs}ms`;
    // Held for the whole wait, so the process being watched stays the same even if the owner's
    // reference changes. With null there is no child to watch and only the probes count.
    const child = owner.process;
    let probes = 0;
    try {
      for (;;) {
        if (child !== null && !owner.isChildAlive(child)) {
          // Let the last standard-error lines arrive: they tell why the gateway gave up.
          await Promise.race([owner.stderrEnded, delay(STDERR_DRAIN_MS)]);
          // The child may have no exit code of its own, in which case the code the owner recorded
          // is used.
          const code = child.exitCode ?? owner.processExitCode;
          this.#logger.error(`Gateway process exited before ready (code=${code})`);
          throw new Error(`Gateway process exited before becoming ready (code=${code})`);
        }
        const elapsed = now() - startedAt;
        const remaining = totalMs - elapsed;
        // With maxProbes at 3, three probes are made, each followed by a pause, and the fourth
        // pass fails.
        const outOfProbes = maxProbes !== undefined && probes >= maxProbes;
        if (outOfProbes || (maxProbes === undefined && remaining <= 0)) {
          const limit = maxProbes !== undefined ? `${maxProbes} attempts` : `${totalMs}ms`;
          this.#logger.error(`Gateway failed to become ready after ${limit} (${elapsed}ms) on port ${port}`);
          throw new Error(
            `Gateway failed to start after ${elapsed}ms (${probes} readiness probes, port ${port})`,
          );
        }
        probes += 1;
        const probeTimeoutMs = this.#timings.readinessProbeTimeoutMs;
        // In timed mode the probe may not outlast the budget: with 400 ms remaining and a probe
        // timeout of 1500 ms, it gets 400 ms.
        if (
          await this.#probe(
            port,
            maxProbes !== undefined ? probeTimeoutMs : Math.min(probeTimeoutMs, remaining),
          )
        ) {
          this.#logger.debug(`Gateway ready after ${probes} attempt(s)`);
          return;
        }
        // Logs on probes 11, 21, 31 and so on, to keep a long wait from filling the log.
        if (probes > 1 && (probes - 1) % 10 === 0) {
          this.#logger.debug(`Still waiting for Gateway... (attempt ${probes}/${limitText})`);
        }
        const interval = this.#timings.readinessIntervalMs;
        const left = totalMs - (now() - startedAt);
        // The last pause is cut to the time left, so 200 ms left with an interval of 500 waits
        // 200. The floor of 0 covers a probe that ran past the limit.
        await delay(maxProbes !== undefined ? interval : Math.max(0, Math.min(interval, left)));
      }
    } catch (error) {
      // A child that is still alive after a failed wait would go on holding the port and get in
      // the way of the next attempt. One that has already exited needs no ending.
      if (owner.ownsProcess && owner.isChildAlive(owner.process)) {
        this.#logger.warn('Gateway readiness timed out; terminating the stale owned process');
        await owner.endStaleProcess();
      }
      throw error;
    }
  }
}
