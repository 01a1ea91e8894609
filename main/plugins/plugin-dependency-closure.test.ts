/*
 * Builds small node_modules trees in temporary folders and checks which packages come along when a
 * plug-in is copied, and where each one lands. Two tests run the installer from pluginTestHome on
 * an npm-style tree and then ask Node's own resolver what the copy finds; the other two call
 * planDependencyClosure directly and read its plan without copying anything. A tree has to be
 * complete on disk, links included, before the installer or the planner runs, since the walk reads
 * real manifests and real paths.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pluginTestHome, writePluginFolder } from '../../testing/plugin-fixtures';
import { makeTempDir } from '../../testing/temp-dir';
import { planDependencyClosure } from './plugin-dependency-closure';

/**
 * The planner recognises a package folder by its package.json, while index.js gives the tests a
 * file whose modification time shows whether the package was copied again. Extra fields are spread
 * last, so they would override name or version if they held them.
 */
function writePackage(dir: string, name: string, version: string, fields: Record<string, unknown> = {}) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name, version, ...fields }));
  writeFileSync(path.join(dir, 'index.js'), `module.exports = '${name}@${version}';\n`);
  return dir;
}

/** The version of `name` that Node finds from the package folder `from`. */
function versionFrom(from: string, name: string): string | null {
  try {
    // Asking for package.json keeps the lookup independent of the package's main entry. The search
    // climbs through the folders above `from`, so a hit may be nested in the package or hoisted
    // above it.
    const found = createRequire(path.join(from, 'index.js')).resolve(`${name}/package.json`);
    return (JSON.parse(readFileSync(found, 'utf8')) as { version: string }).version;
  } catch {
    // A failed lookup becomes null, so a comparison reports it as a differing value instead of
    // stopping at a resolver error.
    return null;
  }
}

/**
 * A project's node_modules as npm lays it out: the plug-in's dependencies hoisted beside it,
 * one nested inside it, one shared by everyone, and a second version of one name nested in the
 * plug-in while a hoisted dependency needs the top one.
 */
function hoistedTree(nodeModules: string) {
  const plugin = writePluginFolder(path.join(nodeModules, '@openclaw', 'whatsapp'), {
    id: 'whatsapp',
    name: '@openclaw/whatsapp',
    version: '1.0.0',
    pkg: {
      dependencies: {
        'hoisted-a': '^1',
        'nested-b': '^1',
        'shared-c': '^1',
        conflict: '^2',
      },
      optionalDependencies: { 'optional-present': '*', 'optional-absent': '*' },
      devDependencies: { 'dev-only': '*', '@types/node': '*' },
      peerDependencies: { openclaw: '*' },
    },
  });
  // This package travels inside the plug-in's folder and gets no entry of its own, yet its needs
  // are still walked: that is how deep-d is first reached and placed at the top of the copy.
  writePackage(path.join(plugin, 'node_modules', 'nested-b'), 'nested-b', '1.0.0', {
    dependencies: { 'shared-c': '^1', 'deep-d': '^1' },
  });
  writePackage(path.join(plugin, 'node_modules', 'conflict'), 'conflict', '2.0.0');
  // hoisted-a and shared-c depend on each other, so the walk ends because the planner remembers
  // each source and destination pair it has queued.
  writePackage(path.join(nodeModules, 'hoisted-a'), 'hoisted-a', '1.0.0', {
    dependencies: { 'shared-c': '^1', 'inner-e': '^1', conflict: '^1' },
    peerDependencies: { 'peer-of-a': '*' },
  });
  writePackage(path.join(nodeModules, 'hoisted-a', 'node_modules', 'inner-e'), 'inner-e', '1.0.0', {
    dependencies: { 'shared-c': '^1', 'deep-d': '^1' },
  });
  // Declared as a dependency, as protobufjs does: the gateway refuses the plug-in without it.
  writePackage(path.join(nodeModules, 'shared-c'), 'shared-c', '1.0.0', {
    dependencies: { 'hoisted-a': '^1', '@types/node': '*' },
  });
  writePackage(path.join(nodeModules, 'deep-d'), 'deep-d', '1.0.0');
  writePackage(path.join(nodeModules, 'conflict'), 'conflict', '1.0.0');
  writePackage(path.join(nodeModules, 'peer-of-a'), 'peer-of-a', '1.0.0');
  writePackage(path.join(nodeModules, 'optional-present'), 'optional-present', '1.0.0');
  for (const name of ['dev-only', 'unrelated', 'openclaw', '@types/node']) {
    writePackage(path.join(nodeModules, name), name, '1.0.0');
  }
  return plugin;
}

