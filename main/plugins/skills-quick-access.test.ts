/*
 * Writes skill folders under a temporary home and checks which of them the composer lists, with
 * what label and description and in what order. The listing tests read the real file system, while
 * the filter tests use invented records whose paths need not exist. Each folder getter hangs off
 * the one home, so a test puts a skill into a group simply by choosing where it writes SKILL.md.
 */
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { QuickAccessSkill } from '../../bridge/skill-records';
import { makeTempDir } from '../../testing/temp-dir';
import { DESCRIPTION_TOO_LARGE, SKILL_MD_SIZE_LIMIT } from './skill-files';
import {
  filterQuickAccessSkills,
  listQuickAccessSkills,
  readFrontMatterDescription,
} from './skills-quick-access';

function writeSkill(dir: string, skillMd: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'SKILL.md'), skillMd);
}

/**
 * Nothing is created here. A root that a test does not fill stays missing on disk and adds no
 * skills to the list.
 */
function folders(home: string) {
  return {
    homeDir: () => home,
    resourcesDir: () => path.join(home, 'resources'),
    packageRealDir: () => path.join(home, 'pkg'),
  };
}

describe('the composer’s quick-access skills', () => {
  it('looks in the workspace first, keeps one skill per name whatever its case, and orders by group and name', async () => {
    const home = makeTempDir('quick-home-');
    const workspace = path.join(home, 'project');
    writeSkill(path.join(workspace, 'skills', 'Deploy'), '---\ndescription: "Ship it"\n---\n');
    writeSkill(path.join(workspace, 'skill', 'lint'), '---\nname: x\n---\nRuns the linter.');
    writeSkill(path.join(home, '.openclaw', 'skills', 'deploy'), 'Managed copy.');
    // The description is blank after trimming, so the front matter yields nothing and the text
    // falls through to the heading, giving "Notes".
    writeSkill(path.join(home, '.openclaw', 'skills', 'notes'), '---\ndescription:   \n---\n# Notes');
    writeSkill(path.join(home, '.agents', 'skills', 'agent-one'), 'Personal.');
    writeSkill(path.join(home, 'resources', '.agents', 'skills', 'shipped'), 'Shipped.');
    writeSkill(path.join(home, 'pkg', 'skills', 'weather'), 'Package skill.');
    writeSkill(path.join(home, '.openclaw', 'extensions', 'feishu', 'skills', 'docs'), 'Extension skill.');
    // One character above the limit: the skill keeps its place in the list, but with the fixed
    // text as its description.
    writeSkill(path.join(home, 'pkg', 'skills', 'huge'), 'x'.repeat(SKILL_MD_SIZE_LIMIT + 1));

    const skills = await listQuickAccessSkills(folders(home), workspace);
    // Deploy (priority 0) and the managed deploy (priority 1) share the key "deploy", and the
    // lower number wins. Inside Legacy the order is by name across roots, so docs from an
    // extension comes before huge and weather from the package.
    expect(skills.map((skill) => [skill.name, skill.sourceLabel, skill.description])).toEqual([
      ['Deploy', 'Workspace', 'Ship it'],
      ['lint', 'Workspace', 'Runs the linter.'],
      ['notes', 'OpenClaw', 'Notes'],
      ['agent-one', '.agents', 'Personal.'],
      ['shipped', '.agents', 'Shipped.'],
      ['docs', 'Legacy', 'Extension skill.'],
      ['huge', 'Legacy', DESCRIPTION_TOO_LARGE],
      ['weather', 'Legacy', 'Package skill.'],
    ]);
    // The manifest path stays as it was scanned, while the base folder has its links resolved; the
    // two can differ when the temporary folder is itself reached through a link.
    expect(skills[0]).toMatchObject({
      source: 'workspace',
      manifestPath: path.join(workspace, 'skills', 'Deploy', 'SKILL.md'),
      baseDir: realpathSync(path.join(workspace, 'skills', 'Deploy')),
    });
  });

  it('without a workspace scans no folder relative to the working folder', async () => {
    const home = makeTempDir('quick-home-');
    const cwd = process.cwd();
    const project = makeTempDir('quick-cwd-');
    writeSkill(path.join(project, 'skills', 'local'), 'Relative to the working folder.');
    // With a blank workspace joined as it is, "skills" would resolve against this folder and find
    // "local".
    process.chdir(project);
    try {
      for (const workspace of [undefined, '', '   ']) {
        expect(await listQuickAccessSkills(folders(home), workspace)).toEqual([]);
      }
    } finally {
      // The working folder belongs to the whole process, so it goes back even when an expectation
      // fails.
      process.chdir(cwd);
    }
  });

  it('reads the description line of the front matter as a line, quotes removed', () => {
    expect(readFrontMatterDescription("---\nname: a\ndescription: 'Quoted'\n---\nBody")).toBe('Quoted');
    expect(readFrontMatterDescription('---\ndescription:\n---\nBody')).toBeUndefined();
    expect(readFrontMatterDescription('Body\n---\ndescription: late\n---')).toBeUndefined();
    expect(readFrontMatterDescription('---\ndescription: unclosed')).toBeUndefined();
  });
});

describe('filtering the quick-access skills', () => {
  // The folder follows the name unless given, which lets "renamed" live in folder-x and be matched
  // by its folder alone.
  const skill = (name: string, baseDir = `/skills/${name}`): QuickAccessSkill => ({
    name,
    description: '',
    source: 'openclaw',
    sourceLabel: 'OpenClaw',
    manifestPath: `${baseDir}/SKILL.md`,
    baseDir,
  });
  const all = [
    skill('Weather'),
    skill('notes'),
    skill('renamed', '/skills/folder-x'),
    skill('unknown'),
    skill('gh'),
  ];

  // In the second case NOTES matches in lower case, folder-x matches as a full path, and "unknown"
  // goes because it is the last part of /elsewhere/unknown. The gh item is not disabled, so gh
  // stays.
  it.each<[string, unknown[] | null, Record<string, SkillConfigEntryLike>, string[]]>([
    [
      'the configuration alone while the gateway is stopped',
      null,
      { ' weather ': { enabled: false } },
      ['notes', 'renamed', 'unknown', 'gh'],
    ],
    [
      'the gateway’s disabled items by key, slug, name or folder',
      [
        { skillKey: 'NOTES', disabled: true },
        { name: 'other', baseDir: '/skills/folder-x', disabled: true },
        { slug: 'gh', disabled: false },
        { skillKey: 'unknown-elsewhere', baseDir: '/elsewhere/unknown', disabled: true },
        'not a record',
      ],
      { gh: { enabled: true } },
      ['Weather', 'gh'],
    ],
    [
      'an empty gateway list keeps what the configuration keeps',
      [],
      {},
      ['Weather', 'notes', 'renamed', 'unknown', 'gh'],
    ],
  ])('by %s', (_name, gatewaySkills, configs, expected) => {
    expect(filterQuickAccessSkills(all, gatewaySkills, configs).map((entry) => entry.name)).toEqual(expected);
  });
});

type SkillConfigEntryLike = { enabled?: boolean };
