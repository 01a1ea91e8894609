/*
 * Checks the pre-launch maintenance on temporary homes that hold real folders and links, without
 * starting a gateway. The first group drives the task cache directly with fixed keys. The second
 * sends a home through the whole launch preparation, often twice, because a cache hit or a removal
 * shows only against what the earlier launch left behind. The last group calls the clean-ups one
 * by one and compares both their counts and what remains on disk.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { pluginTestHome, writePluginFolder } from '../../testing/plugin-fixtures';
import { makeTempDir } from '../../testing/temp-dir';
import { runGatewayPrelaunchSync } from '../gateway/launch-context';
import type { AppSettings } from '../base/settings-store';
import { stagingDirFor } from './plugin-install-files';
import {
  MAINTENANCE_CACHE_FILE,
  canonicalJson,
  runCachedMaintenanceTask,
} from './prelaunch-maintenance-cache';
import { withImagePluginChannel } from './prelaunch-maintenance';

/**
 * The cast lets one field pass for the whole settings object; a step that read another setting
 * would get undefined here.
 */
const SETTINGS = { gatewayToken: 'orvik-0' } as unknown as AppSettings;

/** The maintenance steps as the launch runs them, with the configured channels given. */
function launch(h: ReturnType<typeof pluginTestHome>, channels: string[]) {
  // The override replaces the step that finds the configured channels, so a test needs no
  // configuration file. The logger is a new one for each launch, and h.logger does not receive
  // what the launch itself reports.
  return runGatewayPrelaunchSync(
    SETTINGS,
    { ...h.maintenance.steps, listConfiguredChannels: () => channels },
    createRecordingLogger(),
  );
}

describe('signatures and the cache', () => {
  it('writes records with sorted keys and no white space', () => {
    // Sorting applies to keys only: the array keeps its order 2, 1, since order carries meaning
    // there, and null stays in the text.
    expect(canonicalJson({ b: [2, 1], a: null })).toBe('{"a":null,"b":[2,1]}');
    // The sort reaches records nested in other records and in arrays.
    expect(canonicalJson({ z: { y: 'x', a: [{ d: 1, c: 2 }] } })).toBe('{"z":{"a":[{"c":2,"d":1}],"y":"x"}}');
  });

  // The two cases part ways in reading: text that does not parse gives no cache at all, while
  // another schema version counts as an empty cache, which then misses.
  it.each([
    ['a cache file that does not parse', '{ broken', 'cache-unavailable'],
    ['a cache of another schema', JSON.stringify({ schemaVersion: 2, tasks: {} }), 'cache-miss'],
  ])('runs the task with %s', async (_case, content, reason) => {
    const dir = makeTempDir('cache-');
    const cachePath = path.join(dir, MAINTENANCE_CACHE_FILE);
    writeFileSync(cachePath, content);
    let runs = 0;
    // Counts the call and returns true, the sign of a successful run.
    const run = async () => (runs += 1) > 0;
    expect(await runCachedMaintenanceTask('runtime-deps-cleanup', 'k', run, { cachePath })).toEqual({
      executed: true,
      reason,
    });
    expect(runs).toBe(1);
    // Without a readable cache the key is not stored, so the broken file keeps its exact content.
    if (reason === 'cache-unavailable') expect(readFileSync(cachePath, 'utf8')).toBe(content);
  });

  it('stores nothing after a failed run, so the task runs again', async () => {
    const cachePath = path.join(makeTempDir('cache-failed-'), MAINTENANCE_CACHE_FILE);
    const outcomes = [];
    // The key is the same in all three rounds, so only the stored state differs: the failed run
    // stores nothing, the second run misses and stores, and the third finds the key and does not
    // run.
    for (const ok of [false, true, true]) {
      outcomes.push(
        (await runCachedMaintenanceTask('plugin-maintenance', 'k', () => ok, { cachePath })).reason,
      );
    }
    expect(outcomes).toEqual(['task-failed', 'cache-miss', 'cache-hit']);
    // The file is indented by two spaces and ends in a line break.
    expect(readFileSync(cachePath, 'utf8')).toMatch(/^\{\n {2}"schemaVersion": 1,[\s\S]*\}\n$/);
  });
});

