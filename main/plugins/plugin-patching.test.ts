/*
 * Runs the plug-in patcher on real folders in temporary directories and checks what is then on
 * disk, what the calls return and what was logged. A patcher test starts with `setup`, which makes
 * a root folder with a minimal gateway package in it and binds a patcher to that package and to a
 * recording logger. The test then writes a plug-in folder under the same root, runs the patcher on
 * it and reads the result back. The DingTalk helpers are pure enough to be called on plain values,
 * without a folder. The platform is fixed to 'linux', so paths compare case-sensitively on any
 * host.
 */
import {
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { writePluginFolder } from '../../testing/plugin-fixtures';
import { makeTempDir } from '../../testing/temp-dir';
import {
  createPluginPatcher,
  migrateDingTalkPluginManifest,
  patchDingTalkConnectorReferences,
} from './plugin-patching';

/**
 * The `package.json` is what makes this folder usable: `linkOpenClawPeer` refuses a gateway folder
 * without one.
 */
function gatewayPackage(root: string): string {
  const dir = path.join(root, 'openclaw-package');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'openclaw', version: '1.0.0' }));
  return dir;
}

/**
 * The gateway folder goes in as a function, which the patcher calls at each link attempt unless an
 * override is given.
 */
function setup(prefix: string) {
  const root = makeTempDir(prefix);
  const openclawDir = gatewayPackage(root);
  const logger = createRecordingLogger();
  const patcher = createPluginPatcher({ logger, openclawDir: () => openclawDir, platform: 'linux' });
  return { root, openclawDir, logger, patcher };
}

const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

/** Modification times of the files, to show that a second run writes nothing. */
function mtimes(dir: string, files: string[]): number[] {
  return files.map((file) => statSync(path.join(dir, file)).mtimeMs);
}

