// A stand-in OpenAI Images-compatible endpoint on loopback: every POST to
// "/v1/images/generations" is answered with one small PNG (a red dot on white) as base64, as an
// image relay would. Other paths answer 404.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';

export interface FakeImageEndpoint {
  /** The base URL the image settings take, ending in "/v1". */
  baseUrl: string;
  /** The request bodies received, oldest first. */
  readonly requests: unknown[];
  /** The Authorization header of each request (empty when absent), oldest first. */
  readonly authorizations: string[];
  /** The PNG every generation answers. */
  readonly png: Buffer;
  close(): Promise<void>;
}

export async function fakeImagePng(): Promise<Buffer> {
  const dot = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="white"/><circle cx="32" cy="32" r="18" fill="#e03131"/></svg>',
  );
  return sharp(dot).png().toBuffer();
}

export async function startFakeImageEndpoint(): Promise<FakeImageEndpoint> {
  const png = await fakeImagePng();
  const requests: unknown[] = [];
  const authorizations: string[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      const pathname = new URL(request.url ?? '/', 'http://stand-in').pathname;
      if (request.method !== 'POST' || pathname !== '/v1/images/generations') {
        response.writeHead(404).end();
        return;
      }
      authorizations.push(request.headers.authorization ?? '');
      try {
        requests.push(JSON.parse(body));
      } catch {
        requests.push(body);
      }
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({
          created: Math.floor(Date.now() / 1000),
          data: [{ b64_json: png.toString('base64'), revised_prompt: 'a red dot' }],
        }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    authorizations,
    png,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
