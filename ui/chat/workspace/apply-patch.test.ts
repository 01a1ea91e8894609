/*
 * Checks the patch reader at two depths. Hand-written patches go through `parseApplyPatch`, which
 * turns any thrown error into undefined, so the separate messages are checked by calling the
 * envelope, hunk and chunk steps directly. A property test then writes random hunks out as patch
 * text while building the expected result beside it, and compares the two after parsing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ApplyPatchHunk } from './apply-patch';
import {
  parseApplyPatch,
  parseApplyPatchChunk,
  parseApplyPatchEnvelope,
  parseApplyPatchHunk,
} from './apply-patch';

/**
 * Without arguments this gives just the two markers: a valid envelope that is still refused,
 * because it holds no hunk.
 */
const patch = (...lines: string[]) => ['*** Begin Patch', ...lines, '*** End Patch'].join('\n');

describe('parseApplyPatch', () => {
  // Undefined stands for a patch refused as a whole. In the case of the second chunk without "@@",
  // the first chunk takes "-x", "+y" and the empty line, then stops at "z"; the hunk reader starts
  // another chunk there and fails for want of the marker. A blank line is skipped inside an update
  // hunk, but after a delete hunk it is read as a header and refused. The header with an empty
  // path fails too: trimming removes the space its prefix ends with, so no prefix matches.
  it.each<[string, string, ApplyPatchHunk[] | undefined]>([
    [
      'add, delete and update with a move',
      patch(
        '*** Add File: src/new.txt',
        '+one',
        '+two',
        '*** Delete File: old.txt',
        '*** Update File: a.txt',
        '*** Move to: b.txt',
        '@@ function a()',
        ' keep',
        '-old',
        '+new',
      ),
      [
        { kind: 'add', path: 'src/new.txt', contents: 'one\ntwo\n' },
        { kind: 'delete', path: 'old.txt' },
        {
          kind: 'update',
          path: 'a.txt',
          movePath: 'b.txt',
          chunks: [{ oldText: 'keep\nold', newText: 'keep\nnew' }],
        },
      ],
    ],
    [
      'a heredoc wrapper whose last line is the closing word',
      ['<<"EOF"', patch('*** Delete File: a'), 'EOF'].join('\n'),
      [{ kind: 'delete', path: 'a' }],
    ],
    [
      'a quoted heredoc wrapper with CR LF line ends',
      ["<<'EOF'", patch('*** Delete File: a'), 'EOF'].join('\r\n'),
      [{ kind: 'delete', path: 'a' }],
    ],
    [
      'a heredoc wrapper closed by something else',
      ['<<EOF', patch('*** Delete File: a'), 'END'].join('\n'),
      undefined,
    ],
    [
      'white space around the text and the markers',
      `\n\n   *** Begin Patch  \n*** Delete File: a\n\t*** End Patch \n\n`,
      [{ kind: 'delete', path: 'a' }],
    ],
    [
      'an update whose only chunk has no @@ line',
      patch('*** Update File: a', '-x', '+y'),
      [{ kind: 'update', path: 'a', chunks: [{ oldText: 'x', newText: 'y' }] }],
    ],
    ['a second chunk without its @@ line', patch('*** Update File: a', '-x', '+y', '', 'z'), undefined],
    [
      '@@ inside a chunk starting the next chunk',
      patch('*** Update File: a', '@@', '-x', '@@ second', '+y', '*** End of File'),
      [
        {
          kind: 'update',
          path: 'a',
          chunks: [
            { oldText: 'x', newText: '' },
            { oldText: '', newText: 'y' },
          ],
        },
      ],
    ],
    [
      '*** inside a chunk starting the next hunk',
      patch('*** Update File: a', '-x', '*** Delete File: b'),
      [
        { kind: 'update', path: 'a', chunks: [{ oldText: 'x', newText: '' }] },
        { kind: 'delete', path: 'b' },
      ],
    ],
    [
      'empty lines inside a chunk as empty context',
      patch('*** Update File: a', '@@', ' a', '', '+b'),
      [{ kind: 'update', path: 'a', chunks: [{ oldText: 'a\n', newText: 'a\n\nb' }] }],
    ],
    [
      'a chunk of context only',
      patch('*** Update File: a', '@@', ' same'),
      [{ kind: 'update', path: 'a', chunks: [{ oldText: 'same', newText: 'same' }] }],
    ],
    ['an add hunk with no lines', patch('*** Add File: a'), [{ kind: 'add', path: 'a', contents: '' }]],
    ['an empty envelope', patch(), undefined],
    ['a missing end marker', '*** Begin Patch\n*** Delete File: a', undefined],
    ['a lone begin marker', '*** Begin Patch', undefined],
    ['an unknown hunk header', patch('*** Rename File: a'), undefined],
    ['a marker in another case', patch('*** delete file: a'), undefined],
    ['an update hunk without chunks', patch('*** Update File: a', '*** Delete File: b'), undefined],
    ['an update line of no kind', patch('*** Update File: a', '@@', '?x'), undefined],
    ['End of File as the first chunk line', patch('*** Update File: a', '@@', '*** End of File'), undefined],
    ['an @@ line with nothing after it', patch('*** Update File: a', '@@'), undefined],
    ['a blank line between hunks', patch('*** Delete File: a', '', '*** Delete File: b'), undefined],
    ['a header with an empty path', patch('*** Delete File: '), undefined],
  ])('%s', (_name, text, expected) => {
    expect(parseApplyPatch(text)).toEqual(expected);
  });

  // The path check splits on both slashes, which catches the Windows form on any platform, and it
  // covers the move target as well as the path itself.
  it.each([
    ['a path that climbs out', ['*** Delete File: ../outside.txt']],
    ['a Windows path that climbs out', ['*** Add File: src\\..\\..\\x.txt', '+x']],
    ['a move target that climbs out', ['*** Update File: a', '*** Move to: ../../etc/b', '-x']],
  ])('drops only the hunk with %s, keeping the hunks around it', (_name, hunk) => {
    // The refused hunk sits between two good ones to show that it is still parsed in full: its
    // consumed lines move the reader on to the next header, and the filter runs only at the end.
    expect(
      parseApplyPatch(patch('*** Delete File: first.txt', ...hunk, '*** Add File: last.txt', '+y')),
    ).toEqual([
      { kind: 'delete', path: 'first.txt' },
      { kind: 'add', path: 'last.txt', contents: 'y\n' },
    ]);
    // An empty list and not undefined: the check for a patch without hunks comes before the
    // filter, so this still counts as a valid patch.
    expect(parseApplyPatch(patch(...hunk))).toEqual([]);
  });

  it('keeps names that merely contain two dots', () => {
    // Segments are compared whole with "..", so dots within a longer name do no harm.
    expect(parseApplyPatch(patch('*** Delete File: notes..old/a..b.txt'))).toEqual([
      { kind: 'delete', path: 'notes..old/a..b.txt' },
    ]);
  });
});