describe('the pre-launch maintenance over a home folder', () => {
  it('installs the configured plug-ins and records them, and a second launch with nothing changed is all cache hits', async () => {
    const h = pluginTestHome('maintenance-twice-');
    // The manifest id differs from the folder name on purpose; the check on the installed manifest
    // below depends on it.
    h.mirror('wecom', {
      id: 'wecom-openclaw-plugin',
      name: '@wecom/wecom-openclaw-plugin',
      version: '1.0.0',
    });
    h.mirror('whatsapp', { id: 'whatsapp', name: '@openclaw/whatsapp', version: '1.0.0' });
    const first = await launch(h, ['wecom', 'whatsapp']);
    expect(first.maintenance).toEqual({
      'skills-symlink-cleanup': { executed: true, reason: 'cache-miss' },
      'runtime-deps-cleanup': { executed: true, reason: 'cache-miss' },
      'plugin-maintenance': { executed: true, reason: 'cache-miss' },
    });
    expect(readdirSync(h.extensionsDir).sort()).toEqual(['wecom', 'whatsapp']);
    // The mirror says wecom-openclaw-plugin, so reading wecom here proves that the installed
    // copy's manifest was rewritten to the folder name.
    expect(
      JSON.parse(readFileSync(path.join(h.extensionsDir, 'wecom', 'openclaw.plugin.json'), 'utf8')).id,
    ).toBe('wecom');
    expect(Object.keys(h.records() ?? {}).sort()).toEqual(['wecom', 'whatsapp']);

    // This hits although the first launch filled the extensions folder, because the stored key was
    // computed after that run, with both plug-ins in place.
    const second = await launch(h, ['wecom', 'whatsapp']);
    expect(second.maintenance).toEqual({
      'skills-symlink-cleanup': { executed: false, reason: 'cache-hit' },
      'runtime-deps-cleanup': { executed: false, reason: 'cache-hit' },
      'plugin-maintenance': { executed: false, reason: 'cache-hit' },
    });
    // Both steps are timed on a cache hit too; other timings may stand beside them.
    expect(Object.keys(second.timingsMs)).toEqual(
      expect.arrayContaining(['pluginMaintenanceMs', 'trustedPluginInstallSyncMs']),
    );

    // A mirror whose package name changed is copied again even at the same version.
    h.mirror('whatsapp', { id: 'whatsapp', name: '@openclaw/whatsapp-next', version: '1.0.0' });
    // The longer name changes the size of the mirror's package.json and with it the task key, so
    // the task runs; the comparison of names then asks for the copy.
    const third = await launch(h, ['wecom', 'whatsapp']);
    expect(third.maintenance['plugin-maintenance']).toEqual({ executed: true, reason: 'cache-miss' });
    expect(
      JSON.parse(readFileSync(path.join(h.extensionsDir, 'whatsapp', 'package.json'), 'utf8')).name,
    ).toBe('@openclaw/whatsapp-next');
  });

  it('removes the plug-ins and records of unconfigured channels, keeping the image relay its model names', async () => {
    // Each row gives the folder under the extensions folder and the package name. The folder is
    // not always the channel name, which is why the removal goes through the mirror table.
    const h = pluginTestHome('maintenance-unconfigured-');
    const rows: Array<[string, string]> = [
      ['dingtalk', '@dingtalk-real-ai/dingtalk-connector'],
      ['wecom', '@wecom/wecom-openclaw-plugin'],
      ['feishu-openclaw-plugin', '@larksuite/openclaw-lark'],
      ['discord', '@openclaw/discord'],
      ['qqbot', '@openclaw/qqbot'],
      ['whatsapp', '@openclaw/whatsapp'],
      ['openclaw-weixin', '@tencent-weixin/openclaw-weixin'],
      ['orvik-openai-image', 'orvik-openai-image-plugin'],
    ];
    for (const [dir, name] of rows) h.installed(dir, { id: dir, name, version: '1.0.0' });
    // The reference has spaces around it and sits under the older configuration key. Trimmed and
    // cut at the slash it gives orvik-openai-image, which is appended after the two given
    // channels.
    const channels = withImagePluginChannel(['wecom', 'whatsapp'], {
      agents: { defaults: { imageGenerationModel: { primary: ' orvik-openai-image/gpt-image-1 ' } } },
    });
    expect(channels).toEqual(['wecom', 'whatsapp', 'orvik-openai-image']);
    await launch(h, channels);
    expect(readdirSync(h.extensionsDir).sort()).toEqual(['orvik-openai-image', 'wecom', 'whatsapp']);
    expect(Object.keys(h.records() ?? {}).sort()).toEqual(['orvik-openai-image', 'wecom', 'whatsapp']);

    // Leaving out the image relay changes the channel list in the task key, so the task runs again
    // and removes the plug-in that the launch before had kept.
    await launch(h, ['wecom', 'whatsapp']);
    expect(readdirSync(h.extensionsDir).sort()).toEqual(['wecom', 'whatsapp']);
    expect(Object.keys(h.records() ?? {}).sort()).toEqual(['wecom', 'whatsapp']);
  });

  it('after a crash between copy and rename the next pass keeps the previous plug-in and leaves no stray folder', async () => {
    let reached!: () => void;
    const atSwap = new Promise<void>((resolve) => (reached = resolve));
    const crashing = pluginTestHome('maintenance-crash-', {
      beforeSwap: () => {
        reached();
        // The hook's promise never settles, so the installation stays halted between the finished
        // copy and the swap, as a crash would leave it.
        return new Promise<void>(() => {});
      },
    });
    crashing.installed('discord', { id: 'discord', name: '@openclaw/discord', version: '1.0.0' });
    crashing.mirror('discord', { id: 'discord', name: '@openclaw/discord', version: '2.0.0' });
    // Not awaited, since this call cannot finish; the test goes on once the hook reports that the
    // swap was reached.
    void crashing.installer.installDiscordPlugin();
    await atSwap;
    const staging = stagingDirFor(path.join(crashing.extensionsDir, 'discord'));
    // The one entry is the copy of 2.0.0 that was built but not moved into place.
    expect(readdirSync(staging)).toHaveLength(1);

    // The next run of the application: a fresh host over the same home.
    const next = pluginTestHome('', { root: crashing.root });
    await launch(next, ['discord']);
    // The sweep runs before the cached task, so the stray copy is gone by the time the plug-ins
    // are compared. The installed 1.0.0 then differs from the mirror's 2.0.0 and is replaced in
    // the same launch.
    expect(existsSync(staging)).toBe(false);
    expect(readdirSync(crashing.extensionsDir)).toEqual(['discord']);
    expect(next.versionOf('discord')).toBe('2.0.0');
  });
});

