// Runs the gateway's own configuration repair (`openclaw doctor --fix`) when the gateway refused
// to start over an invalid configuration.
import { existsSync } from 'node:fs';
import { openClawChildEnv } from '../base/openclaw-child-env';
import { redactSecretsInText } from '../base/secret-masking';
import { runTimedChildProcess } from '../base/timed-child-process';
import { systemTimers } from '../base/timers';
import type { GatewayRuntime } from './gateway-runtime';
import { createLineSplitter } from './gateway-process';
import { openClawCliEnvironment } from './openclaw-cli-process';

/**
 * platform and hostEnv fall back to those of the current process, and uvEnv may answer directly or
 * through a promise.
 */
export interface DoctorRepairDeps {
  logger: {
    debug(message: string, ...args: unknown[]): void;
    info(message: string, ...args: unknown[]): void;
    warn(message: string, ...args: unknown[]): void;
    error(message: string, ...args: unknown[]): void;
  };
  packageDir: string;
  toolDir: string;
  platform?: NodeJS.Platform;
  hostEnv?: NodeJS.ProcessEnv;
  resolveRuntime: () => Promise<GatewayRuntime>;
  uvEnv?: () => Promise<Record<string, string>> | Record<string, string>;
  timeoutMs?: number;
}

export const DOCTOR_REPAIR_ARGS = ['doctor', '--fix', '--yes', '--non-interactive'] as const;
/**
 * Two minutes, used when the caller gives no limit.
 */
const DOCTOR_REPAIR_TIMEOUT_MS = 120_000;

/** Yields true when the repair exited 0; every other outcome is logged and yields false. */
export async function runGatewayDoctorRepair(deps: DoctorRepairDeps): Promise<boolean> {
  const { logger } = deps;
  const {
    entryScript: entry,
    bundledBin,
    env: cliEnv,
  } = openClawCliEnvironment({
    packageDir: deps.packageDir,
    toolDir: deps.toolDir,
    platform: deps.platform ?? process.platform,
    hostEnv: deps.hostEnv ?? process.env,
  });
  // Checked before the runtime is resolved, so a missing script gets its own message with the path
  // instead of a less telling failure of the child.
  if (!existsSync(entry)) {
    logger.error(`Cannot run OpenClaw doctor repair: entry script not found at ${entry}`);
    return false;
  }
  // The uv variables are spread last, so they win over a CLI variable of the same name.
  const env = openClawChildEnv({ ...cliEnv, ...(deps.uvEnv ? await deps.uvEnv() : {}) });

  let runtime: GatewayRuntime;
  // A runtime that cannot be resolved is logged with the same text as a failed spawn: in both
  // cases the doctor never ran.
  try {
    runtime = await deps.resolveRuntime();
  } catch (error) {
    logger.error('Failed to spawn OpenClaw doctor repair process:', error);
    return false;
  }
  logger.info(
    `Running OpenClaw doctor repair (entry="${entry}", args="${DOCTOR_REPAIR_ARGS.join(' ')}", cwd="${deps.packageDir}", bundledBin=${bundledBin ? 'yes' : 'no'})`,
  );

  const timeoutMs = deps.timeoutMs ?? DOCTOR_REPAIR_TIMEOUT_MS;
  // The doctor can echo configuration values: its lines are logged masked.
  const stdout = createLineSplitter((line) => {
    // Blank lines are dropped. The text is masked after whole lines have been put together,
    // because a secret cut in two by a chunk border could slip past a mask applied to the pieces.
    if (line.trim()) logger.debug(`[Gateway doctor stdout] ${redactSecretsInText(line.trim())}`);
  });
  const stderr = createLineSplitter((line) => {
    if (line.trim()) logger.warn(`[Gateway doctor stderr] ${redactSecretsInText(line.trim())}`);
  });
  const outcome = await runTimedChildProcess(runtime.execPath, [entry, ...DOCTOR_REPAIR_ARGS], {
    cwd: deps.packageDir,
    env,
    timeoutMs,
    timers: systemTimers,
    // setEncoding keeps a multi-byte character that is split over two chunks intact. The chunks
    // need not end at line ends, hence the splitters.
    output: (out, err) => {
      out.setEncoding('utf8').on('data', (chunk: string) => stdout.push(chunk));
      err.setEncoding('utf8').on('data', (chunk: string) => stderr.push(chunk));
    },
  });
  // A time-out and a failed spawn carry no exit code to judge, so both are dealt with before the
  // code is read.
  if (outcome.kind === 'timed-out') {
    logger.error(`OpenClaw doctor repair timed out after ${timeoutMs}ms`);
    return false;
  }
  if (outcome.kind === 'failed') {
    logger.error('Failed to spawn OpenClaw doctor repair process:', outcome.error);
    return false;
  }
  // Ended before the verdict is logged, so anything the splitters still log on ending comes ahead
  // of it.
  stdout.end();
  stderr.end();
  // Only 0 counts as repaired; a code of 3, for instance, is logged as a warning and yields false.
  if (outcome.code === 0) {
    logger.info('OpenClaw doctor repair completed successfully');
    return true;
  }
  logger.warn(`OpenClaw doctor repair exited (code=${outcome.code})`);
  return false;
}
