import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir';
import type { WorkspaceContextService } from './workspace-context';

const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
import {
  buildDefaultIdentityText,
  createWorkspaceContextService,
  stripFirstRunSection,
  upsertMarkedBlock,
} from './workspace-context';

const BEGIN = '<!-- orvik:begin -->';
const END = '<!-- orvik:end -->';
const STOCK_IDENTITY =
  '# IDENTITY.md - Who Am I?\r\n\r\n- **Name:** _(pick something you like)_\r\n- **Emoji:**\r\n';

let home: string;
let resources: string;
let sleeps: number[];
let onSleep: (() => void) | null;
let service: WorkspaceContextService;

function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

function writeHomeConfig(config: unknown): void {
  write(path.join(home, '.openclaw', 'openclaw.json'), JSON.stringify(config));
}

const defaultWorkspace = () => path.join(home, '.openclaw', 'workspace');

beforeEach(() => {
  const root = makeTempDir('workspace-context-');
  home = path.join(root, 'home');
  resources = path.join(root, 'resources');
  sleeps = [];
  onSleep = null;
  service = createWorkspaceContextService({
    homeDir: () => home,
    resourcesDir: () => resources,
    sleep: async (ms) => {
      sleeps.push(ms);
      onSleep?.();
    },
    logger,
  });
  vi.clearAllMocks();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('configured workspaces', () => {
  it('falls back to the home workspace when nothing is configured', async () => {
    expect(await service.listConfiguredWorkspaces()).toEqual([
      { dir: defaultWorkspace(), waitForGatewaySeed: true },
    ]);
  });

  it('collects defaults and agents in first-seen order, expanding ~ and merging the seed flag', async () => {
    writeHomeConfig({
      agents: {
        defaults: { workspace: '~/.openclaw/workspace' },
        list: [
          { id: 'main', workspace: '~/elsewhere' },
          { id: 'helper', workspace: '~/.openclaw/workspace-helper', default: true },
          { id: 'again', workspace: '~/.openclaw/workspace' },
          { id: 'blank', workspace: '   ' },
        ],
      },
    });
    expect(await service.listConfiguredWorkspaces()).toEqual([
      { dir: defaultWorkspace(), waitForGatewaySeed: true },
      { dir: path.join(home, 'elsewhere'), waitForGatewaySeed: false },
      { dir: path.join(home, '.openclaw', 'workspace-helper'), waitForGatewaySeed: true },
    ]);
  });

  it('reads the configuration as the gateway does, comments and trailing commas included', async () => {
    write(
      path.join(home, '.openclaw', 'openclaw.json'),
      '{\n  // set by hand\n  agents: { list: [{ id: "main", workspace: "/srv/main-ws", },], },\n}\n',
    );
    expect(await service.listConfiguredWorkspaces()).toEqual([
      { dir: '/srv/main-ws', waitForGatewaySeed: true },
    ]);
  });

  it('treats the main agent as seeded when no default workspace is configured', async () => {
    writeHomeConfig({ agents: { list: [{ id: 'main', workspace: '/srv/main-ws' }] } });
    expect(await service.listConfiguredWorkspaces()).toEqual([
      { dir: '/srv/main-ws', waitForGatewaySeed: true },
    ]);
  });
});

describe('identity seeding', () => {
  it('gives a fresh workspace the desktop identity and removes BOOTSTRAP.md, logging only the removal', async () => {
    write(path.join(defaultWorkspace(), 'BOOTSTRAP.md'), 'hello, who am I?');
    await service.seedConfiguredWorkspaceIdentities();
    expect(readFileSync(path.join(defaultWorkspace(), 'IDENTITY.md'), 'utf8')).toBe(
      buildDefaultIdentityText(),
    );
    expect(existsSync(path.join(defaultWorkspace(), 'BOOTSTRAP.md'))).toBe(false);
    expect(logger.info).toHaveBeenCalledTimes(1);
    expect(logger.info).toHaveBeenCalledWith(
      `Removed chat-first bootstrap file from Orvik workspace (${defaultWorkspace()})`,
    );
  });

  it('replaces the gateway’s untouched template but leaves an identity the user edited', async () => {
    const stock = path.join(home, 'a');
    const edited = path.join(home, 'b');
    write(path.join(stock, 'IDENTITY.md'), STOCK_IDENTITY);
    write(path.join(edited, 'IDENTITY.md'), '# IDENTITY.md - Who Am I?\n- **Name:** Pixel\n');
    await service.seedWorkspaceIdentity(stock);
    await service.seedWorkspaceIdentity(edited);
    expect(readFileSync(path.join(stock, 'IDENTITY.md'), 'utf8')).toBe(buildDefaultIdentityText());
    expect(readFileSync(path.join(edited, 'IDENTITY.md'), 'utf8')).toBe(
      '# IDENTITY.md - Who Am I?\n- **Name:** Pixel\n',
    );
    expect(logger.info).toHaveBeenCalledWith(`Seeded default Orvik identity for workspace (${stock})`);
  });

  it('creates a missing folder only when asked to', async () => {
    const missing = path.join(home, 'not-yet');
    await service.seedWorkspaceIdentity(missing);
    expect(existsSync(missing)).toBe(false);
    await service.seedWorkspaceIdentity(missing, { createDir: true });
    expect(existsSync(path.join(missing, 'IDENTITY.md'))).toBe(true);
  });
});

describe('text rules', () => {
  it('strips the First Run heading, its first paragraph and the blank lines around it', () => {
    const text = '# Agents\n\n## First Run\n\nSay hello.\nAsk a name.\n\nPlain line.\n## Next\n';
    expect(stripFirstRunSection(text)).toBe('# Agents\n\nPlain line.\n## Next\n');
    expect(stripFirstRunSection('## First Run\nIntro.\nMore.\n### Kept heading\nbody')).toBe(
      '### Kept heading\nbody',
    );
  });

  it('appends a block to a file without markers, and replaces only the marked span later', () => {
    const first = upsertMarkedBlock('# Tools\n\nuser notes \n\n\n', '  guidance v1  \n');
    expect(first).toBe(`# Tools\n\nuser notes\n\n${BEGIN}\nguidance v1\n${END}\n`);
    expect(upsertMarkedBlock(first, 'guidance v1')).toBe(first);
    const edited = first.replace('# Tools', '# Tools (mine)') + 'after\r\n';
    expect(upsertMarkedBlock(edited, 'guidance v2')).toBe(
      `# Tools (mine)\n\nuser notes\n\n${BEGIN}\nguidance v2\n${END}\nafter\r\n`,
    );
  });

  it('loses and doubles nothing when a stray end marker stands before the block', () => {
    const stray = `intro ${END} middle ${BEGIN} tail`;
    const once = upsertMarkedBlock(stray, 'x');
    expect(once).toBe(`${stray}\n\n${BEGIN}\nx\n${END}\n`);
    expect(upsertMarkedBlock(once, 'y')).toBe(`${stray}\n\n${BEGIN}\ny\n${END}\n`);
  });
});

describe('bootstrap repair', () => {
  it('deletes files that hold nothing but the block and keeps the rest', async () => {
    write(path.join(defaultWorkspace(), 'SOUL.md'), `\n  ${BEGIN}\nours\n${END}\n\n`);
    write(path.join(defaultWorkspace(), 'TOOLS.md'), `theirs\n${BEGIN}\nours\n${END}\n`);
    write(path.join(defaultWorkspace(), 'notes.txt'), `${BEGIN}${END}`);
    await service.repairBootstrapFiles();
    expect(existsSync(path.join(defaultWorkspace(), 'SOUL.md'))).toBe(false);
    expect(existsSync(path.join(defaultWorkspace(), 'TOOLS.md'))).toBe(true);
    expect(existsSync(path.join(defaultWorkspace(), 'notes.txt'))).toBe(true);
  });
});

describe('context merge', () => {
  beforeEach(() => {
    write(path.join(resources, 'context', 'AGENTS.orvik.md'), 'Agents guidance');
    write(path.join(resources, 'context', 'TOOLS.orvik.md'), 'Tools guidance');
    write(path.join(resources, 'context', 'README.md'), 'not a context file');
  });

  it('merges blocks into existing files, strips First Run from AGENTS.md and creates no file', async () => {
    write(path.join(defaultWorkspace(), 'AGENTS.md'), '# Agents\n\n## First Run\n\nHi.\n\nKeep me.\n');
    const result = await service.mergeWorkspaceContextFiles();
    expect(result).toEqual({ missing: 1, retryableMissing: 1 });
    expect(readFileSync(path.join(defaultWorkspace(), 'AGENTS.md'), 'utf8')).toBe(
      `# Agents\n\nKeep me.\n\n${BEGIN}\nAgents guidance\n${END}\n`,
    );
    expect(existsSync(path.join(defaultWorkspace(), 'TOOLS.md'))).toBe(false);
    expect(existsSync(path.join(defaultWorkspace(), 'README.md'))).toBe(false);
  });

  it('counts a missing workspace outside ~/.openclaw as never retryable, one inside as retryable when waited for', async () => {
    writeHomeConfig({
      agents: {
        defaults: { workspace: '~/outside-ws' },
        list: [{ id: 'extra', workspace: '~/.openclaw/workspace-extra' }],
      },
    });
    expect(await service.mergeWorkspaceContextFiles()).toEqual({ missing: 4, retryableMissing: 0 });
    expect(await service.mergeWorkspaceContextFiles({ waitForAllConfiguredWorkspaces: true })).toEqual({
      missing: 4,
      retryableMissing: 2,
    });
  });

  it('retries every 2 s, up to 5 times, while the gateway has not seeded its files', async () => {
    let retry = 0;
    onSleep = () => {
      retry += 1;
      if (retry === 3) {
        write(path.join(defaultWorkspace(), 'AGENTS.md'), '# Agents\n');
        write(path.join(defaultWorkspace(), 'TOOLS.md'), '# Tools\n');
      }
    };
    await service.mergeWorkspaceContext();
    expect(sleeps).toEqual([2000, 2000, 2000]);
    expect(logger.info).toHaveBeenCalledWith('Orvik context merge completed after 3 retry(ies)');

    sleeps = [];
    onSleep = null;
    write(
      path.join(home, '.openclaw', 'openclaw.json'),
      JSON.stringify({ agents: { defaults: { workspace: '~/.openclaw/never' } } }),
    );
    await service.mergeWorkspaceContext();
    expect(sleeps).toHaveLength(5);
    expect(logger.warn).toHaveBeenCalledWith(
      'Orvik context merge: 2 startup file(s) still missing after 5 retries',
    );
  });

  it('runs once at a time: callers share a run, and a call for all workspaces adds at most one', async () => {
    const passes = vi.fn();
    const gated = createWorkspaceContextService({
      homeDir: () => home,
      resourcesDir: () => {
        passes();
        return resources;
      },
      // the gateway seeds its files while the start-up run waits for its first retry
      sleep: async () => {
        write(path.join(defaultWorkspace(), 'AGENTS.md'), 'a');
        write(path.join(defaultWorkspace(), 'TOOLS.md'), 't');
      },
      logger,
    });
    const startup = gated.mergeWorkspaceContext();
    const shared = gated.mergeWorkspaceContext();
    const agents = [1, 2, 3].map(() => gated.mergeWorkspaceContext({ waitForAllConfiguredWorkspaces: true }));
    await Promise.all([startup, shared, ...agents]);
    // the start-up run (a pass and one retry pass) and a single extra pass for the three agents
    expect(passes).toHaveBeenCalledTimes(3);
  });
});
