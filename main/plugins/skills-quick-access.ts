// The chat composer's short list of skills: the chat's workspace first, then the managed folder,
// the `.agents` folders and the gateway package's and extensions' skills; each skill named by its
// folder with a description only, and the skills the gateway or the configuration switched off
// left out.
import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { expandTilde, openClawHomeLayout } from '../base/openclaw-layout';
import { isRecord } from '../base/records';
import type { QuickAccessSkill, QuickAccessSkillSource, SkillConfigEntry } from '../../bridge/skill-records';
import {
  DESCRIPTION_TOO_LARGE,
  extractSkillDescription,
  isDirectory,
  listSkillFolders,
  readSkillText,
} from './skill-files';

export interface QuickAccessRootGroup {
  source: QuickAccessSkillSource;
  sourceLabel: QuickAccessSkill['sourceLabel'];
  priority: number;
  roots: string[];
}

export interface QuickAccessFolders {
  homeDir(): string;
  /** The application's resources folder. */
  resourcesDir(): string;
  /** The gateway package's real folder. */
  packageRealDir(): string;
}

function uniqueAbsolute(folders: readonly string[]): string[] {
  return [...new Set(folders.map((folder) => path.resolve(folder)))];
}

async function subFolders(dir: string): Promise<Dirent[]> {
  try {
    return (await readdir(dir, { withFileTypes: true })).filter((entry) => entry.isDirectory());
  } catch {
    return [];
  }
}

/** The `skills` folder of each installed extension, of the managed and the package's extensions. */
export async function listExtensionSkillDirs(folders: QuickAccessFolders): Promise<string[]> {
  const pkg = folders.packageRealDir();
  const parents = [
    openClawHomeLayout(folders.homeDir()).extensionsDir,
    path.join(pkg, 'extensions'),
    path.join(pkg, 'dist', 'extensions'),
  ];
  const found: string[] = [];
  for (const parent of parents) {
    for (const entry of await subFolders(parent)) {
      const skills = path.join(parent, entry.name, 'skills');
      if (await isDirectory(skills)) found.push(skills);
    }
  }
  return found;
}

/** The workspace the composer works in: "~" expanded; a blank one is none. */
function workspaceOf(workspace: string | undefined, homeDir: string): string | null {
  const trimmed = workspace?.trim();
  return trimmed ? path.resolve(expandTilde(trimmed, homeDir)) : null;
}

export async function listQuickAccessSkillRoots(
  folders: QuickAccessFolders,
  workspace?: string,
): Promise<QuickAccessRootGroup[]> {
  const home = folders.homeDir();
  const ws = workspaceOf(workspace, home);
  const pkg = folders.packageRealDir();
  const group = (
    source: QuickAccessSkillSource,
    sourceLabel: QuickAccessSkill['sourceLabel'],
    priority: number,
    roots: string[],
  ): QuickAccessRootGroup => ({ source, sourceLabel, priority, roots: uniqueAbsolute(roots) });
  return [
    group('workspace', 'Workspace', 0, ws ? [path.join(ws, 'skill'), path.join(ws, 'skills')] : []),
    group('openclaw', 'OpenClaw', 1, [openClawHomeLayout(home).skillsDir]),
    group('agents', '.agents', 2, [
      ...(ws ? [path.join(ws, '.agents', 'skills')] : []),
      path.join(home, '.agents', 'skills'),
      path.join(folders.resourcesDir(), '.agents', 'skills'),
    ]),
    group('legacy', 'Legacy', 3, [path.join(pkg, 'skills'), ...(await listExtensionSkillDirs(folders))]),
  ];
}

/** The `description:` line of the opening block, read as lines (no YAML). */
export function readFrontMatterDescription(text: string): string | undefined {
  if (!text.startsWith('---')) return undefined;
  const end = text.indexOf('\n---', 3);
  if (end < 0) return undefined;
  for (const line of text.slice(0, end).split(/\r?\n/)) {
    const match = /^description\s*:(.*)$/.exec(line);
    if (!match) continue;
    const value = match[1].trim().replace(/^["']/, '').replace(/["']$/, '');
    return value === '' ? undefined : value;
  }
  return undefined;
}

export async function readSkillDescription(skillFile: string): Promise<string> {
  const text = await readSkillText(skillFile);
  if (text === null) return DESCRIPTION_TOO_LARGE;
  return readFrontMatterDescription(text) ?? extractSkillDescription(text);
}

interface RankedQuickAccessSkill {
  skill: QuickAccessSkill;
  priority: number;
}

async function scanQuickAccessRoot(
  group: QuickAccessRootGroup,
  root: string,
): Promise<RankedQuickAccessSkill[]> {
  const folders = await listSkillFolders(root);
  const skills = await Promise.all(
    folders.map(async (folder): Promise<RankedQuickAccessSkill | null> => {
      try {
        return {
          priority: group.priority,
          skill: {
            name: path.basename(folder.realDir),
            description: await readSkillDescription(folder.realSkillFile),
            source: group.source,
            sourceLabel: group.sourceLabel,
            manifestPath: folder.skillFile,
            baseDir: folder.realDir,
          },
        };
      } catch {
        return null;
      }
    }),
  );
  return skills.filter((skill): skill is RankedQuickAccessSkill => skill !== null);
}

/** One skill per folder name (letter case aside), the best group's, ordered by group and name. */
export async function listQuickAccessSkills(
  folders: QuickAccessFolders,
  workspace?: string,
): Promise<QuickAccessSkill[]> {
  const groups = await listQuickAccessSkillRoots(folders, workspace);
  const scanned = await Promise.all(
    groups.flatMap((group) => group.roots.map((root) => scanQuickAccessRoot(group, root))),
  );
  const kept = new Map<string, RankedQuickAccessSkill>();
  for (const candidate of scanned.flat()) {
    const key = candidate.skill.name.trim().toLowerCase();
    if (!key) continue;
    const current = kept.get(key);
    if (!current || candidate.priority < current.priority) kept.set(key, candidate);
  }
  return [...kept.values()]
    .sort((a, b) => a.priority - b.priority || a.skill.name.localeCompare(b.skill.name))
    .map(({ skill }) => skill);
}

function lowerName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const name = value.trim().toLowerCase();
  return name === '' ? undefined : name;
}

/**
 * The list without the skills switched off: by the configuration's entries and, when the gateway
 * answered, by the items it marks disabled (by key, slug, name or folder). A skill the gateway
 * does not know stays.
 */
export function filterQuickAccessSkills(
  skills: readonly QuickAccessSkill[],
  gatewaySkills: readonly unknown[] | null,
  configs: Record<string, SkillConfigEntry>,
): QuickAccessSkill[] {
  const offNames = new Set<string>();
  const offFolders = new Set<string>();
  for (const [key, entry] of Object.entries(configs)) {
    const name = lowerName(key);
    if (name && isRecord(entry) && entry.enabled === false) offNames.add(name);
  }
  for (const item of gatewaySkills ?? []) {
    if (!isRecord(item) || item.disabled !== true) continue;
    const baseDir = typeof item.baseDir === 'string' && item.baseDir.trim() ? item.baseDir.trim() : undefined;
    for (const value of [item.skillKey, item.slug, item.name, baseDir && path.basename(baseDir)]) {
      const name = lowerName(value);
      if (name) offNames.add(name);
    }
    if (baseDir) offFolders.add(path.resolve(baseDir));
  }
  return skills.filter((skill) => {
    const name = skill.name.trim().toLowerCase();
    return !offNames.has(name) && !offFolders.has(path.resolve(skill.baseDir));
  });
}
