// The skills that come from the ClawHub marketplace, and the managed skills folder in general.
// Searching and installing belong to a marketplace provider an extension may contribute; without
// one (and with the application's own local-only provider) the service lists, uninstalls and
// opens the skills already in the managed folder. A folder the page names is opened only when it
// lies inside a known skill root, and only folders and a skill's readme are ever opened.
import { mkdirSync } from 'node:fs';
import { lstat, readdir, readFile, realpath, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../base/atomic-write';
import type { Logger } from '../base/logger';
import { openClawHomeLayout } from '../base/openclaw-layout';
import { isOnePathName } from '../base/path-name';
import { isRecord } from '../base/records';
import { INVALID_SLUG } from '../../bridge/skill-payloads';
import type { InstalledMarketplaceSkill, MarketplaceCapability } from '../../bridge/skill-records';
import type { SkillConfigService } from './skill-config';
import {
  MANIFEST_FILE,
  ORIGIN_FILE,
  SKILL_FILE_NAME,
  isDirectory,
  isFile,
  isInsideOrSame,
} from './skill-files';

/** What an extension contributes to search and install skills. */
export interface MarketplaceProvider {
  /**
   * Asked anew on each capability request, so a provider may change its answer over time.
   */
  getCapability(): MarketplaceCapability;
  /**
   * Receives the caller's parameters unchecked and may answer directly or with a promise; the
   * service awaits neither form specially and passes the result on.
   */
  search(params: unknown): Promise<unknown> | unknown;
  install(params: unknown): Promise<unknown> | unknown;
}

export const LOCAL_ONLY_CAPABILITY: MarketplaceCapability = {
  mode: 'local-only',
  canSearch: false,
  canInstall: false,
  reason: 'marketplace-disabled',
};

export const SEARCH_DISABLED = 'Marketplace search is disabled';
export const INSTALL_DISABLED = 'Marketplace install is disabled';
export const SKILL_DIRECTORY_NOT_FOUND = 'Skill directory not found';

/**
 * Tried in this order, so a skill's own `SKILL.md` wins over a general `README.md`. The lower-case
 * forms matter where file names are case-sensitive.
 */
const README_NAMES = ['SKILL.md', 'README.md', 'skill.md', 'readme.md'];

export interface ClawHubServiceDeps {
  homeDir(): string;
  /** Opens a path with the system's default application; an error text, empty on success. */
  openPath(target: string): Promise<string>;
  /** The real or unresolved folders skills are read from; a folder the page names must lie in one. */
  knownSkillRoots(): Promise<string[]>;
  configs: Pick<SkillConfigService, 'removeSkillConfig'>;
  logger: Pick<Logger, 'info' | 'error'>;
}

export interface ClawHubService {
  setMarketplaceProvider(provider: MarketplaceProvider): void;
  getMarketplaceCapability(): MarketplaceCapability;
  search(params: Record<string, unknown>): Promise<unknown>;
  explore(limit?: number): Promise<unknown>;
  install(params: Record<string, unknown>): Promise<unknown>;
  uninstall(params: { slug?: unknown }): Promise<void>;
  listInstalled(): Promise<InstalledMarketplaceSkill[]>;
  extractFrontmatterName(skillFile: string): Promise<string | undefined>;
  resolveSkillDirByManifestName(names: readonly string[]): Promise<string | undefined>;
  /**
   * Gives a real path inside a known root, or undefined when no candidate leads to one; the two
   * open methods turn undefined into an error.
   */
  resolveSkillDir(skillKey?: string, slug?: string, baseDir?: string): Promise<string | undefined>;
  openSkillReadme(skillKey?: string, slug?: string, baseDir?: string): Promise<true>;
  openSkillPath(skillKey?: string, slug?: string, baseDir?: string): Promise<true>;
}

/**
 * Makes blank and non-string values count as absent: `" 1.0.0 "` gives `1.0.0`, while `"  "` and
 * `3` give undefined. Callers can therefore chain fallbacks on the result.
 */
function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

/**
 * Drops a leading byte order mark, which `JSON.parse` would refuse. A missing or malformed file
 * rejects, so callers decide what that means.
 */
async function readJson(filePath: string): Promise<unknown> {
  return JSON.parse((await readFile(filePath, 'utf8')).replace(/^\uFEFF/, '')) as unknown;
}

/** The `name:` value of the opening block, quotes removed; read as lines. */
export function frontMatterName(text: string): string | undefined {
  const opening = /^---[ \t]*\n/.exec(text);
  if (!opening) return undefined;
  const rest = text.slice(opening[0].length);
  // The search starts after the opening line, so that line cannot be taken for the closing one.
  // Without a closing line the whole remaining text is read as the block.
  const end = rest.indexOf('\n---');
  const block = end < 0 ? rest : rest.slice(0, end);
  for (const line of block.split(/\r?\n/)) {
    const match = /^name:\s*(.+)$/.exec(line);
    if (!match) continue;
    // Quotes are removed only as a matching pair: `"Pretty Name"` loses them, `"Pretty'` keeps
    // both. A value that is empty after this is skipped and the next `name:` line is tried.
    const quoted = /^(["'])(.*)\1$/.exec(match[1].trim());
    const value = (quoted ? quoted[2] : match[1]).trim();
    if (value) return value;
  }
  return undefined;
}

export function createClawHubService(deps: ClawHubServiceDeps): ClawHubService {
  const { logger } = deps;
  const homeRoot = () => openClawHomeLayout(deps.homeDir()).root;
  const skillsDir = () => openClawHomeLayout(deps.homeDir()).skillsDir;
  const lockPath = () => path.join(homeRoot(), '.clawhub', 'lock.json');
  // The only state kept between calls; null means local-only, where searching, exploring and
  // installing reject.
  let provider: MarketplaceProvider | null = null;
  // Synchronous, so the folder exists by the time the service is returned; a failure here throws
  // out of the factory.
  mkdirSync(homeRoot(), { recursive: true });

  /** The folder's real path when it is a folder inside a known skill root, else nothing. */
  const knownFolder = async (folder: string): Promise<string | undefined> => {
    let real: string;
    try {
      // Links are resolved before the comparison with the roots, so a folder is judged by where it
      // really lies and not by the path it was named with.
      real = await realpath(folder);
      if (!(await stat(real)).isDirectory()) return undefined;
    } catch {
      return undefined;
    }
    const roots = await deps.knownSkillRoots();
    // A root that cannot be resolved becomes null and is skipped; otherwise one missing root would
    // make every lookup reject.
    const realRoots = await Promise.all(roots.map((root) => realpath(root).catch(() => null)));
    return realRoots.some((root) => root !== null && isInsideOrSame(root, real)) ? real : undefined;
  };

  const extractFrontmatterName = async (skillFile: string): Promise<string | undefined> => {
    try {
      return frontMatterName(await readFile(skillFile, 'utf8'));
    } catch {
      return undefined;
    }
  };

  const resolveSkillDirByManifestName = async (names: readonly string[]): Promise<string | undefined> => {
    // Names are compared trimmed and in lower case. With nothing left to look for, the folder scan
    // is skipped.
    const wanted = new Set(names.map((name) => name.trim().toLowerCase()).filter((name) => name !== ''));
    if (wanted.size === 0) return undefined;
    let entries;
    try {
      entries = await readdir(skillsDir(), { withFileTypes: true });
    } catch {
      return undefined;
    }
    for (const entry of entries) {
      const dir = path.join(skillsDir(), entry.name);
      const skillFile = path.join(dir, SKILL_FILE_NAME);
      if (!(await isFile(skillFile))) continue;
      const name = await extractFrontmatterName(skillFile);
      // The first match in reading order wins, so two skills with the same front-matter name are
      // not told apart.
      if (name && wanted.has(name.toLowerCase())) return dir;
    }
    return undefined;
  };

  const resolveSkillDir = async (skillKey?: string, slug?: string, baseDir?: string) => {
    const folder = trimmedText(baseDir);
    if (folder) {
      const known = await knownFolder(folder);
      // An unusable folder is not an error: the lookup goes on with the key and the slug.
      if (known) return known;
    }
    // The key comes before the slug, and equal values are tried once.
    const names = [
      ...new Set([trimmedText(skillKey), trimmedText(slug)].filter((name) => name !== undefined)),
    ];
    for (const name of names) {
      // Keeps a name such as `../../x` from being joined into a path that leaves the skills
      // folder. It stays in `names` for the front-matter comparison.
      if (!isOnePathName(name)) continue;
      const known = await knownFolder(path.join(skillsDir(), name));
      if (known) return known;
    }
    const byName = await resolveSkillDirByManifestName(names);
    // The match is checked against the roots as well, since an entry of the skills folder may be a
    // link leading elsewhere; this also turns it into a real path.
    return byName ? knownFolder(byName) : undefined;
  };

  /** The skill's readme when it is a markdown file inside the folder, else the folder itself. */
  const readmeOf = async (folder: string): Promise<string> => {
    for (const name of README_NAMES) {
      const candidate = path.join(folder, name);
      try {
        const real = await realpath(candidate);
        // Both checks look at the resolved file: a `SKILL.md` linked to `run.sh` fails on its
        // ending, one linked to another folder's markdown fails on its place. `folder` must
        // already be a real path for the comparison to hold.
        if (!isInsideOrSame(folder, real) || !/\.md$/i.test(real)) continue;
        if ((await stat(real)).isFile()) return real;
      } catch {
        // Not there: the next name.
      }
    }
    return folder;
  };

  return {
    setMarketplaceProvider: (next) => {
      provider = next;
    },
    // The constant is copied, so a caller changing the reply does not alter it for later calls.
    getMarketplaceCapability: () => (provider ? provider.getCapability() : { ...LOCAL_ONLY_CAPABILITY }),
    search: async (params) => {
      if (!provider) throw new Error(SEARCH_DISABLED);
      return provider.search(params);
    },
    explore: async (limit) => {
      if (!provider) throw new Error(SEARCH_DISABLED);
      return provider.search({ query: '', limit });
    },
    install: async (params) => {
      if (!provider) throw new Error(INSTALL_DISABLED);
      return provider.install(params);
    },
    uninstall: async ({ slug }) => {
      // Must come before the path is built, because the folder is deleted recursively: `..` would
      // otherwise reach the parent of the skills folder.
      if (!isOnePathName(slug)) throw new Error(INVALID_SLUG);
      // Checked below with `lstat`, which looks at the entry itself, so a link whose target has
      // vanished is still found and removed.
      const folder = path.join(skillsDir(), slug);
      if (
        await lstat(folder).then(
          () => true,
          () => false,
        )
      ) {
        logger.info(`Deleting skill directory: ${folder}`);
        // A link is removed itself, never what it points to.
        await rm(folder, { recursive: true, force: true });
      }
      try {
        if (await isFile(lockPath())) {
          const lock = await readJson(lockPath());
          // Only an own entry counts: a slug like `constructor` would otherwise be found through
          // the prototype and cause a needless rewrite.
          if (isRecord(lock) && isRecord(lock.skills) && Object.hasOwn(lock.skills, slug)) {
            logger.info(`Removing ${slug} from lock.json`);
            delete lock.skills[slug];
            await writeFileAtomic(lockPath(), `${JSON.stringify(lock, null, 2)}\n`);
          }
        }
      } catch (error) {
        // Logged and not rethrown: the folder may already be gone, and the configuration entry
        // must still be removed.
        logger.error('Failed to update ClawHub lock file:', error);
      }
      // Reached even when neither folder nor lock entry existed, so repeating an uninstall can
      // clear a leftover configuration entry.
      const removal = await deps.configs.removeSkillConfig(slug);
      if (!removal.success) throw new Error(removal.error ?? 'Failed to remove the skill configuration');
    },
    listInstalled: async () => {
      if (!(await isDirectory(skillsDir()))) return [];
      try {
        const entries = await readdir(skillsDir(), { withFileTypes: true });
        const installed: InstalledMarketplaceSkill[] = [];
        for (const entry of entries) {
          if (!entry.isDirectory()) continue;
          const baseDir = path.join(skillsDir(), entry.name);
          if (!(await isFile(path.join(baseDir, SKILL_FILE_NAME)))) continue;
          let version = 'unknown';
          const manifest = await readJson(path.join(baseDir, MANIFEST_FILE)).catch(() => undefined);
          // Each source replaces the value so far only when it holds non-blank text, so the later
          // origin file outranks the manifest. A missing or broken file leaves the value as it was
          // and does not end the listing.
          version = (isRecord(manifest) && trimmedText(manifest.version)) || version;
          const origin = await readJson(path.join(baseDir, ORIGIN_FILE)).catch(() => undefined);
          version = (isRecord(origin) && trimmedText(origin.installedVersion)) || version;
          installed.push({ slug: entry.name, version, source: 'openclaw-managed', baseDir });
        }
        return installed;
      } catch (error) {
        logger.error('ClawHub list error:', error);
        return [];
      }
    },
    extractFrontmatterName,
    resolveSkillDirByManifestName,
    resolveSkillDir,
    openSkillReadme: async (skillKey, slug, baseDir) => {
      const folder = await resolveSkillDir(skillKey, slug, baseDir);
      if (!folder) throw new Error(SKILL_DIRECTORY_NOT_FOUND);
      // `resolveSkillDir` has returned a real path, as `readmeOf` needs for its inside check.
      const target = await readmeOf(folder);
      try {
        await deps.openPath(target);
      } catch (error) {
        logger.error('Failed to open skill readme:', error);
        throw error;
      }
      return true;
    },
    openSkillPath: async (skillKey, slug, baseDir) => {
      const folder = await resolveSkillDir(skillKey, slug, baseDir);
      if (!folder) throw new Error(SKILL_DIRECTORY_NOT_FOUND);
      const failure = await deps.openPath(folder);
      // The opener reports failure as text, so a non-empty answer becomes the error the caller
      // sees.
      if (failure) throw new Error(failure);
      return true;
    },
  };
}