describe('the packages a plug-in needs, copied along with it', () => {
  it('lays out a hoisted closure so every lookup inside the copy finds what it found before', async () => {
    const h = pluginTestHome('closure-hoisted-');
    const nodeModules = path.join(h.appRoot, 'node_modules');
    const plugin = hoistedTree(nodeModules);
    // A link out of a package's folder is not followed into the copy.
    const outside = makeTempDir('closure-outside-');
    writeFileSync(path.join(outside, 'secret.txt'), 'not part of any package');
    // The link must be in place before the install. The copy resolves each link it meets and drops
    // those whose real path lies outside the package's own folder.
    symlinkSync(outside, path.join(nodeModules, 'hoisted-a', 'elsewhere'));

    expect((await h.installer.installWhatsAppPlugin()).installed).toBe(true);
    const target = path.join(h.extensionsDir, 'whatsapp');
    const copied = path.join(target, 'node_modules');
    // Where a package sits in the copy, where it sat in node_modules, a name it looks up.
    const lookups: Array<[string, string, string]> = [
      ['.', plugin, 'hoisted-a'],
      ['.', plugin, 'nested-b'],
      ['.', plugin, 'shared-c'],
      ['.', plugin, 'conflict'],
      ['.', plugin, 'optional-present'],
      ['node_modules/nested-b', path.join(plugin, 'node_modules', 'nested-b'), 'deep-d'],
      ['node_modules/nested-b', path.join(plugin, 'node_modules', 'nested-b'), 'shared-c'],
      ['node_modules/hoisted-a', path.join(nodeModules, 'hoisted-a'), 'conflict'],
      ['node_modules/hoisted-a', path.join(nodeModules, 'hoisted-a'), 'inner-e'],
      ['node_modules/hoisted-a', path.join(nodeModules, 'hoisted-a'), 'peer-of-a'],
      [
        'node_modules/hoisted-a/node_modules/inner-e',
        path.join(nodeModules, 'hoisted-a', 'node_modules', 'inner-e'),
        'deep-d',
      ],
      ['node_modules/shared-c', path.join(nodeModules, 'shared-c'), 'hoisted-a'],
      ['node_modules/shared-c', path.join(nodeModules, 'shared-c'), '@types/node'],
    ];
    for (const [from, source, name] of lookups) {
      // The place and the name are part of the compared arrays so that a failure shows which
      // lookup differed.
      expect([from, name, versionFrom(path.join(target, from), name)]).toEqual([
        from,
        name,
        versionFrom(source, name),
      ]);
    }
    // The second version of one name sits inside the dependent that needs it.
    expect(versionFrom(target, 'conflict')).toBe('2.0.0');
    // The plug-in's own 2.0.0 already holds node_modules/conflict in the copy, so the 1.0.0 that
    // hoisted-a found goes to node_modules/hoisted-a/node_modules/conflict.
    expect(versionFrom(path.join(copied, 'hoisted-a'), 'conflict')).toBe('1.0.0');
    // Dev dependencies, unrelated packages and the store's gateway stay out; the gateway is the
    // link to the running package.
    for (const name of ['dev-only', 'unrelated', 'optional-absent']) {
      expect([name, existsSync(path.join(copied, name))]).toEqual([name, false]);
    }
    expect(readFileSync(path.join(copied, 'openclaw', 'package.json'), 'utf8')).toBe(
      readFileSync(path.join(h.openclawDir, 'package.json'), 'utf8'),
    );
    expect(existsSync(path.join(copied, 'hoisted-a', 'elsewhere'))).toBe(false);
    expect(h.logger.messages('info')).toContain('[plugin] Copied 7 deps for @openclaw/whatsapp');
  });

  it('copies nothing on a second run, and installs again a copy that was made without its packages', async () => {
    const h = pluginTestHome('closure-again-');
    hoistedTree(path.join(h.appRoot, 'node_modules'));
    await h.installer.installWhatsAppPlugin();
    const target = path.join(h.extensionsDir, 'whatsapp');
    // Taken after the first install; a second copy would write the file anew and change this time.
    const stamp = statSync(path.join(target, 'node_modules', 'hoisted-a', 'index.js')).mtimeMs;

    expect((await h.installer.installWhatsAppPlugin()).installed).toBe(true);
    // The logger keeps its lines across installs, so this is a running total: 1 after two runs, 2
    // once the damaged copy has been replaced.
    const copies = () =>
      h.logger.messages('info').filter((line) => line.startsWith('[plugin] Copied')).length;
    expect(copies()).toBe(1);
    expect(statSync(path.join(target, 'node_modules', 'hoisted-a', 'index.js')).mtimeMs).toBe(stamp);

    // As an earlier build left it: the plug-in's own folder alone.
    rmSync(path.join(target, 'node_modules', 'hoisted-a'), { recursive: true });
    // The plug-in is 1.0.0 on both sides, so the lacking hoisted-a is what sets this run apart
    // from the one before.
    expect((await h.installer.installWhatsAppPlugin()).installed).toBe(true);
    expect(copies()).toBe(2);
    expect(h.logger.messages('info')).toContain(
      '[plugin] Reinstalling WhatsApp plugin with its dependencies: 1.0.0 (dev/node_modules)',
    );
    expect(versionFrom(target, 'hoisted-a')).toBe('1.0.0');
  });

  it('follows a pnpm store, where each package sits beside its own dependencies', async () => {
    const root = makeTempDir('closure-pnpm-');
    const store = path.join(root, 'node_modules', '.pnpm');
    const pluginReal = writePackage(
      path.join(store, 'plugin@1.0.0', 'node_modules', 'plugin'),
      'plugin',
      '1.0.0',
      { dependencies: { lib: '^1' } },
    );
    const libReal = writePackage(path.join(store, 'lib@1.0.0', 'node_modules', 'lib'), 'lib', '1.0.0', {
      dependencies: { util: '^3' },
    });
    writePackage(path.join(store, 'util@3.0.0', 'node_modules', 'util'), 'util', '3.0.0');
    // The link stands beside the plug-in, not inside it, so the lookup finds it one node_modules
    // up. The planner then continues from the link's real path, because util is linked beside the
    // real lib and nowhere near the plug-in.
    symlinkSync(libReal, path.join(store, 'plugin@1.0.0', 'node_modules', 'lib'));
    symlinkSync(
      path.join(store, 'util@3.0.0', 'node_modules', 'util'),
      path.join(store, 'lib@1.0.0', 'node_modules', 'util'),
    );
    const target = path.join(root, 'target');
    // The target folder is never created: planning works out what the copy would hold from the
    // source folders alone.
    const { entries, missing } = await planDependencyClosure(pluginReal, target, { excluded: () => false });
    expect(missing).toEqual([]);
    // The walk is breadth first, so lib comes before the util it needs. Both go to the top level
    // because no other package of either name is there.
    expect(entries.map((entry) => [entry.name, path.relative(target, entry.destination)])).toEqual([
      ['lib', path.join('node_modules', 'lib')],
      ['util', path.join('node_modules', 'util')],
    ]);
  });

  it('names a required package it cannot find, and leaves a missing optional one unsaid', async () => {
    const root = makeTempDir('closure-missing-');
    const plugin = writePackage(path.join(root, 'node_modules', 'plugin'), 'plugin', '1.0.0', {
      dependencies: { gone: '^1' },
      optionalDependencies: { maybe: '^1' },
    });
    const result = await planDependencyClosure(plugin, path.join(root, 'target'), { excluded: () => false });
    // Both names fail the same lookup; whether a name is required decides if it is reported.
    expect(result).toEqual({ entries: [], missing: ['gone'] });
  });
});
