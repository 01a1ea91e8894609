// A fake OpenClaw gateway: a WebSocket server on 127.0.0.1 that speaks the gateway's protocol
// (challenge, signed connect, requests, events) with a few built-in methods and scripted
// refusals, events and close codes. Plain JavaScript, so that the fake gateway package can run it
// under any Node.js runtime; tests reach it typed through testing/fake-gateway.ts.
import crypto from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import { WebSocketServer } from 'ws';
import { gatewayListPage, listPageOf } from './session-list-page.mjs';

export const FAKE_GATEWAY_PROTOCOL = 4;
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

function base64UrlDecode(text) {
  return Buffer.from(String(text).replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}

function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text the client signs, rebuilt from its connect parameters. */
export function connectSignedText(params) {
  const device = params.device ?? {};
  return [
    'v2',
    device.id,
    params.client?.id,
    params.client?.mode,
    params.role,
    (params.scopes ?? []).join(','),
    String(device.signedAt),
    params.auth?.token ?? '',
    device.nonce,
  ].join('|');
}

/** Checks a connect request's device block against the nonce this gateway issued. */
export function verifyConnectDevice(params, nonce) {
  const device = params?.device;
  if (!isRecord(device)) return { ok: false, reason: 'device missing' };
  if (device.nonce !== nonce) return { ok: false, reason: 'device nonce mismatch' };
  try {
    const raw = base64UrlDecode(device.publicKey);
    if (raw.length !== 32) return { ok: false, reason: 'device public key invalid' };
    const expectedId = crypto.createHash('sha256').update(raw).digest('hex');
    if (device.id !== expectedId) return { ok: false, reason: 'device id mismatch' };
    const key = crypto.createPublicKey({
      key: Buffer.concat([ED25519_SPKI_PREFIX, raw]),
      format: 'der',
      type: 'spki',
    });
    const valid = crypto.verify(
      null,
      Buffer.from(connectSignedText(params), 'utf8'),
      key,
      base64UrlDecode(device.signature),
    );
    return valid ? { ok: true } : { ok: false, reason: 'device signature invalid' };
  } catch (error) {
    return { ok: false, reason: `device signature invalid (${error.message})` };
  }
}

function hashText(text) {
  return `sha256:${crypto
    .createHash('sha256')
    .update(text ?? '')
    .digest('hex')}`;
}

/** The agent ids of a configuration, in the keyed form the gateway keeps or the older list. */
function agentIdsOf(config) {
  const agents = config && typeof config === 'object' ? config.agents : undefined;
  if (!agents || typeof agents !== 'object') return [];
  if (agents.entries && typeof agents.entries === 'object') return Object.keys(agents.entries);
  return Array.isArray(agents.list)
    ? agents.list.map((entry) => entry?.id).filter((id) => typeof id === 'string')
    : [];
}

/**
 * The configuration store behind `config.get`, `config.set` and `agents.delete`, in memory or
 * in a file. Like the gateway, `config.set` refuses to drop an agent: that is `agents.delete`'s.
 */
function createConfigStore(options) {
  const filePath = options.configPath ?? null;
  let memoryRaw = options.config === undefined ? null : `${JSON.stringify(options.config, null, 2)}\n`;
  const readRaw = () => {
    if (!filePath) return memoryRaw;
    return existsSync(filePath) ? readFileSync(filePath, 'utf8') : null;
  };
  const writeRaw = (raw) => {
    if (!filePath) {
      memoryRaw = raw;
      return;
    }
    mkdirSync(path.dirname(filePath), { recursive: true });
    const temp = `${filePath}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    writeFileSync(temp, raw, 'utf8');
    renameSync(temp, filePath);
  };
  const snapshot = () => {
    const raw = readRaw();
    let parsed = {};
    let valid = true;
    if (raw !== null) {
      try {
        parsed = JSON.parse(raw.replace(/^\uFEFF/, ''));
      } catch {
        valid = false;
      }
    }
    return {
      path: filePath ?? '(memory)',
      exists: raw !== null,
      raw,
      parsed,
      config: parsed,
      hash: hashText(raw ?? ''),
      valid,
      issues: [],
    };
  };
  return {
    get: snapshot,
    set(params) {
      const current = snapshot();
      const baseHash = params?.baseHash;
      if (current.exists && !baseHash)
        throw gatewayError('config base hash required; re-run config.get and retry');
      if (current.exists && baseHash !== current.hash) {
        throw gatewayError('config changed since last load; re-run config.get and retry');
      }
      if (typeof params?.raw !== 'string') throw gatewayError('config.set requires raw');
      let config;
      try {
        config = JSON.parse(params.raw);
      } catch (error) {
        throw gatewayError(`invalid config: ${error.message}`);
      }
      const kept = new Set(agentIdsOf(config));
      const dropped = agentIdsOf(current.parsed).filter((id) => !kept.has(id));
      if (dropped.length > 0) {
        throw gatewayError(
          `config.set would remove existing agent entries: ${dropped.join(', ')}. Use the agents.delete RPC or \`openclaw agents delete <id>\` for intentional deletion.`,
        );
      }
      writeRaw(params.raw);
      return { ok: true, path: current.path, hash: hashText(params.raw), config };
    },
    /** `skills.update` with a skill key: the entry patched as the gateway patches it. */
    updateSkill(params) {
      const skillKey = typeof params?.skillKey === 'string' ? params.skillKey.trim() : '';
      if (!skillKey) throw gatewayError('invalid skills.update params: skillKey required');
      const config = snapshot().parsed;
      const skills = isRecord(config.skills) ? config.skills : {};
      const entries = isRecord(skills.entries) ? { ...skills.entries } : {};
      const entry = isRecord(entries[skillKey]) ? { ...entries[skillKey] } : {};
      if (typeof params.enabled === 'boolean') entry.enabled = params.enabled;
      if (typeof params.apiKey === 'string') {
        if (params.apiKey.trim()) entry.apiKey = params.apiKey.trim();
        else delete entry.apiKey;
      }
      if (isRecord(params.env)) {
        const env = isRecord(entry.env) ? { ...entry.env } : {};
        for (const [name, value] of Object.entries(params.env)) {
          if (!name.trim()) continue;
          if (String(value).trim()) env[name.trim()] = String(value).trim();
          else delete env[name.trim()];
        }
        entry.env = env;
      }
      entries[skillKey] = entry;
      config.skills = { ...skills, entries };
      writeRaw(`${JSON.stringify(config, null, 2)}\n`);
      const { apiKey, ...shown } = entry;
      return { ok: true, skillKey, config: apiKey ? { ...shown, apiKey: '__OPENCLAW_REDACTED__' } : shown };
    },
    /** Whether the configuration switches the skill off. */
    skillDisabled(skillKey) {
      const entry = snapshot().parsed?.skills?.entries?.[skillKey];
      return isRecord(entry) && entry.enabled === false;
    },
    deleteAgent(params) {
      const agentId = typeof params?.agentId === 'string' ? params.agentId : '';
      const current = snapshot();
      const config = current.parsed;
      if (!agentIdsOf(config).includes(agentId)) throw gatewayError(`agent "${agentId}" not found`);
      if (config.agents.entries) delete config.agents.entries[agentId];
      else config.agents.list = config.agents.list.filter((entry) => entry?.id !== agentId);
      if (Array.isArray(config.bindings)) {
        config.bindings = config.bindings.filter((binding) => binding?.agentId !== agentId);
        if (config.bindings.length === 0) delete config.bindings;
      }
      writeRaw(`${JSON.stringify(config, null, 2)}\n`);
      return { ok: true, agentId };
    },
  };
}

