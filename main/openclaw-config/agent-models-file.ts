// Each agent's `models.json` (`~/.openclaw/agents/<agentId>/agent/models.json`), which the
// gateway reads beside the configuration: one provider entry written for every agent or for one.
// The file may hold keys, so it is written owner-only. A file that cannot be read is kept beside
// itself before it is replaced, so nothing the gateway stored there is lost unseen.
import { copyFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { removeStaleTempFilesSync, writePrivateFileAtomic } from '../base/atomic-write';
import type { Logger } from '../base/logger';
import { isRecord } from '../base/records';
import { resolveAgentDir } from './agent-paths';
import type { AuthProfileWriter } from './auth-profile-store';
import { inferModelInputs, normalizeModelCost } from './model-rules';
import { applyAnthropicMaxTokens } from './provider-entries';

export const AGENT_MODELS_FILE = 'models.json';

export interface AgentModelRecord {
  id: string;
  name: string;
  [field: string]: unknown;
}

/** The fields a writer may set on one provider entry; fields not given keep their stored values. */
export interface AgentModelProviderEntry {
  baseUrl?: string;
  api?: string;
  models?: AgentModelRecord[];
  apiKey?: string;
  headers?: Record<string, string>;
  timeoutSeconds?: number;
  authHeader?: boolean;
}

type ReadOutcome = { ok: true; record: Record<string, unknown> } | { ok: false; error: unknown };

function readModelsFile(file: string): ReadOutcome | 'missing' | 'unreadable' {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    return { ok: false, error };
  }
  try {
    const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    return isRecord(parsed) ? { ok: true, record: parsed } : 'unreadable';
  } catch {
    return 'unreadable';
  }
}

function mergeModels(stored: unknown, given: readonly AgentModelRecord[]): Record<string, unknown>[] {
  const storedModels = Array.isArray(stored) ? stored.filter(isRecord) : [];
  return given.map((model) => {
    const before = storedModels.find((candidate) => candidate.id === model.id);
    const merged: Record<string, unknown> = before
      ? { ...before, id: model.id, name: model.name }
      : { ...model };
    merged.input = Array.isArray(merged.input) ? merged.input : (model.input ?? inferModelInputs(model.id));
    merged.cost = normalizeModelCost(merged.cost);
    return merged;
  });
}

/** The stored entry with the given fields laid over it. */
export function mergeAgentModelProviderEntry(
  providerKey: string,
  stored: unknown,
  entry: AgentModelProviderEntry,
): Record<string, unknown> {
  const next: Record<string, unknown> = isRecord(stored) ? { ...stored } : {};
  const models = entry.models ?? [];
  if (entry.baseUrl !== undefined) next.baseUrl = entry.baseUrl;
  if (entry.api !== undefined) next.api = entry.api;
  if (models.length > 0) next.models = mergeModels(next.models, models);
  if (entry.apiKey !== undefined) next.apiKey = entry.apiKey;
  if (entry.headers !== undefined) next.headers = { ...entry.headers };
  if (entry.timeoutSeconds !== undefined) next.timeoutSeconds = entry.timeoutSeconds;
  if (entry.authHeader !== undefined) next.authHeader = entry.authHeader;
  if (next.api === 'anthropic-messages') applyAnthropicMaxTokens(providerKey, next);
  return next;
}

function backupPathOf(file: string, now: number): string {
  return `${file}.unreadable-${new Date(now).toISOString().replace(/[:.]/g, '-')}`;
}

export interface AgentModelFilesDeps {
  authProfiles: Pick<AuthProfileWriter, 'listAgentIds'>;
  homeDir: () => string;
  now: () => number;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
}

export function createAgentModelFiles(deps: AgentModelFilesDeps) {
  const { logger } = deps;
  /** The files whose temporaries left by a killed writer were removed; they hold keys. */
  const tidied = new Set<string>();

  function writeOne(agentId: string, providerKey: string, entry: AgentModelProviderEntry): void {
    try {
      // The id names a folder: an id that could point outside the agents folder fails here.
      const file = path.join(resolveAgentDir(agentId, deps.homeDir()), AGENT_MODELS_FILE);
      if (!tidied.has(file)) {
        tidied.add(file);
        removeStaleTempFilesSync(file);
      }
      const read = readModelsFile(file);
      let record: Record<string, unknown> = {};
      if (read === 'unreadable') {
        const backup = backupPathOf(file, deps.now());
        copyFileSync(file, backup);
        logger.warn(`models.json of agent "${agentId}" could not be parsed; kept it as ${backup}`);
      } else if (read !== 'missing') {
        if (!read.ok) throw read.error;
        record = read.record;
      }
      const providers = isRecord(record.providers) ? { ...record.providers } : {};
      providers[providerKey] = mergeAgentModelProviderEntry(providerKey, providers[providerKey], entry);
      record = { ...record, providers };
      writePrivateFileAtomic(file, `${JSON.stringify(record, null, 2)}\n`);
      logger.info(`Updated models.json for agent "${agentId}" provider "${providerKey}"`);
    } catch (error) {
      logger.error(`Failed to update models.json for agent "${agentId}":`, error);
    }
  }

  async function updateAgentModelProvider(
    providerKey: string,
    entry: AgentModelProviderEntry,
  ): Promise<void> {
    for (const agentId of await deps.authProfiles.listAgentIds()) writeOne(agentId, providerKey, entry);
  }

  async function updateSingleAgentModelProvider(
    agentId: string,
    providerKey: string,
    entry: AgentModelProviderEntry,
  ): Promise<void> {
    const id = typeof agentId === 'string' ? agentId.trim() : '';
    if (id === '') throw new Error('agentId is required');
    writeOne(id, providerKey, entry);
  }

  return { updateAgentModelProvider, updateSingleAgentModelProvider };
}

export type AgentModelFiles = ReturnType<typeof createAgentModelFiles>;
