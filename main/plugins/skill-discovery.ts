// The skills screen's list: every skill folder in the roots the gateway reads skills from (the
// agents' workspaces, the personal and managed folders, the gateway package's own), each read into
// one entry with its configuration, the same skill found twice kept once, best root first.
import path from 'node:path';
import { expandTilde, openClawHomeLayout } from '../base/openclaw-layout';
import type { SkillEntry, SkillMarketplaceInfo, SkillSource } from '../../bridge/skill-records';
import type { SkillConfigEntry } from '../../bridge/skill-records';
import type { SkillConfigService } from './skill-config';
import { toSkillConfigView } from './skill-config';
import type { SkillFolder } from './skill-files';
import {
  MANIFEST_FILE,
  ORIGIN_FILE,
  PREINSTALLED_MARKER_FILE,
  listSkillFolders,
  parseSkillManifest,
  readJsonRecord,
  textField,
} from './skill-files';

/** Of the gateway package's own skills, the ones the application keeps and lists. */
export const ALWAYS_KEPT_SKILLS: ReadonlySet<string> = new Set(['skill-creator']);

export interface SkillRoot {
  dir: string;
  source: SkillSource;
  /** Lower wins when one skill is found in several roots. */
  priority: number;
  /** Only these sub-folders are read, when given. */
  allow?: ReadonlySet<string>;
}

/**
 * Asked anew at every `listSkillRoots` call, so a home or workspace that changed is seen at the
 * next listing.
 */
export interface SkillRootFolders {
  homeDir(): string;
  /** The gateway package's real folder. */
  packageRealDir(): string;
  /** The `workspace` of each configured agent, as the configuration holds it. */
  agentWorkspaces(): Promise<string[]>;
}

/** The agents' workspaces: "~" expanded, made absolute, empty ones and repeats left out. */
export function normaliseWorkspaces(workspaces: readonly string[], homeDir: string): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const workspace of workspaces) {
    const trimmed = workspace.trim();
    if (!trimmed) continue;
    // The tilde has to go first: `path.resolve` would take "~/work" as a folder named "~" under
    // the current directory. Resolving also turns "/a/b/" and "/a/b" into one text, so the set
    // below sees them as a repeat.
    const absolute = path.resolve(expandTilde(trimmed, homeDir));
    if (seen.has(absolute)) continue;
    seen.add(absolute);
    result.push(absolute);
  }
  return result;
}

/**
 * Workspaces A and B give A/skills, B/skills, A/.agents/skills, B/.agents/skills, then the three
 * fixed roots. The order within one priority matters: when two workspaces hold the same skill,
 * `dedupeAndSortSkills` keeps the one met first.
 */
export async function listSkillRoots(folders: SkillRootFolders): Promise<SkillRoot[]> {
  const home = folders.homeDir();
  const workspaces = normaliseWorkspaces(await folders.agentWorkspaces(), home);
  return [
    ...workspaces.map((dir) => ({
      dir: path.join(dir, 'skills'),
      source: 'openclaw-workspace' as const,
      priority: 0,
    })),
    ...workspaces.map((dir) => ({
      dir: path.join(dir, '.agents', 'skills'),
      source: 'agents-skills-project' as const,
      priority: 1,
    })),
    { dir: path.join(home, '.agents', 'skills'), source: 'agents-skills-personal', priority: 2 },
    { dir: openClawHomeLayout(home).skillsDir, source: 'openclaw-managed', priority: 3 },
    {
      dir: path.join(folders.packageRealDir(), 'skills'),
      source: 'openclaw-bundled',
      priority: 4,
      allow: ALWAYS_KEPT_SKILLS,
    },
  ];
}

/**
 * The priority travels beside the entry only as far as `dedupeAndSortSkills`, which ranks by it
 * and leaves it out of the result.
 */
export interface RankedSkillEntry {
  entry: SkillEntry;
  priority: number;
}

/**
 * An origin record decides the provider even when a manifest is there too, while the path of each
 * record found is given. `readJsonRecord` counts an empty record as absent, so a `{}` in either
 * file does not make a marketplace skill.
 */
function marketplaceOf(
  realDir: string,
  slug: string,
  version: string | undefined,
  origin: Record<string, unknown> | undefined,
  manifest: Record<string, unknown> | undefined,
): SkillMarketplaceInfo | undefined {
  if (!origin && !manifest) return undefined;
  const info: SkillMarketplaceInfo = { provider: origin ? 'clawhub' : 'manifest', slug };
  if (version) info.installedVersion = version;
  if (manifest) info.manifestPath = path.join(realDir, MANIFEST_FILE);
  if (origin) info.originPath = path.join(realDir, ORIGIN_FILE);
  return info;
}

