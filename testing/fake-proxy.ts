// A stand-in HTTP proxy on 127.0.0.1 that writes down what goes through it: plain requests in
// the absolute form ("GET http://host/path") are forwarded, CONNECT opens a tunnel (what https
// targets take). With `credentials` it answers 407 to a request without them, as a real
// proxy does.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface ProxiedRequest {
  method: string;
  /** The absolute URL of a plain request, or "host:port" of a tunnel. */
  target: string;
  proxyAuthorization?: string;
}

/**
 * `seen` is the live array the server writes to, so it keeps growing after the start call has
 * returned.
 */
export interface FakeProxy {
  /** "http://127.0.0.1:<port>" */
  url: string;
  port: number;
  readonly seen: ProxiedRequest[];
  close(): Promise<void>;
}

/** Listens on a free loopback port; closing ends the connections still open, tunnels and all. */
async function listenOnLoopback(
  server: net.Server,
  scheme: 'http' | 'socks5',
  seen: ProxiedRequest[],
  sockets: Set<net.Socket>,
): Promise<FakeProxy> {
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${scheme}://127.0.0.1:${port}`,
    port,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when its connections have ended, so an open tunnel would
        // keep `close()` pending without this.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export async function startFakeProxy(
  options: { credentials?: { user: string; password: string } } = {},
): Promise<FakeProxy> {
  const seen: ProxiedRequest[] = [];
  const sockets = new Set<net.Socket>();
  const expected = options.credentials
    ? `Basic ${Buffer.from(`${options.credentials.user}:${options.credentials.password}`).toString('base64')}`
    : undefined;
  // Without configured credentials every request passes; otherwise the header must match the
  // expected text exactly.
  const authorized = (header: string | undefined) => expected === undefined || header === expected;

  const server = http.createServer((request, response) => {
    const auth = request.headers['proxy-authorization'];
    // Written down before the credentials are checked, so a refused request appears as well and a
    // retry after a 407 makes a second entry.
    seen.push({
      method: request.method ?? 'GET',
      target: request.url ?? '',
      ...(auth ? { proxyAuthorization: auth } : {}),
    });
    if (!authorized(auth)) {
      response.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="stand-in"' }).end();
      return;
    }
    let target: URL;
    try {
      target = new URL(request.url ?? '');
    } catch {
      response.writeHead(400).end('absolute URL expected');
      return;
    }
    // A copy, so the incoming request keeps its headers. The two proxy headers are meant for this
    // hop and must not reach the target.
    const headers = { ...request.headers };
    delete headers['proxy-authorization'];
    delete headers['proxy-connection'];
    // `URL.port` is empty when the address has no port or names the scheme's default, hence the
    // fallback to 80.
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port || 80,
        path: `${target.pathname}${target.search}`,
        method: request.method,
        headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => response.writeHead(502).end());
    // Piping carries the body and also ends the upstream request, which a request without a body
    // needs too in order to be sent off.
    request.pipe(upstream);
  });

  // Node.js hands over the raw socket for CONNECT, so the answers are written as plain HTTP text.
  // `head` holds bytes that arrived right behind the request.
  server.on('connect', (request, client: net.Socket, head: Buffer) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    const auth = request.headers['proxy-authorization'];
    seen.push({
      method: 'CONNECT',
      target: request.url ?? '',
      ...(auth ? { proxyAuthorization: auth } : {}),
    });
    if (!authorized(auth)) {
      client.end(
        'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="stand-in"\r\n\r\n',
      );
      return;
    }
    // Splits only at a colon followed by digits up to the end, so `[::1]:443` gives `[::1]` and
    // `443`; the brackets are then removed for `net.connect`.
    const [host, port] = (request.url ?? '').split(/:(?=\d+$)/);
    const upstream = net.connect(Number(port), host.replace(/^\[|\]$/g, ''), () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Sent before the pipes start, so the early bytes stay ahead of what follows.
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
  });
  // Covers plain requests as well as tunnels. Adding a socket twice does no harm in a set.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  return listenOnLoopback(server, 'http', seen, sockets);
}

/**
 * A stand-in SOCKS5 proxy on 127.0.0.1 (no sign-in, CONNECT only) that writes down the
 * "host:port" of each connection it opens.
 */
export async function startFakeSocksProxy(): Promise<FakeProxy> {
  const seen: ProxiedRequest[] = [];
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const server = net.createServer((client) => {
    track(client);
    // TCP may split or join messages at any point, so bytes are collected until a whole message is
    // there.
    let buffered = Buffer.alloc(0);
    let greeted = false;
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (!greeted) {
        // The greeting is a version, a method count and that many methods: with a count of 1 it
        // takes 3 bytes. Anything after it stays buffered for the request.
        if (buffered.length < 2 || buffered.length < 2 + buffered[1]) return;
        buffered = buffered.subarray(2 + buffered[1]);
        greeted = true;
        // Version 5, method 0: no authentication.
        client.write(Buffer.from([5, 0]));
      }
      // VER CMD RSV ATYP ADDR PORT, with an IPv4 address (1) or a name (3).
      if (buffered.length < 5) return;
      const type = buffered[3];
      // For the name `a.test` this is 1 + 6 = 7, so the whole request takes 4 + 7 + 2 = 13 bytes;
      // with an IPv4 address it takes 10.
      const addressLength = type === 1 ? 4 : type === 3 ? 1 + buffered[4] : 16;
      if (buffered.length < 4 + addressLength + 2) return;
      const host =
        type === 1
          ? [...buffered.subarray(4, 8)].join('.')
          : buffered.subarray(5, 5 + buffered[4]).toString('utf8');
      // The port is in network byte order: bytes 1 and 187 give 256 + 187 = 443.
      const port = buffered.readUInt16BE(4 + addressLength);
      const rest = buffered.subarray(4 + addressLength + 2);
      // From here on the bytes belong to the tunnel and must not be parsed as SOCKS again.
      client.off('data', onData);
      // Recorded before the connection attempt, so a target that cannot be reached is listed too.
      seen.push({ method: 'CONNECT', target: `${host}:${port}` });
      const upstream = net.connect(port, host, () => {
        // The success reply must come before any byte from the target, so it is written before the
        // pipes are set up.
        client.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
        if (rest.length > 0) upstream.write(rest);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      track(upstream);
      upstream.on('error', () => client.destroy());
    };
    client.on('data', onData);
  });
  return listenOnLoopback(server, 'socks5', seen, sockets);
}
