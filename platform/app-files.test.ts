/*
 * Checks how a request URL turns into a file path, a status, a content type and a body. The path
 * cases need no files, because resolveAppFilePath works on strings alone. The serving cases run
 * loadAppFile over a small temporary tree that is written once before them, read without changes
 * and removed afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadAppFile, mimeTypeFor, resolveAppFilePath } from './app-files';

describe('app file paths', () => {
  const root = path.resolve('/srv/app');

  // Climbing is folded at the root rather than refused: '/..%2f..%2fetc/passwd' decodes to
  // '/../../etc/passwd', which normalises to '/etc/passwd' and lands under the root. Backslashes
  // become slashes first, so '%5c..' climbs the same way.
  it.each([
    ['/index.html', path.join(root, 'index.html')],
    ['/assets/a%20b.js', path.join(root, 'assets', 'a b.js')],
    ['/%2e%2e/secret', path.join(root, 'secret')],
    ['/..%2f..%2fetc/passwd', path.join(root, 'etc', 'passwd')],
    ['/a/%5c..%5c..%5cx', path.join(root, 'x')],
  ])('%s stays inside the root', (urlPath, expected) => {
    expect(resolveAppFilePath(root, urlPath)).toBe(expected);
  });

  // The first path makes decodeURIComponent throw; the second decodes to a NUL character, which is
  // looked for after decoding.
  it.each(['/%E0%A4%A', '/a%00.js'])('%s is refused', (urlPath) => {
    expect(resolveAppFilePath(root, urlPath)).toBeNull();
  });
});

describe('serving the app', () => {
  let root: string;

  beforeAll(() => {
    // mkdtempSync does not create parent folders, so a folder given in ORVIK_TEST_ROOT must
    // already exist.
    root = mkdtempSync(path.join(process.env.ORVIK_TEST_ROOT ?? os.tmpdir(), 'orvik-app-files-'));
    mkdirSync(path.join(root, 'assets'));
    writeFileSync(path.join(root, 'index.html'), '<!doctype html>index');
    writeFileSync(path.join(root, 'assets', 'main.js'), 'console.log(1)');
    writeFileSync(path.join(root, 'assets', 'module.wasm'), Buffer.from([0, 97, 115, 109]));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // The extension decides what a miss gives: '/settings/general' and '/assets/' have none and get
  // index.html, while the missing '.js' stays a 404. The query is dropped because the lookup uses
  // the pathname.
  it.each([
    ['https://app.orvik.local/assets/main.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    [
      'https://app.orvik.local/index.html?e2eSkipSetup=1',
      200,
      'text/html; charset=utf-8',
      '<!doctype html>index',
    ],
    ['https://app.orvik.local/', 200, 'text/html; charset=utf-8', '<!doctype html>index'],
    ['https://app.orvik.local/settings/general', 200, 'text/html; charset=utf-8', '<!doctype html>index'],
    ['https://app.orvik.local/assets/', 200, 'text/html; charset=utf-8', '<!doctype html>index'],
    ['https://app.orvik.local/assets/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
  ])('%s → %i %s', async (url, status, contentType, body) => {
    const response = await loadAppFile(root, url);
    expect([response.status, response.contentType, response.body.toString()]).toEqual([
      status,
      contentType,
      body,
    ]);
  });

  it('serves binary files with their type', async () => {
    const response = await loadAppFile(root, 'https://app.orvik.local/assets/module.wasm');
    expect(response.contentType).toBe('application/wasm');
    expect([...response.body]).toEqual([0, 97, 115, 109]);
  });

  // The extension is lowercased before the lookup, and one absent from the table, like '.bin',
  // gets the generic binary type.
  it.each([
    ['a.CSS', 'text/css; charset=utf-8'],
    ['font.woff2', 'font/woff2'],
    ['icon.svg', 'image/svg+xml'],
    ['blob.bin', 'application/octet-stream'],
  ])('MIME type of %s', (file, type) => {
    expect(mimeTypeFor(file)).toBe(type);
  });
});
