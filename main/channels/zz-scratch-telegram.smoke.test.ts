import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'vitest';
import { cleanUpAfterAll } from '../../testing/cleanup-stack';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { createGatewayHome, createRealPackageGateway, resolveRealPackageRuntime, writeGatewayConfig } from '../../testing/real-openclaw-package';
import { standInModelConfig, startStandInModel } from '../../testing/stand-in-model';

/**
 * Resolved while the module loads, because `describe.skipIf` needs the answer when tests are
 * collected, before any hook runs.
 */
const runtime = await resolveRealPackageRuntime(() => {});
const TOKEN = '123456789:AAFakeTokenForTheSmokeTestOnly0123';

/**
 * Each level of the recursion pushes into the same `out`, so the outermost call returns the files
 * of the whole tree.
 */
function walk(dir: string, out: string[] = []) {
  for (const e of readdirSync(dir)) {
    const p = path.join(dir, e);
    if (statSync(p).isDirectory()) walk(p, out); else out.push(p);
  }
  return out;
}

describe.skipIf(runtime === null)('exp', () => {
  const cleanups = cleanUpAfterAll();
  it('telegram session', async () => {
    const calls: string[] = [];
    // Turned on by the first `getUpdates`, so the message is delivered once and later polls find
    // nothing new.
    let delivered = false;
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // A path such as `/bot<token>/getMe` gives `getMe`; a URL of another shape is recorded
        // whole.
        const method = /\/bot[^/]+\/(\w+)/.exec(req.url ?? '')?.[1] ?? req.url;
        calls.push(`${method} ${body.slice(0, 200)}`);
        const reply = (result: unknown) => { res.writeHead(200, { 'content-type': 'application/json' }); res.end(JSON.stringify({ ok: true, result })); };
        if (method === 'getMe') return reply({ id: 99, is_bot: true, first_name: 'Orvik', username: 'orvik_test_bot', can_read_all_group_messages: false });
        if (method === 'getUpdates') {
          if (!delivered) { delivered = true; return reply([{ update_id: 1, message: { message_id: 5, date: Math.floor(Date.now()/1000), chat: { id: 42, type: 'private', first_name: 'Ada', username: 'ada' }, from: { id: 42, is_bot: false, first_name: 'Ada', username: 'ada' }, text: 'hello there' } }]); }
          // An empty answer is held back for two seconds, so a client that polls again at once
          // does not spin.
          return setTimeout(() => reply([]), 2000);
        }
        if (method === 'sendMessage') return reply({ message_id: 6, date: 1, chat: { id: 42, type: 'private' }, text: 'x' });
        return reply(true);
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const model = await startStandInModel();
    cleanups.push(() => model.close());
    const home = createGatewayHome('exp-tg-');
    writeGatewayConfig(home, { ...standInModelConfig(model.baseUrl), channels: { telegram: { enabled: true, botToken: TOKEN, apiRoot: base, dmPolicy: 'allowlist', allowFrom: ['42'] } } });
    const logger = createRecordingLogger();
    // `runtime!` holds because the suite is skipped when the runtime is null.
    const { manager } = await createRealPackageGateway({ gatewayHome: home, runtime: runtime!, logger, overrides: { launch: { prelaunch: { listStartupChannels: () => ['telegram'] } as never } } });
    cleanups.push(() => manager.stop());
    await manager.start();
    await new Promise((r) => setTimeout(r, 40_000));
    console.log('CALLS', calls.slice(0, 40).join('\n')); console.log('STATUS', JSON.stringify(await manager.rpc('channels.status', { probe: false }, 10000).catch((e) => String(e))));
    console.log(walk(home.home).filter((f) => !f.includes('control-ui-assets')).join('\n')); (await import('node:child_process')).execSync(`rm -rf /tmp/exp/state && cp -r ${home.stateDir} /tmp/exp/state; rm -rf /tmp/exp/logs; cp -r ${(await import('node:os')).tmpdir()}/openclaw /tmp/exp/logs || true`);
    console.log(logger.text().split('\n').filter((l) => /telegram|skipping|channel/i.test(l)).slice(-40).join('\n'));
    cleanups.push(async () => { await new Promise((r) => setTimeout(r, 1)); });
  }, 200_000);
});
