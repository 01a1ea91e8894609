/*
 * Runs the marketplace service against real folders under a temporary home, so links, real paths
 * and deletions behave as they do on disk. Each test calls `marketplace()` for a fresh home and a
 * service whose opener, configuration removal and logger only record what reaches them, then fills
 * the skill roots. The first suite covers the provider switch, uninstalling and listing; the
 * second covers how a key, slug or folder becomes something to open. Opened paths are compared
 * through `realpathSync`, because the service hands resolved paths to the opener.
 */
import { existsSync, mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { makeTempDir } from '../../testing/temp-dir';
import { INVALID_SLUG } from '../../bridge/skill-payloads';
import type { MarketplaceProvider } from './skills-marketplace';
import {
  INSTALL_DISABLED,
  LOCAL_ONLY_CAPABILITY,
  SEARCH_DISABLED,
  SKILL_DIRECTORY_NOT_FOUND,
  createClawHubService,
} from './skills-marketplace';

function writeSkill(dir: string, skillMd = 'A skill.', sideFiles: Record<string, string> = {}): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'SKILL.md'), skillMd);
  for (const [name, text] of Object.entries(sideFiles)) {
    // A side file's name may carry a folder: `.clawhub/origin.json` needs `.clawhub` made first.
    // For a plain `manifest.json` this names `dir` again, which `recursive` lets pass.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

/**
 * Builds one isolated service per call. With `openFailure` the opener still records the target and
 * then resolves with that text; with `openThrows` it rejects before recording anything.
 */
function marketplace(options: { openFailure?: string; openThrows?: boolean } = {}) {
  const home = makeTempDir('clawhub-home-');
  // Spelled out by hand while the service derives its own path from `home`; the two must agree, or
  // skills written here would not be found. Neither root is created at this point.
  const managed = path.join(home, '.openclaw', 'skills');
  const personal = path.join(home, '.agents', 'skills');
  const opened: string[] = [];
  const removedConfigs: string[] = [];
  const logger = createRecordingLogger();
  const service = createClawHubService({
    homeDir: () => home,
    openPath: async (target) => {
      if (options.openThrows) throw new Error('no opener');
      opened.push(target);
      return options.openFailure ?? '';
    },
    knownSkillRoots: async () => [managed, personal],
    configs: {
      // Removal succeeds for any key, so `uninstall` never takes its failing branch here; the list
      // keeps the keys in call order, repeats included.
      removeSkillConfig: async (key) => {
        removedConfigs.push(key);
        return { success: true, removed: 1 };
      },
    },
    logger,
  });
  return { home, managed, personal, service, opened, removedConfigs, logger };
}

describe('the local marketplace service', () => {
  it('is local-only without a provider and with the built-in one: nothing can be searched or installed', async () => {
    const { service, home } = marketplace();
    // Nothing in the test made this folder: creating the service did.
    expect(existsSync(path.join(home, '.openclaw'))).toBe(true);
    expect(service.getMarketplaceCapability()).toEqual(LOCAL_ONLY_CAPABILITY);
    await expect(service.search({ query: 'x' })).rejects.toThrow(SEARCH_DISABLED);
    await expect(service.explore(5)).rejects.toThrow(SEARCH_DISABLED);
    await expect(service.install({ slug: 'x' })).rejects.toThrow(INSTALL_DISABLED);

    const searches: unknown[] = [];
    const provider: MarketplaceProvider = {
      getCapability: () => ({ mode: 'remote', canSearch: true, canInstall: true, reason: '' }),
      search: async (params) => {
        searches.push(params);
        return [{ slug: 'found' }];
      },
      install: async () => {},
    };
    service.setMarketplaceProvider(provider);
    // `explore(3)` has no provider method of its own. It arrives at `search` as an empty query
    // with limit 3, and the provider's answer comes back unchanged.
    expect(await service.explore(3)).toEqual([{ slug: 'found' }]);
    expect(searches).toEqual([{ query: '', limit: 3 }]);
  });

  it('uninstalls by removing the folder, the lock entry and the configuration entry', async () => {
    const { service, managed, home, removedConfigs, logger } = marketplace();
    writeSkill(path.join(managed, 'weather'));
    const lockPath = path.join(home, '.openclaw', '.clawhub', 'lock.json');
    mkdirSync(path.dirname(lockPath), { recursive: true });
    writeFileSync(
      lockPath,
      JSON.stringify({ version: 1, skills: { weather: { v: '1' }, notes: { v: '2' } } }),
    );

    await service.uninstall({ slug: 'weather' });
    expect(existsSync(path.join(managed, 'weather'))).toBe(false);
    // The exact text pins the two-space indent and the final newline, and shows that `version` and
    // the `notes` entry survive the rewrite.
    expect(readFileSync(lockPath, 'utf8')).toBe(
      `${JSON.stringify({ version: 1, skills: { notes: { v: '2' } } }, null, 2)}\n`,
    );
    // Nothing on disk any more: the configuration entry still goes.
    await service.uninstall({ slug: 'weather' });
    // Two uninstalls give two keys, while the log below holds one message of each kind, since
    // those are written only when a folder or a lock entry is found.
    expect(removedConfigs).toEqual(['weather', 'weather']);
    expect(logger.messages('info')).toEqual([
      `Deleting skill directory: ${path.join(managed, 'weather')}`,
      'Removing weather from lock.json',
    ]);

    // An unparsable lock file is logged and passed over: the `await` below would reject if it
    // stopped the uninstall.
    writeFileSync(lockPath, '{ not json');
    await service.uninstall({ slug: 'notes' });
    expect(logger.messages('error')).toEqual(['Failed to update ClawHub lock file:']);
  });

  // Joined to the skills folder, `..` would name its parent, `.` and the empty slug the folder
  // itself, and `a/b` a nested folder. The last two values are not strings at all.
  it.each([['..'], ['.'], [''], ['a/b'], ['a\\b'], [undefined], [3]])(
    'refuses to uninstall the slug %j and deletes nothing',
    async (slug) => {
      const { service, managed, removedConfigs } = marketplace();
      writeSkill(path.join(managed, 'a', 'b'));
      await expect(service.uninstall({ slug })).rejects.toThrow(INVALID_SLUG);
      expect(existsSync(path.join(managed, 'a', 'b', 'SKILL.md'))).toBe(true);
      expect(removedConfigs).toEqual([]);
    },
  );

  it('lists the managed skills with the version of the origin file, else the manifest, else unknown', async () => {
    const { service, managed } = marketplace();
    // The managed folder does not exist yet, which counts as no skills and not as a failure.
    expect(await service.listInstalled()).toEqual([]);
    writeSkill(path.join(managed, 'plain'));
    // Both files carry a version: the manifest's ` 1.0.0 ` is trimmed, then overruled by the
    // origin's `1.2.0`.
    writeSkill(path.join(managed, 'both'), 'x', {
      'manifest.json': '{"version":" 1.0.0 "}',
      '.clawhub/origin.json': '{"installedVersion":"1.2.0"}',
    });
    // Neither source is usable, as the manifest does not parse and the origin's version is blank,
    // so the skill is still listed, as `unknown`.
    writeSkill(path.join(managed, 'broken'), 'x', {
      'manifest.json': '{',
      '.clawhub/origin.json': '{"installedVersion":"  "}',
    });
    mkdirSync(path.join(managed, 'no-skill-file'));
    // The link leads to a folder with a valid `SKILL.md`, yet it is left out, because a directory
    // entry for a link does not report itself as a directory.
    symlinkSync(path.join(managed, 'plain'), path.join(managed, 'linked'));
    const listed = await service.listInstalled();
    // Sorted first because the order in which a folder is read is not fixed.
    expect(listed.sort((a, b) => a.slug.localeCompare(b.slug))).toEqual([
      { slug: 'both', version: '1.2.0', source: 'openclaw-managed', baseDir: path.join(managed, 'both') },
      {
        slug: 'broken',
        version: 'unknown',
        source: 'openclaw-managed',
        baseDir: path.join(managed, 'broken'),
      },
      { slug: 'plain', version: 'unknown', source: 'openclaw-managed', baseDir: path.join(managed, 'plain') },
    ]);
  });
});

describe('opening a skill', () => {
  it('opens the readme, else the folder, of a folder inside a known root', async () => {
    const { service, managed, personal, opened } = marketplace();
    writeSkill(path.join(managed, 'weather'));
    mkdirSync(path.join(personal, 'bare'), { recursive: true });
    writeFileSync(path.join(personal, 'bare', 'README.md'), 'x');
    mkdirSync(path.join(personal, 'no-readme'), { recursive: true });

    await service.openSkillReadme('weather', undefined, undefined);
    // The given folder is tried before the slug, so `x`, which matches nothing, does no harm.
    await service.openSkillReadme('', 'x', path.join(personal, 'bare'));
    await service.openSkillReadme('', undefined, path.join(personal, 'no-readme'));
    expect(opened).toEqual([
      path.join(realpathSync(managed), 'weather', 'SKILL.md'),
      path.join(realpathSync(personal), 'bare', 'README.md'),
      path.join(realpathSync(personal), 'no-readme'),
    ]);
  });

  it('never opens a folder outside the known roots nor a readme that leads to another file', async () => {
    const { service, home, managed, opened } = marketplace();
    const outside = writeSkill(path.join(home, 'Downloads', 'evil'));
    writeFileSync(path.join(outside, 'run.sh'), '#!/bin/sh\n');
    const linked = path.join(managed, 'linked');
    mkdirSync(linked, { recursive: true });
    symlinkSync(path.join(outside, 'run.sh'), path.join(linked, 'SKILL.md'));

    await expect(service.openSkillPath('', undefined, outside)).rejects.toThrow(SKILL_DIRECTORY_NOT_FOUND);
    // A key with separators is never joined to the skills folder; it is only compared with
    // front-matter names, and none matches.
    await expect(service.openSkillReadme('../../Downloads/evil', undefined, undefined)).rejects.toThrow(
      SKILL_DIRECTORY_NOT_FOUND,
    );
    // `SKILL.md` resolves to `run.sh` outside the folder, so it is passed over and the folder
    // itself is opened.
    await service.openSkillReadme('linked', undefined, undefined);
    expect(opened).toEqual([realpathSync(linked)]);
  });

  it('falls back from a vanished folder to the managed folder of the key or slug, then to a front-matter name', async () => {
    const { service, managed, opened } = marketplace();
    writeSkill(path.join(managed, 'by-slug'));
    writeSkill(path.join(managed, 'folder-z'), '---\nname: "Pretty Name"\n---\nBody');
    const gone = path.join(managed, 'gone');

    // `gone` was never created and `missing-key` has no folder, so the slug is the third candidate
    // and the first to resolve.
    expect(await service.openSkillPath('missing-key', 'by-slug', gone)).toBe(true);
    // No folder is called `pretty name`; the match comes from the front matter of `folder-z`, with
    // quotes removed and case ignored.
    expect(await service.openSkillPath('pretty name', undefined, gone)).toBe(true);
    expect(opened).toEqual([
      path.join(realpathSync(managed), 'by-slug'),
      path.join(realpathSync(managed), 'folder-z'),
    ]);
    await expect(service.openSkillPath('nothing', undefined, undefined)).rejects.toThrow(
      SKILL_DIRECTORY_NOT_FOUND,
    );
  });

  it('passes on what the opening reports', async () => {
    const refusing = marketplace({ openFailure: 'No application is set up for folders' });
    writeSkill(path.join(refusing.managed, 'weather'));
    await expect(refusing.service.openSkillPath('weather')).rejects.toThrow(
      'No application is set up for folders',
    );
    // The same failure text does not reject here: for a readme only a throwing opener does, as the
    // next case shows.
    expect(await refusing.service.openSkillReadme('weather')).toBe(true);

    const throwing = marketplace({ openThrows: true });
    writeSkill(path.join(throwing.managed, 'weather'));
    await expect(throwing.service.openSkillReadme('weather')).rejects.toThrow('no opener');
    expect(throwing.logger.messages('error')).toEqual(['Failed to open skill readme:']);
  });
});
