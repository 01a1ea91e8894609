// The per-skill entries of the gateway's configuration (`skills.entries.<skill key>`): whether a
// skill is switched on, its API key and its environment. Every change is one serialised mutation
// of the configuration, so changes never interleave and a running gateway takes them through its
// own configuration methods. What the page reads of an entry says whether a key is stored, never
// the key.
import { errorMessage } from '../base/errors';
import type { Logger } from '../base/logger';
import { isRecord } from '../base/records';
import type { SkillConfigEntry, SkillConfigUpdate, SkillConfigView } from '../../bridge/skill-records';

type ConfigRecord = Record<string, unknown>;

/** What this module needs of the configuration access. */
export interface SkillConfigAccess {
  /** The mutator may run more than once, each time on a fresh working copy. */
  mutateOpenClawConfig(mutator: (config: ConfigRecord) => void | Promise<void>): Promise<boolean>;
  readOpenClawConfigSnapshot(): Promise<{ config: ConfigRecord }>;
}

/** An update as internal callers give it: `remove` deletes the whole entry. */
export interface SkillConfigChange extends SkillConfigUpdate {
  remove?: boolean;
}

export type SkillConfigResult = { success: true } | { success: false; error: string };

export interface SkillConfigRemoval {
  success: boolean;
  removed: number;
  error?: string;
}

/** True when the entry switches nothing, holds no key and no variable. */
export function isEmptySkillConfig(entry: unknown): boolean {
  if (!isRecord(entry)) return true;
  if (typeof entry.enabled === 'boolean') return false;
  if (typeof entry.apiKey === 'string' && entry.apiKey.trim() !== '') return false;
  return !(isRecord(entry.env) && Object.keys(entry.env).length > 0);
}

/** Edits `skills.entries` of the working copy in place; never leaves an empty entry or record behind. */
export function applySkillConfigUpdates(config: ConfigRecord, updates: readonly SkillConfigChange[]): void {
  if (!isRecord(config.skills)) config.skills = {};
  const skills = config.skills as ConfigRecord;
  if (!isRecord(skills.entries)) skills.entries = {};
  const entries = skills.entries as Record<string, unknown>;
  for (const update of updates) {
    const key = update.skillKey.trim();
    if (key === '') continue;
    if (update.remove) {
      delete entries[key];
      continue;
    }
    const stored = entries[key];
    const entry: ConfigRecord = isRecord(stored) ? stored : {};
    if (update.enabled !== undefined) entry.enabled = update.enabled;
    if (update.apiKey !== undefined) {
      const apiKey = update.apiKey.trim();
      if (apiKey) entry.apiKey = apiKey;
      else delete entry.apiKey;
    }
    if (update.env !== undefined) {
      const env: Record<string, string> = {};
      for (const [name, value] of Object.entries(update.env)) {
        if (name.trim() && value.trim()) env[name.trim()] = value.trim();
      }
      if (Object.keys(env).length > 0) entry.env = env;
      else delete entry.env;
    }
    if (isEmptySkillConfig(entry)) delete entries[key];
    else entries[key] = entry;
  }
  if (Object.keys(entries).length === 0) delete skills.entries;
  if (Object.keys(skills).length === 0) delete config.skills;
}

/** The entry as the page sees it: `hasApiKey` in the place of the key itself. */
export function toSkillConfigView(entry: unknown): SkillConfigView {
  if (!isRecord(entry)) return {};
  const { apiKey, ...rest } = entry;
  const view: SkillConfigView = { ...rest };
  if (typeof apiKey === 'string' && apiKey.trim() !== '') view.hasApiKey = true;
  return view;
}

export function toSkillConfigViews(
  entries: Record<string, SkillConfigEntry>,
): Record<string, SkillConfigView> {
  return Object.fromEntries(Object.entries(entries).map(([key, entry]) => [key, toSkillConfigView(entry)]));
}

// ---------------------------------------------------------------------------------------------
// The service

