// The files of a skill folder as every skills feature reads them: `SKILL.md` with its optional YAML
// front matter, the size above which it is never loaded, the description taken from its body, the
// side files (`manifest.json`, `.clawhub/origin.json`, the preinstalled marker), and the skill
// folders a root holds.
import type { Dirent } from 'node:fs';
import { open, readdir, readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { parse as parseYaml } from 'yaml';
import { isRecord } from '../base/records';

export const SKILL_FILE_NAME = 'SKILL.md';
/** A decimal count: a `SKILL.md` longer than this is never loaded. */
export const SKILL_MD_SIZE_LIMIT = 256_000;
export const DESCRIPTION_TOO_LARGE = 'Description unavailable (SKILL.md exceeds size limit).';
export const NO_DESCRIPTION = 'No description available.';
export const PREINSTALLED_MARKER_FILE = '.orvik-preinstalled.json';
export const MANIFEST_FILE = 'manifest.json';
export const ORIGIN_FILE = path.join('.clawhub', 'origin.json');

/** A text with a non-blank content, trimmed; anything else counts as absent. */
export function textField(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The YAML block that opens the text, when it is a record; else an empty record. */
export function parseSkillFrontMatter(text: string): Record<string, unknown> {
  const opening = /^---\r?\n/.exec(text);
  if (!opening) return {};
  const rest = text.slice(opening[0].length);
  const end = rest.search(/\r?\n---/);
  if (end < 0) return {};
  try {
    const parsed: unknown = parseYaml(rest.slice(0, end));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

const HEADING = /^#{1,6}\s/;

/** The first body line that is not a heading, else the first heading, else a fixed text. */
export function extractSkillDescription(text: string): string {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  let start = 0;
  let afterBlock = false;
  if (lines[0] === '---') {
    const close = lines.indexOf('---', 1);
    start = close < 0 ? lines.length : close + 1;
    afterBlock = true;
  }
  for (const line of lines.slice(start)) {
    if (line === '' || HEADING.test(line) || (afterBlock && line === '---')) continue;
    return line.replace(/^[-*]\s+/, '');
  }
  const heading = lines.find((line) => HEADING.test(line));
  if (heading !== undefined) return heading.replace(/^#{1,6}\s+/, '');
  return NO_DESCRIPTION;
}

/**
 * The text of a `SKILL.md`, or null when it is larger than the limit. The size is read from the
 * opened file, so a file that grows after a look at its size is still never loaded whole.
 */
export async function readSkillText(filePath: string): Promise<string | null> {
  const handle = await open(filePath, 'r');
  try {
    const { size } = await handle.stat();
    if (size > SKILL_MD_SIZE_LIMIT) return null;
    const buffer = Buffer.alloc(size);
    const { bytesRead } = await handle.read(buffer, 0, size, 0);
    return buffer.subarray(0, bytesRead).toString('utf8');
  } finally {
    await handle.close();
  }
}

export interface SkillManifest {
  id: string;
  name: string;
  description: string;
  icon?: string;
  version?: string;
  author?: string;
  isCore: boolean;
}

/** What one `SKILL.md` says of its skill; `fallbackName` names it when the file does not. */
export async function parseSkillManifest(filePath: string, fallbackName: string): Promise<SkillManifest> {
  const text = await readSkillText(filePath);
  if (text === null) {
    return { id: fallbackName, name: fallbackName, description: DESCRIPTION_TOO_LARGE, isCore: false };
  }
  const front = parseSkillFrontMatter(text);
  const metadata = isRecord(front.metadata) ? front.metadata : {};
  const openclaw = isRecord(metadata.openclaw) ? metadata.openclaw : {};
  const manifest: SkillManifest = {
    id: textField(openclaw.skillKey) ?? fallbackName,
    name: textField(front.name) ?? fallbackName,
    description: textField(front.description) ?? extractSkillDescription(text),
    isCore: openclaw.always === true,
  };
  const icon = textField(openclaw.emoji);
  const version = textField(front.version);
  const author = textField(front.author);
  if (icon) manifest.icon = icon;
  if (version) manifest.version = version;
  if (author) manifest.author = author;
  return manifest;
}

/**
 * A side file's JSON record; a missing, unreadable, unparsable or empty one is absent. With
 * `folder` (a real path), so is one whose real path lies outside that folder: a link in a skill
 * folder never shows another file's content.
 */
export async function readJsonRecord(
  filePath: string,
  folder?: string,
): Promise<Record<string, unknown> | undefined> {
  try {
    const target = folder === undefined ? filePath : await realpath(filePath);
    if (folder !== undefined && !isInsideOrSame(folder, target)) return undefined;
    const parsed: unknown = JSON.parse((await readFile(target, 'utf8')).replace(/^\uFEFF/, ''));
    return isRecord(parsed) && Object.keys(parsed).length > 0 ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await stat(filePath)).isFile();
  } catch {
    return false;
  }
}

export async function isDirectory(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/** True when `child` is `parent` or lies inside it (both already resolved). */
export function isInsideOrSame(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** A skill folder of a root: as found under the root, and resolved. */
export interface SkillFolder {
  /** The folder as found under the root, links not resolved. */
  dir: string;
  /** Its real path, the root's real path or inside it. */
  realDir: string;
  /** Its `SKILL.md` as found under the root. */
  skillFile: string;
  /** The real path of its `SKILL.md`, inside `realDir`: the one to read. */
  realSkillFile: string;
}

async function isFolderCandidate(root: string, entry: Dirent, allow?: ReadonlySet<string>): Promise<boolean> {
  if (entry.name.startsWith('.') || entry.name === 'node_modules') return false;
  if (allow && !allow.has(entry.name)) return false;
  if (entry.isDirectory()) return true;
  return entry.isSymbolicLink() && isDirectory(path.join(root, entry.name));
}

async function resolveSkillFolder(rootReal: string, dir: string): Promise<SkillFolder | null> {
  const skillFile = path.join(dir, SKILL_FILE_NAME);
  if (!(await isFile(skillFile))) return null;
  try {
    const realDir = await realpath(dir);
    // A link that leads out of its root is not one of the root's skills.
    if (!isInsideOrSame(rootReal, realDir)) return null;
    // Nor is a folder whose `SKILL.md` links out of it: that file is never read, nor shown.
    const realSkillFile = await realpath(skillFile);
    return isInsideOrSame(realDir, realSkillFile) ? { dir, realDir, skillFile, realSkillFile } : null;
  } catch {
    return null;
  }
}

/**
 * The skill folders of a root, in listing order: the root itself when it holds a `SKILL.md`,
 * then its folders and links to folders (hidden ones and `node_modules` left out; only the names
 * of `allow` when given). A missing or unreadable root gives none.
 */
export async function listSkillFolders(root: string, allow?: ReadonlySet<string>): Promise<SkillFolder[]> {
  try {
    if (!(await isDirectory(root))) return [];
    const rootReal = await realpath(root);
    const entries = await readdir(root, { withFileTypes: true });
    const taken = await Promise.all(entries.map((entry) => isFolderCandidate(root, entry, allow)));
    const candidates = [
      root,
      ...entries.filter((_, i) => taken[i]).map((entry) => path.join(root, entry.name)),
    ];
    const folders = await Promise.all(candidates.map((dir) => resolveSkillFolder(rootReal, dir)));
    const seen = new Set<string>();
    return folders.filter((folder): folder is SkillFolder => {
      if (!folder || seen.has(folder.dir)) return false;
      seen.add(folder.dir);
      return true;
    });
  } catch {
    return [];
  }
}
