// What the pre-launch maintenance costs when nothing changed since the last launch. Each round
// makes a fresh home with four configured plug-in channels whose mirrors are the size of real
// channel plug-ins with their dependencies (about 1,300 files each), a skills folder with links
// and two runtime dependency caches full of links. The first launch installs, patches and records
// the plug-ins and walks every folder; the second, with nothing changed, must take under a tenth
// of it: the three walks are cache hits and only the trusted record sync runs. The first launch is
// the baseline, measured in the same round. Warm-up rounds are dropped; figures are medians.
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { AppSettings } from '../main/base/settings-store';
import { runGatewayPrelaunchSync } from '../main/gateway/launch-context';
import { createRecordingLogger } from '../testing/fake-gateway-logger';
import { pluginTestHome, writePluginFolder } from '../testing/plugin-fixtures';
import { formatMs, median } from './statistics';

const ROUNDS = 5;
const WARMUP_ROUNDS = 1;
const PACKAGES_PER_PLUGIN = 32;
const FILES_PER_PACKAGE = 40;
const SKILLS = 40;
const RUNTIME_CACHE_LINKS = 1500;
const CHANNELS: Array<[string, string, string]> = [
  ['discord', 'discord', '@openclaw/discord'],
  ['whatsapp', 'whatsapp', '@openclaw/whatsapp'],
  ['wecom', 'wecom', '@wecom/wecom-openclaw-plugin'],
  ['feishu', 'feishu-openclaw-plugin', '@larksuite/openclaw-lark'],
];
const SETTINGS = { gatewayToken: 'orvik-bench' } as unknown as AppSettings;
const FILE_BODY = `export const value = ${JSON.stringify('x'.repeat(1800))};\n`;

function fillHome(h: ReturnType<typeof pluginTestHome>): void {
  for (const [, dir, name] of CHANNELS) {
    const files: Record<string, string> = {};
    for (let p = 0; p < PACKAGES_PER_PLUGIN; p += 1) {
      files[`node_modules/dep-${p}/package.json`] = JSON.stringify({ name: `dep-${p}`, version: '1.0.0' });
      for (let f = 0; f < FILES_PER_PACKAGE; f += 1) files[`node_modules/dep-${p}/lib/f${f}.js`] = FILE_BODY;
    }
    h.mirror(dir, { id: dir, name, version: '2026.9.6', channels: [dir], files });
  }
  const skills = path.join(h.homeDir, '.openclaw', 'skills');
  for (let s = 0; s < SKILLS; s += 1) {
    writePluginFolder(path.join(skills, `skill-${s}`), { id: `skill-${s}`, name: `skill-${s}` });
    symlinkSync(path.join(skills, `skill-${s}`), path.join(skills, `alias-${s}`));
  }
  for (const root of ['openclaw-a', 'openclaw-b']) {
    const dir = path.join(h.homeDir, '.openclaw', 'plugin-runtime-deps', root, 'node_modules');
    mkdirSync(dir, { recursive: true });
    for (let l = 0; l < RUNTIME_CACHE_LINKS; l += 1)
      symlinkSync(`/elsewhere/node_modules/pkg-${l}`, path.join(dir, `pkg-${l}`));
    symlinkSync(path.join(h.openclawDir), path.join(dir, 'openclaw'));
  }
  writeFileSync(path.join(h.openclawDir, 'README.md'), 'stand-in gateway package\n');
}

async function timedLaunch(h: ReturnType<typeof pluginTestHome>) {
  const channels = CHANNELS.map(([channel]) => channel);
  const startedAt = performance.now();
  const result = await runGatewayPrelaunchSync(
    SETTINGS,
    { ...h.maintenance.steps, listConfiguredChannels: () => channels },
    createRecordingLogger(),
  );
  return { ms: performance.now() - startedAt, result };
}

async function main(): Promise<void> {
  const firsts: number[] = [];
  const seconds: number[] = [];
  let hits = true;
  for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round += 1) {
    const h = pluginTestHome('orvik-bench-maintenance-');
    try {
      fillHome(h);
      const first = await timedLaunch(h);
      const second = await timedLaunch(h);
      const reasons = Object.values(second.result.maintenance).map((outcome) => outcome?.reason);
      if (reasons.length !== 3 || reasons.some((reason) => reason !== 'cache-hit')) hits = false;
      if (round >= WARMUP_ROUNDS) {
        firsts.push(first.ms);
        seconds.push(second.ms);
      }
    } finally {
      rmSync(h.root, { recursive: true, force: true });
    }
  }
  const first = median(firsts);
  const second = median(seconds);
  const ratio = second / first;
  console.log(`pre-launch maintenance, ${CHANNELS.length} plug-in channels, ${ROUNDS} rounds (median)`);
  console.log(
    `${'first launch (installs and walks)'.padEnd(44)} ${`${formatMs(first)} ms`.padStart(11)}   baseline`,
  );
  console.log(
    `${'second launch, nothing changed'.padEnd(44)} ${`${formatMs(second)} ms`.padStart(11)}   ours / baseline ${ratio.toFixed(3)}`,
  );
  console.log(`second launch all cache hits: ${hits ? 'yes' : 'no'}`);
  if (!hits || ratio >= 0.1) {
    console.error('the second launch must hit the cache for every walk and take under a tenth of the first');
    process.exit(1);
  }
}

await main();
