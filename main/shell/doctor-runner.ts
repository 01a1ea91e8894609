// Runs the gateway's own health check, `openclaw doctor`, to diagnose or to repair, and hands
// back its whole outcome. Each captured stream is bounded so that a runaway doctor cannot exhaust
// the host's memory.
import { existsSync } from 'node:fs';
import type { DoctorMode, DoctorResult } from '../../bridge/shell-records';
import type { GatewayRuntime } from '../gateway/gateway-runtime';
import type { OpenClawCliLocation } from '../gateway/openclaw-cli-process';
import { openClawCliEnvironment, resolveOpenClawCliRuntime } from '../gateway/openclaw-cli-process';
import { errorMessage } from '../base/errors';
import type { Logger } from '../base/logger';
import { openClawChildEnv } from '../base/openclaw-child-env';
import { redactSecretsInText } from '../base/secret-masking';
import type { SpawnFunction } from '../base/timed-child-process';
import { runTimedChildProcess } from '../base/timed-child-process';
import type { Timers } from '../base/timers';

export type { DoctorMode, DoctorResult };

export const DOCTOR_OUTPUT_CAP_BYTES = 10 * 1024 * 1024;
export const DOCTOR_TIMEOUT_MS = 60_000;
const DOCTOR_ARGS: Record<DoctorMode, readonly string[]> = {
  diagnose: ['doctor'],
  fix: ['doctor', '--fix', '--yes', '--non-interactive'],
};
/** How much of each stream the debug log keeps, masked. */
const LOGGED_OUTPUT_CHARS = 4_000;

export interface DoctorGatewayTarget {
  port: number;
  /** Stopped or failed: not running, nor on its way up. */
  stopped: boolean;
  token: string;
}

/**
 * Where the doctor's health check looks for the gateway. Left to itself it waits up to a minute
 * for a gateway on the port it resolves (the configuration's, else its default), which is as long
 * as the doctor may run: so it is told the port the application runs its gateway on, and while
 * that gateway is stopped, its exact address and token, which it then reports unreachable at once.
 */
export function doctorGatewayEnv(target: DoctorGatewayTarget): Record<string, string> {
  const port = String(target.port);
  if (!target.stopped || !target.token) return { OPENCLAW_GATEWAY_PORT: port };
  return {
    OPENCLAW_GATEWAY_PORT: port,
    OPENCLAW_GATEWAY_URL: `ws://127.0.0.1:${port}`,
    // The token travels in the environment only, never in the arguments every local user can read.
    OPENCLAW_GATEWAY_TOKEN: target.token,
  };
}

export interface DoctorRunnerDeps extends OpenClawCliLocation {
  logger: Logger;
  resolveRuntime?: () => Promise<GatewayRuntime>;
  /** Download-mirror variables of the managed Python runtime, when they apply. */
  mirrorEnv?: () => Promise<Record<string, string>> | Record<string, string>;
  /** The application's gateway: its port, whether it is stopped, and the token it takes. */
  gateway: () => DoctorGatewayTarget;
  spawn?: SpawnFunction;
  timers: Timers;
  now: () => number;
  timeoutMs?: number;
}

/**
 * The end of an output that the log keeps. It begins at a whole line: a cut inside a line could
 * separate a secret from the key name that masking recognises it by.
 */
function loggedTail(text: string): string {
  if (text.length <= LOGGED_OUTPUT_CHARS) return text;
  const start = text.length - LOGGED_OUTPUT_CHARS;
  const tail = text.slice(start);
  if (text[start - 1] === '\n') return tail;
  const lineStart = tail.indexOf('\n');
  return lineStart === -1 ? '' : tail.slice(lineStart + 1);
}

/** One stream's capture: whole chunks while they fit, then the bytes that still fit, then nothing. */
class StreamCapture {
  readonly #chunks: Buffer[] = [];
  bytes = 0;
  cut = false;

  constructor(
    private readonly name: 'stdout' | 'stderr',
    private readonly onCut: (name: 'stdout' | 'stderr') => void,
  ) {}

