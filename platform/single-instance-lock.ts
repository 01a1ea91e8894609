// One running copy per user-data folder: the first launch listens on a Unix socket (a named
// pipe on Windows) there; a later launch connects, hands over its arguments and working folder,
// waits for the answer and then knows to exit. A socket file left by a copy that is gone no
// longer accepts connections and is replaced.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const INSTANCE_SOCKET_NAME = 'instance.sock';

// sockaddr_un holds about 108 bytes on Linux and 104 on macOS.
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 1024 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
}

/** Where the lock lives for a user-data folder. */
export function singleInstanceSocketPath(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\orvik-${digest}`;
  const inFolder = path.join(userDataDir, INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  // A deep user-data folder cannot hold a socket; one per folder in the temp folder instead.
  return path.join(os.tmpdir(), `orvik-${process.getuid?.() ?? 'u'}-${digest}.sock`);
}

export interface SingleInstanceLockOptions {
  socketPath: string;
  onSecondInstance: (message: SecondInstanceMessage) => void;
  handoverTimeoutMs?: number;
}

export interface SingleInstanceLock {
  /** True when this process now holds the lock; false after handing `message` to the holder. */
  acquire(message: SecondInstanceMessage): Promise<boolean>;
  release(): Promise<void>;
  isHeld(): boolean;
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

type HandoverOutcome = 'handed-over' | 'stale';

function handOver(
  socketPath: string,
  message: SecondInstanceMessage,
  timeoutMs: number,
): Promise<HandoverOutcome> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let connected = false;
    let settled = false;
    const finish = (outcome: HandoverOutcome | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    // A holder that accepted but never answers still holds the lock.
    const timer = setTimeout(() => finish('handed-over'), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(JSON.stringify(message) + '\n');
    });
    let buffer = '';
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.includes('\n')) finish('handed-over');
    });
    socket.on('close', () => finish(connected ? 'handed-over' : 'stale'));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (!connected && (error.code === 'ECONNREFUSED' || error.code === 'ENOENT')) finish('stale');
      else if (connected) finish('handed-over');
      else finish(error);
    });
  });
}

function parseMessage(line: string): SecondInstanceMessage | null {
  try {
    const value = JSON.parse(line) as Partial<SecondInstanceMessage>;
    const argv = Array.isArray(value.argv)
      ? value.argv.filter((a): a is string => typeof a === 'string')
      : [];
    const workingDirectory = typeof value.workingDirectory === 'string' ? value.workingDirectory : '';
    return { argv, workingDirectory };
  } catch {
    return null;
  }
}

export function createSingleInstanceLock(options: SingleInstanceLockOptions): SingleInstanceLock {
  const { socketPath, onSecondInstance } = options;
  const timeoutMs = options.handoverTimeoutMs ?? HANDOVER_TIMEOUT_MS;
  const isPipe = socketPath.startsWith('\\\\.\\pipe\\');
  let server: net.Server | null = null;
  const connections = new Set<net.Socket>();

  function serve(connection: net.Socket) {
    connections.add(connection);
    connection.on('close', () => connections.delete(connection));
    connection.setEncoding('utf8');
    let buffer = '';
    connection.on('data', (chunk: string) => {
      buffer += chunk;
      if (Buffer.byteLength(buffer) > MAX_MESSAGE_BYTES) {
        connection.destroy();
        return;
      }
      const end = buffer.indexOf('\n');
      if (end === -1) return;
      const message = parseMessage(buffer.slice(0, end));
      connection.end(JSON.stringify({ ok: message !== null }) + '\n');
      if (message) onSecondInstance(message);
    });
    connection.on('error', () => connection.destroy());
  }

  async function tryListen(): Promise<boolean> {
    const candidate = net.createServer(serve);
    try {
      await listen(candidate, socketPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') return false;
      throw error;
    }
    candidate.unref();
    if (!isPipe) {
      try {
        chmodSync(socketPath, 0o600);
      } catch {
        // the folder's own permissions still apply
      }
    }
    server = candidate;
    return true;
  }

  return {
    async acquire(message) {
      if (server) return true;
      if (!isPipe) mkdirSync(path.dirname(socketPath), { recursive: true });
      for (let attempt = 0; attempt < 3; attempt += 1) {
        if (await tryListen()) return true;
        const outcome = await handOver(socketPath, message, timeoutMs);
        if (outcome === 'handed-over') return false;
        // Nobody answers on the socket: its owner is gone.
        if (!isPipe) {
          try {
            unlinkSync(socketPath);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          }
        }
      }
      throw new Error(`Could not take the single-instance lock at ${socketPath}`);
    },
    async release() {
      const current = server;
      server = null;
      if (!current) return;
      for (const connection of connections) connection.destroy();
      // Closing a Unix socket server removes its file.
      await new Promise<void>((resolve) => current.close(() => resolve()));
    },
    isHeld: () => server !== null,
  };
}
