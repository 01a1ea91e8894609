// Stand-ins on 127.0.0.1 for the messaging services the channel checks and sign-ins talk to:
// Discord's API, Telegram's Bot API, the Feishu and Lark open platforms and WeChat's bot sign-in
// service. Each answers from a small table of known credentials (valid, refused), hangs for the
// credential "hang" and answers something that is not JSON for "malformed"; each records what
// it received so a test can tell that no request was made.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ChannelServiceRequest {
  method: string;
  /** Path and query. */
  url: string;
  authorization?: string;
  body: string;
}

export interface ChannelStandIn {
  base: string;
  received: ChannelServiceRequest[];
  close(): Promise<void>;
}

type Handler = (request: ChannelServiceRequest, response: ServerResponse) => void;

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => resolve(body));
  });
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

function malformed(response: ServerResponse): void {
  response.writeHead(200, { 'content-type': 'text/html' });
  response.end('<html>gateway error</html>');
}

async function listen(handle: Handler): Promise<ChannelStandIn> {
  const received: ChannelServiceRequest[] = [];
  const server: Server = createServer((request, response) => {
    void readBody(request).then((body) => {
      const entry: ChannelServiceRequest = {
        method: request.method ?? 'GET',
        url: request.url ?? '/',
        body,
        ...(typeof request.headers.authorization === 'string'
          ? { authorization: request.headers.authorization }
          : {}),
      };
      received.push(entry);
      handle(entry, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        // A hung request holds its connection open; it goes with the server.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A base address where nothing listens: a service that cannot be reached. */
export async function unreachableBase(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export const DISCORD_BOT_TOKEN = 'discord-bot-token';
export const DISCORD_USER_TOKEN = 'discord-user-token';
export const DISCORD_GUILDS: Record<string, { name: string }> = { g1: { name: 'Orvik Guild' } };
export const DISCORD_CHANNELS: Record<string, { name: string; guild_id: string }> = {
  c1: { name: 'general', guild_id: 'g1' },
  c9: { name: 'elsewhere', guild_id: 'g9' },
};

/** Discord: the bot, a user account's token, guild g1 with channel c1, channel c9 of guild g9. */
export function startFakeDiscordApi(): Promise<ChannelStandIn> {
  return listen((request, response) => {
    const token = request.authorization?.replace(/^Bot /, '') ?? '';
    if (token === 'hang') return;
    if (token === 'malformed') return malformed(response);
    if (token !== DISCORD_BOT_TOKEN && token !== DISCORD_USER_TOKEN) {
      return json(response, 401, { message: '401: Unauthorized', code: 0 });
    }
    const path = decodeURIComponent(request.url);
    if (path === '/api/v10/users/@me') {
      return json(response, 200, {
        id: token === DISCORD_BOT_TOKEN ? '4242' : '1',
        username: token === DISCORD_BOT_TOKEN ? 'orvik-bot' : 'a-person',
        ...(token === DISCORD_BOT_TOKEN ? { bot: true } : {}),
      });
    }
    const guild = /^\/api\/v10\/guilds\/(.+)$/.exec(path)?.[1];
    if (guild !== undefined) {
      return DISCORD_GUILDS[guild]
        ? json(response, 200, { id: guild, ...DISCORD_GUILDS[guild] })
        : json(response, 404, { message: 'Unknown Guild' });
    }
    const channel = /^\/api\/v10\/channels\/(.+)$/.exec(path)?.[1];
    if (channel !== undefined) {
      if (channel === 'forbidden') return json(response, 403, { message: 'Missing Access' });
      return DISCORD_CHANNELS[channel]
        ? json(response, 200, { id: channel, ...DISCORD_CHANNELS[channel] })
        : json(response, 404, { message: 'Unknown Channel' });
    }
    return json(response, 404, { message: '404: Not Found' });
  });
}

export const TELEGRAM_BOT_TOKEN = '123456:telegram-good';

/** Telegram: one bot token is valid; "123456:hang" hangs, "123456:malformed" answers HTML. */
export function startFakeTelegramApi(): Promise<ChannelStandIn> {
  return listen((request, response) => {
    const match = /^\/bot(.+)\/getMe$/.exec(decodeURIComponent(request.url));
    if (!match) return json(response, 404, { ok: false, description: 'Not Found' });
    const token = match[1];
    if (token === '123456:hang') return;
    if (token === '123456:malformed') return malformed(response);
    if (token === TELEGRAM_BOT_TOKEN) {
      return json(response, 200, { ok: true, result: { id: 99, is_bot: true, username: 'orvik_test_bot' } });
    }
    return json(response, 401, { ok: false, error_code: 401, description: 'Unauthorized' });
  });
}

/** A message a person sends the bot, as the Bot API hands it to a polling bot. */
export interface TelegramInboundMessage {
  chat: { id: number; type: 'private' | 'group' | 'supergroup'; title?: string };
  from: { id: number; first_name: string; username?: string };
  text: string;
}

/**
 * Telegram's Bot API for a bot that polls, as the gateway's Telegram channel uses it: `getMe`
 * for the one token, each queued message once through `getUpdates` (a long poll otherwise
 * waits a little and answers none), and a plain success for anything the bot sends.
 */
export async function startFakeTelegramBotApi(
  token = TELEGRAM_BOT_TOKEN,
): Promise<ChannelStandIn & { deliver(message: TelegramInboundMessage): void; delivered(): number }> {
  const queue: TelegramInboundMessage[] = [];
  let updateId = 0;
  let taken = 0;
  const standIn = await listen((request, response) => {
    const match = /^\/bot([^/]+)\/(\w+)/.exec(decodeURIComponent(request.url));
    if (!match || match[1] !== token)
      return json(response, 401, { ok: false, error_code: 401, description: 'Unauthorized' });
    const reply = (result: unknown) => json(response, 200, { ok: true, result });
    switch (match[2]) {
      case 'getMe':
        return reply({ id: 99, is_bot: true, first_name: 'Orvik', username: 'orvik_test_bot' });
      case 'getUpdates': {
        const messages = queue.splice(0);
        if (messages.length === 0) return void setTimeout(() => reply([]), 500);
        taken += messages.length;
        return reply(
          messages.map((message) => ({
            update_id: (updateId += 1),
            message: { message_id: updateId, date: Math.floor(Date.now() / 1000), ...message },
          })),
        );
      }
      case 'sendMessage':
        return reply({
          message_id: 1000 + updateId,
          date: Math.floor(Date.now() / 1000),
          chat: { id: 0, type: 'private' },
        });
      default:
        return reply(true);
    }
  });
  return { ...standIn, deliver: (message) => void queue.push(message), delivered: () => taken };
}

/**
 * Feishu or Lark: the tenant token for the apps it knows (app id to secret). App id "hang"
 * hangs; any other pair is refused with the platform's code and message.
 */
export function startFakeFeishuPlatform(apps: Record<string, string>): Promise<ChannelStandIn> {
  return listen((request, response) => {
    if (request.method !== 'POST' || request.url !== '/open-apis/auth/v3/tenant_access_token/internal') {
      return json(response, 404, { code: 404, msg: 'not found' });
    }
    let body: { app_id?: string; app_secret?: string } = {};
    try {
      body = JSON.parse(request.body) as typeof body;
    } catch {
      return json(response, 400, { code: 9499, msg: 'bad request' });
    }
    if (body.app_id === 'hang') return;
    if (body.app_id === 'malformed') return malformed(response);
    if (body.app_id !== undefined && apps[body.app_id] === body.app_secret) {
      return json(response, 200, { code: 0, msg: 'ok', tenant_access_token: 't-fake', expire: 7200 });
    }
    return json(response, 200, { code: 10014, msg: 'app secret invalid' });
  });
}

export type WeChatQrStatus =
  | { status: 'wait' | 'scaned' | 'expired' }
  | {
      status: 'confirmed';
      ilink_bot_id?: string;
      bot_token?: string;
      baseurl?: string;
      ilink_user_id?: string;
    };

/**
 * WeChat's bot sign-in service: each QR request issues a new code; status requests answer the
 * scripted statuses in turn, then "wait". A status of "hang" never answers; with `qr` "hang" no
 * QR request is answered either, as a service the network swallows.
 */
export async function startFakeWeChatSignIn(
  statuses: Array<WeChatQrStatus | 'hang'> = [],
  options: { qr?: 'hang' } = {},
): Promise<ChannelStandIn & { script: Array<WeChatQrStatus | 'hang'> }> {
  const script = [...statuses];
  let issued = 0;
  const standIn = await listen((request, response) => {
    const url = new URL(request.url, 'http://stand-in');
    if (url.pathname === '/ilink/bot/get_bot_qrcode') {
      if (options.qr === 'hang') return;
      issued += 1;
      return json(response, 200, {
        qrcode: `code-${issued}`,
        qrcode_img_content: `https://login.example/qr/code-${issued}`,
      });
    }
    if (url.pathname === '/ilink/bot/get_qrcode_status') {
      const next = script.shift() ?? { status: 'wait' };
      if (next === 'hang') return;
      return json(response, 200, next);
    }
    return json(response, 404, { errmsg: 'not found' });
  });
  return { ...standIn, script };
}