describe('patchInstalledPlugin', () => {
  it('gives an old WeCom plug-in the application ids, and a second run changes no file', async () => {
    const { root, patcher, logger } = setup('patch-wecom-');
    // The lines of `tool.js` must equal the patcher's search texts character for character,
    // indentation included, or nothing is replaced. `dist/index.js` is reached only because the
    // package file names it as an entry. The `other` channel is there to show that existing
    // descriptors survive.
    const dir = writePluginFolder(path.join(root, 'wecom'), {
      id: 'wecom-openclaw-plugin',
      name: '@wecom/wecom',
      version: '1.0.0',
      manifest: { channelConfigs: { other: { schema: {} } } },
      pkg: { openclaw: { install: { npmSpec: '@wecom/wecom' } } },
      files: {
        'dist/index.js':
          'export default { id: \'wecom-openclaw-plugin\', pluginId: "wecom-openclaw-plugin" };\n',
        'dist/src/cli/tool.js': [
          'import { hasMultiAccounts, resolveWeComAccountMulti } from "../accounts.js";',
          'function pick(cfg, accountId) {',
          '    const multi = hasMultiAccounts(cfg);',
          '    const id = accountId?.trim();',
          '    if (!id && multi) {',
          '      return resolveWeComAccountMulti(cfg);',
          '    }',
          '}',
          '',
        ].join('\n'),
      },
    });
    await patcher.patchInstalledPlugin(dir);

    const manifest = readJson(path.join(dir, 'openclaw.plugin.json'));
    expect(manifest.id).toBe('wecom');
    expect(manifest.channelConfigs).toEqual({
      other: { schema: {} },
      wecom: { schema: { type: 'object', additionalProperties: true } },
    });
    const pkg = readJson(path.join(dir, 'package.json'));
    expect(pkg.name).toBe('@wecom/wecom-openclaw-plugin');
    expect(pkg.openclaw).toEqual({ install: { npmSpec: '@wecom/wecom-openclaw-plugin' } });
    // Pins the output format: two-space indentation, `name` still the first key, and a newline at
    // the end.
    expect(readFileSync(path.join(dir, 'package.json'), 'utf8')).toMatch(/^\{\n {2}"name"[\s\S]*\}\n$/);
    // The id patch needs the word `id` on its own: `pluginId` stays.
    expect(readFileSync(path.join(dir, 'dist/index.js'), 'utf8')).toBe(
      'export default { id: \'wecom\', pluginId: "wecom-openclaw-plugin" };\n',
    );
    const tool = readFileSync(path.join(dir, 'dist/src/cli/tool.js'), 'utf8');
    expect(tool).toContain('import { listWeComAccountIds, resolveWeComAccountMulti } from "../accounts.js";');
    expect(tool).toContain(
      '    const configuredAccountIds = listWeComAccountIds(cfg);\n    const id = accountId?.trim();\n    if (!id && configuredAccountIds.length > 1) {',
    );
    // The whole list is compared, so the order of the patch steps counts: manifest, package file,
    // entry files, then the tool script. The DingTalk step adds no line, because the package has
    // another name.
    expect(logger.messages('info')).toEqual([
      '[plugin] Fixed manifest ID: wecom-openclaw-plugin → wecom',
      '[plugin] Added WeCom channelConfigs compatibility descriptor',
      `[plugin] Restored package.json npm metadata in ${dir}`,
      `[plugin] Patched plugin ID in ${path.join(dir, 'dist/index.js')}: "wecom-openclaw-plugin" → "wecom"`,
      '[plugin] Patched WeCom desktop single-account tool fallback',
    ]);

    // Set back an hour, so that any write of the second run would show.
    const files = ['openclaw.plugin.json', 'package.json', 'dist/index.js', 'dist/src/cli/tool.js'];
    const anHourAgo = new Date(Date.now() - 3_600_000);
    for (const file of files) utimesSync(path.join(dir, file), anHourAgo, anHourAgo);
    const before = mtimes(dir, files);
    // The second run must be silent too. It finds the id already 'wecom', a `wecom` descriptor in
    // place and none of the old texts left to replace.
    const logged = logger.lines.length;
    await patcher.patchInstalledPlugin(dir);
    expect(mtimes(dir, files)).toEqual(before);
    expect(logger.lines.length).toBe(logged);
  });

  it("folds the official DingTalk connector onto the dingtalk identity, in its scripts too; the community plug-in's scripts stay", async () => {
    const { root, patcher } = setup('patch-dingtalk-');
    // One line holds both quote styles and the default account id, so a single comparison covers
    // each rewrite.
    const script =
      "register({ id: 'dingtalk-connector', channel: \"dingtalk-connector\", account: '__default__' });\n";
    // Both channel keys are present in `channelConfigs`, so the test shows which value wins: the
    // retired key's value replaces `{ old: true }`. The id is remapped first, and the migration
    // then still applies because `channels` holds the retired name.
    const official = writePluginFolder(path.join(root, 'official'), {
      id: 'dingtalk-connector',
      name: '@dingtalk-real-ai/dingtalk-connector',
      version: '2.0.0',
      channels: ['dingtalk-connector'],
      manifest: {
        channelConfigs: { dingtalk: { old: true }, 'dingtalk-connector': { schema: { type: 'object' } } },
      },
      pkg: { openclaw: { channels: ['dingtalk-connector'], channel: { id: 'dingtalk-connector' } } },
      files: { 'dist/index.js': script, 'dist/deep/more.mjs': script },
    });
    await patcher.patchInstalledPlugin(official);
    const manifest = readJson(path.join(official, 'openclaw.plugin.json'));
    expect(manifest).toMatchObject({
      id: 'dingtalk',
      channels: ['dingtalk'],
      channelConfigs: { dingtalk: { schema: { type: 'object' } } },
    });
    // `toMatchObject` tolerates extra keys, so this line is what proves that the retired key is
    // gone.
    expect(Object.keys(manifest.channelConfigs as object)).toEqual(['dingtalk']);
    expect(readJson(path.join(official, 'package.json')).openclaw).toEqual({
      channels: ['dingtalk'],
      channel: { id: 'dingtalk' },
    });
    const remapped = "register({ id: 'dingtalk', channel: \"dingtalk\", account: 'default' });\n";
    expect(readFileSync(path.join(official, 'dist/index.js'), 'utf8')).toBe(remapped);
    // This script is nested and is an `.mjs` file, which shows that the search below `dist` is
    // recursive and not limited to `.js`.
    expect(readFileSync(path.join(official, 'dist/deep/more.mjs'), 'utf8')).toBe(remapped);

    // The same script goes under a different package name, which is what the DingTalk script step
    // checks. It must not be an entry file: the general id patch ignores the package name and
    // would rewrite its `id:` there.
    const community = writePluginFolder(path.join(root, 'community'), {
      id: 'dingtalk',
      name: '@vermo/dingtalk',
      version: '1.0.0',
      files: { 'dist/extra.js': script },
    });
    await patcher.patchInstalledPlugin(community);
    expect(readFileSync(path.join(community, 'dist/extra.js'), 'utf8')).toBe(script);
  });

  it('leaves files that do not parse alone and never fails', async () => {
    const { root, patcher } = setup('patch-broken-');
    const dir = path.join(root, 'broken');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'openclaw.plugin.json'), '{ not json');
    // This is valid JSON, but an array, so the package step meets a file that parses and yet has
    // no named fields.
    writeFileSync(path.join(dir, 'package.json'), '[1, 2]');
    await expect(patcher.patchInstalledPlugin(dir)).resolves.toBeUndefined();
    expect(readFileSync(path.join(dir, 'openclaw.plugin.json'), 'utf8')).toBe('{ not json');
    // With no folder at all, the manifest and package reads give null and their steps end early
    // instead of rejecting.
    await expect(patcher.patchInstalledPlugin(path.join(root, 'missing'))).resolves.toBeUndefined();
  });
});

