/*
 * Builds skill folders in a temporary home and checks the records that discovery returns for them.
 * The home, package folder, agent workspaces and stored configs are all injected, so the first
 * three cases depend on nothing installed on the machine. They cover the choice between roots, the
 * merging of side files and configs into a record, links that lead outside, and failures. The last
 * case runs against the real gateway package and is skipped when that has no `skills` folder.
 */
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SkillConfigEntry } from '../../bridge/skill-records';
import { REAL_OPENCLAW_PACKAGE_DIR } from '../../testing/real-openclaw-package';
import { makeTempDir } from '../../testing/temp-dir';
import { createSkillDiscovery } from './skill-discovery';

/**
 * Keys of `sideFiles` are paths relative to the skill folder and may name a subfolder, as
 * `.clawhub/origin.json` does, so the parent is created before each write. Values are written as
 * JSON.
 */
function writeSkill(dir: string, skillMd: string, sideFiles: Record<string, unknown> = {}): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'SKILL.md'), skillMd);
  for (const [name, value] of Object.entries(sideFiles)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), JSON.stringify(value));
  }
}

/**
 * Without options there are no workspaces and no stored configs, leaving only the roots under
 * `home` and the package. `packageDir` need not exist.
 */
function discoveryIn(
  home: string,
  options: { packageDir: string; workspaces?: string[]; configs?: Record<string, SkillConfigEntry> },
) {
  return createSkillDiscovery({
    homeDir: () => home,
    packageRealDir: () => options.packageDir,
    agentWorkspaces: async () => options.workspaces ?? [],
    configs: { getAllSkillConfigs: async () => options.configs ?? {} },
  });
}

