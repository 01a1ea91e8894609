/*
 * Checks how the text of a `SKILL.md` becomes the fields of a skill. Two tables feed literal texts
 * to the front matter parser and to the description search, which need no files. The last tests
 * write a real file in a temporary folder and read it through `parseSkillManifest`, where the
 * fallbacks between front matter, body and folder name, and the size limit, come together.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir';
import {
  DESCRIPTION_TOO_LARGE,
  NO_DESCRIPTION,
  SKILL_MD_SIZE_LIMIT,
  extractSkillDescription,
  parseSkillFrontMatter,
  parseSkillManifest,
} from './skill-files';

describe('SKILL.md front matter', () => {
  // Values keep their YAML types, so the unquoted 1.2 is expected as a number. Text without a
  // usable block gives an empty record, not an error.
  it.each<[string, string, Record<string, unknown>]>([
    [
      'a YAML block at the start',
      '---\nname: Weather\nversion: 1.2\n---\nbody',
      { name: 'Weather', version: 1.2 },
    ],
    ['CRLF line ends', '---\r\nname: Notes\r\n---\r\nbody', { name: 'Notes' }],
    ['no block when the text does not open with one', 'intro\n---\nname: x\n---', {}],
    ['no block without its closing line', '---\nname: x\n', {}],
    ['a block that is not a record', '---\n- a\n- b\n---\n', {}],
    ['a block that does not parse', '---\nname: [unclosed\n---\n', {}],
  ])('%s', (_name, text, expected) => {
    expect(parseSkillFrontMatter(text)).toEqual(expected);
  });
});

describe('the description taken from the body', () => {
  // In the unclosed case every line counts as front matter, so no body line is left; the heading
  // search runs over all lines and still finds "# inside".
  it.each<[string, string, string]>([
    [
      'the first text line after the front matter',
      '---\nname: a\n---\n\n# Title\n\nDoes things.\nMore.',
      'Does things.',
    ],
    ['a bullet item without its mark', '---\nname: a\n---\n- Lists the weather', 'Lists the weather'],
    ['a star item, further "---" lines passed over', '---\nx: 1\n---\n---\n*   Starred', 'Starred'],
    ['only headings: the first heading', '# Main title\n## Second', 'Main title'],
    ['"#" without a space is text', '#hashtag line', '#hashtag line'],
    ['an unclosed front matter leaves only its headings', '---\n# inside\nname: a', 'inside'],
    ['an empty text', '', NO_DESCRIPTION],
  ])('%s', (_name, text, expected) => {
    expect(extractSkillDescription(text)).toBe(expected);
  });
});

describe('reading one SKILL.md', () => {
  it('takes the fields of the front matter and falls back to the folder name', async () => {
    const dir = makeTempDir('skill-md-');
    const file = path.join(dir, 'SKILL.md');
    // The blank description must give way to the body line, and `always` as the text "true" must
    // not make the skill a core one.
    writeFileSync(
      file,
      [
        '---',
        'name: "  Weather  "',
        'description: "   "',
        'author: Ada',
        'metadata:',
        '  openclaw:',
        '    skillKey: wx',
        '    emoji: "⛅"',
        '    always: "true"',
        '---',
        'Forecasts for a place.',
      ].join('\n'),
    );
    expect(await parseSkillManifest(file, 'weather-folder')).toEqual({
      id: 'wx',
      name: 'Weather',
      description: 'Forecasts for a place.',
      icon: '⛅',
      author: 'Ada',
      isCore: false,
    });
    writeFileSync(file, '---\nmetadata:\n  openclaw:\n    always: true\n---\n');
    expect(await parseSkillManifest(file, 'core-one')).toEqual({
      id: 'core-one',
      name: 'core-one',
      description: NO_DESCRIPTION,
      isCore: true,
    });
  });

  it('parses a file of exactly the size limit and never loads one a byte longer', async () => {
    const dir = makeTempDir('skill-md-size-');
    const file = path.join(dir, 'SKILL.md');
    // Plain ASCII, so its length in characters is also its length in bytes, which is what the
    // limit is compared with.
    const head = '---\nname: Big\n---\nA large skill.\n';
    writeFileSync(file, head + 'x'.repeat(SKILL_MD_SIZE_LIMIT - head.length));
    expect(await parseSkillManifest(file, 'big')).toMatchObject({
      name: 'Big',
      description: 'A large skill.',
    });
    // At 256,001 bytes nothing is parsed, so even the name falls back from "Big" to "big".
    writeFileSync(file, head + 'x'.repeat(SKILL_MD_SIZE_LIMIT - head.length + 1));
    expect(await parseSkillManifest(file, 'big')).toEqual({
      id: 'big',
      name: 'big',
      description: DESCRIPTION_TOO_LARGE,
      isCore: false,
    });
  });
});