describe('patch steps', () => {
  it('names the failure of each step', () => {
    // The opener is there but the last line does not end with "EOF", so the wrapper check fails
    // before the envelope markers are looked at.
    expect(() => parseApplyPatchEnvelope('<<EOF\n*** Begin Patch\n*** End Patch')).toThrow(
      'Invalid apply-patch wrapper',
    );
    expect(() => parseApplyPatchEnvelope('hello')).toThrow('Invalid apply-patch envelope');
    expect(() => parseApplyPatchHunk(['+x'])).toThrow('Invalid apply-patch hunk header');
    expect(() => parseApplyPatchHunk(['*** Update File: a'])).toThrow('Empty apply-patch update hunk');
    // The flag says whether this is the hunk's first chunk, the one chunk that may omit its "@@"
    // line.
    expect(() => parseApplyPatchChunk(['-x'], false)).toThrow('Missing apply-patch context marker');
    expect(() => parseApplyPatchChunk(['@@'], true)).toThrow('Empty apply-patch update chunk');
    expect(() => parseApplyPatchChunk(['@@', 'x'], true)).toThrow('Invalid apply-patch update line');
  });

  it('reports how many lines a hunk and a chunk consumed', () => {
    // The header and two "+" lines make 3. The next header is left for the caller, which continues
    // from this count.
    expect(parseApplyPatchHunk(['*** Add File: a', '+1', '+2', '*** Delete File: b']).consumed).toBe(3);
    // The "@@" line, two changes and the end-of-file marker make 4. The marker has to be counted,
    // or the hunk reader would stop at it and it would then be taken for an unknown hunk header.
    expect(parseApplyPatchChunk(['@@', '-a', '+b', '*** End of File', '-c'], false)).toEqual({
      fragment: { oldText: 'a', newText: 'b' },
      consumed: 4,
    });
  });
});