  push(chunk: Buffer): void {
    if (this.cut) return;
    if (this.bytes + chunk.length <= DOCTOR_OUTPUT_CAP_BYTES) {
      this.#chunks.push(chunk);
      this.bytes += chunk.length;
      return;
    }
    this.#chunks.push(chunk.subarray(0, DOCTOR_OUTPUT_CAP_BYTES - this.bytes));
    this.bytes = DOCTOR_OUTPUT_CAP_BYTES;
    this.cut = true;
    this.onCut(this.name);
  }

  text(): string {
    return Buffer.concat(this.#chunks).toString('utf8');
  }
}

export async function runOpenClawDoctor(mode: DoctorMode, deps: DoctorRunnerDeps): Promise<DoctorResult> {
  const { logger } = deps;
  const { now, timers } = deps;
  const timeoutMs = deps.timeoutMs ?? DOCTOR_TIMEOUT_MS;
  const startedAt = now();
  const args = DOCTOR_ARGS[mode];
  const location = openClawCliEnvironment(deps);
  const base = { mode, command: ['openclaw', ...args].join(' '), cwd: location.packageDir };
  const answer = (fields: Omit<DoctorResult, 'mode' | 'command' | 'cwd' | 'durationMs'>): DoctorResult => ({
    ...base,
    ...fields,
    durationMs: now() - startedAt,
  });

  if (!existsSync(location.entryScript)) {
    logger.error(`Cannot run OpenClaw doctor: OpenClaw entry script not found at ${location.entryScript}`);
    return answer({
      success: false,
      exitCode: null,
      stdout: '',
      stderr: '',
      error: `OpenClaw entry script not found at ${location.entryScript}`,
    });
  }

  let runtime: GatewayRuntime;
  let env: Record<string, string | undefined>;
  try {
    runtime = await (deps.resolveRuntime ?? (() => resolveOpenClawCliRuntime(deps)))();
    env = openClawChildEnv({
      ...location.env,
      ...(deps.mirrorEnv ? await deps.mirrorEnv() : {}),
      ...doctorGatewayEnv(deps.gateway()),
    });
  } catch (error) {
    logger.error('Failed to spawn OpenClaw doctor process:', error);
    return answer({
      success: false,
      exitCode: null,
      stdout: '',
      stderr: '',
      error: errorMessage(error),
    });
  }
  logger.info(
    `Running OpenClaw doctor (mode=${mode}, entry="${location.entryScript}", args="${args.join(' ')}", cwd="${location.packageDir}", bundledBin=${location.bundledBin ? 'yes' : 'no'})`,
  );

  const onCut = (name: 'stdout' | 'stderr') =>
    logger.warn(
      `OpenClaw doctor ${name} exceeded ${DOCTOR_OUTPUT_CAP_BYTES} bytes; truncating additional output`,
    );
  const stdout = new StreamCapture('stdout', onCut);
  const stderr = new StreamCapture('stderr', onCut);
  const output = () => ({ stdout: stdout.text(), stderr: stderr.text() });
  const logOutput = (captured: { stdout: string; stderr: string }) => {
    // Doctor output can echo configuration values; only its masked tail reaches the log.
    logger.debug('OpenClaw doctor output (masked):', {
      stdout: redactSecretsInText(loggedTail(captured.stdout)),
      stderr: redactSecretsInText(loggedTail(captured.stderr)),
    });
  };

  const outcome = await runTimedChildProcess(runtime.execPath, [location.entryScript, ...args], {
    cwd: location.packageDir,
    env,
    timeoutMs,
    timers,
    spawn: deps.spawn,
    output: (out, err) => {
      out.on('data', (chunk: Buffer) => stdout.push(chunk));
      err.on('data', (chunk: Buffer) => stderr.push(chunk));
    },
  });
  let result: DoctorResult;
  if (outcome.kind === 'timed-out') {
    logger.error(`OpenClaw doctor timed out after ${timeoutMs}ms`);
    result = answer({
      success: false,
      exitCode: null,
      ...output(),
      timedOut: true,
      error: `Timed out after ${timeoutMs}ms`,
    });
  } else if (outcome.kind === 'failed') {
    logger.error('Failed to spawn OpenClaw doctor process:', outcome.error);
    result = answer({ success: false, exitCode: null, ...output(), error: errorMessage(outcome.error) });
  } else {
    logger.info(`OpenClaw doctor exited with code ${outcome.code}`);
    result = answer({ success: outcome.code === 0, exitCode: outcome.code, ...output() });
  }
  logOutput(result);
  return result;
}
