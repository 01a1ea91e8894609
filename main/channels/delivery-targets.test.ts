/*
 * Runs the delivery target lookup against a real temporary folder: a test writes store files or
 * sets the configuration, then checks what `listChannelTargets` answers. The network, the gateway
 * directory and the clock come in through injected dependencies. `openclawDir`, `clock` and
 * `config` are reset before each test and read through closures, so changing one also affects a
 * directory that already exists. The cache belongs to one created directory, so tests about
 * repeated requests hold on to a single instance.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir';
import type { DeliveryTargetDirectoryDeps } from './delivery-targets';
import {
  CHANNEL_TARGETS_CACHE_LIMIT,
  createDeliveryTargetDirectory,
  normalizeFeishuTarget,
} from './delivery-targets';
import type { GatewayDirectoryRequest } from './gateway-directory';
import { EMPTY_GATEWAY_DIRECTORY_ANSWER } from './gateway-directory';

let openclawDir: string;
let clock: number;
let config: Record<string, unknown>;

/**
 * A string is written as it stands, which lets a test store broken JSON; other values are
 * serialised. An existing file is replaced, and the cache tests use that to change a store between
 * two requests.
 */
function write(relative: string, value: unknown): void {
  const file = path.join(openclawDir, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
}

/**
 * Overrides are spread last, so a test replaces just the dependency it cares about. The default
 * fetch throws, so a Feishu lookup that reaches its token request without a stub rejects instead
 * of going online.
 */
function directory(overrides: Partial<DeliveryTargetDirectoryDeps> = {}) {
  return createDeliveryTargetDirectory({
    openclawDir: () => openclawDir,
    readConfig: async () => config,
    fetch: vi.fn(async () => {
      throw new Error('no network in this test');
    }),
    feishuApiBase: 'https://feishu.test',
    larkApiBase: 'https://lark.test',
    gatewayDirectory: async () => EMPTY_GATEWAY_DIRECTORY_ANSWER,
    // Read at each call, so moving `clock` ages entries that are already cached.
    now: () => clock,
    ...overrides,
  });
}

const values = (targets: { value: string }[]) => targets.map((target) => target.value);

beforeEach(() => {
  openclawDir = makeTempDir('targets-');
  clock = 1_000_000;
  config = {};
});

describe('targets from the session stores', () => {
  // Runs after the outer hook, which has already pointed `openclawDir` at a new folder.
  beforeEach(() => {
    // Covers both shapes of a store: records keyed at the top level, and records in a `sessions`
    // list. The address may come from `deliveryContext`, the `last…` fields or `origin`, tried in
    // that order.
    write('agents/main/sessions/sessions.json', {
      'agent:main:telegram:1': {
        deliveryContext: { channel: 'telegram', to: 'telegram:100', accountId: 'bot-a' },
        displayName: 'Alice',
        updatedAt: 10,
      },
      'agent:main:telegram:2': {
        // The first channel field present decides: this one is Discord's.
        deliveryContext: { channel: 'discord', to: 'discord:1' },
        lastChannel: 'telegram',
        lastTo: 'telegram:999',
      },
      sessions: [
        {
          lastChannel: 'telegram',
          lastTo: 'telegram:200',
          lastAccountId: 'bot-b',
          subject: 'Team',
          chatType: 'group',
          updatedAt: 30,
        },
        { origin: { provider: 'telegram', to: 'telegram:300', label: 'Bob' }, updatedAt: 20 },
      ],
    });
    // `writer` sorts after `main`, so its record for telegram:100 is dropped although it is newer.
    // The address keeps updatedAt 10 from `main` and therefore comes last, after 30 and 20.
    write('agents/writer/sessions/sessions.json', {
      one: { lastChannel: 'telegram', lastTo: 'telegram:100', displayName: 'Alice again', updatedAt: 99 },
      two: { lastChannel: 'openclaw-weixin', lastTo: 'wx-user', updatedAt: 1 },
    });
    // A store that cannot be parsed counts as having no records; the other agents are still
    // listed.
    write('agents/broken/sessions/sessions.json', '{ not json');
  });

  it.each([
    // Most recently updated first; of one address the first agent's record (by folder name).
    [{ channelType: 'telegram' }, ['telegram:200', 'telegram:300', 'telegram:100']],
    [{ channelType: 'telegram', accountId: 'bot-a' }, ['telegram:100']],
    [{ channelType: 'telegram', query: 'TEAM' }, ['telegram:200']],
    [{ channelType: 'wechat' }, ['wx-user']],
    [{ channelType: 'dingtalk' }, []],
  ])('%o gives %o', async (request, expected) => {
    // With an account requested, a record that names no account is left out as well, so bot-a gets
    // neither telegram:300 nor the copy from `writer`. The query is matched in lower case against
    // label and address.
    const targets = await directory().listChannelTargets(request);
    expect(values(targets)).toEqual(expected);
  });

  it('labels by name, infers the kind, and keeps the first of one address across agents', async () => {
    const targets = await directory().listChannelTargets({ channelType: 'telegram' });
    // The name comes from `displayName`, then `subject`, then the origin's label. Only
    // telegram:200 carries a chat type; the others have no group or channel mark in their address
    // either, so they fall back to `user`.
    expect(targets).toContainEqual({ value: 'telegram:100', label: 'Alice (telegram:100)', kind: 'user' });
    expect(targets).toContainEqual({ value: 'telegram:200', label: 'Team (telegram:200)', kind: 'group' });
    expect(targets).toContainEqual({ value: 'telegram:300', label: 'Bob (telegram:300)', kind: 'user' });
  });
});

describe('the channel files', () => {
  it('lists WeCom chats after the sessions, and reads no file an account id would reach outside its folder', async () => {
    write('agents/main/sessions/sessions.json', {
      a: { lastChannel: 'wecom', lastTo: 'wecom:from-session' },
    });
    // The blank key is trimmed to nothing and skipped. `from-session` becomes wecom:from-session,
    // which the session list already holds, and the session list is merged first.
    write('wecom/reqid-map-acc.json', { chat1: 'x', '  ': 'blank', 'from-session': 'dup' });
    write('wecom/reqid-map-other.json', { chat2: 'y' });
    write('secret.json', { leaked: 1 });
    const listed = directory();
    expect(values(await listed.listChannelTargets({ channelType: 'wecom' }))).toEqual([
      'wecom:from-session',
      'wecom:chat1',
      'wecom:chat2',
    ]);
    // The account picks the single file reqid-map-other.json. The session record names no account,
    // so it drops out too.
    expect(values(await listed.listChannelTargets({ channelType: 'wecom', accountId: 'other' }))).toEqual([
      'wecom:chat2',
    ]);
    // An account id becomes part of a file name, so it must pass `isOnePathName` before the path
    // is built; otherwise the list of files stays empty and the answer is an empty list, not an
    // error.
    for (const accountId of ['../../secret', '../wecom/reqid-map-acc', 'a/b']) {
      expect(await listed.listChannelTargets({ channelType: 'wecom', accountId })).toEqual([]);
    }
  });

  it('lists QQ bot users and groups before the sessions, most recently seen first', async () => {
    // Account b is filtered out, and the last record has no openid to build an address from. A
    // missing `lastSeenAt` counts as 0, so g1 with 5 precedes u1 with 1.
    write('qqbot/data/known-users.json', [
      { accountId: 'a', type: 'c2c', openid: 'u1', nickname: 'Uma', lastSeenAt: 1 },
      { accountId: 'a', type: 'group', groupOpenid: 'g1', lastSeenAt: 5 },
      { accountId: 'b', type: 'c2c', openid: 'u2' },
      { accountId: 'a', type: 'c2c' },
    ]);
    write('agents/main/sessions/sessions.json', {
      s: { lastChannel: 'qqbot', lastTo: 'qqbot:c2c:u9', lastAccountId: 'a' },
    });
    const targets = await directory().listChannelTargets({ channelType: 'qqbot', accountId: 'a' });
    // The two lists are joined, not sorted together, so the session target stays last. A group
    // without a nickname is labelled by its id, while a session without a name shows the bare
    // address with no brackets.
    expect(targets).toEqual([
      { value: 'qqbot:group:g1', label: 'g1 (qqbot:group:g1)', kind: 'group' },
      { value: 'qqbot:c2c:u1', label: 'Uma (qqbot:c2c:u1)', kind: 'user' },
      { value: 'qqbot:c2c:u9', label: 'qqbot:c2c:u9', kind: 'user' },
    ]);
  });
});

describe('Feishu', () => {
  // The wildcard is no address and gives nothing. A `feishu:` prefix is peeled off and the rest
  // normalised again. An id without a known prefix counts as a user only when it is purely letters
  // and digits, so a dot or a hyphen rejects it.
  it.each([
    ['*', undefined],
    ['ou_abc', 'user:ou_abc'],
    ['oc_x', 'chat:oc_x'],
    ['open_id:ou_y', 'user:ou_y'],
    ['feishu:oc_x', 'chat:oc_x'],
    ['chat:keep', 'chat:keep'],
    ['abc123', 'user:abc123'],
    ['a.b', undefined],
    ['a-b', undefined],
    [42, undefined],
  ])('normalises %j to %j', (input, expected) => {
    expect(normalizeFeishuTarget(input)).toBe(expected);
  });

  // The fields of `work` are laid over the top-level ones: it has its own credentials and groups
  // but inherits `allowFrom`. A request for the default account sees the top level alone.
  function feishuAccount(fields: Record<string, unknown> = {}) {
    config = {
      channels: {
        feishu: {
          appId: 'top-app',
          appSecret: 'top-secret',
          allowFrom: ['*', 'ou_cfg'],
          accounts: {
            work: { appId: 'work-app', appSecret: 'work-secret', groups: { oc_cfg: {} }, ...fields },
          },
        },
      },
    };
  }

  // Routes are matched by a part of the URL, the first matching key winning. An Error as the
  // route's value is thrown like a network failure, and an unlisted URL answers 404.
  function platform(routes: Record<string, unknown>) {
    return vi.fn(async (url: string, _init?: RequestInit) => {
      const key = Object.keys(routes).find((route) => String(url).includes(route));
      const body = key ? routes[key] : undefined;
      if (body instanceof Error) throw body;
      // Built anew for each call, because the body of a Response can be read only once.
      return new Response(JSON.stringify(body ?? { code: 99 }), { status: body ? 200 : 404 });
    });
  }

  it('adds the app owner, users and chats of the account to its configured targets', async () => {
    // The domain is trimmed and lower-cased before the comparison, so this still selects the Lark
    // base address.
    feishuAccount({ domain: ' Lark ' });
    // Owner type 2 makes `owner_id` the owner's address. The id with a dot is refused by the
    // normaliser, and the failing chats request costs only the chats, since each of the three
    // lookups turns its own failure into null.
    const fetch = platform({
      tenant_access_token: { code: 0, tenant_access_token: 't0k' },
      'applications/work-app': { code: 0, data: { app: { owner: { owner_type: 2, owner_id: 'ou_owner' } } } },
      'contact/v3/users': {
        code: 0,
        data: { items: [{ open_id: 'ou_1', name: 'Ann' }, { open_id: 'bad.id' }] },
      },
      'im/v1/chats': new Error('chats are down'),
    });
    const targets = await directory({ fetch }).listChannelTargets({
      channelType: 'feishu',
      accountId: 'work',
    });
    // Configured targets come first, `allowFrom` before `groups`, then the owner, then the users.
    expect(targets).toEqual([
      { value: 'user:ou_cfg', label: 'user:ou_cfg', kind: 'user' },
      { value: 'chat:oc_cfg', label: 'chat:oc_cfg', kind: 'group' },
      { value: 'user:ou_owner', label: 'App Owner (user:ou_owner)', kind: 'user' },
      { value: 'user:ou_1', label: 'Ann (user:ou_1)', kind: 'user' },
    ]);
    expect(String(fetch.mock.calls[0][0])).toBe(
      'https://lark.test/open-apis/auth/v3/tenant_access_token/internal',
    );
    // The token request has to finish first; the application request is the first of the three
    // started with its token.
    expect(fetch.mock.calls[1][1]).toMatchObject({ headers: { Authorization: 'Bearer t0k' } });
  });

  it('answers the configured targets when the token is refused, and fails without caching when it cannot be asked', async () => {
    feishuAccount();
    // The HTTP status is 200 here; it is the non-zero `code` in the body that counts as a refusal.
    const refused = platform({ tenant_access_token: { code: 10003 } });
    // Without an account id or a `defaultAccount` the top level is used, so the group configured
    // under `work` does not appear.
    expect(values(await directory({ fetch: refused }).listChannelTargets({ channelType: 'feishu' }))).toEqual(
      ['user:ou_cfg'],
    );

    const offline = vi.fn(async () => {
      throw new Error('ECONNREFUSED');
    });
    const listed = directory({ fetch: offline });
    await expect(listed.listChannelTargets({ channelType: 'feishu' })).rejects.toThrow('ECONNREFUSED');
    await expect(listed.listChannelTargets({ channelType: 'feishu' })).rejects.toThrow('ECONNREFUSED');
    // The rejection leaves `listChannelTargets` before anything is stored, so the second request
    // asks the network again.
    expect(offline).toHaveBeenCalledTimes(2);

    config = { channels: { feishu: { appId: 'only-id' } } };
    // Without a secret the Feishu lookup returns before its first request; had it fetched, this
    // would reject as above.
    expect(await directory({ fetch: offline }).listChannelTargets({ channelType: 'feishu' })).toEqual([]);
  });
});

describe('what the gateway package knows', () => {
  it('takes the directory entries first, by the target the normaliser made, each address once', async () => {
    config = { channels: { discord: { token: 't' } } };
    const asked: GatewayDirectoryRequest[] = [];
    const targets = await directory({
      gatewayDirectory: async (request) => {
        asked.push(request);
        // An entry's address is its `target`, or its `id` when it has none, and a handle stands in
        // for a missing name. The session record of `main` is not used, because only agents with a
        // folder are looked at.
        return {
          entries: [
            { id: 'p1', name: 'Pat', kind: 'user' },
            { id: 'g1', handle: '@general', kind: 'channel', target: 'channel:g1' },
            { id: 'dup', kind: 'group' },
            { id: 'dup', kind: 'group' },
          ],
          sessions: {
            main: [{ deliveryContext: { channel: 'discord', to: 'p1' }, displayName: 'Pat again' }],
          },
        };
      },
    }).listChannelTargets({ channelType: 'discord', accountId: 'bot' });
    expect(targets).toEqual([
      { value: 'p1', label: 'Pat (p1)', kind: 'user' },
      { value: 'channel:g1', label: '@general (channel:g1)', kind: 'channel' },
      { value: 'dup', label: 'dup', kind: 'group' },
    ]);
    // No agent folder yet: the gateway is asked for none.
    expect(asked).toEqual([
      { agentIds: [], directory: { channelId: 'discord', cfg: config, accountId: 'bot', query: null } },
    ]);
  });

  it("reads each agent's session records from its file and then from the gateway's own store", async () => {
    write('agents/main/sessions/sessions.json', {
      a: { lastChannel: 'telegram', lastTo: 'telegram:1', displayName: 'From the file', updatedAt: 5 },
    });
    // The folder alone makes `writer` a known agent; its missing store file just gives no records.
    mkdirSync(path.join(openclawDir, 'agents', 'writer'), { recursive: true });
    const asked: GatewayDirectoryRequest[] = [];
    const gatewayDirectory = async (request: GatewayDirectoryRequest) => {
      asked.push(request);
      return {
        // As the gateway's store projects an entry: its delivery context and origin.
        entries: [{ id: '77', kind: 'user' as const, target: 'telegram:77' }],
        sessions: {
          main: [
            {
              deliveryContext: { channel: 'telegram', to: 'telegram:42', accountId: 'default' },
              origin: { label: 'Ada (@ada) id:42', provider: 'telegram', chatType: 'direct' },
              chatType: 'direct',
              updatedAt: 9,
            },
            { deliveryContext: { channel: 'telegram', to: 'telegram:1' }, displayName: 'Second copy' },
          ],
          writer: [{ deliveryContext: { channel: 'telegram', to: 'telegram:-100' }, chatType: 'group' }],
          // An agent without a folder is no agent of this home.
          stranger: [{ deliveryContext: { channel: 'telegram', to: 'telegram:666' } }],
        },
      };
    };
    const listed = directory({ gatewayDirectory });
    // The directory entry leads, then the sessions by `updatedAt`: 9, 5, and 0 for the record
    // without one. The gateway's second copy of telegram:1 is dropped because the file's records
    // are taken first.
    expect(await listed.listChannelTargets({ channelType: 'telegram' })).toEqual([
      { value: 'telegram:77', label: '77 (telegram:77)', kind: 'user' },
      { value: 'telegram:42', label: 'Ada (@ada) id:42 (telegram:42)', kind: 'user' },
      { value: 'telegram:1', label: 'From the file (telegram:1)', kind: 'user' },
      { value: 'telegram:-100', label: 'telegram:-100', kind: 'group' },
    ]);
    // A different query is a different cache key, so this asks the gateway a second time.
    expect(values(await listed.listChannelTargets({ channelType: 'telegram', query: 'ADA' }))).toEqual([
      'telegram:42',
    ]);
    expect(asked[0]?.agentIds).toEqual(['main', 'writer']);
    // WhatsApp's row lists nothing; a channel without a row asks for the session records alone.
    await listed.listChannelTargets({ channelType: 'whatsapp' });
    await listed.listChannelTargets({ channelType: 'dingtalk' });
    // Skips the two telegram requests made above.
    expect(asked.slice(2).map((request) => request.directory?.channelId ?? null)).toEqual(['whatsapp', null]);
  });
});

describe('the cache', () => {
  it('answers a repeated request for a minute without reading, and keeps a bounded number of requests', async () => {
    write('agents/main/sessions/sessions.json', { a: { lastChannel: 'telegram', lastTo: 'telegram:1' } });
    const listed = directory();
    // Stored under the trimmed, lower-cased query, so `tele` below finds the same entry.
    expect(values(await listed.listChannelTargets({ channelType: 'telegram', query: ' Tele ' }))).toEqual([
      'telegram:1',
    ]);
    // With the store gone, a fresh read would find nothing, so a non-empty answer can only come
    // from the cache.
    rmSync(path.join(openclawDir, 'agents'), { recursive: true });
    // Stored at 1,000,000, the entry expires at 1,060,000; the clock now stands at 1,059,999. A
    // hit does not extend that time.
    clock += 59_999;
    expect(values(await listed.listChannelTargets({ channelType: 'telegram', query: 'tele' }))).toEqual([
      'telegram:1',
    ]);
    // At exactly 1,060,000 the entry no longer counts, because its expiry must lie after the
    // present moment.
    clock += 1;
    expect(await listed.listChannelTargets({ channelType: 'telegram', query: 'tele' })).toEqual([]);

    write('agents/main/sessions/sessions.json', { a: { lastChannel: 'telegram', lastTo: 'telegram:1' } });
    // Cached as an empty list, since the record names no account. The cache now holds two entries,
    // this one and the empty answer for `tele`.
    await listed.listChannelTargets({ channelType: 'telegram', accountId: 'first' });
    // The clock stands still, so only the bound removes entries. These 199 requests bring the
    // count to 201, which pushes out `tele` and leaves `first` as the oldest.
    for (let index = 0; index < CHANNEL_TARGETS_CACHE_LIMIT - 1; index += 1) {
      await listed.listChannelTargets({ channelType: 'telegram', query: `q${index}` });
    }
    // One more entry passes the bound of 200 again, and this time `first` goes.
    await listed.listChannelTargets({ channelType: 'telegram', query: 'telegram:' });
    write('agents/main/sessions/sessions.json', {
      a: { lastChannel: 'telegram', lastTo: 'telegram:2', lastAccountId: 'first' },
    });
    // The oldest request was let go; the newest is still kept.
    expect(values(await listed.listChannelTargets({ channelType: 'telegram', accountId: 'first' }))).toEqual([
      'telegram:2',
    ]);
    // A fresh read would give telegram:2, so the old address shows that this answer was still
    // cached.
    expect(values(await listed.listChannelTargets({ channelType: 'telegram', query: 'telegram:' }))).toEqual([
      'telegram:1',
    ]);
  });
});
