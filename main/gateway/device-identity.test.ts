import crypto from 'node:crypto';
import { existsSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir';
import {
  buildDeviceAuthPayload,
  deriveDeviceId,
  encodeDevicePublicKey,
  generateDeviceIdentity,
  loadOrCreateDeviceIdentity,
  signDevicePayload,
} from './device-identity';

function identityPath(): string {
  const dir = makeTempDir('device-identity-');
  return path.join(dir, 'nested', 'orvik-device-identity.json');
}

describe('loadOrCreateDeviceIdentity', () => {
  it('creates a private file once and loads the same identity afterwards', () => {
    const file = identityPath();
    const created = loadOrCreateDeviceIdentity(file, { now: () => 1234 });

    const text = readFileSync(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    const stored = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual([
      'version',
      'deviceId',
      'publicKeyPem',
      'privateKeyPem',
      'createdAtMs',
    ]);
    expect(stored).toMatchObject({ version: 1, deviceId: created.deviceId, createdAtMs: 1234 });
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadOrCreateDeviceIdentity(file)).toEqual(created);
  });

  it('removes a copy of the key that a writer killed before its rename left, once a minute old', () => {
    const file = identityPath();
    const created = loadOrCreateDeviceIdentity(file);
    const stale = `${file}.4242.0f8fad5b-d9cb-469f-a165-70867728950e.tmp`;
    writeFileSync(stale, readFileSync(file), { mode: 0o600 });
    const old = Date.now() / 1000 - 120;
    utimesSync(stale, old, old);
    expect(loadOrCreateDeviceIdentity(file)).toEqual(created);
    expect(existsSync(stale)).toBe(false);
  });

  it('rewrites a stored id that does not match its key, keeping the other members', () => {
    const file = identityPath();
    const real = loadOrCreateDeviceIdentity(file, { now: () => 99 });
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    writeFileSync(file, JSON.stringify({ ...stored, deviceId: 'f'.repeat(64), note: 'kept' }));

    expect(loadOrCreateDeviceIdentity(file)).toEqual(real);
    const rewritten = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    expect(rewritten).toEqual({ ...stored, deviceId: real.deviceId, note: 'kept' });
  });

  it.each([
    ['another version', (s: Record<string, unknown>) => JSON.stringify({ ...s, version: 2 })],
    ['no JSON', () => 'not json'],
    [
      'a key that does not parse',
      (s: Record<string, unknown>) => JSON.stringify({ ...s, publicKeyPem: 'garbage' }),
    ],
    [
      'a private key that does not parse',
      (s: Record<string, unknown>) =>
        JSON.stringify({
          ...s,
          privateKeyPem: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n',
        }),
    ],
    [
      'a private key of another pair',
      (s: Record<string, unknown>) =>
        JSON.stringify({ ...s, privateKeyPem: generateDeviceIdentity().privateKeyPem }),
    ],
  ])('moves a file with %s aside, logs it and makes a new identity that signs', (_name, corrupt) => {
    const file = identityPath();
    const first = loadOrCreateDeviceIdentity(file);
    const broken = corrupt(JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>);
    writeFileSync(file, broken);
    const warnings: string[] = [];

    const next = loadOrCreateDeviceIdentity(file, {
      now: () => 77,
      logger: { warn: (m) => warnings.push(m) },
    });
    expect(next.deviceId).not.toBe(first.deviceId);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ version: 1, deviceId: next.deviceId });
    expect(readFileSync(`${file}.unusable-77`, 'utf8')).toBe(broken);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(
      /^Device identity file cannot be used because .+; moved it to .+\.unusable-77 and made a new identity$/,
    );
    const signature = signDevicePayload(next.privateKeyPem, 'text');
    expect(
      crypto.verify(
        null,
        Buffer.from('text'),
        crypto.createPublicKey(next.publicKeyPem),
        Buffer.from(signature, 'base64url'),
      ),
    ).toBe(true);
  });
});

describe('key encodings and signing', () => {
  it('derives the id from the 32 raw key bytes, not the PEM or DER text', () => {
    const identity = generateDeviceIdentity();
    const der = crypto.createPublicKey(identity.publicKeyPem).export({ type: 'spki', format: 'der' });
    const raw = der.subarray(12);
    expect(raw).toHaveLength(32);
    const sha = (data: crypto.BinaryLike) => crypto.createHash('sha256').update(data).digest('hex');
    expect(deriveDeviceId(identity.publicKeyPem)).toBe(sha(raw));
    expect(deriveDeviceId(identity.publicKeyPem)).not.toBe(sha(der));
    expect(identity.deviceId).toBe(sha(raw));
  });

  it('encodes the key in 43 and the signature in 86 base64url characters that verify', () => {
    const identity = generateDeviceIdentity();
    const text = buildDeviceAuthPayload({
      deviceId: identity.deviceId,
      clientId: 'gateway-client',
      clientMode: 'ui',
      role: 'operator',
      scopes: ['operator.admin'],
      signedAtMs: 1700000000000,
      token: null,
      nonce: 'n-1',
    });
    expect(text).toBe(`v2|${identity.deviceId}|gateway-client|ui|operator|operator.admin|1700000000000||n-1`);

    const publicKey = encodeDevicePublicKey(identity.publicKeyPem);
    const signature = signDevicePayload(identity.privateKeyPem, text);
    expect(publicKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(signature).toMatch(/^[A-Za-z0-9_-]{86}$/);
    const ok = crypto.verify(
      null,
      Buffer.from(text),
      identity.publicKeyPem,
      Buffer.from(signature, 'base64url'),
    );
    expect(ok).toBe(true);
  });
});
