/*
 * Exercises the channel plug-in installer against temporary homes on the real file system. Most
 * tests seed an installed copy, a mirror or a development package, run one installer, then check
 * the returned result together with what is left on disk, in the trusted records and in the log.
 * The first group covers mirrors: which candidate folder wins, when versions cause a replacement,
 * how failures turn into warnings, and what the staging folder and the folder lock protect. The
 * second covers development packages, whose dependencies are copied along. State is held per home,
 * so a second home inside a test starts fresh.
 */
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { pluginTestHome, writePluginFolder } from '../../testing/plugin-fixtures';
import { makeTempDir } from '../../testing/temp-dir';
import { listInstalledPackages, pluginMirrorCandidates } from './channel-plugin-installer';
import { stagingDirFor } from './plugin-install-files';

/**
 * Carries no version, so each test spreads in its own and can leave it out to reach the
 * versionless cases.
 */
const DISCORD = { id: 'discord', name: '@openclaw/discord' } as const;
const home = pluginTestHome;

describe('installing a channel plug-in from its mirror', () => {
  it('installs, patches, links and records a new plug-in, and leaves nothing beside it', async () => {
    const h = home('install-new-');
    h.mirror('wecom', {
      id: 'wecom-openclaw-plugin',
      name: '@wecom/wecom-openclaw-plugin',
      version: '2.0.0',
      pkg: { peerDependencies: { openclaw: '*' } },
    });
    expect(await h.installer.installWeComPlugin()).toEqual({ installed: true, peerLinkOk: true });
    const target = path.join(h.extensionsDir, 'wecom');
    // The mirror's manifest says wecom-openclaw-plugin, so reading wecom here shows that the copy
    // was patched after it was taken; the gateway channel and the folder share that shorter id.
    expect(JSON.parse(readFileSync(path.join(target, 'openclaw.plugin.json'), 'utf8')).id).toBe('wecom');
    expect(readlinkSync(path.join(target, 'node_modules', 'openclaw'))).toBe(h.openclawDir);
    expect(h.records()).toMatchObject({ wecom: { source: 'path', version: '2.0.0', spec: target } });
    // The list is exact, so a staging folder or lock left beside the extensions folder fails the
    // test. It is sorted because readdir promises no order.
    expect(readdirSync(path.dirname(h.extensionsDir)).sort()).toEqual([
      'extensions',
      'openclaw.json',
      'state',
    ]);
    expect(h.logger.messages('info')).toContain(
      `Installed WeCom plugin from bundled mirror: ${path.join(h.appRoot, 'resources', 'openclaw-plugins', 'wecom')}`,
    );
  });

  // Columns are the installed copy's fields, the mirror's fields, the version expected afterwards
  // and whether an upgrade is logged. Versions are compared for equality, not order: 3.0.0 against
  // a 2.0.0 mirror is replaced just as 1.0.0 is. If either side has no version, the copy stays.
  it.each([
    ['equal versions keep the copy', { version: '1.0.0' }, { version: '1.0.0' }, '1.0.0', false],
    ['an installed copy without a version stays', {}, { version: '2.0.0' }, undefined, false],
    ['a mirror without a version leaves the copy', { version: '1.0.0' }, {}, '1.0.0', false],
    ['a lower mirror version replaces the copy', { version: '3.0.0' }, { version: '2.0.0' }, '2.0.0', true],
    ['a higher mirror version replaces the copy', { version: '1.0.0' }, { version: '2.0.0' }, '2.0.0', true],
  ])('%s', async (_case, installedFields, mirrorFields, expectedVersion, upgraded) => {
    const h = home('install-versions-');
    h.installed('discord', { ...DISCORD, ...installedFields });
    h.mirror('discord', { ...DISCORD, ...mirrorFields });
    const result = await h.installer.installDiscordPlugin();
    expect(h.versionOf('discord')).toBe(expectedVersion);
    // When both versions are 1.0.0, the version on disk cannot tell a kept copy from a replaced
    // one; the upgrade line can. It is logged for the downgrade from 3.0.0 to 2.0.0 too.
    expect(
      h.logger.messages('info').some((line) => line.startsWith('[plugin] Upgrading Discord plugin')),
    ).toBe(upgraded);
    // Recorded whenever the copy has a version; a copy without one cannot be recorded and counts as not installed.
    if (expectedVersion) {
      expect(result).toEqual({ installed: true, peerLinkOk: true });
      expect(h.records()?.discord?.version).toBe(expectedVersion);
    } else {
      expect(result.installed).toBe(false);
      // The result comes from finish, which returns this when the record is neither written nor
      // waiting for the gateway. It returns before linking the peer, so there is no peerLinkOk.
      expect(result.warning).toBe('Failed to record the Discord plugin as a trusted install');
    }
  });

  it('replaces the community DingTalk plug-in by the official connector even at the same version', async () => {
    const h = home('install-dingtalk-');
    // Both sides are at 1.0.0, which would normally keep the copy. The pair of package names,
    // community installed and official in the mirror, is what overrides the version check.
    h.installed('dingtalk', { id: 'dingtalk', name: '@vermo/dingtalk', version: '1.0.0' }, false);
    h.installed('dingtalk-connector', { id: 'dingtalk-connector', name: 'old', version: '0.1.0' }, false);
    h.mirror('dingtalk', {
      id: 'dingtalk-connector',
      name: '@dingtalk-real-ai/dingtalk-connector',
      version: '1.0.0',
    });
    expect((await h.installer.installDingTalkPlugin()).installed).toBe(true);
    const pkg = JSON.parse(readFileSync(path.join(h.extensionsDir, 'dingtalk', 'package.json'), 'utf8'));
    expect(pkg.name).toBe('@dingtalk-real-ai/dingtalk-connector');
    expect(h.records()).toMatchObject({ dingtalk: { source: 'path' } });
    // The leftover folder goes only after the install succeeded and the dingtalk folder's
    // package.json names the official package. Removing it earlier could leave the user with no
    // connector if the install failed.
    expect(existsSync(path.join(h.extensionsDir, 'dingtalk-connector'))).toBe(false);
  });

  it('adopts an earlier build’s copy of the same mirror as its own, and leaves a copy someone else installed unrecorded', async () => {
    const h = home('install-adopt-');
    h.installed('discord', { ...DISCORD, version: '1.0.0' }, false);
    // The same package name and version as the installed copy make the installer write its marker
    // into that copy without copying again. The finish step then sees a managed install and
    // records it.
    h.mirror('discord', { ...DISCORD, version: '1.0.0' });
    expect(await h.installer.installDiscordPlugin()).toEqual({ installed: true, peerLinkOk: true });
    expect(h.records()).toHaveProperty('discord');

    // With no mirror to compare against, nothing shows that the copy came from the application. It
    // is patched and linked, but no marker or record is written, and it still counts as installed.
    const other = home('install-foreign-');
    other.installed('qqbot', { id: 'qqbot', name: '@openclaw/qqbot', version: '1.0.0' }, false);
    expect(await other.installer.installQQBotPlugin()).toEqual({ installed: true, peerLinkOk: true });
    expect(other.records()).toBeNull();
  });

  it('names every folder it searched when there is no mirror and no development package', async () => {
    const h = home('install-missing-');
    const candidates = pluginMirrorCandidates('qqbot', h.where);
    // Six is build and resources under each of three roots: the application folder, the working
    // folder and two levels above the main script. A packaged application would give five.
    expect(candidates).toHaveLength(6);
    expect(await h.installer.installQQBotPlugin()).toEqual({
      installed: false,
      warning: `Bundled QQBot plugin mirror not found. Checked: ${candidates.join(' | ')}`,
    });
  });

  it('searches a named mirrors folder before the application’s own, packaged or not', async () => {
    const h = home('install-mirrors-dir-');
    const mirrorsDir = path.join(h.root, 'stand-in-mirrors');
    for (const isPackaged of [false, true]) {
      const where = { ...h.where, installation: { ...h.where.installation, isPackaged } };
      expect(pluginMirrorCandidates('dingtalk', { ...where, mirrorsDir })).toEqual([
        path.join(mirrorsDir, 'dingtalk'),
        ...pluginMirrorCandidates('dingtalk', where),
      ]);
    }
    // The stand-in wins over the application's own mirror of the same plug-in.
    h.mirror('qqbot', { id: 'qqbot', name: '@openclaw/qqbot', version: '1.0.0' });
    writePluginFolder(path.join(mirrorsDir, 'qqbot'), {
      id: 'qqbot',
      name: '@openclaw/qqbot',
      version: '9.9.9',
    });
    const candidates = pluginMirrorCandidates('qqbot', { ...h.where, mirrorsDir });
    // The candidates are passed in directly because installQQBotPlugin works out its own list from
    // the installer's dependencies.
    expect(await h.installer.installPluginMirror('qqbot', candidates, 'QQBot')).toMatchObject({
      installed: true,
    });
    expect(h.versionOf('qqbot')).toBe('9.9.9');
  });

  it('answers a warning naming its one attempt when the copy fails, and leaves no target', async () => {
    const h = home('install-copy-fails-');
    const dir = h.mirror('qqbot', { id: 'qqbot', name: '@openclaw/qqbot', version: '1.0.0' });
    const loop = path.join(dir, 'dist', 'loop');
    // A link that points to itself cannot be resolved, so the copy breaks with ELOOP while
    // staging, before any rename. That code is not among the write refusals, which is why the
    // general warning is expected.
    symlinkSync(loop, loop);
    expect(await h.installer.installQQBotPlugin()).toEqual({
      installed: false,
      warning: 'Failed to install bundled QQBot plugin mirror',
    });
    const warning = h.logger.lines.find(
      (line) => line.message === '[plugin] Bundled mirror install failed for QQBot',
    );
    // The platform is the one handed to the installer, not the machine's. It decides the number of
    // tries: one on linux, two on win32.
    expect(warning?.args[0]).toMatchObject({ pluginDirName: 'qqbot', sourceDir: dir, platform: 'linux' });
    expect((warning?.args[0] as { attempts: unknown[] }).attempts).toEqual([
      expect.objectContaining({ attempt: 1, code: 'ELOOP' }),
    ]);
    expect(existsSync(path.join(h.extensionsDir, 'qqbot'))).toBe(false);
  });

  // The mirror and development branches catch errors separately, so each must recognise a write
  // refusal by itself.
  it.each([
    ['from its mirror', 'mirror'],
    ['from its development package', 'dev'],
  ] as const)(
    'says that the plug-in folder cannot be written when it refuses the copy %s',
    async (_case, source) => {
      const h = home('install-read-only-');
      const plugin = { ...DISCORD, version: '1.0.0' };
      if (source === 'mirror') h.mirror('discord', plugin);
      else {
        const pkgDir = writePluginFolder(
          path.join(h.root, 'store', 'node_modules', '@openclaw', 'discord'),
          plugin,
        );
        mkdirSync(path.join(h.appRoot, 'node_modules', '@openclaw'), { recursive: true });
        // The package is reached through a link, as in a pnpm layout; the installer resolves the
        // real folder before it copies.
        symlinkSync(pkgDir, path.join(h.appRoot, 'node_modules', '@openclaw', 'discord'));
      }
      mkdirSync(h.extensionsDir, { recursive: true });
      // As the system answers a rename into a folder the user may not write (root may write anywhere).
      const rename = fs.rename.bind(fs);
      vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
        // Refuses only renames that land directly in the extensions folder; others go through to
        // the real function.
        if (path.dirname(String(to)) === h.extensionsDir) {
          throw Object.assign(new Error(`EACCES: permission denied, rename '${String(from)}'`), {
            code: 'EACCES',
          });
        }
        return rename(from, to);
      });
      expect(await h.installer.installDiscordPlugin()).toEqual({
        installed: false,
        warning: `The Discord plugin could not be installed: the plugin folder ${h.extensionsDir} cannot be written`,
      });
      expect(readdirSync(h.extensionsDir)).toEqual([]);
    },
  );

  it('fails the install when its trusted record cannot be written, and says so', async () => {
    const h = home('install-unrecorded-', { recordsFail: true });
    h.mirror('discord', { ...DISCORD, version: '1.0.0' });
    // By this point the copy has already been renamed into place and patched, so installed false
    // means that it is not recorded as trusted, not that the folder is absent.
    expect(await h.installer.installDiscordPlugin()).toEqual({
      installed: false,
      warning: 'Failed to record the Discord plugin as a trusted install',
    });
    expect(h.logger.messages('warn')).toContain(
      '[plugin] Failed to persist trusted install metadata to SQLite:',
    );
  });

  it('keeps the previous plug-in working when a crash comes between copy and rename', async () => {
    // The promise executor runs synchronously, so reached is assigned before the installer can
    // call it; the exclamation mark tells the compiler so.
    let reached!: () => void;
    const atSwap = new Promise<void>((resolve) => (reached = resolve));
    const h = home('install-crash-', {
      beforeSwap: () => {
        reached();
        // A promise that never settles stops the install for good at this point, so neither the
        // rename nor any cleanup after it runs, as in a crash.
        return new Promise<void>(() => {});
      },
    });
    h.installed('discord', { ...DISCORD, version: '1.0.0' });
    h.mirror('discord', { ...DISCORD, version: '2.0.0' });
    // Not awaited, because this install never finishes; the test waits for atSwap instead.
    void h.installer.installDiscordPlugin();
    await atSwap;
    expect(h.versionOf('discord')).toBe('1.0.0');
    expect(readdirSync(h.extensionsDir)).toEqual(['discord']);
    // The finished 2.0.0 copy is still in its staging folder, outside the extensions folder, where
    // only the old 1.0.0 copy is to be found.
    expect(readdirSync(stagingDirFor(path.join(h.extensionsDir, 'discord')))).toHaveLength(1);
  });

  it('runs two installs of one plug-in one after the other', async () => {
    const h = home('install-serial-');
    h.mirror('discord', { ...DISCORD, version: '1.0.0' });
    // Both calls start before either finishes. The lock makes the second wait; it then finds 1.0.0
    // already equal to the mirror and goes straight to finish, so the install line is logged once.
    const results = await Promise.all([
      h.installer.installDiscordPlugin(),
      h.installer.installDiscordPlugin(),
    ]);
    expect(results).toEqual([
      { installed: true, peerLinkOk: true },
      { installed: true, peerLinkOk: true },
    ]);
    expect(
      h.logger.messages('info').filter((line) => line.startsWith('Installed Discord plugin')),
    ).toHaveLength(1);
  });
});

