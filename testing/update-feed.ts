// A stand-in update feed: an https server on 127.0.0.1 with a self-signed certificate made for
// the test (by the `openssl` program), serving the files a test puts in it.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { makeTempDir } from './temp-dir';

export interface UpdateFeedServer {
  /** https://127.0.0.1:<port> */
  origin: string;
  /** The certificate to trust for the feed, as PEM. */
  ca: string;
  /** Where the certificate is on disk (for NODE_EXTRA_CA_CERTS). */
  caFile: string;
  /** Serves `body` at `urlPath` (for example "/latest/latest-linux.yml"). */
  put(urlPath: string, body: string | Buffer): void;
  /** Answers `urlPath` with a redirect to `target`. */
  redirect(urlPath: string, target: string): void;
  /** Paths asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export function sha512Base64(body: string | Buffer): string {
  return createHash('sha512').update(body).digest('base64');
}

export function makeSelfSignedCertificate(dir: string): { keyFile: string; certFile: string } {
  const keyFile = path.join(dir, 'feed-key.pem');
  const certFile = path.join(dir, 'feed-cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { keyFile, certFile };
}

export async function startUpdateFeed(): Promise<UpdateFeedServer> {
  const dir = makeTempDir('update-feed-');
  const { keyFile, certFile } = makeSelfSignedCertificate(dir);
  const ca = readFileSync(certFile, 'utf8');
  const files = new Map<string, string | Buffer>();
  const redirects = new Map<string, string>();
  const requests: string[] = [];
  const server = https.createServer({ key: readFileSync(keyFile), cert: ca }, (request, response) => {
    const urlPath = new URL(request.url ?? '/', 'https://127.0.0.1').pathname;
    requests.push(urlPath);
    const target = redirects.get(urlPath);
    if (target) {
      response.writeHead(302, { Location: target }).end();
      return;
    }
    const body = files.get(urlPath);
    if (body === undefined) {
      response.writeHead(404).end('not found');
      return;
    }
    // Written in pieces, so a download reports its progress more than once.
    const bytes = Buffer.from(body);
    response.writeHead(200, { 'Content-Length': bytes.length });
    const piece = Math.max(1, Math.ceil(bytes.length / 4));
    for (let offset = 0; offset < bytes.length; offset += piece)
      response.write(bytes.subarray(offset, offset + piece));
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    ca,
    caFile: certFile,
    put: (urlPath, body) => files.set(urlPath, body),
    redirect: (urlPath, target) => redirects.set(urlPath, target),
    requests,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