describe('the clean-ups', () => {
  it('removes skill links that lead out of the skills folder, and keeps links inside it and dangling ones', async () => {
    const h = pluginTestHome('skills-links-');
    const skills = path.join(h.homeDir, '.openclaw', 'skills');
    const agents = path.join(h.homeDir, '.agents', 'skills');
    mkdirSync(path.join(skills, 'real-skill'), { recursive: true });
    mkdirSync(path.join(agents, 'shared-skill'), { recursive: true });
    // Resolves into the .agents folder, outside the skills folder, and is therefore the one to go.
    symlinkSync(path.join(agents, 'shared-skill'), path.join(skills, 'escaping'));
    symlinkSync(path.join(skills, 'real-skill'), path.join(skills, 'inside'));
    // The target does not exist, so where the link leads cannot be resolved; it counts as examined
    // but is left alone.
    symlinkSync(path.join(h.root, 'gone'), path.join(skills, 'dangling'));
    const result = await h.maintenance.cleanupStraySkillSymlinks();
    // The three links are counted, the dangling one included; real-skill is a plain folder and is
    // not.
    expect(result).toEqual({ removed: ['escaping'], examined: 3 });
    expect(readdirSync(skills).sort()).toEqual(['dangling', 'inside', 'real-skill']);
    // Removing the link must leave the skill it pointed to.
    expect(existsSync(path.join(agents, 'shared-skill'))).toBe(true);
  });

  it('removes a runtime cache built for another gateway package and keeps the others', async () => {
    const h = pluginTestHome('runtime-deps-');
    const caches = path.join(h.homeDir, '.openclaw', 'plugin-runtime-deps');
    // Makes one cache root with a single link in its node_modules; the target need not exist, as
    // the clean-up reads the link's text.
    const link = (root: string, name: string, target: string) => {
      mkdirSync(path.join(caches, root, 'node_modules'), { recursive: true });
      symlinkSync(target, path.join(caches, root, 'node_modules', name));
    };
    link('openclaw-old', 'openclaw', '/old/node_modules/openclaw');
    // The pnpm layout puts a second node_modules before the package name, and the target may lie
    // deeper inside the package.
    link('openclaw-pnpm', 'openclaw', '/old/node_modules/.pnpm/openclaw@1/node_modules/openclaw/dist');
    link('openclaw-current', 'openclaw', path.join(h.openclawDir, 'dist'));
    // A link to some other package says nothing about the gateway, so this cache stays.
    link('openclaw-others', 'zod', '/old/node_modules/zod');
    // The target is stale, but the folder name lacks the openclaw- prefix, so it is not inspected.
    link('not-a-cache', 'openclaw', '/old/node_modules/openclaw');
    const result = await h.maintenance.cleanupStaleRuntimeDeps();
    expect(result.removed.sort()).toEqual(['openclaw-old', 'openclaw-pnpm']);
    expect(readdirSync(caches).sort()).toEqual(['not-a-cache', 'openclaw-current', 'openclaw-others']);
  });

  it('counts a cache as current when more than 5000 links come before a stale one', async () => {
    const h = pluginTestHome('runtime-deps-limit-');
    const root = path.join(h.homeDir, '.openclaw', 'plugin-runtime-deps', 'openclaw-big');
    // A folder met in a listing is only walked after the listing: the stale link below comes last.
    mkdirSync(path.join(root, 'deeper'), { recursive: true });
    // One link more than the limit of 5000, so the walk ends within this listing and does not
    // reach the folder below.
    for (let i = 0; i < 5001; i += 1) symlinkSync('/elsewhere/node_modules/zod', path.join(root, `l${i}`));
    symlinkSync('/old/node_modules/openclaw', path.join(root, 'deeper', 'stale'));
    const result = await h.maintenance.cleanupStaleRuntimeDeps();
    expect(result).toEqual({ removed: [], examined: 5000 });
  });

  it('removes copies of plug-ins the gateway package now carries itself', async () => {
    const h = pluginTestHome('builtin-copies-');
    // The spaces around the id check that it is trimmed before it is used as a folder name.
    writePluginFolder(path.join(h.openclawDir, 'dist', 'extensions', 'telegram'), {
      id: ' telegram ',
      name: '@openclaw/telegram',
    });
    mkdirSync(path.join(h.openclawDir, 'dist', 'extensions', 'broken'), { recursive: true });
    // A manifest that does not parse must be passed over without ending the listing of the others.
    writeFileSync(path.join(h.openclawDir, 'dist', 'extensions', 'broken', 'openclaw.plugin.json'), '{');
    h.installed('telegram', { id: 'telegram', name: '@openclaw/telegram', version: '1.0.0' });
    h.installed('discord', { id: 'discord', name: '@openclaw/discord', version: '1.0.0' });
    expect(await h.maintenance.listBuiltinExtensionIds()).toEqual(['telegram']);
    await h.maintenance.removeStaleBuiltinExtensionCopies();
    // The gateway package carries no discord here, so that copy stays although no channels were
    // given.
    expect(readdirSync(h.extensionsDir)).toEqual(['discord']);
    expect(h.logger.messages('info')).toContain('[plugin] Removing stale built-in extension copy: telegram');
  });
});
