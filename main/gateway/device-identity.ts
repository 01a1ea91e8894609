// The installation's Ed25519 device key. The gateway grants full operator scopes only to a
// client that signs its connect request with a key it knows, so the key pair is kept for the
// life of the installation in one private file in the user-data folder.
import crypto from 'node:crypto';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { PRIVATE_FILE_MODE, removeStaleTempFilesSync, writeFileAtomicSync } from '../base/atomic-write';

export const DEVICE_IDENTITY_FILE_NAME = 'orvik-device-identity.json';

export interface DeviceIdentity {
  deviceId: string;
  publicKeyPem: string;
  privateKeyPem: string;
}

export interface DeviceIdentityFile extends DeviceIdentity {
  version: 1;
  createdAtMs: number;
}

export interface DeviceAuthPayloadFields {
  deviceId: string;
  clientId: string;
  clientMode: string;
  role: string;
  scopes: readonly string[];
  signedAtMs: number;
  token?: string | null;
  nonce: string;
}

// DER prefix of an Ed25519 SubjectPublicKeyInfo; the 32 raw key bytes follow it.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export function base64UrlEncode(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function rawPublicKey(publicKeyPem: string): Buffer {
  const der = crypto.createPublicKey(publicKeyPem).export({ type: 'spki', format: 'der' });
  if (
    der.length === ED25519_SPKI_PREFIX.length + 32 &&
    der.subarray(0, ED25519_SPKI_PREFIX.length).equals(ED25519_SPKI_PREFIX)
  ) {
    return der.subarray(ED25519_SPKI_PREFIX.length);
  }
  return der;
}

export function deriveDeviceId(publicKeyPem: string): string {
  return crypto.createHash('sha256').update(rawPublicKey(publicKeyPem)).digest('hex');
}

export function encodeDevicePublicKey(publicKeyPem: string): string {
  return base64UrlEncode(rawPublicKey(publicKeyPem));
}

export function signDevicePayload(privateKeyPem: string, text: string): string {
  const signature = crypto.sign(null, Buffer.from(text, 'utf8'), crypto.createPrivateKey(privateKeyPem));
  return base64UrlEncode(signature);
}

export function buildDeviceAuthPayload(fields: DeviceAuthPayloadFields): string {
  return [
    'v2',
    fields.deviceId,
    fields.clientId,
    fields.clientMode,
    fields.role,
    fields.scopes.join(','),
    String(fields.signedAtMs),
    fields.token ?? '',
    fields.nonce,
  ].join('|');
}

export function generateDeviceIdentity(): DeviceIdentity {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  const publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const privateKeyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return { deviceId: deriveDeviceId(publicKeyPem), publicKeyPem, privateKeyPem };
}

function writePrivateJson(filePath: string, record: object): void {
  writeFileAtomicSync(filePath, `${JSON.stringify(record, null, 2)}\n`, { mode: PRIVATE_FILE_MODE });
}

/** Whether the private key signs text that the public key verifies: what the gateway checks. */
function canSign(identity: DeviceIdentity): boolean {
  const probe = Buffer.from('orvik-device-identity-check', 'utf8');
  const signature = crypto.sign(null, probe, crypto.createPrivateKey(identity.privateKeyPem));
  return crypto.verify(null, probe, crypto.createPublicKey(identity.publicKeyPem), signature);
}

type StoredIdentity = { identity: DeviceIdentity } | { unusable: string } | null;

function readStoredIdentity(filePath: string): StoredIdentity {
  if (!existsSync(filePath)) return null;
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(readFileSync(filePath, 'utf8').replace(/^\uFEFF/, '')) as Record<string, unknown>;
  } catch {
    return { unusable: 'it is not readable JSON' };
  }
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    parsed.version !== 1 ||
    typeof parsed.deviceId !== 'string' ||
    typeof parsed.publicKeyPem !== 'string' ||
    typeof parsed.privateKeyPem !== 'string'
  ) {
    return { unusable: 'it is not a version 1 identity' };
  }
  const stored = {
    deviceId: parsed.deviceId,
    publicKeyPem: parsed.publicKeyPem,
    privateKeyPem: parsed.privateKeyPem,
  };
  let derived: string;
  try {
    derived = deriveDeviceId(stored.publicKeyPem);
    if (!canSign(stored)) return { unusable: 'its keys do not belong together' };
  } catch (error) {
    return { unusable: `its key cannot sign (${error instanceof Error ? error.message : String(error)})` };
  }
  if (derived !== stored.deviceId) {
    try {
      // Same members in the same order; only the id is corrected.
      writePrivateJson(filePath, { ...parsed, deviceId: derived });
    } catch {
      return { unusable: 'its device id could not be corrected' };
    }
    return { identity: { ...stored, deviceId: derived } };
  }
  return { identity: stored };
}

export interface DeviceIdentityLoadOptions {
  now?: () => number;
  logger?: { warn(message: string, ...args: unknown[]): void };
}

/**
 * Loads the identity at `filePath`. A file that cannot give a signing identity is moved aside
 * (kept beside it, for whoever wants to look) and replaced by a new identity.
 */
export function loadOrCreateDeviceIdentity(
  filePath: string,
  options: DeviceIdentityLoadOptions = {},
): DeviceIdentity {
  const now = options.now ?? Date.now;
  // A copy of the private key that a killed writer left behind goes too.
  removeStaleTempFilesSync(filePath);
  const stored = readStoredIdentity(filePath);
  if (stored && 'identity' in stored) return stored.identity;
  if (stored) {
    const asideTo = `${filePath}.unusable-${now()}`;
    renameSync(filePath, asideTo);
    options.logger?.warn(
      `Device identity file cannot be used because ${stored.unusable}; moved it to ${asideTo} and made a new identity`,
    );
  }
  const identity = generateDeviceIdentity();
  const record: DeviceIdentityFile = {
    version: 1,
    deviceId: identity.deviceId,
    publicKeyPem: identity.publicKeyPem,
    privateKeyPem: identity.privateKeyPem,
    createdAtMs: now(),
  };
  writePrivateJson(filePath, record);
  return identity;
}