describe('the skills found on disk', () => {
  it('lists each skill once from its best root, enabled and core ones first, links out of a root left out', async () => {
    const home = makeTempDir('skills-home-');
    const workspace = path.join(home, '.openclaw', 'workspace');
    const managed = path.join(home, '.openclaw', 'skills');
    const personal = path.join(home, '.agents', 'skills');
    const pkg = path.join(home, 'pkg');
    // The same folder name sits in two roots; the later checks expect the workspace copy's name,
    // description and file path.
    writeSkill(path.join(workspace, 'skills', 'shared'), '---\nname: Shared\n---\nFrom the workspace.');
    writeSkill(path.join(managed, 'shared'), '---\nname: Shared managed\n---\nFrom the managed folder.');
    writeSkill(path.join(workspace, 'skills', 'zeta'), 'Switched off.');
    // The description is expected to be `Project skill`, without the heading or the list dash, and
    // the name stays the folder's `beta`, not the heading's `Beta`.
    writeSkill(path.join(workspace, '.agents', 'skills', 'beta'), '# Beta\n\n- Project skill');
    writeSkill(
      path.join(personal, 'core-skill'),
      '---\nmetadata:\n  openclaw:\n    always: true\n---\nCore.',
    );
    // Two folders declare one `skillKey`, so they share the id `same` and only one record may
    // remain.
    writeSkill(path.join(personal, 'dup-a'), '---\nmetadata:\n  openclaw:\n    skillKey: same\n---\nA');
    writeSkill(path.join(personal, 'dup-b'), '---\nmetadata:\n  openclaw:\n    skillKey: same\n---\nB');
    // The target is a complete skill, so its absence from the ids comes from where the link leads,
    // not from a missing file.
    writeSkill(path.join(home, 'outside', 'escape'), 'Outside every root.');
    symlinkSync(path.join(home, 'outside', 'escape'), path.join(personal, 'escape'));
    writeSkill(path.join(personal, '.hidden'), 'Hidden.');
    writeSkill(path.join(personal, 'node_modules'), 'Modules.');
    // The two side files disagree on slug and version; the manifest's `pre-slug` and `2.0.0` are
    // the values expected in the record.
    writeSkill(path.join(managed, 'pre'), 'Preinstalled.', {
      '.orvik-preinstalled.json': { source: 'orvik-preinstalled', slug: 'pre', version: '1.0.0' },
      'manifest.json': { slug: 'pre-slug', version: '2.0.0', author: 'Orvik' },
    });
    // The front matter says 0.1.0 and the origin file 0.2.0. The front matter wins, even for
    // `installedVersion` in the marketplace record.
    writeSkill(path.join(managed, 'hub'), '---\nversion: 0.1.0\n---\nFrom the marketplace.', {
      '.clawhub/origin.json': { slug: 'hub-skill', installedVersion: '0.2.0', source: 'clawhub' },
    });
    writeSkill(path.join(pkg, 'skills', 'skill-creator'), '---\nname: skill-creator\n---\nMakes skills.');
    writeSkill(path.join(pkg, 'skills', 'weather'), 'Not kept.');

    // The workspace is given twice, once with a tilde and once as a full path, with a blank
    // between them; none of this may list a skill twice.
    const skills = await discoveryIn(home, {
      packageDir: pkg,
      workspaces: ['~/.openclaw/workspace', '', workspace],
      configs: { zeta: { enabled: false, apiKey: 'sk-secret' }, shared: { enabled: true } },
    }).listLocalSkills();

    const ids = skills.map((skill) => skill.id);
    // `core-skill` leads although it lies in the personal root, and `zeta` comes last because its
    // config switches it off, although it shares a root with `shared`. `same` is filtered out
    // here, so its position is not pinned.
    expect(ids.filter((id) => id !== 'same')).toEqual([
      'core-skill',
      'shared',
      'beta',
      'hub',
      'pre',
      'skill-creator',
      'zeta',
    ]);
    // Only the number is checked, not whether `dup-a` or `dup-b` was kept.
    expect(ids.filter((id) => id === 'same')).toHaveLength(1);
    const byId = new Map(skills.map((skill) => [skill.id, skill]));
    expect(byId.get('shared')).toMatchObject({
      name: 'Shared',
      source: 'openclaw-workspace',
      description: 'From the workspace.',
      icon: '📦',
      config: { enabled: true },
      filePath: path.join(workspace, 'skills', 'shared', 'SKILL.md'),
    });
    expect(byId.get('beta')).toMatchObject({
      source: 'agents-skills-project',
      description: 'Project skill',
      name: 'beta',
    });
    expect(byId.get('core-skill')).toMatchObject({ isCore: true, source: 'agents-skills-personal' });
    expect(byId.get('zeta')).toMatchObject({ enabled: false, config: { enabled: false, hasApiKey: true } });
    // Searching the serialised list catches the key in whatever field it might turn up, not just
    // in `config`.
    expect(JSON.stringify(skills)).not.toContain('sk-secret');
    expect(byId.get('pre')).toMatchObject({
      slug: 'pre-slug',
      isBundled: true,
      icon: '🧩',
      version: '2.0.0',
      author: 'Orvik',
      marketplace: {
        provider: 'manifest',
        slug: 'pre-slug',
        manifestPath: path.join(managed, 'pre', 'manifest.json'),
      },
    });
    expect(byId.get('hub')).toMatchObject({
      slug: 'hub-skill',
      version: '0.1.0',
      isBundled: false,
      marketplace: {
        provider: 'clawhub',
        installedVersion: '0.1.0',
        originPath: path.join(managed, 'hub', '.clawhub', 'origin.json'),
      },
    });
    expect(byId.get('skill-creator')).toMatchObject({
      source: 'openclaw-bundled',
      isBundled: true,
      icon: '🧩',
    });
  });

  it('reads a skill file only where its real path stays inside the skill folder', async () => {
    const home = makeTempDir('skills-home-');
    const managed = path.join(home, '.openclaw', 'skills');
    const secret = path.join(home, 'private');
    mkdirSync(secret, { recursive: true });
    writeFileSync(path.join(secret, 'notes.md'), '---\nname: Private\n---\nPRIVATE-TEXT');
    writeFileSync(
      path.join(secret, 'record.json'),
      JSON.stringify({ slug: 'PRIVATE-SLUG', author: 'PRIVATE' }),
    );
    mkdirSync(path.join(managed, 'linked'), { recursive: true });
    // Here the skill file itself links out of its folder, so the whole skill is expected to be
    // missing from the list.
    symlinkSync(path.join(secret, 'notes.md'), path.join(managed, 'linked', 'SKILL.md'));
    writeSkill(path.join(managed, 'side'), 'Own text.');
    // Only the side file links out here: the skill stays listed, but its slug falls back to the
    // folder name `side`.
    symlinkSync(path.join(secret, 'record.json'), path.join(managed, 'side', 'manifest.json'));
    // A link that stays inside its own folder is read as before.
    mkdirSync(path.join(managed, 'inner'), { recursive: true });
    writeFileSync(path.join(managed, 'inner', 'real.md'), 'Inner text.');
    writeFileSync(path.join(managed, 'inner', 'manifest.json'), JSON.stringify({ slug: 'inner-slug' }));
    symlinkSync(path.join(managed, 'inner', 'real.md'), path.join(managed, 'inner', 'SKILL.md'));

    const skills = await discoveryIn(home, { packageDir: path.join(home, 'no-package') }).listLocalSkills();
    // The pattern is case-sensitive, so the lower-case `private` folder name in a path could not
    // trip it; only the upper-case markers from the linked files can.
    expect(JSON.stringify(skills)).not.toMatch(/PRIVATE/);
    // Sorted because this case is about which skills appear, not their order.
    expect(skills.map((skill) => skill.id).sort()).toEqual(['inner', 'side']);
    expect(skills.find((skill) => skill.id === 'side')).toMatchObject({
      slug: 'side',
      description: 'Own text.',
    });
    expect(skills.find((skill) => skill.id === 'side')?.author).toBeUndefined();
    expect(skills.find((skill) => skill.id === 'inner')).toMatchObject({
      slug: 'inner-slug',
      description: 'Inner text.',
    });
  });

  // An error from `agentWorkspaces` must reach the caller, while absent skill folders and an
  // absent package simply give an empty list.
  it('fails only when the agents cannot be read', async () => {
    const home = makeTempDir('skills-home-');
    const discovery = createSkillDiscovery({
      homeDir: () => home,
      packageRealDir: () => path.join(home, 'no-package'),
      agentWorkspaces: async () => {
        throw new Error('agents unreadable');
      },
      configs: { getAllSkillConfigs: async () => ({}) },
    });
    await expect(discovery.listLocalSkills()).rejects.toThrow('agents unreadable');
    expect(await discoveryIn(home, { packageDir: path.join(home, 'no-package') }).listLocalSkills()).toEqual(
      [],
    );
  });

  // The condition is evaluated while the tests are being collected, before any of them runs.
  it.skipIf(!existsSync(path.join(REAL_OPENCLAW_PACKAGE_DIR, 'skills')))(
    'of the gateway package’s own skills lists only skill-creator',
    async () => {
      const home = makeTempDir('skills-home-');
      const skills = await discoveryIn(home, { packageDir: REAL_OPENCLAW_PACKAGE_DIR }).listLocalSkills();
      expect(skills.map((skill) => [skill.id, skill.source, skill.isBundled])).toEqual([
        ['skill-creator', 'openclaw-bundled', true],
      ]);
      // Indexing is fine because the check above fixed the list at one record. Only the length is
      // tested, as the wording belongs to the package.
      expect(skills[0].description.length).toBeGreaterThan(0);
    },
  );
});