export interface SkillConfigService {
  readSkillsConfig(): Promise<ConfigRecord>;
  getAllSkillConfigs(): Promise<Record<string, SkillConfigEntry>>;
  getSkillConfig(skillKey: string): Promise<SkillConfigEntry | undefined>;
  updateSkillConfigs(updates: readonly SkillConfigChange[]): Promise<SkillConfigResult>;
  updateSkillConfig(update: SkillConfigChange): Promise<SkillConfigResult>;
  removeSkillConfigs(skillKeys: readonly string[]): Promise<SkillConfigRemoval>;
  removeSkillConfig(skillKey: string): Promise<SkillConfigRemoval>;
  /** Fails when the mutation fails. */
  setSkillsEnabled(skillKeys: readonly string[], enabled: boolean): Promise<void>;
}

export interface SkillConfigDeps {
  config: SkillConfigAccess;
  logger: Pick<Logger, 'error'>;
}

export function createSkillConfigService(deps: SkillConfigDeps): SkillConfigService {
  const { config, logger } = deps;

  const readSkillsConfig = async (): Promise<ConfigRecord> => {
    try {
      const snapshot = await config.readOpenClawConfigSnapshot();
      return isRecord(snapshot.config) ? snapshot.config : {};
    } catch (error) {
      logger.error('Failed to read openclaw config:', error);
      return {};
    }
  };

  const getAllSkillConfigs = async (): Promise<Record<string, SkillConfigEntry>> => {
    const skills = (await readSkillsConfig()).skills;
    const entries = isRecord(skills) ? skills.entries : undefined;
    if (!isRecord(entries)) return {};
    return Object.fromEntries(
      Object.entries(entries).filter((pair): pair is [string, SkillConfigEntry] => isRecord(pair[1])),
    );
  };

  const updateSkillConfigs = async (updates: readonly SkillConfigChange[]): Promise<SkillConfigResult> => {
    try {
      await config.mutateOpenClawConfig((working) => applySkillConfigUpdates(working, updates));
      return { success: true };
    } catch (error) {
      logger.error('Failed to update skill config:', error);
      return { success: false, error: errorMessage(error) };
    }
  };

  const removeSkillConfigs = async (skillKeys: readonly string[]): Promise<SkillConfigRemoval> => {
    const keys = skillKeys.map((key) => key.trim()).filter((key) => key !== '');
    let removed = 0;
    try {
      await config.mutateOpenClawConfig((working) => {
        // Counted afresh on each run of the mutator: only the last run's count is answered.
        const skills = working.skills;
        const entries = isRecord(skills) && isRecord(skills.entries) ? skills.entries : {};
        removed = keys.filter((key) => Object.hasOwn(entries, key)).length;
        if (removed === 0) return;
        applySkillConfigUpdates(
          working,
          keys.map((skillKey) => ({ skillKey, remove: true })),
        );
      });
      return { success: true, removed };
    } catch (error) {
      logger.error('Failed to remove skill configs:', error);
      return { success: false, removed: 0, error: errorMessage(error) };
    }
  };

  return {
    readSkillsConfig,
    getAllSkillConfigs,
    getSkillConfig: async (skillKey) => (await getAllSkillConfigs())[skillKey],
    updateSkillConfigs,
    updateSkillConfig: (update) => updateSkillConfigs([update]),
    removeSkillConfigs,
    removeSkillConfig: (skillKey) => removeSkillConfigs([skillKey]),
    setSkillsEnabled: async (skillKeys, enabled) => {
      if (skillKeys.length === 0) return;
      await config.mutateOpenClawConfig((working) => {
        if (!isRecord(working.skills)) working.skills = {};
        const skills = working.skills as ConfigRecord;
        if (!isRecord(skills.entries)) skills.entries = {};
        const entries = skills.entries as Record<string, unknown>;
        for (const key of skillKeys) {
          const entry = entries[key];
          if (isRecord(entry)) entry.enabled = enabled;
          else entries[key] = { enabled };
        }
      });
    },
  };
}
