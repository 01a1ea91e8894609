/*
 * Registers the file routes on an in-memory IPC main and calls them by channel name against one
 * folder tree on disk. The tree holds a made-up home folder with a gateway home inside it, and a
 * user data folder beside it. The tests check which places may be read, which may be written and
 * which error each refusal gives. All tests share this one tree and the single registration, so a
 * file changed by one test stays changed for those after it.
 */
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createIpcMain } from '../../platform/ipc-main';
import { makeTempDir } from '../../testing/temp-dir';
import { FILE_IPC_CHANNELS, registerFileIpcHandlers } from './file-ipc-routes';
import { MAX_BINARY_FILE_BYTES, MAX_TEXT_FILE_BYTES } from './workspace-files';

/**
 * Made once when the module loads and removed after the last test. The read test expects `#
 * notes`, so it has to run before the write test puts `# changed` in the same file.
 */
const root = makeTempDir('file-routes-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

const home = path.join(root, 'home');
const userData = path.join(root, 'user-data');
const openClawHome = path.join(home, '.openclaw');
const inGateway = path.join(openClawHome, 'workspace', 'notes.md');
const inHome = path.join(home, 'plain.txt');
/**
 * Its folder name starts with the whole of `.openclaw`, so comparing paths as bare text prefixes
 * would wrongly count it as part of the gateway home.
 */
const inSibling = path.join(home, '.openclaw-old', 'old.md');
const settingsFile = path.join(userData, 'settings.json');
const inSkill = path.join(openClawHome, 'skills', 'weather', 'SKILL.md');
const inOutbound = path.join(openClawHome, 'media', 'outbound', 'reply.txt');
const sshKey = path.join(home, '.ssh', 'id_ed25519');
const authProfiles = path.join(openClawHome, 'agents', 'main', 'agent', 'auth-profiles.json');
const modelsFile = path.join(openClawHome, 'agents', 'main', 'agent', 'models.json');
const channelCredentials = path.join(openClawHome, 'credentials', 'telegram', 'default.json');
const deviceIdentity = path.join(openClawHome, 'identity', 'device.json');
const gatewayEnv = path.join(openClawHome, '.env');
const gatewayDatabase = path.join(openClawHome, 'state', 'openclaw-agent.sqlite');
const keyLink = path.join(openClawHome, 'workspace', 'key-link');
const inLogs = path.join(openClawHome, 'logs', 'gateway.log');
const inExtension = path.join(openClawHome, 'extensions', 'plugin', 'index.js');
const browserCookies = path.join(userData, 'browser-profile', 'Default', 'Cookies');

// Files that must be refused exist with real content, so a refusal cannot be mistaken for a
// missing file. The picture is five bytes long, which the byte limit test relies on.
for (const [file, text] of [
  [inGateway, '# notes'],
  [inHome, 'plain'],
  [inSibling, 'old'],
  [settingsFile, '{"gatewayToken":"secret"}'],
  [path.join(openClawHome, 'openclaw.json'), '{}'],
  [path.join(userData, 'picture.png'), '\u0000\u0001png'],
  [inSkill, '# weather'],
  [inOutbound, 'reply'],
  [sshKey, 'PRIVATE KEY'],
  [authProfiles, '{"profiles":{"openai:default":{"key":"sk-live"}}}'],
  [modelsFile, '{"providers":{"openai":{"apiKey":"sk-live"}}}'],
  [channelCredentials, '{"token":"bot"}'],
  [deviceIdentity, '{"privateKeyPem":"k"}'],
  [gatewayEnv, 'OPENAI_API_KEY=sk-live'],
  [gatewayDatabase, 'SQLite format 3'],
  [inLogs, 'log'],
  [inExtension, 'module.exports = {}'],
  [browserCookies, 'cookies'],
]) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}
// The link sits in the workspace, a writable place, while its target lies outside the gateway
// home.
symlinkSync(sshKey, keyLink);

const ipc = createIpcMain();
// The platform is fixed, so the path rules under test do not vary with the machine that runs them.
// The settings file is the only host store given.
registerFileIpcHandlers(ipc, {
  homeDir: () => home,
  userDataDir: () => userData,
  hostStores: () => [settingsFile],
  configPath: () => path.join(openClawHome, 'openclaw.json'),
  platform: 'linux',
});