async function readSkillEntry(
  root: SkillRoot,
  folder: SkillFolder,
  configs: Record<string, SkillConfigEntry>,
): Promise<RankedSkillEntry | null> {
  // A `SKILL.md` that cannot be opened makes `parseSkillManifest` reject. Answering null costs the
  // list this one folder, where a rejection would fail the `Promise.all` of the whole root.
  try {
    // Taken from the real path, so a link and the folder it leads to fall back to the same id and
    // end up as one skill.
    const baseName = path.basename(folder.realDir);
    const [skill, origin, manifest, marker] = await Promise.all([
      parseSkillManifest(folder.realSkillFile, baseName),
      readJsonRecord(path.join(folder.realDir, ORIGIN_FILE), folder.realDir),
      readJsonRecord(path.join(folder.realDir, MANIFEST_FILE), folder.realDir),
      readJsonRecord(path.join(folder.realDir, PREINSTALLED_MARKER_FILE), folder.realDir),
    ]);
    // `textField` turns a blank or non-text value into undefined, so `??` moves on to the next
    // source. With no origin and a manifest of only `{ "name": "Notes" }`, the slug is "Notes".
    const slug =
      textField(origin?.slug) ??
      textField(manifest?.slug) ??
      textField(manifest?.name) ??
      textField(marker?.slug) ??
      baseName;
    // Only texts count: an unquoted `version: 1.2` in the front matter is a YAML number, which
    // `parseSkillManifest` drops, so the origin's version is used if `manifest.json` has none.
    const version =
      textField(manifest?.version) ??
      skill.version ??
      textField(origin?.installedVersion) ??
      textField(origin?.version);
    const author = textField(manifest?.author) ?? skill.author;
    // A marked copy in another root counts as bundled as well, though its `source` stays that of
    // its root.
    const isBundled = root.source === 'openclaw-bundled' || marker !== undefined;
    // Looked up by the id, which is the front matter's `skillKey` or the real folder name, not by
    // the slug.
    const config = configs[skill.id];
    // A skill without a configuration entry is enabled; only an explicit `false` switches it off.
    const entry: SkillEntry = {
      id: skill.id,
      slug,
      name: skill.name,
      description: skill.description,
      enabled: config?.enabled !== false,
      icon: skill.icon ?? (isBundled ? '\u{1F9E9}' : '\u{1F4E6}'),
      config: toSkillConfigView(config),
      isCore: skill.isCore,
      isBundled,
      source: root.source,
      baseDir: folder.realDir,
      filePath: folder.skillFile,
    };
    if (version) entry.version = version;
    if (author) entry.author = author;
    const marketplace = marketplaceOf(folder.realDir, slug, version, origin, manifest);
    if (marketplace) entry.marketplace = marketplace;
    return { entry, priority: root.priority };
  } catch {
    return null;
  }
}

export async function scanSkillRoot(
  root: SkillRoot,
  configs: Record<string, SkillConfigEntry>,
): Promise<RankedSkillEntry[]> {
  const folders = await listSkillFolders(root.dir, root.allow);
  // `Promise.all` keeps the folders' order whichever read ends first, so the choice between equal
  // priorities does not depend on timing.
  const entries = await Promise.all(folders.map((folder) => readSkillEntry(root, folder, configs)));
  return entries.filter((entry): entry is RankedSkillEntry => entry !== null);
}

/**
 * The first non-blank value wins, without regard to case: ids "GH" and "gh" are one skill. An
 * empty result means that nothing names the entry, and the caller leaves it out.
 */
function dedupeKey(entry: SkillEntry): string {
  for (const value of [entry.id, entry.slug, entry.name, entry.baseDir]) {
    const key = value.trim().toLowerCase();
    if (key) return key;
  }
  return '';
}

/** One entry per skill (the best root's, else the first met), enabled and core ones first. */
export function dedupeAndSortSkills(ranked: readonly RankedSkillEntry[]): SkillEntry[] {
  const kept = new Map<string, RankedSkillEntry>();
  for (const candidate of ranked) {
    const key = dedupeKey(candidate.entry);
    if (!key) continue;
    const current = kept.get(key);
    // Strictly lower, so a tie keeps the earlier entry. A "weather" of priority 3 gives way to one
    // of priority 0, but a second one of priority 0 changes nothing.
    if (!current || candidate.priority < current.priority) kept.set(key, candidate);
  }
  // Each difference of 0 hands over to the next test, so the enabled state outweighs everything: a
  // core skill that is switched off comes after an ordinary enabled one.
  return [...kept.values()]
    .sort(
      (a, b) =>
        Number(b.entry.enabled) - Number(a.entry.enabled) ||
        Number(b.entry.isCore) - Number(a.entry.isCore) ||
        a.priority - b.priority ||
        a.entry.name.localeCompare(b.entry.name),
    )
    .map(({ entry }) => entry);
}

export interface SkillDiscoveryDeps extends SkillRootFolders {
  configs: Pick<SkillConfigService, 'getAllSkillConfigs'>;
}

export interface SkillDiscovery {
  listSkillRoots(): Promise<SkillRoot[]>;
  /** Fails only when the agents' workspaces cannot be read. */
  listLocalSkills(): Promise<SkillEntry[]>;
}

export function createSkillDiscovery(deps: SkillDiscoveryDeps): SkillDiscovery {
  return {
    listSkillRoots: () => listSkillRoots(deps),
    listLocalSkills: async () => {
      // The configurations are read once and shared by all the roots, so every entry of a listing
      // reflects the same state.
      const [roots, configs] = await Promise.all([listSkillRoots(deps), deps.configs.getAllSkillConfigs()]);
      const scanned = await Promise.all(roots.map((root) => scanSkillRoot(root, configs)));
      return dedupeAndSortSkills(scanned.flat());
    },
  };
}
