// The skills the application itself provides, put into the managed skills folder at start-up: the
// built-in skills, kept byte-identical to the resources and swapped in by renames only (so a
// reader, or a crash, sees the old or the new complete folder); the preinstalled skills, copied
// once with a marker and never replaced; and the gateway package's own skills, trimmed to the
// always-kept set together with their configuration entries.
import { createHash } from 'node:crypto';
import { cp, lstat, mkdir, mkdtemp, readdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../base/atomic-write';
import type { Logger } from '../base/logger';
import { openClawHomeLayout } from '../base/openclaw-layout';
import { isOnePathName } from '../base/path-name';
import { isRecord } from '../base/records';
import type { SkillConfigService } from './skill-config';
import { ALWAYS_KEPT_SKILLS } from './skill-discovery';
import {
  PREINSTALLED_MARKER_FILE,
  SKILL_FILE_NAME,
  isDirectory,
  isFile,
  readJsonRecord,
  textField,
} from './skill-files';

/**
 * Each name is a folder under the resources' skills folder and under the managed one, and also
 * forms the prefix of its staging folders.
 */
export const BUILT_IN_SKILLS: readonly string[] = ['computer-use'];
export const PREINSTALLED_MANIFEST_FILE = 'preinstalled-manifest.json';
/**
 * Lies in the source folder beside the skills, unlike the manifest; where both give a version,
 * this file's wins.
 */
export const PREINSTALLED_LOCK_FILE = '.preinstalled-lock.json';
export const PREINSTALLED_MARKER_SOURCE = 'orvik-preinstalled';

/**
 * A manifest entry after checking: the slug is a single path name and can be joined to a folder.
 */
export interface PreinstalledSkillRecord {
  slug: string;
  version?: string;
  /**
   * Set just when the manifest holds a literal true; it counts for a fresh copy, not for a skill
   * already there.
   */
  autoEnable?: boolean;
}

export interface PreinstalledMarker {
  slug: string;
  version: string;
}

export interface TrimResult {
  removed: number;
  removedSlugs: string[];
  /**
   * The fixed set of names exempt from trimming, not a listing of what is on disk.
   */
  kept: string[];
}

export interface PruneResult extends TrimResult {
  /**
   * The configuration service's own count, which can differ from the number of folders removed.
   */
  removedConfigs: number;
}

/**
 * The folders are functions and are asked again whenever a path is needed, so nothing here is
 * remembered between calls.
 */
export interface SkillsStartupDeps {
  homeDir(): string;
  resourcesDir(): string;
  /** The process's working folder. */
  cwd(): string;
  /** The folder of the host program itself. */
  hostDir(): string;
  /** The gateway package's real folder. */
  packageRealDir(): string;
  /**
   * True when the package is the application's own copy (a packaged build). A run from source
   * uses the package among the installed modules, which is never trimmed.
   */
  ownsPackage(): boolean;
  configs: Pick<SkillConfigService, 'removeSkillConfigs' | 'setSkillsEnabled'>;
  now(): Date;
  logger: Pick<Logger, 'info' | 'warn'>;
  /** Renames a folder; the file system's own unless a test hands in another. */
  renameFolder?(from: string, to: string): Promise<void>;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * Looks at the entry itself, so a link counts even if its destination is gone. Errors other than
 * "not found" are passed on, because an unreadable path must not be taken for an absent one.
 */
async function exists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/**
 * SHA-256 over the name and digest of each file of a flat folder of regular files, in name
 * order; null for a missing folder, a link, or a folder holding anything but regular files.
 */
export async function hashSkillDirectory(dir: string): Promise<string | null> {
  let info;
  try {
    info = await lstat(dir);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  if (!info.isDirectory()) return null;
  const entries = await readdir(dir, { withFileTypes: true });
  // Links and subfolders fail this test. An empty folder passes it and gets the hash of no input,
  // not null.
  if (!entries.every((entry) => entry.isFile())) return null;
  // Compared by code units, not by locale, so that the order and therefore the hash are the same
  // on each machine: "SKILL.md" comes before "notes.txt" because capitals sort first.
  const names = entries.map((entry) => entry.name).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const hash = createHash('sha256');
  for (const name of names) {
    const digest = createHash('sha256')
      .update(await readFile(path.join(dir, name)))
      .digest('hex');
    // A file name cannot contain the zero character, so name and digest cannot run into each other
    // and two different folders cannot feed the same text.
    hash.update(`${name}\0${digest}\n`, 'utf8');
  }
  return hash.digest('hex');
}

/** The marker of a preinstalled skill's folder, when it parses and names a slug and a version. */
export async function readPreinstalledMarker(skillDir: string): Promise<PreinstalledMarker | null> {
  const marker = await readJsonRecord(path.join(skillDir, PREINSTALLED_MARKER_FILE));
  const slug = textField(marker?.slug);
  const version = textField(marker?.version);
  // Null makes the installer treat an existing skill as the person's own.
  return slug && version ? { slug, version } : null;
}

export interface SkillsStartup {
  installBuiltInSkills(): Promise<void>;
  readPreinstalledSkillsManifest(): Promise<PreinstalledSkillRecord[]>;
  readPreinstalledSkillsLock(sourceRoot: string): Promise<Map<string, string>>;
  findPreinstalledSkillsSourceRoot(): Promise<string | null>;
  installPreinstalledSkills(): Promise<void>;
  trimGatewayPackageSkills(): Promise<TrimResult>;
  pruneGatewayPackageSkills(): Promise<PruneResult>;
}

/**
 * Keeps no state of its own: whether a step has work to do is read from the disk each time, which
 * is why the steps can run on every start.
 */
export function createSkillsStartup(deps: SkillsStartupDeps): SkillsStartup {
  const { logger } = deps;
  const renameFolder = deps.renameFolder ?? rename;
  const homeRoot = () => openClawHomeLayout(deps.homeDir()).root;
  const skillsDir = () => openClawHomeLayout(deps.homeDir()).skillsDir;
  // Used both to create staging folders and to find leftovers, so a changed prefix would leave the
  // old copies of interrupted swaps unfound.
  const stagingPrefix = (name: string) => `.${name}-`;

  /**
   * A start that ended between moving the installed copy aside and moving the new one in left
   * the old copy in its staging folder: it goes back in place before anything else.
   */
  const restoreInterruptedSwap = async (name: string, target: string): Promise<void> => {
    // With a target in place there was no interruption between the renames, or it has been
    // repaired; a leftover must not overwrite it.
    if (await exists(target)) return;
    const leftovers = (await readdir(homeRoot()).catch(() => [])).filter((entry) =>
      entry.startsWith(stagingPrefix(name)),
    );
    for (const leftover of leftovers) {
      const staging = path.join(homeRoot(), leftover);
      const previous = path.join(staging, 'previous');
      // A staging folder without "previous" was left before the old copy moved, so it has nothing
      // to give back.
      if (!(await exists(previous))) continue;
      await renameFolder(previous, target);
      logger.info(`Restored built-in skill ${name} from ${staging}`);
      // Deleted after the rename, since until then it holds the old copy.
      await rm(staging, { recursive: true, force: true });
      return;
    }
  };

  // Decides whether a staging folder may go. A "previous" still inside may be the last copy of the
  // installed skill, so the folder is kept where restoreInterruptedSwap will look for it.
  const finishStaging = async (staging: string): Promise<void> => {
    let retained: boolean;
    try {
      retained = await exists(path.join(staging, 'previous'));
    } catch {
      // If the check itself fails, the old copy is assumed to be there: a spare folder costs less
      // than a lost skill.
      retained = true;
    }
    if (retained) {
      logger.warn(`Retained previous built-in skill for recovery: ${staging}`);
      return;
    }
    try {
      await rm(staging, { recursive: true, force: true });
    } catch (error) {
      logger.warn(`Failed to remove built-in skill staging directory ${staging}:`, error);
    }
  };

  // Brings one skill in line with the resources: repair an interrupted swap, compare hashes, copy
  // to staging, verify, then exchange by two renames. Errors end in a warning, so one skill cannot
  // stop the start.
  const installBuiltInSkill = async (name: string): Promise<void> => {
    const source = path.join(deps.resourcesDir(), 'skills', name);
    const target = path.join(skillsDir(), name);
    if (!(await isFile(path.join(source, SKILL_FILE_NAME)))) {
      logger.warn(`Built-in skill source not found, skipping: ${source}`);
      return;
    }
    // Declared outside the try so that the finally block can see it; it stays null when the work
    // ended before a staging folder existed.
    let staging: string | null = null;
    try {
      await restoreInterruptedSwap(name, target);
      const sourceHash = await hashSkillDirectory(source);
      if (!sourceHash) throw new Error('Invalid bundled computer-use directory');
      // A missing target, a link or a folder with subfolders hashes to null, which never equals
      // the source's hash, so each of these is replaced.
      if ((await hashSkillDirectory(target)) === sourceHash) return;
      await mkdir(skillsDir(), { recursive: true });
      // Made in the home root and not among the skills, so a half-copied bundle does not appear as
      // a skill folder. It must share a file system with the target, as a rename cannot cross to
      // another.
      staging = await mkdtemp(path.join(homeRoot(), stagingPrefix(name)));
      const bundle = path.join(staging, 'bundle');
      const previous = path.join(staging, 'previous');
      await cp(source, bundle, { recursive: true, dereference: true });
      // Checks the copy before the installed skill is touched; a source that changed during the
      // copying or an incomplete copy stops here.
      if ((await hashSkillDirectory(bundle)) !== sourceHash) {
        throw new Error('Staged computer-use bundle integrity mismatch');
      }
      let movedAside = false;
      try {
        await renameFolder(target, previous);
        movedAside = true;
      } catch (error) {
        // No target means a first install, with nothing to put aside. Any other error aborts while
        // the old copy is still in place.
        if (!isMissing(error)) throw error;
      }
      try {
        await renameFolder(bundle, target);
      } catch (error) {
        // Puts the old copy back and lets the first error go on to the log. Should this rename
        // fail too, "previous" remains and finishStaging keeps it.
        if (movedAside) await renameFolder(previous, target);
        throw error;
      }
      // Must come before the finally block, which would otherwise find "previous" and retain the
      // staging folder after a successful install.
      if (movedAside) await rm(previous, { recursive: true, force: true });
      logger.info(`Installed built-in skill: ${name} -> ${target}`);
    } catch (error) {
      logger.warn(`Failed to install built-in skill ${name}:`, error);
    } finally {
      if (staging) await finishStaging(staging);
    }
  };

  // The order of the candidates is their precedence: each is tested in turn and the search stops
  // at the first hit.
  const firstExisting = async (candidates: readonly string[], test: (p: string) => Promise<boolean>) => {
    for (const candidate of candidates) if (await test(candidate)) return candidate;
    return null;
  };

  const readPreinstalledSkillsManifest = async (): Promise<PreinstalledSkillRecord[]> => {
    const manifestPath = await firstExisting(
      [
        path.join(deps.resourcesDir(), 'skills', PREINSTALLED_MANIFEST_FILE),
        path.join(deps.cwd(), 'resources', 'skills', PREINSTALLED_MANIFEST_FILE),
      ],
      isFile,
    );
    if (!manifestPath) return [];
    const manifest = await readJsonRecord(manifestPath);
    const skills = Array.isArray(manifest?.skills) ? (manifest.skills as unknown[]) : [];
    // Entries that do not fit are dropped one by one, so a bad record does not cost the others
    // their install.
    return skills.flatMap((record): PreinstalledSkillRecord[] => {
      if (!isRecord(record)) return [];
      const slug = textField(record.slug);
      // The slug names a folder in the source root and in the managed folder.
      if (!slug || !isOnePathName(slug)) return [];
      const entry: PreinstalledSkillRecord = { slug };
      if (typeof record.version === 'string') entry.version = record.version;
      if (record.autoEnable === true) entry.autoEnable = true;
      return [entry];
    });
  };

  const readPreinstalledSkillsLock = async (sourceRoot: string): Promise<Map<string, string>> => {
    const lock = await readJsonRecord(path.join(sourceRoot, PREINSTALLED_LOCK_FILE));
    const versions = new Map<string, string>();
    for (const record of Array.isArray(lock?.skills) ? (lock.skills as unknown[]) : []) {
      if (!isRecord(record)) continue;
      const slug = textField(record.slug);
      const version = textField(record.version);
      // Records lacking a slug or a version are passed over, and of two with the same slug the
      // later one counts.
      if (slug && version) versions.set(slug, version);
    }
    return versions;
  };

  // Tries the resources, then the working folder's build, then the build folder two levels above
  // the host: app/dist/main leads to app/build/preinstalled-skills.
  const findPreinstalledSkillsSourceRoot = () =>
    firstExisting(
      [
        path.join(deps.resourcesDir(), 'preinstalled-skills'),
        path.join(deps.cwd(), 'build', 'preinstalled-skills'),
        path.resolve(deps.hostDir(), '..', '..', 'build', 'preinstalled-skills'),
      ],
      isDirectory,
    );

  // Copies one skill unless the managed folder already has it. True means a fresh copy whose
  // record asks to be switched on; every other outcome, a failure included, is false.
  const installPreinstalledSkill = async (
    record: PreinstalledSkillRecord,
    sourceRoot: string,
    lock: Map<string, string>,
  ): Promise<boolean> => {
    const { slug } = record;
    const source = path.join(sourceRoot, slug);
    if (!(await isFile(path.join(source, SKILL_FILE_NAME)))) {
      logger.warn(`Preinstalled skill source missing SKILL.md, skipping: ${source}`);
      return false;
    }
    // The lock goes first, then the manifest, then "unknown": weather with 1.1.0 in the lock and
    // 1.0.0 in the manifest gives 1.1.0.
    const desired = lock.get(slug) ?? textField(record.version) ?? 'unknown';
    const target = path.join(skillsDir(), slug);
    // An existing SKILL.md ends the matter whatever its version, and the marker merely chooses the
    // log line. Returning false also keeps a skill the person switched off from being switched on
    // again.
    if (await isFile(path.join(target, SKILL_FILE_NAME))) {
      const marker = await readPreinstalledMarker(target);
      if (!marker) logger.info(`Skipping user-managed skill: ${slug}`);
      else if (marker.version !== desired) {
        logger.info(
          `Skipping preinstalled skill update for ${slug} (local marker version=${marker.version}, desired=${desired})`,
        );
      }
      return false;
    }
    try {
      await mkdir(target, { recursive: true });
      // Reached also when the folder exists without a SKILL.md; its other files stay and those
      // with the same names are overwritten.
      await cp(source, target, { recursive: true, dereference: true });
      const marker = {
        source: PREINSTALLED_MARKER_SOURCE,
        slug,
        version: desired,
        installedAt: deps.now().toISOString(),
      };
      // Written after the copy, so that a newly written marker stands for files that were copied
      // to the end.
      await writeFileAtomic(
        path.join(target, PREINSTALLED_MARKER_FILE),
        `${JSON.stringify(marker, null, 2)}\n`,
      );
      logger.info(`Installed preinstalled skill: ${slug} -> ${target}`);
      return record.autoEnable === true;
    } catch (error) {
      logger.warn(`Failed to install preinstalled skill ${slug}:`, error);
      return false;
    }
  };

  // Deletes the package's skill folders outside the kept set. Plain files and folders without a
  // SKILL.md are left, as they are not skills.
  const trimGatewayPackageSkills = async (): Promise<TrimResult> => {
    const kept = [...ALWAYS_KEPT_SKILLS];
    const none: TrimResult = { removed: 0, removedSlugs: [], kept };
    const dir = path.join(deps.packageRealDir(), 'skills');
    // Ownership is asked first, so a package that belongs to the installed modules is not even
    // looked into.
    if (!deps.ownsPackage() || !(await isDirectory(dir))) return none;
    const removedSlugs: string[] = [];
    try {
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        if (!entry.isDirectory() || ALWAYS_KEPT_SKILLS.has(entry.name)) continue;
        const folder = path.join(dir, entry.name);
        if (!(await isFile(path.join(folder, SKILL_FILE_NAME)))) continue;
        await rm(folder, { recursive: true, force: true });
        // Added after the deletion, because the caller drops the configuration entries of the
        // names listed here.
        removedSlugs.push(entry.name);
      }
    } catch (error) {
      logger.warn('Failed to trim bundled OpenClaw skills:', error);
      return none;
    }
    return { removed: removedSlugs.length, removedSlugs, kept };
  };

  return {
    installBuiltInSkills: async () => {
      // One after the other, so the swaps and their log lines do not interleave.
      for (const name of BUILT_IN_SKILLS) await installBuiltInSkill(name);
    },
    readPreinstalledSkillsManifest,
    readPreinstalledSkillsLock,
    findPreinstalledSkillsSourceRoot,
    installPreinstalledSkills: async () => {
      const records = await readPreinstalledSkillsManifest();
      // No manifest, or one without usable records, is an ordinary case and passes without a log
      // line.
      if (records.length === 0) return;
      const sourceRoot = await findPreinstalledSkillsSourceRoot();
      if (!sourceRoot) {
        logger.warn('Preinstalled skills source root not found; skipping preinstall.');
        return;
      }
      const lock = await readPreinstalledSkillsLock(sourceRoot);
      await mkdir(skillsDir(), { recursive: true });
      const enable: string[] = [];
      for (const record of records) {
        // Collects the fresh copies, so the configuration is changed in one call after all the
        // copying and not once per skill.
        if (await installPreinstalledSkill(record, sourceRoot, lock)) enable.push(record.slug);
      }
      if (enable.length === 0) return;
      try {
        await deps.configs.setSkillsEnabled(enable, true);
      } catch (error) {
        // The copied skills stay in place; a refused configuration change does not undo the
        // install.
        logger.warn('Failed to auto-enable preinstalled skills:', error);
      }
    },
    trimGatewayPackageSkills,
    // Trims first and then removes the configuration entries of exactly the folders that went, so
    // entries of other skills are not touched. With nothing removed, the configuration service is
    // not called.
    pruneGatewayPackageSkills: async () => {
      const trimmed = await trimGatewayPackageSkills();
      if (trimmed.removedSlugs.length === 0) return { ...trimmed, removedConfigs: 0 };
      const removal = await deps.configs.removeSkillConfigs(trimmed.removedSlugs);
      if (!removal.success) {
        // A failed removal is logged and the result is still returned, because the folders are
        // already gone.
        logger.warn(`Failed to prune stale bundled skill configs: ${removal.error || 'unknown error'}`);
      }
      return { ...trimmed, removedConfigs: removal.removed };
    },
  };
}
