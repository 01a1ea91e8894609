// A WhatsApp Web client library of the shape the sign-in loads, placed in a temporary gateway
// package's node_modules. Each connection it makes is recorded on `control.sockets`, where a test
// makes it issue QR codes, open, close (with a status code) and update its credentials; saving
// the credentials writes creds.json into the credential folder as the real library would.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const FAKE_LOGGED_OUT_CODE = 401;

/**
 * The library's credential store, as module source that imports `mkdirSync`, `writeFileSync` and
 * `path`: each folder the host names is handed to `recordFolder` (an expression that can be
 * called), and saving the credentials writes creds.json there as the real library would.
 */
export const authStateSource = (
  recordFolder: string,
) => `export async function useMultiFileAuthState(folder) {
  ${recordFolder}(folder);
  return {
    state: { folder },
    saveCreds: async () => {
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, 'creds.json'), JSON.stringify({ registered: true }));
    },
  };
}
`;

const LIBRARY_SOURCE = `
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const control = { sockets: [], versionFailures: 0, authFolders: [] };
export const DisconnectReason = { loggedOut: ${FAKE_LOGGED_OUT_CODE} };

${authStateSource('control.authFolders.push')}
export async function fetchLatestBaileysVersion() {
  if (control.versionFailures > 0) {
    control.versionFailures -= 1;
    throw new Error('version service unreachable');
  }
  return { version: [2, 3000, 1] };
}

export default function makeWASocket(options) {
  const ev = new EventEmitter();
  const socket = {
    options,
    ev,
    ended: false,
    wsClosed: false,
    ws: { close: () => { socket.wsClosed = true; } },
    end: () => { socket.ended = true; },
    qr: (text) => ev.emit('connection.update', { qr: text }),
    open: () => ev.emit('connection.update', { connection: 'open' }),
    close: (statusCode, message) =>
      ev.emit('connection.update', {
        connection: 'close',
        lastDisconnect: { error: { ...(message ? { message } : {}), output: { statusCode } } },
      }),
    credsUpdate: () => ev.emit('creds.update', {}),
  };
  control.sockets.push(socket);
  return socket;
}
`;

export interface FakeWhatsAppSocket {
  options: Record<string, unknown>;
  ended: boolean;
  wsClosed: boolean;
  qr(text: string): void;
  open(): void;
  /** Closes as the library does, with the status code and the reason of its error. */
  close(statusCode?: number, message?: string): void;
  credsUpdate(): void;
}

export interface FakeWhatsAppControl {
  sockets: FakeWhatsAppSocket[];
  /** Version fetches that fail before one succeeds. */
  versionFailures: number;
  authFolders: string[];
}

/** The fake library as a dependency in the node_modules of the package at `packageDir`. */
function writeFakeLibrary(packageDir: string, libraryId: string): void {
  const libraryDir = path.join(packageDir, 'node_modules', ...libraryId.split('/'));
  mkdirSync(libraryDir, { recursive: true });
  writeFileSync(
    path.join(libraryDir, 'package.json'),
    JSON.stringify({
      name: libraryId,
      version: '7.0.0-test',
      type: 'module',
      exports: { '.': { import: './index.js' }, './package.json': './package.json' },
    }),
  );
  writeFileSync(path.join(libraryDir, 'index.js'), LIBRARY_SOURCE);
}

/** A gateway package folder holding the fake library as its dependency; gives the package folder. */
export function writeGatewayPackageWithFakeWhatsApp(root: string, libraryId = 'baileys'): string {
  const packageDir = path.join(root, 'openclaw');
  mkdirSync(packageDir, { recursive: true });
  writeFileSync(
    path.join(packageDir, 'package.json'),
    JSON.stringify({ name: 'openclaw', version: '0.0.0-test', dependencies: { [libraryId]: '*' } }),
  );
  writeFakeLibrary(packageDir, libraryId);
  return packageDir;
}

/**
 * The WhatsApp plug-in's package at `dir` (manifest and package file) with the fake library in
 * its own node_modules, as the registry's package carries the real one.
 */
export function writeWhatsAppPluginWithFakeLibrary(dir: string): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: '@openclaw/whatsapp', version: '0.0.0-test', dependencies: { baileys: '*' } }),
  );
  writeFileSync(path.join(dir, 'openclaw.plugin.json'), JSON.stringify({ id: 'whatsapp' }));
  writeFakeLibrary(dir, 'baileys');
  return dir;
}
