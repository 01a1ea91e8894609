// Protects short secrets (API keys, tokens) at rest for the signed-in user. A random 256-bit
// master key seals every value with AES-256-GCM; the key itself lives in the OS keyring when one
// answers, otherwise in a private key file in the user-data folder. Sealed values carry a tag for
// the key that sealed them, so values written while a keyring answered are never silently
// misread with the file key (or the other way round).
import { createCipheriv, createDecipheriv, randomBytes as nodeRandomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

export type SecureStorageBackend = 'keyring' | 'file';

export interface SecureStorage {
  /** True when the master key is held by the OS keyring; false when the private key file holds it. */
  isEncryptionAvailable(): boolean;
  getBackend(): SecureStorageBackend;
  encryptString(plainText: string): Buffer;
  decryptString(sealed: Buffer): string;
}

/** The part of a keyring entry this layer uses (`@napi-rs/keyring`'s `Entry`). */
export interface KeyringEntry {
  getPassword(): string | null | undefined;
  setPassword(password: string): void;
}

export type KeyringEntryFactory = (service: string, account: string) => KeyringEntry;

export interface CreateSecureStorageOptions {
  /** Folder of the key file (the user-data folder). */
  dataDir: string;
  /** null: never ask a keyring (tests, or a system known to have none). */
  keyring?: KeyringEntryFactory | null;
  randomBytes?: (size: number) => Buffer;
}

export const SECURE_STORAGE_KEY_FILE = 'secure-storage.key';
export const KEYRING_SERVICE = 'Orvik Safe Storage';
export const KEYRING_ACCOUNT = 'master-key';

const MAGIC = Buffer.from('OVS1', 'ascii');
const TAG_KEYRING = 0x6b; // 'k'
const TAG_FILE = 0x66; // 'f'
const KEY_BYTES = 32;
const IV_BYTES = 12;
const AUTH_TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + 1;

function decodeKey(text: string | null | undefined): Buffer | null {
  if (typeof text !== 'string' || text === '') return null;
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/**
 * Creates the key file once. The key is linked into place rather than renamed, so a key file that
 * appeared meanwhile is never replaced (that would orphan every value sealed with it).
 */
function createPrivateFileOnce(filePath: string, data: Buffer, randomBytes: (n: number) => Buffer): void {
  mkdirSync(path.dirname(filePath), { recursive: true, mode: 0o700 });
  const temp = `${filePath}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    writeFileSync(temp, data, { flag: 'wx', mode: 0o600 });
    // umask may have narrowed the mode further; never wider than 0600.
    chmodSync(temp, 0o600);
    try {
      linkSync(temp, filePath);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw error;
      // File systems without hard links: a plain rename is the best left.
      renameSync(temp, filePath);
    }
  } finally {
    rmSync(temp, { force: true });
  }
}

export function createSecureStorage(options: CreateSecureStorageOptions): SecureStorage {
  const randomBytes = options.randomBytes ?? nodeRandomBytes;
  const keyFilePath = path.join(options.dataDir, SECURE_STORAGE_KEY_FILE);
  let keyringKey: Buffer | null | undefined;
  let fileKey: Buffer | null | undefined;

  // Asked once per process: a keyring that failed (no secret service on D-Bus, access denied)
  // is not retried on every value.
  const resolveKeyringKey = (): Buffer | null => {
    if (keyringKey !== undefined) return keyringKey;
    keyringKey = null;
    if (!options.keyring) return null;
    try {
      const entry = options.keyring(KEYRING_SERVICE, KEYRING_ACCOUNT);
      const existing = decodeKey(entry.getPassword());
      if (existing) {
        keyringKey = existing;
        return existing;
      }
      const fresh = randomBytes(KEY_BYTES);
      entry.setPassword(fresh.toString('base64'));
      // Some backends accept a write they cannot read back; only a round trip counts.
      const readBack = decodeKey(entry.getPassword());
      if (readBack && readBack.equals(fresh)) keyringKey = fresh;
    } catch {
      keyringKey = null;
    }
    return keyringKey;
  };

  const readKeyFile = (allowMissing: boolean): Buffer | null => {
    let raw: Buffer;
    try {
      raw = readFileSync(keyFilePath);
    } catch (error) {
      if (allowMissing && (error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    // A damaged key file is not replaced: a new key would make every sealed value unreadable.
    if (raw.length !== KEY_BYTES) throw new Error('Secure storage key file is damaged');
    return raw;
  };

  const loadFileKey = (create: boolean): Buffer | null => {
    fileKey ??= readKeyFile(true);
    if (fileKey || !create) return fileKey;
    createPrivateFileOnce(keyFilePath, randomBytes(KEY_BYTES), randomBytes);
    // Read back: another process may have made the file first, and its key is the one that counts.
    fileKey = readKeyFile(false);
    return fileKey;
  };

  const sealingKey = (): { tag: number; key: Buffer } => {
    const fromKeyring = resolveKeyringKey();
    if (fromKeyring) return { tag: TAG_KEYRING, key: fromKeyring };
    return { tag: TAG_FILE, key: loadFileKey(true)! };
  };

  return {
    isEncryptionAvailable: () => resolveKeyringKey() !== null,
    getBackend: () => (resolveKeyringKey() ? 'keyring' : 'file'),
    encryptString(plainText) {
      if (typeof plainText !== 'string') throw new TypeError('Secure storage encrypts text only');
      const { tag, key } = sealingKey();
      const header = Buffer.concat([MAGIC, Buffer.from([tag])]);
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(header);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([header, iv, cipher.getAuthTag(), body]);
    },
    decryptString(sealed) {
      const data = Buffer.from(sealed);
      if (
        data.length < HEADER_BYTES + IV_BYTES + AUTH_TAG_BYTES ||
        !data.subarray(0, MAGIC.length).equals(MAGIC)
      ) {
        throw new Error('Not a sealed secure-storage value');
      }
      const tag = data[MAGIC.length];
      let key: Buffer | null;
      if (tag === TAG_KEYRING) key = resolveKeyringKey();
      else if (tag === TAG_FILE) key = loadFileKey(false);
      else throw new Error('Not a sealed secure-storage value');
      if (!key) throw new Error('The key that sealed this value is not available');
      const iv = data.subarray(HEADER_BYTES, HEADER_BYTES + IV_BYTES);
      const authTag = data.subarray(HEADER_BYTES + IV_BYTES, HEADER_BYTES + IV_BYTES + AUTH_TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAAD(data.subarray(0, HEADER_BYTES));
      decipher.setAuthTag(authTag);
      try {
        return Buffer.concat([
          decipher.update(data.subarray(HEADER_BYTES + IV_BYTES + AUTH_TAG_BYTES)),
          decipher.final(),
        ]).toString('utf8');
      } catch {
        throw new Error('Sealed secure-storage value failed its integrity check');
      }
    },
  };
}

/** `@napi-rs/keyring` ships its native part as optional packages; a missing one means no keyring. */
export function loadSystemKeyring(): KeyringEntryFactory | null {
  try {
    const require = createRequire(import.meta.url);
    const { Entry } = require('@napi-rs/keyring') as {
      Entry: new (service: string, account: string) => KeyringEntry;
    };
    return (service, account) => new Entry(service, account);
  } catch {
    return null;
  }
}