describe('the older file routes', () => {
  it('registers each of the six routes', () => {
    // Filtering for channels without a handler makes a failure list the missing names.
    expect(FILE_IPC_CHANNELS.filter((channel) => !ipc.hasHandler(channel))).toEqual([]);
  });

  // Blank, missing and non-text paths all get the sandbox answer here, while `readTextFile` on its
  // own reports a blank path as invalid. The values are passed as they are because an IPC caller
  // is not bound by types.
  it.each([
    ['file:readText', ''],
    ['file:readText', '   '],
    ['file:readText', undefined],
    ['file:readBinary', ''],
    ['file:stat', 42],
    ['file:listDir', ''],
    ['file:listTree', null],
  ])('%s answers "outsideSandbox" for the path %j', async (channel, given) => {
    expect(await ipc.invoke(channel, given)).toEqual({ ok: false, error: 'outsideSandbox' });
  });

  // Being readable and being writable are separate: the gateway configuration and the picture in
  // the user data can be read but come back with `readOnly` true.
  it('reads the gateway home and the user data, workspaces and skills as writable and the rest read-only', async () => {
    expect(await ipc.invoke('file:readText', inGateway)).toMatchObject({
      ok: true,
      content: '# notes',
      mimeType: 'text/markdown',
      readOnly: false,
    });
    expect(await ipc.invoke('file:readText', inSkill)).toMatchObject({ ok: true, readOnly: false });
    expect(await ipc.invoke('file:readText', inOutbound)).toMatchObject({ ok: true, readOnly: false });
    expect(await ipc.invoke('file:readText', path.join(openClawHome, 'openclaw.json'))).toMatchObject({
      ok: true,
      readOnly: true,
    });
    expect(await ipc.invoke('file:stat', path.join(userData, 'picture.png'))).toMatchObject({
      ok: true,
      readOnly: true,
    });
  });

  it.each([
    ['a file elsewhere in the home folder', inHome],
    ['a look-alike sibling folder', inSibling],
    ['a private key', sshKey],
    ['the auth profiles', authProfiles],
    ['the keys of the models file', modelsFile],
    ['a channel sign-in record', channelCredentials],
    ['the device identity', deviceIdentity],
    ['the gateway environment file', gatewayEnv],
    ['the gateway database', gatewayDatabase],
    ['a link from a workspace to a private key', keyLink],
    ['the window’s browser profile', browserCookies],
  ])('neither reads nor rewrites %s', async (_what, target) => {
    // For the link this reads the private key behind it, so the comparison at the end also catches
    // a write that went through the link.
    const before = readFileSync(target, 'utf8');
    for (const channel of ['file:readText', 'file:readBinary', 'file:stat']) {
      expect(await ipc.invoke(channel, target)).toEqual({ ok: false, error: 'outsideSandbox' });
    }
    // Only the refusal is checked, not its error, since the file content compared next is what
    // matters.
    expect(await ipc.invoke('file:writeText', target, 'x')).toMatchObject({ ok: false });
    expect(readFileSync(target, 'utf8')).toBe(before);
  });

  // The path expands to the same file as `inGateway`. `HOME` is changed for the whole process, so
  // the old value is put back even when the check fails.
  it('expands a leading tilde to the home folder', async () => {
    const previous = process.env.HOME;
    process.env.HOME = home;
    try {
      expect(await ipc.invoke('file:readText', '~/.openclaw/workspace/notes.md')).toMatchObject({ ok: true });
    } finally {
      process.env.HOME = previous;
    }
  });

  it('writes workspace, skill and outgoing media files, and refuses the rest of the gateway home, the user data and the gateway configuration', async () => {
    for (const target of [inGateway, inSkill, inOutbound]) {
      expect(await ipc.invoke('file:writeText', target, '# changed')).toEqual({ ok: true });
      expect(readFileSync(target, 'utf8')).toBe('# changed');
    }
    // The log and the extension are inside the gateway home, which shows that being in there is
    // not enough for a write.
    for (const target of [inHome, inSibling, inLogs, inExtension, path.join(userData, 'picture.png')]) {
      expect(await ipc.invoke('file:writeText', target, 'x')).toMatchObject({ ok: false });
    }
    expect(readFileSync(inExtension, 'utf8')).toBe('module.exports = {}');
    // The configuration is named apart from the others because its exact error matters:
    // `readOnlyRoot` says the file is known but may not be changed.
    expect(await ipc.invoke('file:writeText', path.join(openClawHome, 'openclaw.json'), '{"x":1}')).toEqual({
      ok: false,
      error: 'readOnlyRoot',
    });
    expect(readFileSync(inHome, 'utf8')).toBe('plain');
  });

  // Each call breaks more than one rule, so the answer shows which check comes first. A number as
  // content wins over the blank path, and text one byte over the limit is `tooLarge` although its
  // target in the home folder would be refused as well.
  it('checks the content before the path', async () => {
    expect(await ipc.invoke('file:writeText', '', 42)).toEqual({ ok: false, error: 'invalidContent' });
    expect(await ipc.invoke('file:writeText', '', 'text')).toEqual({ ok: false, error: 'outsideSandbox' });
    expect(await ipc.invoke('file:writeText', inHome, 'x'.repeat(MAX_TEXT_FILE_BYTES + 1))).toEqual({
      ok: false,
      error: 'tooLarge',
    });
  });

  // The link has another name and lies in the gateway home, yet it gets the same `hostStore`
  // answer as the file it points to, so the target decides and not the path as given.
  it('neither reads nor writes the host’s own stores, through a link either', async () => {
    const link = path.join(openClawHome, 'settings-link.json');
    symlinkSync(settingsFile, link);
    for (const target of [settingsFile, link]) {
      expect(await ipc.invoke('file:readText', target)).toEqual({ ok: false, error: 'hostStore' });
      expect(await ipc.invoke('file:writeText', target, '{}')).toEqual({ ok: false, error: 'hostStore' });
    }
    expect(readFileSync(settingsFile, 'utf8')).toContain('secret');
  });

  // A limit of 0 is raised to 1 byte, so the five-byte picture is too large and its real size is
  // reported. The second call shows that a limit above the maximum is accepted rather than
  // refused.
  it('clamps the byte limit of a binary read to 1 byte .. 50 MiB', async () => {
    const picture = path.join(userData, 'picture.png');
    expect(await ipc.invoke('file:readBinary', picture, { maxBytes: 0 })).toEqual({
      ok: false,
      error: 'tooLarge',
      size: 5,
    });
    expect(
      await ipc.invoke('file:readBinary', picture, { maxBytes: MAX_BINARY_FILE_BYTES * 4 }),
    ).toMatchObject({
      ok: true,
      size: 5,
      mimeType: 'image/png',
    });
    expect(await ipc.invoke('file:readBinary', picture)).toMatchObject({ ok: true, size: 5 });
  });

  it('lists a folder, and walks a tree with its options', async () => {
    const listing = (await ipc.invoke('file:listDir', openClawHome)) as {
      ok: true;
      entries: Array<{ name: string }>;
    };
    expect(listing.ok).toBe(true);
    // Matched loosely because the folder holds more than these two names, including a link that an
    // earlier test adds.
    expect(listing.entries.map((entry) => entry.name).sort()).toEqual(
      expect.arrayContaining(['openclaw.json', 'workspace']),
    );
    expect(await ipc.invoke('file:listDir', path.join(openClawHome, 'missing'))).toEqual({
      ok: false,
      error: 'notFound',
    });

    // At depth 1 the workspace folder is listed with an empty `children` list although it has
    // files in it, and this does not count as truncated.
    const tree = await ipc.invoke('file:listTree', openClawHome, { maxDepth: 1, includeHidden: false });
    expect(tree).toMatchObject({
      ok: true,
      truncated: false,
      root: {
        relPath: '',
        isDir: true,
        children: expect.arrayContaining([expect.objectContaining({ name: 'workspace', children: [] })]),
      },
    });
    // The gateway home has several visible folders, so a budget of one node runs out while entries
    // are still waiting.
    expect(await ipc.invoke('file:listTree', openClawHome, { maxNodes: 1 })).toMatchObject({
      ok: true,
      truncated: true,
    });
    expect(await ipc.invoke('file:listTree', inGateway)).toEqual({ ok: false, error: 'notDirectory' });
  });
});
