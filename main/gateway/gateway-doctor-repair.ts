// Runs the gateway's own configuration repair (`openclaw doctor --fix`) when the gateway refused
// to start over an invalid configuration.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { redactSecretsInText } from '../base/secret-masking';
import type { GatewayRuntime } from './gateway-runtime';
import { createLineSplitter } from './gateway-process';
import { openClawCliEnvironment } from './openclaw-cli-process';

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
const DOCTOR_REPAIR_TIMEOUT_MS = 120_000;

/** Yields true when the repair exited 0; every other outcome is logged and yields false. */
export async function runGatewayDoctorRepair(deps: DoctorRepairDeps): Promise<boolean> {
  const { logger } = deps;
  const { entryScript: entry, bundledBin, env: cliEnv } = openClawCliEnvironment({
    packageDir: deps.packageDir,
    toolDir: deps.toolDir,
    platform: deps.platform,
    hostEnv: deps.hostEnv,
  });
  if (!existsSync(entry)) {
    logger.error(`Cannot run OpenClaw doctor repair: entry script not found at ${entry}`);
    return false;
  }
  const env = { ...cliEnv, ...(deps.uvEnv ? await deps.uvEnv() : {}), OPENCLAW_NO_RESPAWN: '1' };

  let runtime: GatewayRuntime;
  try {
    runtime = await deps.resolveRuntime();
  } catch (error) {
    logger.error('Failed to spawn OpenClaw doctor repair process:', error);
    return false;
  }
  logger.info(
    `Running OpenClaw doctor repair (entry="${entry}", args="${DOCTOR_REPAIR_ARGS.join(' ')}", cwd="${deps.packageDir}", bundledBin=${bundledBin ? 'yes' : 'no'})`,
  );

  return new Promise<boolean>((resolve) => {
    let settled = false;
    const child = spawn(runtime.execPath, [entry, ...DOCTOR_REPAIR_ARGS], {
      cwd: deps.packageDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const timeoutMs = deps.timeoutMs ?? DOCTOR_REPAIR_TIMEOUT_MS;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      logger.error(`OpenClaw doctor repair timed out after ${timeoutMs}ms`);
      child.kill('SIGKILL');
      resolve(false);
    }, timeoutMs);
    const finish = (result: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    // The doctor can echo configuration values: its lines are logged masked.
    const stdout = createLineSplitter((line) => {
      if (line.trim()) logger.debug(`[Gateway doctor stdout] ${redactSecretsInText(line.trim())}`);
    });
    const stderr = createLineSplitter((line) => {
      if (line.trim()) logger.warn(`[Gateway doctor stderr] ${redactSecretsInText(line.trim())}`);
    });
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => stdout.push(chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => stderr.push(chunk));
    child.once('error', (error) => {
      logger.error('Failed to spawn OpenClaw doctor repair process:', error);
      finish(false);
    });
    child.once('close', (code) => {
      stdout.end();
      stderr.end();
      if (code === 0) {
        logger.info('OpenClaw doctor repair completed successfully');
        finish(true);
      } else {
        logger.warn(`OpenClaw doctor repair exited (code=${code})`);
        finish(false);
      }
    });
  });
}