describe('the DingTalk helpers', () => {
  // The rows are, in order: a foreign plug-in; one already migrated, which is recognised but
  // reports no change; one recognised by a channel alone, whose own id 'x' stays; and one where
  // only the config key is left to move, so that 1 overwrites 2.
  it.each([
    [{ id: 'other', channels: ['x'] }, false, { id: 'other', channels: ['x'] }],
    [{ id: 'dingtalk', channels: ['dingtalk'] }, false, { id: 'dingtalk', channels: ['dingtalk'] }],
    [{ id: 'x', channels: ['dingtalk-connector', 'y'] }, true, { id: 'x', channels: ['dingtalk', 'y'] }],
    [
      { id: 'dingtalk', channels: ['dingtalk'], channelConfigs: { 'dingtalk-connector': 1, dingtalk: 2 } },
      true,
      { id: 'dingtalk', channels: ['dingtalk'], channelConfigs: { dingtalk: 1 } },
    ],
  ])('migrateDingTalkPluginManifest(%j) changes %s and leaves %j', (input, changed, output) => {
    // The function edits its argument in place, so it gets a copy and the table row stays as
    // written.
    const manifest = structuredClone(input) as Record<string, unknown>;
    expect(migrateDingTalkPluginManifest(manifest)).toBe(changed);
    expect(manifest).toEqual(output);
  });

  it('rewrites only quoted ids whose quotes match', () => {
    // The third call opens with a single quote and closes with a double one, so the pattern's
    // back-reference fails and the text stays.
    expect(
      patchDingTalkConnectorReferences(`a('dingtalk-connector') b("__default__") c('dingtalk-connector")`),
    ).toEqual({
      content: `a('dingtalk') b("default") c('dingtalk-connector")`,
      patched: true,
    });
    expect(patchDingTalkConnectorReferences('dingtalk-connector')).toEqual({
      content: 'dingtalk-connector',
      patched: false,
    });
  });
});

