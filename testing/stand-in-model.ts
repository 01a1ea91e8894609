// A stand-in model on loopback that speaks the OpenAI chat-completions protocol, for runs of the
// real gateway: every request is answered with one short reply, streamed word by word when the
// caller asks for a stream.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const STAND_IN_REPLY = 'Hello from the stand-in model.';
export const STAND_IN_PROVIDER = 'fake';
export const STAND_IN_MODEL = 'fake-1';

export interface StandInModel {
  /** The base URL the gateway's provider entry names, ending in "/v1". */
  baseUrl: string;
  /** The request bodies received, oldest first. */
  readonly requests: unknown[];
  /** The Authorization header of each request (empty when absent), oldest first. */
  readonly authorizations: string[];
  close(): Promise<void>;
}

export interface StandInModelOptions {
  /** When set, a request whose bearer key is another one is refused with 401, as a provider would. */
  apiKey?: string;
}

export async function startStandInModel(
  reply = STAND_IN_REPLY,
  options: StandInModelOptions = {},
): Promise<StandInModel> {
  const requests: unknown[] = [];
  const authorizations: string[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      const pathname = new URL(request.url ?? '/', 'http://stand-in').pathname;
      authorizations.push(request.headers.authorization ?? '');
      if (options.apiKey !== undefined && request.headers.authorization !== `Bearer ${options.apiKey}`) {
        response.writeHead(401, { 'content-type': 'application/json' });
        response.end(
          JSON.stringify({ error: { message: 'Incorrect API key provided', type: 'invalid_request_error' } }),
        );
        return;
      }
      if (request.method === 'GET' && pathname.endsWith('/models')) {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ object: 'list', data: [{ id: STAND_IN_MODEL, object: 'model' }] }));
        return;
      }
      if (request.method !== 'POST' || !pathname.endsWith('/chat/completions')) {
        response.writeHead(404).end();
        return;
      }
      let parsed: { stream?: boolean } = {};
      try {
        parsed = JSON.parse(body) as { stream?: boolean };
      } catch {
        // answered as a plain request
      }
      requests.push(parsed);
      const id = `chatcmpl-stand-in-${requests.length}`;
      const created = Math.floor(Date.now() / 1000);
      const usage = { prompt_tokens: 8, completion_tokens: 6, total_tokens: 14 };
      if (!parsed.stream) {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(
          JSON.stringify({
            id,
            object: 'chat.completion',
            created,
            model: STAND_IN_MODEL,
            choices: [{ index: 0, message: { role: 'assistant', content: reply }, finish_reason: 'stop' }],
            usage,
          }),
        );
        return;
      }
      response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      const chunk = (delta: object, finish: string | null, extra: object = {}) =>
        `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model: STAND_IN_MODEL, choices: [{ index: 0, delta, finish_reason: finish }], ...extra })}\n\n`;
      response.write(chunk({ role: 'assistant', content: '' }, null));
      for (const word of reply.split(/(?<= )/)) response.write(chunk({ content: word }, null));
      response.write(chunk({}, 'stop', { usage }));
      response.end('data: [DONE]\n\n');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    authorizations,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The `openclaw.json` sections that make the stand-in the gateway's default model. */
export function standInModelConfig(baseUrl: string): Record<string, unknown> {
  return {
    agents: { defaults: { model: { primary: `${STAND_IN_PROVIDER}/${STAND_IN_MODEL}` } } },
    models: {
      mode: 'merge',
      providers: {
        [STAND_IN_PROVIDER]: {
          baseUrl,
          apiKey: 'stand-in-key',
          api: 'openai-completions',
          models: [
            {
              id: STAND_IN_MODEL,
              name: 'Stand-in model',
              reasoning: false,
              input: ['text'],
              cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
              contextWindow: 128000,
              maxTokens: 4096,
            },
          ],
        },
      },
    },
  };
}

/**
 * Points the gateway of the test's home at the stand-in: its default workspace made and its
 * `openclaw.json` naming the stand-in as the only model.
 */
export function useStandInModelInTestHome(baseUrl: string): void {
  const stateDir = process.env.OPENCLAW_STATE_DIR ?? path.join(os.homedir(), '.openclaw');
  mkdirSync(path.join(stateDir, 'workspace'), { recursive: true });
  writeFileSync(
    path.join(stateDir, 'openclaw.json'),
    `${JSON.stringify(standInModelConfig(baseUrl), null, 2)}\n`,
  );
}
