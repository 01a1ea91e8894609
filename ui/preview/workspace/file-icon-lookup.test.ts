import { describe, expect, it } from 'vitest';
import { fileIconFor, fileIconFrom } from './file-icon-lookup';

const icon = (svg: string, extensions: string[] = [], files: string[] = []) => ({ svg, extensions, files });
const fallback = icon('default');
const table = [
  icon('ts', ['ts']),
  icon('test-ts', ['test.ts']),
  icon('spec-ts-late', ['test.ts']),
  icon('docker', ['dockerfile'], ['Dockerfile', 'docker-compose.yml']),
  icon('yaml', ['yml', 'yaml']),
];

describe('the icon of a file name', () => {
  it.each([
    ['a whole listed name beats its extension', 'docker-compose.yml', 'docker'],
    ['names are matched without regard to case', 'DOCKERFILE', 'docker'],
    ['the longest listed extension wins', 'app.test.ts', 'test-ts'],
    ['a plain extension', 'app.ts', 'ts'],
    ['an extension must follow a dot', 'ts', 'default'],
    ['nothing listed', 'notes.unknownext', 'default'],
  ])('%s', (_case, name, svg) => {
    expect(fileIconFrom(table, fallback, name).svg).toBe(svg);
  });

  it('a name that is not text gets the default icon', () => {
    expect(fileIconFrom(table, fallback, 42).svg).toBe('default');
  });

  it('the bundled table gives a drawing for every name', () => {
    expect(fileIconFor('index.test.ts').svg).toContain('<svg');
    expect(fileIconFor(undefined).svg).toContain('<svg');
  });
});
