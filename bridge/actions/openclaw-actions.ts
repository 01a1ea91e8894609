// The `openclaw` module's actions.
import { bare } from './action-rows';
import type { CliCommandResult, CompactionReserve, OpenClawPackageStatus } from '../shell-records';

/**
 * Five actions that take no payload, so each row fixes nothing but the type of its answer.
 */
export const openclawActions = {
  status: bare<OpenClawPackageStatus>(),
  getConfigPath: bare<string>(),
  getSkillsDir: bare<string>(),
  getCliCommand: bare<CliCommandResult>(),
  getCompactionReserve: bare<CompactionReserve>(),
} as const;
