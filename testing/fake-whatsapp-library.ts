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
    close: (statusCode) =>
      ev.emit('connection.update', { connection: 'close', lastDisconnect: { error: { output: { statusCode } } } }),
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
  close(statusCode?: number): void;
  credsUpdate(): void;
}

export interface FakeWhatsAppControl {
  sockets: FakeWhatsAppSocket[];
  /** Version fetches that fail before one succeeds. */
  versionFailures: number;
  authFolders: string[];
}

/** A gateway package folder holding the fake library as its dependency; gives the package folder. */
export function writeGatewayPackageWithFakeWhatsApp(root: string, libraryId = 'baileys'): string {
  const packageDir = path.join(root, 'openclaw');
  const libraryDir = path.join(packageDir, 'node_modules', ...libraryId.split('/'));
  mkdirSync(libraryDir, { recursive: true });
  writeFileSync(
    path.join(packageDir, 'package.json'),
    JSON.stringify({ name: 'openclaw', version: '0.0.0-test', dependencies: { [libraryId]: '*' } }),
  );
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
  return packageDir;
}