/**
 * `channels.status` as the gateway answers it: by default every account of the configuration's
 * channel sections, running (and probed ok when a probe was asked for). `channelsStatus` may be
 * "failing" (an error answer), "hang" (no answer at all) or a function of the params and the
 * configuration giving the report.
 */
function channelsStatusAnswer(mode, params, config) {
  if (mode === 'failing') throw gatewayError('channels.status failed', 'UNAVAILABLE');
  if (mode === 'hang') return new Promise(() => {});
  const probe = isRecord(params) && params.probe === true;
  if (typeof mode === 'function') return mode(isRecord(params) ? params : {}, config);
  const channels = isRecord(config) && isRecord(config.channels) ? config.channels : {};
  const channelAccounts = {};
  const channelDefaultAccountId = {};
  for (const [channelId, section] of Object.entries(channels)) {
    if (!isRecord(section) || section.enabled === false) continue;
    const ids =
      isRecord(section.accounts) && Object.keys(section.accounts).length > 0
        ? Object.keys(section.accounts)
        : ['default'];
    channelAccounts[channelId] = ids.map((accountId) => ({
      accountId,
      name: accountId,
      configured: true,
      running: true,
      connected: probe,
      ...(probe ? { probe: { ok: true } } : {}),
    }));
    channelDefaultAccountId[channelId] =
      typeof section.defaultAccount === 'string' && section.defaultAccount ? section.defaultAccount : ids[0];
  }
  return { ts: Date.now(), channelAccounts, channels: {}, channelDefaultAccountId };
}

/** A scripted list with its `sessions` answered a page at a time, as the gateway pages it. */
function sessionsListAnswer(answer, params) {
  if (!isRecord(answer) || !Array.isArray(answer.sessions)) return answer;
  let page;
  try {
    page = listPageOf(params);
  } catch (error) {
    throw gatewayError(error.message);
  }
  return { ...answer, ...gatewayListPage(answer.sessions, page) };
}

