/*
 * Runs the change detection against a small project written to a temporary folder, with builds
 * that log their name and write one output file. What a run reports is that log of attempted
 * builds, so the expectations show which bundles were really started and in what order. The first
 * test takes one project through a chain of changes, each step relying on the files and the record
 * the step before left. The others cover a build that throws and the hash by itself.
 */
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/temp-dir';
import type { Bundle } from './build-inputs.mjs';
import { buildChanged, inputsHash } from './build-inputs.mjs';

/** A project with a page and a host, each built by writing its output (or by failing). */
function project() {
  const root = makeTempDir('build-inputs-');
  const write = (relative: string, text: string) => {
    mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    writeFileSync(path.join(root, relative), text);
  };
  write('ui/main.tsx', 'page');
  write('ui/main.test.tsx', 'test');
  write('shared/records.ts', 'records');
  write('main/index.ts', 'host');
  const builds: string[] = [];
  let failing: string | null = null;
  // The name is logged before the possible throw, so a failing build still counts as attempted,
  // while its output is written only on success.
  const bundle = (name: string, inputs: string[]): Bundle => ({
    name,
    inputs,
    output: `dist/${name}.js`,
    build: async () => {
      builds.push(name);
      if (failing === name) throw new Error(`${name} failed`);
      write(`dist/${name}.js`, name);
    },
  });
  // vite.config.ts does not exist at first, so it enters the ui hash as missing, and creating it
  // later must rebuild ui alone.
  const bundles = [bundle('ui', ['ui', 'shared', 'vite.config.ts']), bundle('host', ['main', 'shared'])];
  const stampFile = path.join(root, 'dist', '.build-inputs.json');
  // Empties the log in place because the build functions hold that same array, and returns a copy
  // so that a later run cannot alter an earlier result.
  const run = async (extra = '', force = false) => {
    builds.length = 0;
    await buildChanged(bundles, { root, stampFile, extra, force });
    return [...builds];
  };
  return { root, write, run, stampFile, failWith: (name: string | null) => (failing = name) };
}

describe('building only what changed', () => {
  it('builds a bundle again only when its own inputs, the options or its output changed', async () => {
    const p = project();
    // The order matters: ui/chat/new.tsx has to be added before it can be removed, and each change
    // is made once the previous step has been built and recorded.
    const steps: Array<[string, () => void, string[]]> = [
      ['a first start', () => {}, ['ui', 'host']],
      ['a start with nothing changed', () => {}, []],
      ['an edited test file', () => p.write('ui/main.test.tsx', 'another test'), []],
      [
        'a file saved unchanged, with a new time',
        () => utimesSync(path.join(p.root, 'ui/main.tsx'), 1, 1),
        [],
      ],
      ['an edited page source', () => p.write('ui/main.tsx', 'page 2'), ['ui']],
      ['a new page file', () => p.write('ui/chat/new.tsx', 'new'), ['ui']],
      ['a config file that appears', () => p.write('vite.config.ts', 'config'), ['ui']],
      ['an edited source both share', () => p.write('shared/records.ts', 'records 2'), ['ui', 'host']],
      ['a removed page file', () => rmSync(path.join(p.root, 'ui/chat/new.tsx')), ['ui']],
      ['an output deleted', () => rmSync(path.join(p.root, 'dist/host.js')), ['host']],
      ['the record deleted', () => rmSync(p.stampFile), ['ui', 'host']],
    ];
    for (const [step, change, expected] of steps) {
      change();
      // The step's name sits on both sides so that a failed comparison shows which step it was.
      expect({ step, built: await p.run() }).toEqual({ step, built: expected });
    }
    expect({ options: await p.run('sourcemaps=true') }).toEqual({ options: ['ui', 'host'] });
    // The options equal those of the run just before, so without force this would build nothing.
    expect({ forced: await p.run('sourcemaps=true', true) }).toEqual({ forced: ['ui', 'host'] });
  });

  it('builds again after a build that failed, and keeps the record of the bundles that built', async () => {
    const p = project();
    await p.run();
    p.write('shared/records.ts', 'records 2');
    p.failWith('host');
    // ui comes first and is recorded before host starts; host's own record is already dropped when
    // its build throws.
    await expect(p.run()).rejects.toThrow('host failed');
    p.failWith(null);
    // The page built from these sources before the host failed; only the host is left.
    expect(await p.run()).toEqual(['host']);
    expect(Object.keys(JSON.parse(readFileSync(p.stampFile, 'utf8')) as object).sort()).toEqual([
      'host',
      'ui',
    ]);
  });

  it('hashes contents and paths, not times, and tells a missing input from an empty one', () => {
    const p = project();
    const hash = () => inputsHash(p.root, ['ui', 'extra.ts']);
    const before = hash();
    utimesSync(path.join(p.root, 'ui/main.tsx'), 5, 5);
    expect(hash()).toBe(before);
    p.write('extra.ts', '');
    const withEmpty = hash();
    // A missing file adds a marker to the hash and an empty one adds no content, so the two
    // differ.
    expect(withEmpty).not.toBe(before);
    // The same contents under another name are another input.
    p.write('ui/other.tsx', 'page');
    rmSync(path.join(p.root, 'ui/main.tsx'));
    expect(hash()).not.toBe(withEmpty);
  });
});
