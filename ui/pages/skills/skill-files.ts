// The files of one skill's folder, grouped by the role they play (docs, scripts, hooks, assets),
// from a bounded walk through the host's directory listing, and the label of where a skill was
// found. The walk keeps to the skill's folder: an entry the listing places outside it is dropped,
// so neither the list nor a preview opened from it reaches beyond the skill.
import type { TFunction } from 'i18next';
import { IGNORED_LISTING_FOLDERS } from '../../../bridge/file-records';
import type { FileContentKind } from '../../core/file-kinds';
import {
  fileBaseName,
  fileContentKind,
  fileExtension,
  mimeTypeForFileExtension,
} from '../../core/file-kinds';
import { hostApi } from '../../core/host-api';
import { isRecord } from '../../core/host-records';
import type { SkillRecord } from './skill-list-merge';

export type SkillFileCategory = 'doc' | 'script' | 'hook' | 'asset' | 'other';

export interface SkillFileEntry {
  /**
   * The path exactly as the host listed it, so its separators may differ from those in
   * relativePath.
   */
  filePath: string;
  /** Below the skill folder, with "/" separators. */
  relativePath: string;
  fileName: string;
  ext: string;
  mimeType: string;
  contentType: FileContentKind;
  category: SkillFileCategory;
  /**
   * Falls back to 0 when the listing gives no finite number, so 0 can mean an empty file or an
   * unknown size.
   */
  size: number;
}

export interface SkillFileGroups {
  docs: SkillFileEntry[];
  scripts: SkillFileEntry[];
  hooks: SkillFileEntry[];
  assets: SkillFileEntry[];
  others: SkillFileEntry[];
}

/** What the file preview needs of an entry. */
export interface SkillPreviewTarget {
  filePath: string;
  fileName: string;
  ext: string;
  mimeType: string;
  contentType: FileContentKind;
}

/**
 * The skill folder itself is level 1, so files are found at most two folders below it:
 * assets/img/logo.png is reached, assets/img/deeper/x.png is not.
 */
export const SKILL_SCAN_MAX_DEPTH = 3;
/**
 * Counts files kept over all groups together. Folders and skipped entries do not use it up.
 */
export const SKILL_SCAN_MAX_FILES = 400;

// prettier-ignore
const SCRIPT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.py', '.js', '.ts', '.mjs', '.cjs', '.sh', '.bash', '.zsh', '.ps1', '.rb', '.go', '.rs', '.java', '.kt',
  '.swift', '.tsx', '.jsx', '.lua', '.r',
]);
// prettier-ignore
const ASSET_EXTENSIONS: ReadonlySet<string> = new Set([
  '.png', '.jpg', '.jpeg', '.gif', '.svg', '.webp', '.bmp', '.ico', '.mp3', '.wav', '.ogg', '.flac', '.m4a',
  '.mp4', '.webm', '.mov', '.ttf', '.otf', '.woff', '.woff2', '.pdf', '.zip', '.tar', '.gz',
]);
const DOC_EXTENSIONS: ReadonlySet<string> = new Set(['.md', '.markdown', '.rst', '.txt']);
/**
 * Matched as prefixes of the lower-cased file name, so LICENSE without an extension is a doc, and
 * so is readme.py, because this test runs before the script extensions.
 */
const DOC_NAME_PREFIXES = ['readme', 'changelog', 'license', 'contributing', 'authors'];
/**
 * The slashes on both sides make a whole folder name match, at any depth.
 */
const ASSET_FOLDERS = ['/assets/', '/references/', '/templates/', '/static/', '/public/'];

/**
 * Builds new arrays on each call, because the scan pushes into them and two results must not share
 * a list.
 */
export function emptySkillFileGroups(): SkillFileGroups {
  return { docs: [], scripts: [], hooks: [], assets: [], others: [] };
}

/**
 * The first matching rule wins: the folder decides before the name or extension does. Moving a
 * rule changes results; scripts/README.md is a script only because the folder tests come before
 * the doc test.
 */
export function categorizeSkillFile(relativePath: string, fileName: string, ext: string): SkillFileCategory {
  // The added leading slash lets a top-level folder match too: "hooks/a.sh" becomes "/hooks/a.sh",
  // which contains "/hooks/".
  const where = `/${relativePath.replace(/\\/g, '/')}`.toLowerCase();
  const name = fileName.toLowerCase();
  const extension = ext.toLowerCase();
  // Hooks are tested before scripts, so scripts/hooks/a.sh counts as a hook.
  if (where.includes('/hooks/')) return 'hook';
  if (where.includes('/scripts/')) return 'script';
  if (ASSET_FOLDERS.some((folder) => where.includes(folder))) return 'asset';
  if (DOC_EXTENSIONS.has(extension) || DOC_NAME_PREFIXES.some((prefix) => name.startsWith(prefix)))
    return 'doc';
  if (SCRIPT_EXTENSIONS.has(extension)) return 'script';
  if (ASSET_EXTENSIONS.has(extension)) return 'asset';
  return 'other';
}

const slashed = (value: string): string => value.replace(/\\/g, '/');

/** The path below the folder, or none when the path does not lie inside it. */
function pathBelow(folder: string, filePath: string): string | undefined {
  // Trailing separators are removed so that "/s/demo" and "/s/demo/" give the same base and the
  // slice below cuts at the right place.
  const base = slashed(folder).replace(/\/+$/, '');
  const full = slashed(filePath);
  // The slash after the base matters: without it, the sibling "/s/demo-old/x" would pass as lying
  // inside "/s/demo".
  if (!full.startsWith(`${base}/`)) return undefined;
  const relative = full.slice(base.length + 1);
  // A path such as "/s/demo/../x" has the right prefix but climbs out again, so any ".." part
  // rejects it. Empty parts, from a doubled or final slash, are rejected as well.
  return relative.split('/').some((part) => part === '..' || part === '') ? undefined : relative;
}