describe('development installs', () => {
  it('copies the package with the packages it depends on, leaving out its peers and dev dependencies', async () => {
    const h = home('install-dev-');
    const store = path.join(h.root, 'store', 'node_modules');
    const pkgDir = writePluginFolder(path.join(store, '@openclaw', 'whatsapp'), {
      id: 'whatsapp',
      name: '@openclaw/whatsapp',
      version: '0.9.0',
      pkg: {
        peerDependencies: { openclaw: '*' },
        dependencies: { baileys: '*', '@scope/util': '*' },
        devDependencies: { '@types/node': '*', typescript: '*' },
      },
    });
    // The dev dependencies and the peer are present in the store too, so their absence from the
    // copy proves that they were excluded and not merely missing.
    for (const name of ['baileys', '@types/node', 'typescript', 'openclaw', '@scope/util']) {
      mkdirSync(path.join(store, name), { recursive: true });
      writeFileSync(path.join(store, name, 'package.json'), JSON.stringify({ name }));
    }
    mkdirSync(path.join(store, '.bin'));
    mkdirSync(path.join(h.appRoot, 'node_modules', '@openclaw'), { recursive: true });
    symlinkSync(pkgDir, path.join(h.appRoot, 'node_modules', '@openclaw', 'whatsapp'));

    expect((await h.installer.installWhatsAppPlugin()).installed).toBe(true);
    const copied = path.join(h.extensionsDir, 'whatsapp', 'node_modules');
    expect(readdirSync(copied).sort()).toEqual(['@scope', 'baileys', 'openclaw']);
    // The peer is the link to the gateway package, not the store's copy.
    expect(readlinkSync(path.join(copied, 'openclaw'))).toBe(h.openclawDir);
    expect(h.logger.messages('info')).toContain('[plugin] Copied 2 deps for @openclaw/whatsapp');
    expect(h.logger.messages('info')).toContain(
      '[plugin] Installing WhatsApp plugin: 0.9.0 (dev/node_modules)',
    );
  });

  it('lists the packages of a node_modules folder, scoped ones by their full name', async () => {
    const root = makeTempDir('list-packages-');
    for (const dir of ['.bin', '@scope/a', 'b']) mkdirSync(path.join(root, dir), { recursive: true });
    // A plain file is neither a folder nor a link, so c must not be listed; .bin is skipped by
    // name.
    writeFileSync(path.join(root, 'c'), '');
    const names = (await listInstalledPackages(root)).map((entry) => entry.name).sort();
    expect(names).toEqual(['@scope/a', 'b']);
    // An unreadable or absent folder gives an empty list instead of an error.
    expect(await listInstalledPackages(path.join(root, 'missing'))).toEqual([]);
  });
});
