/*
 * Checks that a path leads to its editor language whatever its letter case, and that model
 * addresses are encoded and differ wherever the texts shown may differ.
 */
import { describe, expect, it } from 'vitest';
import {
  changeRecordDiffModelPath,
  codeViewerModelPath,
  diffModelPath,
  editorLanguageForPath,
} from './editor-paths';

describe('editor languages and model addresses', () => {
  it.each([
    ['src/app.tsx', 'typescript'],
    ['lib/a.MJS', 'javascript'],
    ['notes.md', 'markdown'],
    ['C:\\work\\main.py', 'python'],
    ['Dockerfile', 'dockerfile'],
    ['config.yml', 'yaml'],
    ['.env', 'plaintext'],
    ['data.unknown', 'plaintext'],
  ])('%s is %s', (path, language) => {
    expect(editorLanguageForPath(path)).toBe(language);
  });

  // Both spellings of the path end in the same encoded part, so only the side separates these two
  // addresses.
  it('names diff models by side and encoded path, with backslashes as slashes', () => {
    expect(diffModelPath('src\\a b#1.ts', 'orig')).toBe('inmemory://orvik-diff/orig/src%2Fa%20b%231.ts');
    expect(diffModelPath('src/a b#1.ts', 'mod')).toBe('inmemory://orvik-diff/mod/src%2Fa%20b%231.ts');
  });

  // The first address differs from the second only in the record key and from the third only in
  // the side; the last two differ only in the view key. Any equal pair would make the set smaller
  // than the list.
  it('gives two records of one file, and two views of one path, models of their own', () => {
    const addresses = [
      changeRecordDiffModelPath('turn-1#0', 'a.ts', 'orig'),
      changeRecordDiffModelPath('turn-2#3', 'a.ts', 'orig'),
      changeRecordDiffModelPath('turn-1#0', 'a.ts', 'mod'),
      codeViewerModelPath('["path","/w/a.ts"]', 'a.ts'),
      codeViewerModelPath('["workspace","/w","a.ts"]', 'a.ts'),
    ];
    expect(new Set(addresses).size).toBe(addresses.length);
  });
});