function gatewayError(message, code = 'INVALID_REQUEST') {
  return Object.assign(new Error(message), { code });
}

function normaliseRefusal(refusal) {
  return typeof refusal === 'string' ? { message: refusal } : refusal;
}

/**
 * Starts the fake gateway. Options:
 * - `port` (0 for an ephemeral one), `token` (the expected token; undefined accepts any),
 *   `requireDevice`, `challenge` ("normal", "none" or "no-nonce");
 * - `connectRefusals`: the first connects are refused with these messages (then closed with
 *   `closeCode`, 1013 by default);
 * - `methods`: extra or replacing method handlers `(params, context) => payload`; a thrown error
 *   becomes an error response, a promise that never settles an unanswered request;
 * - `supportsShutdown` (default true), `onShutdown`, `config` or `configPath`,
 *   `skills` (the items `skills.status` lists: `name`, optional `skillKey`, `baseDir`),
 *   `eventsAfterConnect` (`{ event, payload, delayMs }` sent after each handshake), `answerPings`
 *   (default true), `startupRoute` (default true: `GET /startupz` answers as the gateway's),
 *   `sessionsList` (the answer of "sessions.list", its `sessions` paged by `limit` and `offset`
 *   as the gateway pages them; without it the method is unknown).
 * The method "fake.emitEvent" ({ event, payload }) pushes an event to every client, as the
 * gateway pushes "chat" or "agent" events while a run goes on.
 */
