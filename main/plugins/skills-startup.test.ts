/*
 * Runs the start-up steps against real folders in a temporary root and checks what is left on
 * disk, what was logged and which configuration calls were made. Each test builds its own context,
 * fills the source folders it needs, and then calls a step, often twice, because a second start
 * must not redo or undo the first. The configuration service is a recorder, so no configuration
 * file is involved. Failures are expected as log lines, not as rejected promises.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { makeTempDir } from '../../testing/temp-dir';
import type { SkillsStartupDeps } from './skills-startup';
import { createSkillsStartup, hashSkillDirectory } from './skills-startup';

/**
 * Keys are paths relative to the folder and may contain subfolders, such as
 * "weather/data/cities.json"; parents are made first, so a call with no files creates nothing.
 */
function writeFiles(dir: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
}

/**
 * Gives a start-up whose folders all lie in a fresh temporary root. The folders are named but not
 * created, so a test that writes nothing sees them as missing. Overrides are spread last and
 * therefore replace the defaults.
 */
function startupIn(overrides: Partial<SkillsStartupDeps> = {}) {
  const root = makeTempDir('skills-startup-');
  const home = path.join(root, 'home');
  const resources = path.join(root, 'resources');
  const pkg = path.join(root, 'pkg');
  const logger = createRecordingLogger();
  const enabled: string[][] = [];
  const removedConfigs: string[][] = [];
  const startup = createSkillsStartup({
    homeDir: () => home,
    resourcesDir: () => resources,
    cwd: () => path.join(root, 'cwd'),
    hostDir: () => path.join(root, 'app', 'dist', 'main'),
    packageRealDir: () => pkg,
    ownsPackage: () => true,
    configs: {
      setSkillsEnabled: async (keys) => {
        // Copied, so that a later change to the caller's array cannot alter what was recorded.
        enabled.push([...keys]);
      },
      removeSkillConfigs: async (keys) => {
        removedConfigs.push([...keys]);
        // The count is fixed at 1 whatever the number of keys, which lets a test tell this number
        // apart from the number of removed folders.
        return { success: true, removed: 1 };
      },
    },
    // A fixed clock makes the marker's text comparable to the last character.
    now: () => new Date('2026-12-31T00:00:00.000Z'),
    logger,
    ...overrides,
  });
  const managed = path.join(home, '.openclaw', 'skills');
  return { root, home, resources, pkg, managed, logger, enabled, removedConfigs, startup };
}

/**
 * A flat folder of regular files, the one shape hashSkillDirectory gives a hash for.
 */
const BUILT_IN = { 'SKILL.md': '---\nname: computer-use\n---\nUse the desktop.', 'notes.txt': 'notes' };