/**
 * At run time only name and path are verified as strings. The other fields are typed but
 * unchecked, which is why the scan tests the size again before using it.
 */
interface ListedEntry {
  name: string;
  path: string;
  isDir: boolean;
  size: number;
  isSymlink?: boolean;
}

function listedEntries(reply: unknown): ListedEntry[] {
  // A refused or malformed reply counts as an empty folder, so one unreadable subfolder does not
  // end the walk.
  if (!isRecord(reply) || reply.ok !== true || !Array.isArray(reply.entries)) return [];
  return reply.entries.filter(
    (entry): entry is ListedEntry =>
      isRecord(entry) && typeof entry.name === 'string' && typeof entry.path === 'string',
  );
}

/**
 * Collects files in one flat list first, then sorts them into groups. The shared list is what lets
 * a single limit hold over every folder and group.
 */
export async function scanSkillDirectory(baseDir: string | undefined): Promise<SkillFileGroups> {
  const groups = emptySkillFileGroups();
  if (!baseDir) return groups;
  const found: SkillFileEntry[] = [];
  // A function, not a stored flag, because the list grows while nested walks run.
  const full = () => found.length >= SKILL_SCAN_MAX_FILES;

  // Goes depth first and waits for each folder before the next entry, so the count is exact at
  // each check. When the limit cuts the walk short, the files kept are the first ones in listing
  // order.
  const walk = async (folder: string, level: number): Promise<void> => {
    if (level > SKILL_SCAN_MAX_DEPTH || full()) return;
    const entries = listedEntries(await hostApi.files.listDir({ path: folder }));
    for (const entry of entries) {
      // Checked again for each entry, since a nested walk may have used up the limit since the
      // last one.
      if (full()) return;
      // A link sits in the folder but its target may lie anywhere.
      if (entry.name.startsWith('.') || entry.isSymlink === true) continue;
      // Measured from the skill folder, not from the folder being walked, so nested entries keep
      // their full relative path and are held to the same boundary.
      const relativePath = pathBelow(baseDir, entry.path);
      if (relativePath === undefined) continue;
      if (entry.isDir) {
        if (!IGNORED_LISTING_FOLDERS.has(entry.name)) await walk(entry.path, level + 1);
        continue;
      }
      const fileName = fileBaseName(entry.path);
      const ext = fileExtension(entry.path);
      found.push({
        filePath: entry.path,
        relativePath,
        fileName,
        ext,
        mimeType: mimeTypeForFileExtension(ext),
        contentType: fileContentKind(ext),
        category: categorizeSkillFile(relativePath, fileName, ext),
        size: typeof entry.size === 'number' && Number.isFinite(entry.size) ? entry.size : 0,
      });
    }
  };

  try {
    await walk(baseDir, 1);
  } catch {
    // A rejected request at any level discards what was already found; the caller gets either a
    // completed walk or empty groups, without an error.
    return emptySkillFileGroups();
  }
  // Typed over the full category union, so adding a category without naming its group fails to
  // compile.
  const byCategory: Record<SkillFileCategory, keyof SkillFileGroups> = {
    doc: 'docs',
    script: 'scripts',
    hook: 'hooks',
    asset: 'assets',
    other: 'others',
  };
  for (const entry of found) groups[byCategory[entry.category]].push(entry);
  const collator = new Intl.Collator();
  const byPath = (a: SkillFileEntry, b: SkillFileEntry) => collator.compare(a.relativePath, b.relativePath);
  const isManifest = (entry: SkillFileEntry) => entry.fileName.toLowerCase() === 'skill.md';
  // The subtraction gives -1 when only the first entry is a SKILL.md, which puts it ahead. Two
  // manifests, or two other files, give 0 and fall through to the path order.
  groups.docs.sort((a, b) => Number(isManifest(b)) - Number(isManifest(a)) || byPath(a, b));
  for (const key of ['scripts', 'hooks', 'assets', 'others'] as const) groups[key].sort(byPath);
  return groups;
}

const SOURCE_BADGE_KEYS: Readonly<Record<string, string>> = {
  'openclaw-bundled': 'bundled',
  'openclaw-managed': 'managed',
  'openclaw-workspace': 'workspace',
  'openclaw-extra': 'extra',
  'openclaw-plugin': 'plugin',
  'agents-skills-personal': 'agentsPersonal',
  'agents-skills-project': 'agentsProject',
};

/** The label of where a skill was found; an unknown source word is shown as it is. */
export function skillSourceLabel(record: Pick<SkillRecord, 'source' | 'isBundled'>, t: TFunction): string {
  // A missing source becomes an empty text, so it takes the same route as a blank one down to the
  // bundled flag.
  const source = (record.source ?? '').trim().toLowerCase();
  const key = SOURCE_BADGE_KEYS[source];
  if (key) return t(`skills:source.badge.${key}`);
  if (source) return source;
  return t(record.isBundled ? 'skills:source.badge.bundled' : 'skills:source.badge.unknown');
}

export function isManagedSkill(record: Pick<SkillRecord, 'source'>): boolean {
  return (record.source ?? '').trim().toLowerCase() === 'openclaw-managed';
}