export async function startFakeGatewayServer(options = {}) {
  const refusals = (options.connectRefusals ?? []).map(normaliseRefusal);
  const connects = [];
  const requests = [];
  const clients = new Set();
  const configStore = createConfigStore(options);
  const timers = new Set();
  let refusedCount = 0;

  // `answerPings: false` makes a gateway that no longer answers the heartbeat.
  // Like the real gateway, `GET /startupz` answers 200 once start-up is over: here, once every
  // scripted refusal has been sent. `startupRoute: false` makes a gateway without the route.
  const httpServer = http.createServer((request, response) => {
    if (options.startupRoute !== false && request.url === '/startupz') {
      response.writeHead(refusedCount >= refusals.length ? 200 : 503).end();
      return;
    }
    response.writeHead(404).end();
  });
  const wss = new WebSocketServer({ server: httpServer, autoPong: options.answerPings !== false });
  await new Promise((resolve, reject) => {
    httpServer.once('listening', resolve);
    httpServer.once('error', reject);
    httpServer.listen(options.port ?? 0, '127.0.0.1');
  });
  const port = httpServer.address().port;

  const send = (ws, frame) => {
    if (ws.readyState === ws.OPEN) ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  };
  const later = (fn, ms) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };

  const builtins = {
    health: () => ({ ok: true, ts: Date.now(), durationMs: 0, fake: true }),
    status: () => ({ runtimeVersion: 'fake', sessions: { count: 0, recent: [] } }),
    'system-presence': () => [{ mode: 'gateway', reason: 'self', text: 'Gateway: fake' }],
    'config.get': () => configStore.get(),
    'config.set': (params) => configStore.set(params),
    'agents.delete': (params) => configStore.deleteAgent(params),
    // The skills it was started with, each switched off by its configuration entry as the gateway does.
    'skills.status': () => ({
      workspaceDir: '(fake)',
      managedSkillsDir: '(fake)',
      skills: (options.skills ?? []).map((skill) => {
        const skillKey = skill.skillKey ?? skill.name;
        const disabled = configStore.skillDisabled(skillKey);
        return { source: 'openclaw-managed', ...skill, skillKey, disabled, eligible: !disabled };
      }),
    }),
    'skills.update': (params) => configStore.updateSkill(params),
    // The real gateway rereads its credentials here; the fake keeps none.
    'secrets.reload': () => ({ ok: true }),
    'channels.status': (params) =>
      channelsStatusAnswer(options.channelsStatus, params, configStore.get().config),
    'fake.emitEvent': (params) => {
      for (const ws of connected())
        send(ws, { type: 'event', event: params?.event, payload: params?.payload });
      return { ok: true };
    },
    ...(options.sessionsList === undefined
      ? {}
      : { 'sessions.list': (params) => sessionsListAnswer(options.sessionsList, params) }),
    shutdown: (_params, context) => {
      if (options.supportsShutdown === false) throw gatewayError('unknown method: shutdown');
      context.afterReply(() => options.onShutdown?.());
      return { ok: true };
    },
  };
  const handlers = { ...builtins, ...options.methods };

  const handleConnect = (ws, state, frame) => {
    const params = isRecord(frame.params) ? frame.params : {};
    const refuse = (message, closeCode, closeReason) => {
      send(ws, { type: 'res', id: frame.id, ok: false, error: { code: 'INVALID_REQUEST', message } });
      ws.close(closeCode, closeReason ?? message.slice(0, 120));
    };
    if (refusedCount < refusals.length) {
      const refusal = refusals[refusedCount];
      refusedCount += 1;
      connects.push({ params, accepted: false, refusedWith: refusal.message });
      refuse(refusal.message, refusal.closeCode ?? 1013, refusal.closeReason);
      return;
    }
    if (!(params.minProtocol <= FAKE_GATEWAY_PROTOCOL && params.maxProtocol >= FAKE_GATEWAY_PROTOCOL)) {
      connects.push({ params, accepted: false, refusedWith: 'protocol mismatch' });
      refuse('protocol mismatch', 1002);
      return;
    }
    if (options.token !== undefined && params.auth?.token !== options.token) {
      const message = 'unauthorized: gateway token mismatch (provide gateway auth token)';
      connects.push({ params, accepted: false, refusedWith: message });
      refuse(message, 1008);
      return;
    }
    let device = null;
    if (params.device !== undefined) {
      device = verifyConnectDevice(params, state.nonce);
      if (!device.ok) {
        connects.push({ params, accepted: false, refusedWith: device.reason, device });
        refuse(device.reason, 1008);
        return;
      }
    } else if (options.requireDevice) {
      connects.push({ params, accepted: false, refusedWith: 'device identity required' });
      refuse('device identity required', 1008);
      return;
    }
    state.connected = true;
    connects.push({
      params,
      accepted: true,
      device,
      signedText: params.device ? connectSignedText(params) : null,
    });
    send(ws, {
      type: 'res',
      id: frame.id,
      ok: true,
      payload: {
        type: 'hello-ok',
        protocol: FAKE_GATEWAY_PROTOCOL,
        server: { version: 'fake' },
        features: { methods: Object.keys(handlers) },
      },
    });
    for (const scripted of options.eventsAfterConnect ?? []) {
      later(
        () => send(ws, { type: 'event', event: scripted.event, payload: scripted.payload }),
        scripted.delayMs ?? 0,
      );
    }
  };

  const handleRequest = async (ws, frame) => {
    requests.push({ method: frame.method, params: frame.params, hasParams: 'params' in frame, id: frame.id });
    const handler = handlers[frame.method];
    if (!handler) {
      send(ws, {
        type: 'res',
        id: frame.id,
        ok: false,
        error: { code: 'INVALID_REQUEST', message: `unknown method: ${frame.method}` },
      });
      return;
    }
    const after = [];
    try {
      const payload = await handler(frame.params, { afterReply: (fn) => after.push(fn), ws, id: frame.id });
      send(ws, { type: 'res', id: frame.id, ok: true, payload });
    } catch (error) {
      send(ws, {
        type: 'res',
        id: frame.id,
        ok: false,
        error: { code: error?.code ?? 'INVALID_REQUEST', message: error?.message ?? String(error) },
      });
    }
    for (const fn of after) fn();
  };

  wss.on('connection', (ws) => {
    const state = { nonce: crypto.randomUUID(), connected: false };
    clients.add(ws);
    ws.on('close', () => clients.delete(ws));
    ws.on('error', () => {});
    if (options.challenge !== 'none') {
      const payload =
        options.challenge === 'no-nonce' ? { ts: Date.now() } : { nonce: state.nonce, ts: Date.now() };
      send(ws, { type: 'event', event: 'connect.challenge', payload });
    }
    ws.on('message', (data) => {
      let frame;
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      if (!isRecord(frame) || frame.type !== 'req') return;
      if (!state.connected) {
        if (frame.method === 'connect') handleConnect(ws, state, frame);
        else
          send(ws, {
            type: 'res',
            id: frame.id,
            ok: false,
            error: { code: 'INVALID_REQUEST', message: 'connect required' },
          });
        return;
      }
      void handleRequest(ws, frame);
    });
  });

  const connected = () => [...clients].filter((ws) => ws.readyState === ws.OPEN);

  return {
    port,
    url: `ws://127.0.0.1:${port}/ws`,
    connects,
    requests,
    /** Open sockets, handshaken or not. */
    clientCount: () => connected().length,
    emitEvent(event, payload) {
      for (const ws of connected()) send(ws, { type: 'event', event, payload });
    },
    /** Sends a frame (object or raw text) to every open socket. */
    sendFrame(frame) {
      for (const ws of connected()) send(ws, frame);
    },
    closeClients(code = 1000, reason = '') {
      for (const ws of connected()) ws.close(code, reason);
    },
    terminateClients() {
      for (const ws of clients) ws.terminate();
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const ws of clients) ws.terminate();
      return new Promise((resolve) => {
        wss.close(() => {
          httpServer.closeAllConnections();
          httpServer.close(() => resolve());
        });
      });
    },
  };
}