describe('the built-in skill at start-up', () => {
  it('is installed once, left alone while it matches, and replaced in full when it differs', async () => {
    const { startup, resources, managed, home, logger } = startupIn();
    writeFiles(path.join(resources, 'skills', 'computer-use'), BUILT_IN);
    const target = path.join(managed, 'computer-use');

    await startup.installBuiltInSkills();
    expect(await hashSkillDirectory(target)).toBe(
      await hashSkillDirectory(path.join(resources, 'skills', 'computer-use')),
    );
    // A swap would bring in newly written files, so an unchanged modification time shows that the
    // second call stopped at the equal hashes.
    const installedAt = statSync(path.join(target, 'SKILL.md')).mtimeMs;
    await startup.installBuiltInSkills();
    expect(statSync(path.join(target, 'SKILL.md')).mtimeMs).toBe(installedAt);
    expect(logger.messages('info')).toEqual([`Installed built-in skill: computer-use -> ${target}`]);

    // The first three changes give the target another hash. The subfolder makes its hash null,
    // which differs from the source's hash as well, so all four lead to a full replacement.
    for (const change of [
      () => writeFileSync(path.join(target, 'notes.txt'), 'changed'),
      () => writeFileSync(path.join(target, 'extra.md'), 'extra'),
      () => rmSync(path.join(target, 'notes.txt')),
      () => mkdirSync(path.join(target, 'sub')),
    ]) {
      change();
      await startup.installBuiltInSkills();
      // The complete listing is compared: extra.md and sub must be gone, as the folder is
      // exchanged whole and not merged.
      expect(readdirSync(target).sort()).toEqual(['SKILL.md', 'notes.txt']);
      expect(readFileSync(path.join(target, 'notes.txt'), 'utf8')).toBe('notes');
    }
    // No staging folder is left behind.
    expect(
      readdirSync(path.join(home, '.openclaw')).filter((name) => name.startsWith('.computer-use-')),
    ).toEqual([]);
  });

  it('refuses a source that is not a flat folder of files, and skips a missing one', async () => {
    const { startup, resources, managed, logger } = startupIn();
    await startup.installBuiltInSkills();
    expect(logger.messages('warn')).toEqual([
      `Built-in skill source not found, skipping: ${path.join(resources, 'skills', 'computer-use')}`,
    ]);
    // The subfolder makes the source hash null, and the install throws before it creates the
    // managed folder or a staging folder.
    writeFiles(path.join(resources, 'skills', 'computer-use'), { ...BUILT_IN, 'sub/file.txt': 'x' });
    await startup.installBuiltInSkills();
    expect(logger.lines.at(-1)).toMatchObject({
      message: 'Failed to install built-in skill computer-use:',
      args: [expect.objectContaining({ message: 'Invalid bundled computer-use directory' })],
    });
    expect(existsSync(path.join(managed, 'computer-use'))).toBe(false);
  });

  it('puts the previous copy back when the new one cannot be moved in, and after a start that ended mid-swap', async () => {
    let failNextMoveIn = true;
    const { startup, resources, managed, home, logger } = startupIn({
      renameFolder: async (from, to) => {
        // Refuses just the first move of "bundle" into place. Moving the old copy aside and moving
        // it back both start from other names, so they go through.
        if (failNextMoveIn && path.basename(from) === 'bundle') {
          failNextMoveIn = false;
          throw new Error('rename refused');
        }
        await rename(from, to);
      },
    });
    const target = path.join(managed, 'computer-use');
    writeFiles(path.join(resources, 'skills', 'computer-use'), BUILT_IN);
    writeFiles(target, { 'SKILL.md': 'old copy' });

    await startup.installBuiltInSkills();
    // One file means the old folder itself came back: the new bundle would have brought notes.txt
    // too.
    expect(readdirSync(target)).toEqual(['SKILL.md']);
    expect(readFileSync(path.join(target, 'SKILL.md'), 'utf8')).toBe('old copy');
    // A single warning, since the rollback emptied "previous" and the staging folder could be
    // deleted without a notice that it was retained.
    expect(logger.messages('warn')).toEqual(['Failed to install built-in skill computer-use:']);

    // What a start that ended between its two renames leaves: the old copy in its staging folder.
    const staging = path.join(home, '.openclaw', '.computer-use-interrupted');
    mkdirSync(staging, { recursive: true });
    // Leaves no target folder, which is the condition for looking into staging folders at all.
    await rename(target, path.join(staging, 'previous'));
    writeFiles(path.join(staging, 'bundle'), BUILT_IN);
    const recovering = createSkillsStartup({
      homeDir: () => home,
      resourcesDir: () => path.join(home, 'no-resources'),
      cwd: () => home,
      hostDir: () => home,
      packageRealDir: () => home,
      ownsPackage: () => true,
      configs: {
        setSkillsEnabled: async () => {},
        removeSkillConfigs: async () => ({ success: true, removed: 0 }),
      },
      now: () => new Date(),
      logger,
    });
    // A source must exist, because the install returns before the restore without one. Its text
    // equals the old copy, so after the restore the hashes match and nothing more is installed.
    writeFiles(path.join(home, 'no-resources', 'skills', 'computer-use'), { 'SKILL.md': 'old copy' });
    await recovering.installBuiltInSkills();
    expect(readFileSync(path.join(target, 'SKILL.md'), 'utf8')).toBe('old copy');
    // The restore deletes the whole staging folder, the unused bundle included.
    expect(existsSync(staging)).toBe(false);
  });
});

