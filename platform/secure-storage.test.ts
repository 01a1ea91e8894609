/*
 * Pins down how createSecureStorage seals and opens text with its master key in a key file, in an
 * OS keyring, and when the keyring fails. Tests work in fresh data directories, and a restart is
 * played by building a second storage on the same directory. The keyring is a fake in memory:
 * passing the same factory again keeps its contents, while a new fake starts empty.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { KeyringEntry, KeyringEntryFactory } from './secure-storage';
import { createSecureStorage, SECURE_STORAGE_KEY_FILE } from './secure-storage';

function tempDir(): string {
  return mkdtempSync(path.join(process.env.ORVIK_TEST_ROOT ?? os.tmpdir(), 'secure-storage-'));
}

/** An in-memory keyring; `mode` scripts the ways real keyrings fail. */
function fakeKeyring(mode: 'ok' | 'throws' | 'forgets' = 'ok'): {
  factory: KeyringEntryFactory;
  saved: Map<string, string>;
} {
  // Lives outside the entries, so an entry made later for the same service and account reads what
  // an earlier one saved.
  const saved = new Map<string, string>();
  const factory: KeyringEntryFactory = (service, account): KeyringEntry => ({
    getPassword() {
      if (mode === 'throws') throw new Error("Couldn't access platform storage: AccessDenied");
      // In 'forgets' mode a write succeeds but reads back as null, just as an entry that was never
      // saved does.
      return mode === 'forgets' ? null : (saved.get(`${service}/${account}`) ?? null);
    },
    setPassword(password) {
      if (mode === 'throws') throw new Error("Couldn't access platform storage: AccessDenied");
      saved.set(`${service}/${account}`, password);
    },
  });
  return { factory, saved };
}

describe('secure storage with the key file', () => {
  it('seals text that survives a restart and never holds it in the clear', () => {
    const dir = tempDir();
    const first = createSecureStorage({ dataDir: dir, keyring: null });
    const sealed = first.encryptString('sk-live-0123456789abcdef');

    // False even though sealing works: the key file backend doesn't count as available encryption
    // here, while the keyring backend does.
    expect(first.isEncryptionAvailable()).toBe(false);
    expect(first.getBackend()).toBe('file');
    expect(sealed.includes(Buffer.from('sk-live'))).toBe(false);
    // The second storage shares no memory with the first, so it can open the value only through
    // what is on disk.
    const restarted = createSecureStorage({ dataDir: dir, keyring: null });
    expect(restarted.decryptString(sealed)).toBe('sk-live-0123456789abcdef');
  });

  it('creates the key file readable by the owner only', () => {
    // The subdirectory doesn't exist yet, so the storage has to create it; the temporary directory
    // itself is already private and would prove nothing about the mode.
    const dir = path.join(tempDir(), 'user-data');
    createSecureStorage({ dataDir: dir, keyring: null }).encryptString('x');
    const keyFile = path.join(dir, SECURE_STORAGE_KEY_FILE);
    // The mask drops the file type bits, so 0o100600 compares as 0o600.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(readFileSync(keyFile)).toHaveLength(32);
  });

  it('refuses tampered values and values sealed under another key', () => {
    const storage = createSecureStorage({ dataDir: tempDir(), keyring: null });
    const sealed = storage.encryptString('token');
    // A copy, because the untouched value is needed again below.
    const tampered = Buffer.from(sealed);
    // Flipping all eight bits changes the byte whatever it was, 0x00 becoming 0xff for instance.
    tampered[tampered.length - 1] ^= 0xff;
    expect(() => storage.decryptString(tampered)).toThrow('integrity check');

    const other = createSecureStorage({ dataDir: tempDir(), keyring: null });
    // Sealing something first gives this storage a key of its own, so the next failure comes from
    // a wrong key and not from having none.
    other.encryptString('make a key');
    expect(() => other.decryptString(sealed)).toThrow('integrity check');
    // Input that was never sealed gets its own message, apart from a sealed value that fails its
    // check.
    expect(() => storage.decryptString(Buffer.from('plain text'))).toThrow('Not a sealed');
  });

  it('keeps a damaged key file instead of replacing it with a new key', () => {
    const dir = tempDir();
    // Five bytes, where a good key file holds 32.
    writeFileSync(path.join(dir, SECURE_STORAGE_KEY_FILE), 'short');
    const storage = createSecureStorage({ dataDir: dir, keyring: null });
    expect(() => storage.encryptString('x')).toThrow('damaged');
    // A new key written over the old file would make everything sealed under the old one
    // unreadable, so the bytes must stay as they were.
    expect(readFileSync(path.join(dir, SECURE_STORAGE_KEY_FILE), 'utf8')).toBe('short');
  });
});

describe('secure storage with an OS keyring', () => {
  it('keeps the master key in the keyring and writes no key file', () => {
    const dir = tempDir();
    const keyring = fakeKeyring();
    const storage = createSecureStorage({ dataDir: dir, keyring: keyring.factory });
    const sealed = storage.encryptString('secret');

    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(storage.getBackend()).toBe('keyring');
    expect(keyring.saved.size).toBe(1);
    expect(existsSync(path.join(dir, SECURE_STORAGE_KEY_FILE))).toBe(false);
    // The same factory brings the saved key along, which the second storage needs as there is no
    // key file.
    expect(createSecureStorage({ dataDir: dir, keyring: keyring.factory }).decryptString(sealed)).toBe(
      'secret',
    );
  });

  it.each([
    ['refuses access', 'throws'],
    ['accepts a write it cannot read back', 'forgets'],
  ] as const)('falls back to the key file when the keyring %s', (_label, mode) => {
    const dir = tempDir();
    const storage = createSecureStorage({ dataDir: dir, keyring: fakeKeyring(mode).factory });
    const sealed = storage.encryptString('secret');
    expect(storage.getBackend()).toBe('file');
    expect(existsSync(path.join(dir, SECURE_STORAGE_KEY_FILE))).toBe(true);
    // Opening it with no keyring at all shows that the value depends on the key file alone.
    expect(createSecureStorage({ dataDir: dir, keyring: null }).decryptString(sealed)).toBe('secret');
  });

  it('says plainly when the keyring that sealed a value no longer answers', () => {
    const dir = tempDir();
    const sealed = createSecureStorage({ dataDir: dir, keyring: fakeKeyring().factory }).encryptString(
      'secret',
    );
    const withoutKeyring = createSecureStorage({ dataDir: dir, keyring: fakeKeyring('throws').factory });
    // The message must point to the missing keyring, not to a damaged value.
    expect(() => withoutKeyring.decryptString(sealed)).toThrow('not available');
  });

  it('still opens values sealed with the key file after a keyring appears', () => {
    const dir = tempDir();
    const sealed = createSecureStorage({ dataDir: dir, keyring: null }).encryptString('older');
    // This keyring works but is empty, so the older value can be opened only with the key file.
    const later = createSecureStorage({ dataDir: dir, keyring: fakeKeyring().factory });
    expect(later.decryptString(sealed)).toBe('older');
  });
});
