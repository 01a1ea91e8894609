// The host module `openclaw`: the gateway package the application ships (whether it is there and
// built, its version), the gateway's configuration and skills folders, and the command line that
// runs the gateway's command-line program.
import { existsSync, readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { CliCommandResult, CompactionReserve, OpenClawPackageStatus } from '../../bridge/shell-records';
import type { Logger } from '../base/logger';
import { isRecord } from '../base/records';

export interface OpenClawHostServiceDeps {
  packageDir: () => string;
  configPath: () => string;
  skillsDir: () => string;
  /** The gateway configuration as the serialised configuration access reads it. */
  readConfig: () => Promise<Record<string, unknown>>;
  /** The runtime that runs the gateway package's scripts (a newer Node.js than the host's). */
  cliRuntimePath: () => Promise<string>;
  /** The application's own ~/.local/bin/openclaw link, when it is in place. */
  ownCliLink?: () => Promise<string | undefined>;
  platform: NodeJS.Platform;
  logger: Pick<Logger, 'info'>;
}

export function openClawEntryPath(packageDir: string): string {
  return path.join(packageDir, 'openclaw.mjs');
}

function readPackageVersion(packageDir: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(packageDir, 'package.json'), 'utf8'));
    const version = isRecord(parsed) ? parsed.version : undefined;
    return typeof version === 'string' ? version : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the shipped gateway package is there and built. */
export function getOpenClawStatus(packageDir: string): OpenClawPackageStatus {
  const status: OpenClawPackageStatus = {
    packageExists: existsSync(packageDir) && existsSync(path.join(packageDir, 'package.json')),
    isBuilt: existsSync(path.join(packageDir, 'dist')),
    entryPath: openClawEntryPath(packageDir),
    dir: packageDir,
  };
  const version = readPackageVersion(packageDir);
  if (version !== undefined) status.version = version;
  return status;
}

/** One argument of a command line as the platform's shell reads it back unchanged. */
export function shellArgument(text: string, platform: NodeJS.Platform): string {
  if (platform === 'win32') return `"${text.replace(/"/g, '""')}"`;
  if (/^[A-Za-z0-9_./:=@+-]+$/.test(text)) return text;
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export function createOpenClawHostService(deps: OpenClawHostServiceDeps) {
  const { platform } = deps;

  const status = (): OpenClawPackageStatus => {
    const record = getOpenClawStatus(deps.packageDir());
    deps.logger.info('OpenClaw status:', record);
    return record;
  };

  return {
    status,
    getConfigPath: (): string => deps.configPath(),
    async getSkillsDir(): Promise<string> {
      const dir = deps.skillsDir();
      await fs.mkdir(dir, { recursive: true });
      return dir;
    },
    async getCliCommand(): Promise<CliCommandResult> {
      const dir = deps.packageDir();
      const { packageExists, entryPath } = getOpenClawStatus(dir);
      if (!packageExists) return { success: false, error: `OpenClaw package not found at: ${dir}` };
      if (!existsSync(entryPath)) {
        return { success: false, error: `OpenClaw entry script not found at: ${entryPath}` };
      }
      // The link on PATH reads shorter than the runtime and entry script, and runs the same.
      const link = await deps.ownCliLink?.();
      if (link) return { success: true, command: shellArgument(link, platform) };
      const runtime = await deps.cliRuntimePath();
      return {
        success: true,
        command: `${shellArgument(runtime, platform)} ${shellArgument(entryPath, platform)}`,
      };
    },
    async getCompactionReserve(): Promise<CompactionReserve> {
      const config = await deps.readConfig();
      const agents = isRecord(config.agents) ? config.agents : {};
      const defaults = isRecord(agents.defaults) ? agents.defaults : {};
      const compaction = isRecord(defaults.compaction) ? defaults.compaction : {};
      const floor = compaction.reserveTokensFloor;
      return typeof floor === 'number' ? { reserveTokensFloor: floor } : {};
    },
  };
}

export type OpenClawHostService = ReturnType<typeof createOpenClawHostService>;
