// Plug-in registrations that some providers need in the gateway's configuration. The gateway
// package renamed the MiniMax sign-in plug-in over time, so its current id is read from the
// manifests the package ships.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { OpenClawConfig } from './config-format';
import { isRecord } from '../base/records';

export interface PluginManifestInfo {
  id: string;
  enabledByDefault: boolean;
  providers: string[];
  legacyPluginIds: string[];
}

export interface ProviderPluginIdentity {
  canonicalId: string;
  staleIds: string[];
}

export const PROVIDERS_WITH_AUTH_PLUGIN = ['minimax-portal'] as const;

function texts(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string' && item.trim() !== '')
    : [];
}

function pushUnique(target: string[], values: string[]): void {
  for (const value of values) if (!target.includes(value)) target.push(value);
}

export function scanPluginManifests(packageDir: string): Map<string, PluginManifestInfo> {
  const manifests = new Map<string, PluginManifestInfo>();
  for (const base of [path.join(packageDir, 'dist', 'extensions'), path.join(packageDir, 'extensions')]) {
    let folders: string[];
    try {
      folders = readdirSync(base);
    } catch {
      continue;
    }
    for (const folder of folders) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(
          readFileSync(path.join(base, folder, 'openclaw.plugin.json'), 'utf8').replace(/^\uFEFF/, ''),
        );
      } catch {
        continue;
      }
      if (!isRecord(parsed) || typeof parsed.id !== 'string' || parsed.id.trim() === '') continue;
      const id = parsed.id;
      const record = manifests.get(id) ?? { id, enabledByDefault: false, providers: [], legacyPluginIds: [] };
      record.enabledByDefault ||= parsed.enabledByDefault === true;
      pushUnique(record.providers, texts(parsed.providers));
      pushUnique(record.legacyPluginIds, texts(parsed.legacyPluginIds));
      manifests.set(id, record);
    }
  }
  return manifests;
}

export function resolveMiniMaxPluginIdentity(
  manifests: Map<string, PluginManifestInfo>,
): ProviderPluginIdentity {
  const current = manifests.get('minimax');
  const canonicalId =
    current &&
    (current.providers.includes('minimax-portal') || current.legacyPluginIds.includes('minimax-portal-auth'))
      ? 'minimax'
      : 'minimax-portal-auth';
  const stale = ['minimax-portal-auth', 'minimax'];
  for (const id of ['minimax-portal-auth', 'minimax']) {
    const manifest = manifests.get(id);
    if (manifest) pushUnique(stale, [manifest.id, ...manifest.legacyPluginIds]);
  }
  return { canonicalId, staleIds: stale.filter((id) => id !== canonicalId) };
}

export function hasProviderAuthPlugin(provider: string): boolean {
  return (PROVIDERS_WITH_AUTH_PLUGIN as readonly string[]).includes(provider);
}

/** `plugins` as a record; an older list form becomes its `load` list. */
export function ensurePluginsRecord(config: OpenClawConfig): Record<string, unknown> {
  if (Array.isArray(config.plugins)) config.plugins = { load: config.plugins };
  if (!isRecord(config.plugins)) config.plugins = {};
  return config.plugins as Record<string, unknown>;
}

export function removeProviderPluginRegistration(config: OpenClawConfig, ids: string[]): boolean {
  const wanted = ids.filter((id) => typeof id === 'string' && id.trim() !== '');
  if (wanted.length === 0 || !isRecord(config.plugins)) return false;
  const plugins = config.plugins;
  let changed = false;
  if (Array.isArray(plugins.allow)) {
    const kept = plugins.allow.filter((id) => !wanted.includes(id as string));
    if (kept.length !== plugins.allow.length) {
      changed = true;
      if (kept.length === 0) delete plugins.allow;
      else plugins.allow = kept;
    }
  }
  if (isRecord(plugins.entries)) {
    const entries = plugins.entries;
    let removedEntry = false;
    for (const id of wanted) {
      if (Object.hasOwn(entries, id)) {
        delete entries[id];
        removedEntry = true;
      }
    }
    if (removedEntry) {
      changed = true;
      if (Object.keys(entries).length === 0) delete plugins.entries;
    }
  }
  if (!changed) return false;
  const keys = Object.keys(plugins);
  if (keys.length === 0 || (keys.length === 1 && keys[0] === 'enabled' && plugins.enabled === true)) {
    delete config.plugins;
  }
  return true;
}

/** The sign-in plug-ins of the gateway package in `packageDir`, whose manifests are read once. */
export function createProviderPlugins(packageDir: () => string) {
  let cachedMiniMaxIdentity: ProviderPluginIdentity | null = null;

  function miniMaxIdentity(): ProviderPluginIdentity {
    cachedMiniMaxIdentity ??= resolveMiniMaxPluginIdentity(scanPluginManifests(packageDir()));
    return cachedMiniMaxIdentity;
  }

  function providerPluginIdentity(provider: string): ProviderPluginIdentity {
    if (provider === 'minimax-portal') return miniMaxIdentity();
    return { canonicalId: `${provider}-auth`, staleIds: [] };
  }

  function ensureCanonicalProviderPlugin(config: OpenClawConfig, provider: string): void {
    const { canonicalId, staleIds } = providerPluginIdentity(provider);
    const plugins = ensurePluginsRecord(config);
    const allow = texts(plugins.allow).filter((id) => !staleIds.includes(id));
    if (!allow.includes(canonicalId)) allow.push(canonicalId);
    plugins.allow = allow;
    if (!isRecord(plugins.entries)) plugins.entries = {};
    const entries = plugins.entries as Record<string, unknown>;
    for (const id of staleIds) delete entries[id];
    const existing = isRecord(entries[canonicalId]) ? entries[canonicalId] : {};
    entries[canonicalId] = { ...existing, enabled: true };
  }

  return {
    providerPluginIdentity,
    ensureCanonicalProviderPlugin,
  };
}

export type ProviderPlugins = ReturnType<typeof createProviderPlugins>;
