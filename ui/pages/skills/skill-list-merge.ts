// The skills list as the page shows it: the host's scan of the skill folders, with the gateway's
// runtime view laid over it when the gateway answers. The gateway's word on whether a skill is on
// wins; a gateway skill the scan did not find is added only when it comes from a plug-in or an
// extra folder, which the scan does not walk.
import type { SkillRecord } from '../../../bridge/skill-records';
import type { AppErrorCode } from '../app-errors';

export type { SkillRecord };

/** One item of the gateway's `skills.status` reply; any field may be missing. */
export interface GatewaySkillEntry {
  skillKey?: string;
  slug?: string;
  name?: string;
  description?: string;
  disabled?: boolean;
  emoji?: string;
  version?: string;
  author?: string;
  config?: Record<string, unknown>;
  bundled?: boolean;
  always?: boolean;
  source?: string;
  baseDir?: string;
  filePath?: string;
}

export interface MarketplaceSearchResult {
  slug: string;
  name: string;
  version?: string;
  description?: string;
  author?: string;
}

/** The only gateway-bundled skill admitted into the list. */
export const SKILLS_CORE_IDS: ReadonlySet<string> = new Set(['skill-creator']);
/** Sources the host's scan does not walk, so their gateway skills are added on their own. */
export const PLUGIN_SKILL_SOURCES: ReadonlySet<string> = new Set(['openclaw-plugin', 'openclaw-extra']);

export type SkillOperation = 'fetch' | 'search' | 'install';

/** The `skills:toast.<key>` text that a time-out or rate limit of an operation is shown as. */
export function skillErrorKey(code: AppErrorCode, operation: SkillOperation | string): string | undefined {
  const kind = code === 'TIMEOUT' ? 'Timeout' : code === 'RATE_LIMIT' ? 'RateLimit' : undefined;
  if (!kind) return undefined;
  const prefix = operation === 'search' || operation === 'install' ? operation : 'fetch';
  return `${prefix}${kind}Error`;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function normalizeSkillMatchKey(value: unknown): string {
  return textOf(value).trim().toLowerCase();
}

export function normalizeSkillDirKey(value: unknown): string {
  return textOf(value).trim().replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
}

export function isAllowedGatewaySkill(entry: GatewaySkillEntry): boolean {
  if (!entry.bundled) return true;
  return (
    SKILLS_CORE_IDS.has(normalizeSkillMatchKey(entry.skillKey)) ||
    SKILLS_CORE_IDS.has(normalizeSkillMatchKey(entry.slug))
  );
}

export function isPluginSkillSource(entry: GatewaySkillEntry): boolean {
  return PLUGIN_SKILL_SOURCES.has(normalizeSkillMatchKey(entry.source));
}

const given = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

export function buildSkillRecord(entry: GatewaySkillEntry, existing?: SkillRecord): SkillRecord {
  const skillKey = textOf(entry.skillKey);
  const record: SkillRecord = {
    id: skillKey,
    slug: given(entry.slug) ?? given(existing?.slug) ?? skillKey,
    name: given(entry.name) ?? given(existing?.name) ?? skillKey,
    description: given(entry.description) ?? given(existing?.description) ?? '',
    enabled: !entry.disabled,
    icon: given(entry.emoji) ?? given(existing?.icon) ?? '📦',
    config: { ...existing?.config, ...entry.config },
    isCore: Boolean(entry.bundled && entry.always) || Boolean(existing?.isCore),
  };
  const optional = ['version', 'author', 'source', 'baseDir', 'filePath'] as const;
  for (const field of optional) {
    const value = given(entry[field]) ?? given(existing?.[field]);
    if (value !== undefined) record[field] = value;
  }
  const bundled = typeof entry.bundled === 'boolean' ? entry.bundled : existing?.isBundled;
  if (bundled !== undefined) record.isBundled = bundled;
  if (existing?.marketplace) record.marketplace = existing.marketplace;
  return record;
}

function recordKeys(record: SkillRecord): string[] {
  return [
    normalizeSkillMatchKey(record.id),
    normalizeSkillMatchKey(record.slug),
    normalizeSkillMatchKey(record.name),
    normalizeSkillDirKey(record.baseDir),
  ].filter((key) => key !== '');
}

/** Enabled first, then core first, then by name in the person's collation. */
export function compareSkills(a: SkillRecord, b: SkillRecord, collator: Intl.Collator): number {
  if (a.enabled !== b.enabled) return a.enabled ? -1 : 1;
  if (a.isCore !== b.isCore) return a.isCore ? -1 : 1;
  return collator.compare(a.name, b.name);
}

export function mergeGatewaySkills(
  list: readonly SkillRecord[],
  entries: readonly GatewaySkillEntry[] | null | undefined,
  collator: Intl.Collator = new Intl.Collator(),
): SkillRecord[] {
  if (!entries || entries.length === 0) return list as SkillRecord[];
  const merged = [...list];
  const index = new Map<string, number>();
  merged.forEach((record, position) => {
    for (const key of recordKeys(record)) index.set(key, position);
  });
  for (const entry of entries) {
    if (!entry || typeof entry !== 'object' || !isAllowedGatewaySkill(entry)) continue;
    const candidates = [
      normalizeSkillMatchKey(entry.skillKey),
      normalizeSkillMatchKey(entry.slug),
      normalizeSkillMatchKey(entry.name),
      normalizeSkillDirKey(entry.baseDir),
    ].filter((key) => key !== '');
    const match = candidates.map((key) => index.get(key)).find((position) => position !== undefined);
    if (match !== undefined) {
      const record = buildSkillRecord(entry, merged[match]);
      merged[match] = record;
      for (const key of [...candidates, ...recordKeys(record)]) index.set(key, match);
      continue;
    }
    if (!isPluginSkillSource(entry)) continue;
    const record = buildSkillRecord(entry);
    merged.push(record);
    for (const key of recordKeys(record)) index.set(key, merged.length - 1);
  }
  return merged.sort((a, b) => compareSkills(a, b, collator));
}