describe('the preinstalled skills at start-up', () => {
  // Writes the manifest and the source folder, and returns the latter so that a test can delete
  // it. "missing" has no source folder, "../escape" is no single path name, and the last record
  // has no slug.
  function withSources(context: ReturnType<typeof startupIn>) {
    const { resources, root } = context;
    writeFiles(path.join(resources, 'skills'), {
      'preinstalled-manifest.json': JSON.stringify({
        skills: [
          { slug: 'weather', version: '1.0.0', autoEnable: true },
          { slug: 'notes', autoEnable: true },
          { slug: 'missing' },
          { slug: '../escape' },
          { version: '9' },
        ],
      }),
    });
    // The second place searched; the first, under the resources, is left out so that the search
    // has to move on.
    const sourceRoot = path.join(root, 'cwd', 'build', 'preinstalled-skills');
    // The lock's 1.1.0 for weather stands against the manifest's 1.0.0, and notes has no version
    // in either.
    writeFiles(sourceRoot, {
      '.preinstalled-lock.json': JSON.stringify({
        skills: [{ slug: 'weather', version: '1.1.0' }, { slug: 'notes' }],
      }),
      'weather/SKILL.md': 'Weather.',
      'weather/data/cities.json': '[]',
      'notes/SKILL.md': 'Notes.',
    });
    return sourceRoot;
  }

  it('copies each skill once with its marker, switches on the fresh ones asked for, and never replaces one', async () => {
    const context = startupIn();
    const { startup, managed, logger, enabled } = context;
    withSources(context);
    // A SKILL.md without a marker beside it counts as the person's own.
    writeFiles(path.join(managed, 'notes'), { 'SKILL.md': 'The person’s own notes skill.' });

    await startup.installPreinstalledSkills();
    expect(readFileSync(path.join(managed, 'weather', 'data', 'cities.json'), 'utf8')).toBe('[]');
    expect(readFileSync(path.join(managed, 'weather', '.orvik-preinstalled.json'), 'utf8')).toBe(
      `${JSON.stringify(
        {
          source: 'orvik-preinstalled',
          slug: 'weather',
          version: '1.1.0',
          installedAt: '2026-12-31T00:00:00.000Z',
        },
        null,
        2,
      )}\n`,
    );
    expect(readFileSync(path.join(managed, 'notes', 'SKILL.md'), 'utf8')).toBe(
      'The person’s own notes skill.',
    );
    // notes asks to be switched on too, but it was not copied, so its switch is not touched.
    expect(enabled).toEqual([['weather']]);
    expect(logger.messages('info')).toEqual([
      `Installed preinstalled skill: weather -> ${path.join(managed, 'weather')}`,
      'Skipping user-managed skill: notes',
    ]);

    // A second start copies nothing; a marker of another version is left as it is, with one line.
    writeFileSync(path.join(managed, 'weather', 'SKILL.md'), 'Changed by the person.');
    // An older version than the desired 1.1.0, so the mismatch is logged while the changed
    // SKILL.md stays.
    writeFileSync(
      path.join(managed, 'weather', '.orvik-preinstalled.json'),
      JSON.stringify({ source: 'orvik-preinstalled', slug: 'weather', version: '0.9.0' }),
    );
    logger.lines.length = 0;
    await startup.installPreinstalledSkills();
    expect(readFileSync(path.join(managed, 'weather', 'SKILL.md'), 'utf8')).toBe('Changed by the person.');
    // Still the one call from the first start: nothing was freshly copied, so the configuration is
    // not asked again.
    expect(enabled).toEqual([['weather']]);
    expect(logger.messages('info')).toEqual([
      'Skipping preinstalled skill update for weather (local marker version=0.9.0, desired=1.1.0)',
      'Skipping user-managed skill: notes',
    ]);
  });

  it('stops quietly without a manifest and with a warning without a source folder', async () => {
    const bare = startupIn();
    await bare.startup.installPreinstalledSkills();
    // Without records the step returns before it looks for a source folder, hence no warning.
    expect(bare.logger.lines).toEqual([]);

    const context = startupIn();
    const sourceRoot = withSources(context);
    // The manifest lies under the resources and survives this, so the step gets as far as the
    // search.
    rmSync(sourceRoot, { recursive: true });
    await context.startup.installPreinstalledSkills();
    expect(context.logger.messages('warn')).toEqual([
      'Preinstalled skills source root not found; skipping preinstall.',
    ]);
  });
});

describe('the gateway package’s own skills', () => {
  // Two entries must survive for reasons other than their name: pyproject.toml is not a folder,
  // and no-skill has no SKILL.md.
  const PACKAGE_SKILLS = {
    'skill-creator/SKILL.md': 'Kept.',
    'weather/SKILL.md': 'Removed.',
    'github/SKILL.md': 'Removed.',
    'pyproject.toml': '',
    'no-skill/readme.txt': 'Not a skill.',
  };

  it('are trimmed to skill-creator, their configuration entries with them', async () => {
    const { startup, pkg, removedConfigs } = startupIn();
    writeFiles(path.join(pkg, 'skills'), PACKAGE_SKILLS);
    const pruned = await startup.pruneGatewayPackageSkills();
    // The slugs follow the folder listing's order, which is not fixed, so they are sorted first.
    // Two folders but one configuration entry: the second number comes from the configuration
    // service.
    expect({ ...pruned, removedSlugs: pruned.removedSlugs.sort() }).toEqual({
      removed: 2,
      removedSlugs: ['github', 'weather'],
      kept: ['skill-creator'],
      removedConfigs: 1,
    });
    expect(removedConfigs.map((keys) => keys.sort())).toEqual([['github', 'weather']]);
    expect(readdirSync(path.join(pkg, 'skills')).sort()).toEqual([
      'no-skill',
      'pyproject.toml',
      'skill-creator',
    ]);
    // A second run finds nothing to remove and so leaves the configuration alone; skill-creator is
    // still reported as kept.
    expect(await startup.pruneGatewayPackageSkills()).toEqual({
      removed: 0,
      removedSlugs: [],
      kept: ['skill-creator'],
      removedConfigs: 0,
    });
  });

  it('are left alone in a run from source, where the package is one of the installed modules', async () => {
    const { startup, pkg, removedConfigs } = startupIn({ ownsPackage: () => false });
    writeFiles(path.join(pkg, 'skills'), PACKAGE_SKILLS);
    expect(await startup.pruneGatewayPackageSkills()).toMatchObject({ removed: 0, removedConfigs: 0 });
    expect(readdirSync(path.join(pkg, 'skills')).sort()).toEqual([
      'github',
      'no-skill',
      'pyproject.toml',
      'skill-creator',
      'weather',
    ]);
    // No folder was removed, so no entry may be dropped either.
    expect(removedConfigs).toEqual([]);
  });
});
