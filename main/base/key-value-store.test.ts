/*
 * Checks that opening a key-value store clears an abandoned temporary file beside it and still
 * reads the stored value.
 */
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir';
import { createKeyValueStore } from './key-value-store';

describe('a key-value store file', () => {
  it('removes the stale temporaries of its own file when opened, and keeps what it read', () => {
    const dir = path.join(makeTempDir('key-value-'), 'private');
    mkdirSync(dir, { recursive: true });
    const filePath = path.join(dir, 'providers.json');
    writeFileSync(filePath, '{"a":1}');
    const stale = `${filePath}.99.0f8fad5b-d9cb-469f-a165-70867728950e.tmp`;
    writeFileSync(stale, '{"secret":"s"}', { mode: 0o600 });
    // utimes takes seconds; 120 seconds back is well past the one-minute age under which a
    // temporary file is kept.
    const old = Date.now() / 1000 - 120;
    utimesSync(stale, old, old);
    const store = createKeyValueStore<{ a: number }>(filePath, { a: 0 }, { warn: vi.fn() });
    expect(existsSync(stale)).toBe(false);
    // The 1 can only come from the file, since the default is 0.
    expect(store.get('a')).toBe(1);
  });
});