describe('linkOpenClawPeer', () => {
  it('needs no link without an openclaw peer dependency, and makes no node_modules then', async () => {
    const { root, patcher } = setup('peer-none-');
    const dir = writePluginFolder(path.join(root, 'p'), { id: 'p', name: 'p', version: '1.0.0' });
    expect(await patcher.linkOpenClawPeer(dir)).toBe(true);
    // `lstatSync` throws when nothing is there, which shows that the peer check comes before the
    // folder is created.
    expect(() => lstatSync(path.join(dir, 'node_modules'))).toThrow();
    // Without a readable package file nobody can tell whether a peer is needed, so the answer is
    // false rather than true.
    expect(await patcher.linkOpenClawPeer(path.join(root, 'missing'))).toBe(false);
  });

  it('links the peer to the gateway package, replacing a stale link or a copy, and keeps the package itself', async () => {
    const { root, openclawDir, patcher, logger } = setup('peer-link-');
    // Only the presence of a string is checked; the range '>=1' is not compared with the gateway's
    // version.
    const peer = { pkg: { peerDependencies: { openclaw: '>=1' } } };
    const dir = writePluginFolder(path.join(root, 'p'), { id: 'p', name: 'p', version: '1.0.0', ...peer });
    const link = path.join(dir, 'node_modules', 'openclaw');

    expect(await patcher.linkOpenClawPeer(dir)).toBe(true);
    expect(readlinkSync(link)).toBe(openclawDir);
    expect(logger.messages('info')).toContain(`[plugin] Linked OpenClaw peer: ${link} → ${openclawDir}`);
    expect(await patcher.isOpenClawPeerLinked(link, openclawDir)).toBe(true);

    // A copy of the gateway package is replaced by the link.
    const copy = writePluginFolder(path.join(root, 'copy'), {
      id: 'c',
      name: 'c',
      version: '1.0.0',
      ...peer,
    });
    // The name 'openclaw' in the copy's package file is what permits its removal; its real path
    // differs from the gateway's, so it does not count as linked.
    mkdirSync(path.join(copy, 'node_modules', 'openclaw'), { recursive: true });
    writeFileSync(
      path.join(copy, 'node_modules', 'openclaw', 'package.json'),
      JSON.stringify({ name: 'openclaw' }),
    );
    expect(await patcher.linkOpenClawPeer(copy)).toBe(true);
    expect(lstatSync(path.join(copy, 'node_modules', 'openclaw')).isSymbolicLink()).toBe(true);

    // The gateway package itself, sitting in a plug-in's node_modules, counts as linked.
    const host = writePluginFolder(path.join(root, 'host'), {
      id: 'h',
      name: 'h',
      version: '1.0.0',
      ...peer,
    });
    const inPlace = path.join(host, 'node_modules', 'openclaw');
    mkdirSync(inPlace, { recursive: true });
    writeFileSync(path.join(inPlace, 'package.json'), JSON.stringify({ name: 'openclaw' }));
    // This patcher is told that the gateway lives inside the plug-in itself. Replacing the folder
    // here would delete the very package the link should point to.
    const hostPatcher = createPluginPatcher({
      logger,
      openclawDir: () => realpathSync(inPlace),
      platform: 'linux',
    });
    expect(await hostPatcher.linkOpenClawPeer(host)).toBe(true);
    // `lstatSync` does not follow links, so a link put in place of the folder would fail this
    // check.
    expect(lstatSync(inPlace).isDirectory()).toBe(true);
  });

  it.each([
    ['node_modules is a link', 'link-node-modules', /is not a real directory/],
    [
      'a folder of another package stands there',
      'foreign-folder',
      /Cannot replace non-OpenClaw peer directory/,
    ],
    ['a file stands there', 'file', /Cannot replace non-directory OpenClaw peer/],
    ['the gateway package is missing', 'no-gateway', /runtime package missing at/],
  ])('gives false with a warning when %s', async (_what, kind, warning) => {
    // `kind` selects the obstacle built below. Matching the warning as well as the false result
    // shows that the refusal came from that obstacle and not from another one.
    const { root, patcher, logger } = setup(`peer-refused-${kind}-`);
    const dir = writePluginFolder(path.join(root, 'p'), {
      id: 'p',
      name: 'p',
      version: '1.0.0',
      pkg: { peerDependencies: { openclaw: '>=1' } },
    });
    const nodeModules = path.join(dir, 'node_modules');
    let subject = patcher;
    if (kind === 'link-node-modules') {
      mkdirSync(path.join(root, 'elsewhere'));
      // The target exists, so creating `node_modules` recursively succeeds through the link, and
      // only the later `lstat` notices it.
      symlinkSync(path.join(root, 'elsewhere'), nodeModules);
    } else if (kind === 'foreign-folder') {
      mkdirSync(path.join(nodeModules, 'openclaw'), { recursive: true });
      writeFileSync(
        path.join(nodeModules, 'openclaw', 'package.json'),
        JSON.stringify({ name: 'not-openclaw' }),
      );
    } else if (kind === 'file') {
      mkdirSync(nodeModules);
      writeFileSync(path.join(nodeModules, 'openclaw'), 'x');
    } else {
      // A separate patcher is needed because the one from `setup` points to a gateway folder that
      // exists.
      subject = createPluginPatcher({
        logger,
        openclawDir: () => path.join(root, 'nothing'),
        platform: 'linux',
      });
    }
    expect(await subject.linkOpenClawPeer(dir)).toBe(false);
    expect(logger.messages('warn').join('\n')).toMatch(warning);
  });
});
