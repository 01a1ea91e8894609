// A WhatsApp Web client library of the shape the sign-in loads, for a host that runs in another
// process (an end-to-end run). The library is written into `<dir>/node_modules/baileys`, the
// folder the host is pointed at; each connection it makes announces itself to a loopback control
// server of the test and takes its QR codes, its opening and its credential updates from there,
// as a phone scanning the code would cause them. Ending a connection is reported back.
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { authStateSource } from './fake-whatsapp-library';

export type RemoteWhatsAppCommand =
  { kind: 'qr'; text: string } | { kind: 'open' } | { kind: 'creds' } | { kind: 'close'; statusCode: number };

export interface RemoteWhatsAppConnection {
  id: string;
  /** The credential folder the host gave the library for this connection. */
  authFolder: string;
  /** Whether the host ended the connection. */
  ended: boolean;
}

export interface RemoteWhatsAppLibrary {
  /** The folder to name as the host's WhatsApp library location. */
  dir: string;
  /** Every connection the host made, oldest first. */
  connections: RemoteWhatsAppConnection[];
  /** Sends a command to the newest connection that has not ended; throws when there is none. */
  send(command: RemoteWhatsAppCommand): void;
  close(): Promise<void>;
}

// The control server holds a poll open this long when it has nothing to send.
const POLL_HOLD_MS = 15_000;

const librarySource = (control: string) => `
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const CONTROL = ${JSON.stringify(control)};
const folders = [];
let made = 0;

export const DisconnectReason = { loggedOut: 401 };

${authStateSource('folders.push')}
export async function fetchLatestBaileysVersion() {
  return { version: [2, 3000, 1] };
}

const post = (route, body) =>
  fetch(CONTROL + route, { method: 'POST', body: JSON.stringify(body) }).catch(() => undefined);

export default function makeWASocket(options) {
  const id = String(process.pid) + '-' + String((made += 1));
  const ev = new EventEmitter();
  const stop = new AbortController();
  const end = () => {
    if (stop.signal.aborted) return;
    stop.abort();
    void post('/ended', { id });
  };
  const apply = (command) => {
    if (command.kind === 'qr') ev.emit('connection.update', { qr: command.text });
    if (command.kind === 'open') ev.emit('connection.update', { connection: 'open' });
    if (command.kind === 'creds') ev.emit('creds.update', {});
    if (command.kind === 'close')
      ev.emit('connection.update', {
        connection: 'close',
        lastDisconnect: { error: { output: { statusCode: command.statusCode } } },
      });
  };
  void (async () => {
    await post('/hello', { id, authFolder: options.auth?.folder ?? folders.at(-1) ?? '' });
    while (!stop.signal.aborted) {
      let command;
      try {
        const reply = await fetch(CONTROL + '/next?id=' + encodeURIComponent(id), { signal: stop.signal });
        command = await reply.json();
      } catch {
        return;
      }
      if (command.kind && !stop.signal.aborted) apply(command);
    }
  })();
  return { ev, ws: { close: end }, end };
}
`;

function readBody(request: http.IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    request.on('end', () => {
      try {
        resolve(JSON.parse(text) as Record<string, unknown>);
      } catch {
        resolve({});
      }
    });
  });
}

/** Writes the library under `dir` and starts its control server. */
export async function startRemoteWhatsAppLibrary(dir: string): Promise<RemoteWhatsAppLibrary> {
  const connections: RemoteWhatsAppConnection[] = [];
  const queues = new Map<string, RemoteWhatsAppCommand[]>();
  const waiting = new Map<string, (command: RemoteWhatsAppCommand | undefined) => void>();

  const deliver = (id: string) => {
    const answer = waiting.get(id);
    const queue = queues.get(id);
    if (!answer || !queue || queue.length === 0) return;
    waiting.delete(id);
    answer(queue.shift());
  };

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const reply = (body: unknown) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    if (request.method === 'POST' && url.pathname === '/hello') {
      void readBody(request).then((body) => {
        const id = String(body.id);
        connections.push({ id, authFolder: String(body.authFolder ?? ''), ended: false });
        queues.set(id, []);
        reply({});
      });
      return;
    }
    if (request.method === 'POST' && url.pathname === '/ended') {
      void readBody(request).then((body) => {
        const connection = connections.find((candidate) => candidate.id === String(body.id));
        if (connection) connection.ended = true;
        reply({});
      });
      return;
    }
    if (request.method === 'GET' && url.pathname === '/next') {
      const id = url.searchParams.get('id') ?? '';
      const timer = setTimeout(() => {
        if (waiting.get(id) === answer) waiting.delete(id);
        reply({});
      }, POLL_HOLD_MS);
      const answer = (command: RemoteWhatsAppCommand | undefined) => {
        clearTimeout(timer);
        reply(command ?? {});
      };
      waiting.get(id)?.(undefined);
      waiting.set(id, answer);
      request.on('close', () => {
        if (waiting.get(id) === answer) {
          waiting.delete(id);
          clearTimeout(timer);
        }
      });
      deliver(id);
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const control = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const libraryDir = path.join(dir, 'node_modules', 'baileys');
  mkdirSync(libraryDir, { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'whatsapp-stand-in', private: true }));
  writeFileSync(
    path.join(libraryDir, 'package.json'),
    JSON.stringify({
      name: 'baileys',
      version: '7.0.0-test',
      type: 'module',
      exports: { '.': { import: './index.js' }, './package.json': './package.json' },
    }),
  );
  writeFileSync(path.join(libraryDir, 'index.js'), librarySource(control));

  return {
    dir,
    connections,
    send(command) {
      const connection = connections.findLast((candidate) => !candidate.ended);
      if (!connection) throw new Error('No open WhatsApp connection to send to');
      queues.get(connection.id)!.push(command);
      deliver(connection.id);
    },
    async close() {
      for (const answer of waiting.values()) answer(undefined);
      waiting.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