describe('parseApplyPatch round trip', () => {
  // Segments start with a letter and hold no white space, so no generated path is filtered out as
  // climbing or changed by the trimming of headers.
  const path = fc
    .array(fc.stringMatching(/^[a-z][a-z0-9._-]{0,6}$/), { minLength: 1, maxLength: 3 })
    .filter((segments) => !segments.includes('..'))
    .map((segments) => segments.join('/'));
  // A line break inside the text would split one patch line into two, and the expected hunks would
  // no longer match.
  const lineText = fc.string({ maxLength: 6 }).filter((text) => !/[\r\n]/.test(text));
  const op = fc.tuple(fc.constantFrom(' ', '+', '-'), lineText);
  // The lower bounds follow the parser: an update needs a chunk and a chunk needs a line, while an
  // add hunk may be empty. `requiredKeys` leaves out `movePath`, so updates come with and without
  // a move.
  const hunk = fc.oneof(
    fc.record({ kind: fc.constant('add' as const), path, lines: fc.array(lineText, { maxLength: 3 }) }),
    fc.record({ kind: fc.constant('delete' as const), path }),
    fc.record(
      {
        kind: fc.constant('update' as const),
        path,
        movePath: path,
        chunks: fc.array(fc.array(op, { minLength: 1, maxLength: 4 }), { minLength: 1, maxLength: 3 }),
      },
      { requiredKeys: ['kind', 'path', 'chunks'] },
    ),
  );

  it('gives back the hunks a patch was written from', () => {
    // At least one hunk is drawn, since an empty patch gives undefined. The fixed seed makes each
    // run try the same 300 patches.
    fc.assert(
      fc.property(fc.array(hunk, { minLength: 1, maxLength: 4 }), (hunks) => {
        const lines: string[] = [];
        // This map does two jobs in one pass: it appends the hunk's patch lines to `lines` and
        // returns the hunk expected from them, which keeps both in the same order.
        const expected: ApplyPatchHunk[] = hunks.map((written) => {
          if (written.kind === 'add') {
            lines.push(`*** Add File: ${written.path}`, ...written.lines.map((line) => `+${line}`));
            return {
              kind: 'add',
              path: written.path,
              contents: written.lines.map((line) => `${line}\n`).join(''),
            };
          }
          if (written.kind === 'delete') {
            lines.push(`*** Delete File: ${written.path}`);
            return { kind: 'delete', path: written.path };
          }
          lines.push(`*** Update File: ${written.path}`);
          if (written.movePath !== undefined) lines.push(`*** Move to: ${written.movePath}`);
          // Context belongs to both sides, so the old text drops only "+" lines and the new text
          // only "-" lines. For example " a", "-b", "+c" give "a\nb" and "a\nc". The "@@" is
          // written for each chunk because from the second one on it is required.
          const chunks = written.chunks.map((ops) => {
            lines.push('@@', ...ops.map(([mark, text]) => `${mark}${text}`));
            return {
              oldText: ops
                .filter(([mark]) => mark !== '+')
                .map(([, text]) => text)
                .join('\n'),
              newText: ops
                .filter(([mark]) => mark !== '-')
                .map(([, text]) => text)
                .join('\n'),
            };
          });
          return written.movePath === undefined
            ? { kind: 'update', path: written.path, chunks }
            : { kind: 'update', path: written.path, movePath: written.movePath, chunks };
        });
        expect(parseApplyPatch(patch(...lines))).toEqual(expected);
      }),
      { seed: 0x5eed_0105, numRuns: 300 },
    );
  });
});
