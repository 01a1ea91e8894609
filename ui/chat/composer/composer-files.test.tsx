// @vitest-environment happy-dom
import { render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { hostFailure, installFakeBridge } from '../../../testing/fake-bridge';
import type { FakeBridge } from '../../../testing/fake-bridge';
import {
  fetchSkillQuickAccess,
  isDirectoryItem,
  normalizePathKey,
  pathForDroppedItem,
  pathForFile,
  relativePathOfFile,
} from './composer-files';
import { Textarea } from './Textarea';

/**
 * The global object seen as a plain record, so that a test can set, replace and delete
 * `desktopBridge` without satisfying the bridge's full type.
 */
const page = globalThis as Record<string, unknown>;

/**
 * Both extras are defined on the instance because `webkitRelativePath` is read-only on a standard
 * `File` and cannot be assigned. Leaving an argument out adds no property at all, which differs
 * from passing an empty string: the path table uses both cases.
 */
function fileAt(name: string, path?: string, relative?: string): File {
  const file = new File(['x'], name);
  if (path !== undefined) Object.defineProperty(file, 'path', { value: path });
  if (relative !== undefined) Object.defineProperty(file, 'webkitRelativePath', { value: relative });
  return file;
}

/**
 * Puts a bare bridge on the page with just a platform and the lookup. `pathForFile` fetches the
 * bridge on each call, so this has to run before the call under test.
 */
function withPathLookup(lookup: (file: File) => Promise<string>) {
  page.desktopBridge = { platform: 'linux', getPathForFile: lookup };
}

/**
 * Carries just the members that the drop helpers call, hence the cast. Without `entry` the item
 * answers null, as a browser does for an item that is no file system entry.
 */
function dropItem(file: File | null, entry?: { name: string; isDirectory: boolean }): DataTransferItem {
  return {
    kind: 'file',
    getAsFile: () => file,
    webkitGetAsEntry: () => entry ?? null,
  } as unknown as DataTransferItem;
}

let bridge: FakeBridge | undefined;

afterEach(() => {
  // The fake bridge is installed by one test, so it is often undefined here. The delete below
  // clears the bridges that tests set by hand; otherwise the test without a bridge would still run
  // the lookup left by the table before it.
  bridge?.uninstall();
  bridge = undefined;
  delete page.desktopBridge;
});

describe('pathForFile', () => {
  // The first row gives the lookup and the file different paths, so the result shows which source
  // won. A rejected lookup and an empty answer both fall through to the attached path, and an
  // empty attached path counts as none.
  it.each([
    ['the bridge lookup', async () => '/home/u/a.txt', fileAt('a.txt', '/attached/a.txt'), '/home/u/a.txt'],
    [
      'the attached path when the lookup fails',
      async () => Promise.reject(new Error('no')),
      fileAt('a.txt', '/attached/a.txt'),
      '/attached/a.txt',
    ],
    [
      'the attached path when the lookup is empty',
      async () => '',
      fileAt('a.txt', '/attached/a.txt'),
      '/attached/a.txt',
    ],
    ['nothing for a pasted image', async () => '', fileAt('image.png'), undefined],
    ['nothing for an empty attached path', async () => '', fileAt('image.png', ''), undefined],
  ])('gives %s', async (_name, lookup, file, expected) => {
    withPathLookup(lookup);
    expect(await pathForFile(file)).toBe(expected);
  });

  it('works without any bridge on the page', async () => {
    expect(await pathForFile(fileAt('a.txt', '/attached/a.txt'))).toBe('/attached/a.txt');
  });
});

describe('normalizePathKey', () => {
  it.each([
    ['win32', 'c:/data/a.txt', true],
    ['linux', 'C:/Data/a.txt', false],
    ['darwin', 'C:/Data/a.txt', false],
  ])('on %s gives %s, the same key for c:/data/A.TXT: %s', (platform, key, same) => {
    // The platform alone is enough here, since the key depends on nothing else from the bridge.
    page.desktopBridge = { platform };
    expect(normalizePathKey('C:\\Data\\a.txt')).toBe(key);
    // Both spellings become `c:/data/a.txt` on win32 and so count as one file. Elsewhere case is
    // kept, so `C:/Data/a.txt` and `c:/data/A.TXT` stay two keys.
    expect(normalizePathKey('c:/data/A.TXT') === key).toBe(same);
  });
});

describe('dropped files', () => {
  it('reads the relative path inside a dropped folder', () => {
    expect(relativePathOfFile(fileAt('a.c', undefined, ' proj/src/a.c '))).toBe('proj/src/a.c');
    // A path of blanks trims to an empty string, which is reported as undefined rather than as a
    // path.
    expect(relativePathOfFile(fileAt('a.c', undefined, '  '))).toBeUndefined();
  });

  it('finds the path of a folder item through the drop file of the same name', async () => {
    // This lookup echoes the path attached to the file it is given, so the result reveals which
    // file was chosen.
    withPathLookup(async (file) => (file as File & { path?: string }).path ?? '');
    const folder = dropItem(null, { name: 'proj', isDirectory: true });
    const files = [fileAt('other', '/home/u/other'), fileAt('proj', '/home/u/proj')];
    expect(isDirectoryItem(folder)).toBe(true);
    expect(await pathForDroppedItem(folder, files)).toBe('/home/u/proj');
    // No file of the drop is called `gone`, so there are no candidates and the answer is undefined
    // instead of some other file's path.
    expect(
      await pathForDroppedItem(dropItem(null, { name: 'gone', isDirectory: true }), files),
    ).toBeUndefined();
  });

  it("takes an item's own file first", async () => {
    withPathLookup(async (file) => (file as File & { path?: string }).path ?? '');
    // The item's own file and the file in the drop list share a name but not a path, so a match by
    // name would give the wrong answer here.
    const item = dropItem(fileAt('a.txt', '/home/u/own/a.txt'), { name: 'a.txt', isDirectory: false });
    expect(isDirectoryItem(item)).toBe(false);
    expect(await pathForDroppedItem(item, [fileAt('a.txt', '/home/u/other/a.txt')])).toBe(
      '/home/u/own/a.txt',
    );
  });
});

describe('fetchSkillQuickAccess', () => {
  it('asks the host with the request and hands back its answer and its failure', async () => {
    bridge = installFakeBridge({ host: { 'skills.quickAccess': { value: { skills: [{ name: 'pdf' }] } } } });
    const request = { workspace: '/w', agentDir: '/home/u/.openclaw/agents/main' };
    expect(await fetchSkillQuickAccess(request)).toEqual({ skills: [{ name: 'pdf' }] });
    // The payload is compared by content because the function builds a new object from the two
    // fields instead of passing the request on.
    expect(bridge.requestsFor('skills.quickAccess').map((sent) => sent.payload)).toEqual([request]);
    // Replaces the earlier answer, so the same request now fails and the rejection must reach the
    // caller with its message.
    bridge.answer({ 'skills.quickAccess': hostFailure('skills unavailable') });
    await expect(fetchSkillQuickAccess(request)).rejects.toThrow('skills unavailable');
  });
});

describe('Textarea', () => {
  it('passes properties and its element through, with the caller classes after its own', () => {
    const ref = createRef<HTMLTextAreaElement>();
    const { getByRole } = render(<Textarea ref={ref} className="h-40" placeholder="Ask" disabled />);
    const element = getByRole('textbox');
    expect(ref.current).toBe(element);
    expect(element.getAttribute('placeholder')).toBe('Ask');
    expect((element as HTMLTextAreaElement).disabled).toBe(true);
    // The leading space matters: it shows that the caller's class is a separate, last entry and
    // not glued to the one before it.
    expect(element.className.endsWith(' h-40')).toBe(true);
    expect(element.className).toContain('min-h-[80px]');
    expect(Textarea.displayName).toBe('Textarea');
  });
});
