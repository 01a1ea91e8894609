/*
 * Runs the skills host module against real files in a temporary home, with each call passing
 * through the host's dispatcher first. Tests write skill folders and an `openclaw.json`, call
 * actions, then compare both the answer and the configuration left on disk. Most run with a
 * stopped gateway; one starts a fake gateway on the same configuration file and closes it halfway
 * to compare the two states. The closing tables send malformed payloads and check that they are
 * refused without effect.
 */
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanUpAfterAll } from '../../testing/cleanup-stack';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { startFakeGatewayWithManager } from '../../testing/fake-gateway-manager';
import { makeTempDir } from '../../testing/temp-dir';
import { createOpenClawConfigAccess } from '../openclaw-config/openclaw-config';
import { createSkillConfigService } from './skill-config';
import { createSkillDiscovery } from './skill-discovery';
import type { SkillsGatewayClient } from './skills-host-service';
import { createSkillsHostService } from './skills-host-service';
import { createClawHubService } from './skills-marketplace';
import type { HostModuleHandlers, HostResult } from '../../bridge/host-actions';
import { MAX_NAME_CHARS, MAX_SECRET_CHARS, textTooLong } from '../../bridge/host-payloads';
import { createHostApiDispatcher } from '../shell/host-api-registry';

const cleanups = cleanUpAfterAll();

/**
 * The texts passed here have no front matter, so the discovery takes the folder's name as both id
 * and name.
 */
function writeSkill(dir: string, text: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'SKILL.md'), text);
}

interface SkillsHome {
  home: string;
  configPath: string;
  managed: string;
  readConfig(): Record<string, unknown>;
}

/**
 * Creates `.openclaw` and its configuration file; the managed skills folder is only named, and
 * exists once a test writes a skill into it.
 */
function skillsHome(initialConfig: unknown = {}): SkillsHome {
  const home = makeTempDir('skills-module-');
  const configPath = path.join(home, '.openclaw', 'openclaw.json');
  mkdirSync(path.dirname(configPath), { recursive: true });
  writeFileSync(configPath, `${JSON.stringify(initialConfig, null, 2)}\n`);
  return {
    home,
    configPath,
    managed: path.join(home, '.openclaw', 'skills'),
    // Parsed from disk at each call, so a test sees what was really written and not a copy held in
    // memory.
    readConfig: () => JSON.parse(readFileSync(configPath, 'utf8')) as Record<string, unknown>,
  };
}

/**
 * Any `rpc` call rejects, so an action that passes with this client either made no call or coped
 * with its failure.
 */
const STOPPED_GATEWAY: SkillsGatewayClient = {
  getStatus: () => ({ state: 'stopped' }),
  rpc: async () => {
    throw new Error('Gateway not connected');
  },
};

type SkillsModule = HostModuleHandlers<'skills'>;

/** Each action as the page calls it: the host's payload check first, then the module. */
type PageCalls = { [A in keyof SkillsModule]: (payload?: unknown) => Promise<HostResult<'skills', A>> };

function asThePageSees(module: SkillsModule): PageCalls {
  const dispatch = createHostApiDispatcher({ skills: module });
  // The proxy answers every property name with a caller, so the actions need no listing here. That
  // includes `then`: awaiting the proxy itself would treat it as a promise, which is why
  // `moduleIn` returns it inside an object.
  return new Proxy({} as PageCalls, {
    get:
      (_target, action: string) =>
      async (payload?: unknown): Promise<unknown> => {
        const reply = await dispatch({ id: 'page', module: 'skills', action, payload });
        // A refusal arrives as a reply, not as a rejection. It is thrown with its code copied onto
        // the error, so tests can match on `VALIDATION` as well as on the message.
        if (!reply.ok) throw Object.assign(new Error(reply.error.message), { code: reply.error.code });
        return reply.data;
      },
  });
}

/** The module over the home's folders and configuration file, as the page reaches it, and what it opened. */
function moduleIn(where: SkillsHome, gatewayManager: SkillsGatewayClient | null = null) {
  const logger = createRecordingLogger();
  const config = createOpenClawConfigAccess({ configPath: () => where.configPath, logger });
  // With a manager set, configuration changes go through the gateway's own `config.get` and
  // `config.set`; without one they still reach the file.
  if (gatewayManager) config.setGatewayManager(gatewayManager);
  const configs = createSkillConfigService({ config, logger });
  // Shared by the discovery and quick access, so both look at the same temporary home. `resources`
  // and `pkg` are not created here, and the discovery reads a missing root as one without skills.
  const folders = {
    homeDir: () => where.home,
    resourcesDir: () => path.join(where.home, 'resources'),
    packageRealDir: () => path.join(where.home, 'pkg'),
  };
  const opened: string[] = [];
  const module = asThePageSees(
    createSkillsHostService({
      clawHubService: createClawHubService({
        homeDir: () => where.home,
        // Records the target instead of opening it, so a test can compare the exact path and
        // nothing opens on the machine.
        openPath: async (target) => {
          opened.push(target);
          return '';
        },
        knownSkillRoots: async () => [where.managed],
        configs,
        logger,
      }),
      gatewayManager: gatewayManager ?? STOPPED_GATEWAY,
      configs,
      discovery: createSkillDiscovery({ ...folders, agentWorkspaces: async () => [], configs }),
      quickAccessFolders: folders,
    }),
  );
  return { module, opened };
}

describe('the skills host module', () => {
  it('reads and changes configuration entries, never showing a stored key', async () => {
    const where = skillsHome({ skills: { entries: { weather: { apiKey: 'sk-secret', enabled: true } } } });
    const { readConfig } = where;
    const { module } = moduleIn(where);
    // The stored key shows only as `hasApiKey`; the exact comparison would fail if the key itself
    // were in the answer.
    expect(await module.configs()).toEqual({ weather: { enabled: true, hasApiKey: true } });
    expect(await module.allConfigs()).toEqual(await module.configs());
    expect(await module.getConfig({ skillKey: '  weather ' })).toEqual({ enabled: true, hasApiKey: true });
    expect(await module.getConfig({ skillKey: 'nothing' })).toBeUndefined();
    // No payload at all, one without the field and a blank key must all fail alike.
    for (const payload of [undefined, {}, { skillKey: '  ' }]) {
      await expect(module.getConfig(payload)).rejects.toMatchObject({
        code: 'VALIDATION',
        message: 'skillKey is required',
      });
    }
    await expect(module.updateConfig({ enabled: false })).rejects.toThrow('skillKey is required');

    // The middle change names no skill. It is passed over, and the changes on both sides of it are
    // still applied.
    expect(
      await module.updateConfigs({
        updates: [
          { skillKey: 'weather', apiKey: '' },
          { enabled: false },
          { skillKey: 'gh', enabled: false },
        ],
      }),
    ).toEqual({ success: true });
    // `weather` keeps `enabled: true`, which its change did not mention: a change touches only the
    // fields it names.
    expect(readConfig()).toEqual({
      skills: { entries: { weather: { enabled: true }, gh: { enabled: false } } },
    });
    // A single change that is not wrapped in a list is refused, not taken as a list of one; the
    // file compared next still has `weather` enabled.
    await expect(
      module.updateConfigs({ updates: { skillKey: 'weather', enabled: false } }),
    ).rejects.toMatchObject({
      code: 'VALIDATION',
    });
    expect(readConfig()).toEqual({
      skills: { entries: { weather: { enabled: true }, gh: { enabled: false } } },
    });
  });

  it('answers the local marketplace’s refusals and its work as data', async () => {
    const where = skillsHome({ skills: { entries: { weather: { enabled: false } } } });
    const { managed, readConfig } = where;
    const { module, opened } = moduleIn(where);
    writeSkill(path.join(managed, 'weather'), 'Weather.');
    expect(await module.clawhubCapability()).toEqual({
      success: true,
      capability: { mode: 'local-only', canSearch: false, canInstall: false, reason: 'marketplace-disabled' },
    });
    expect(await module.clawhubSearch({ query: 'x' })).toEqual({
      success: false,
      error: 'Marketplace search is disabled',
    });
    expect(await module.clawhubInstall({ slug: 'weather' })).toEqual({
      success: false,
      error: 'Marketplace install is disabled',
    });
    // The version is "unknown" because the folder holds a bare `SKILL.md` and no side file that
    // states one.
    expect(await module.clawhubList()).toMatchObject({
      success: true,
      results: [{ slug: 'weather', version: 'unknown' }],
    });
    expect(await module.clawhubOpenSkillReadme({ slug: 'weather' })).toEqual({ success: true });
    // The temporary folder may itself lie behind a link, as on macOS, so the expected path is
    // built from the resolved one.
    expect(opened).toEqual([path.join(realpathSync(managed), 'weather', 'SKILL.md')]);
    expect(await module.clawhubOpenSkillPath({ skillKey: 'gone' })).toEqual({
      success: false,
      error: 'Skill directory not found',
    });
    // Joined to the managed folder, ".." would name `.openclaw` itself, where the configuration
    // lies.
    expect(await module.clawhubUninstall({ slug: '..' })).toMatchObject({ success: false });
    expect(await module.clawhubUninstall({ slug: 'weather' })).toEqual({ success: true });
    expect(await module.clawhubList()).toEqual({ success: true, results: [] });
    // Uninstalling takes the skill's configuration entry along, and the emptied `entries` and
    // `skills` records go with it.
    expect(readConfig()).toEqual({});
  });

  it('tells the running gateway of a skill switched off, and filters quick access by its list and the entries', async () => {
    const probe = skillsHome();
    // `moduleIn` lists no agent workspaces, so this folder is reached only through the `workspace`
    // given to `quickAccess`.
    const workspace = path.join(probe.home, 'project');
    writeSkill(path.join(workspace, 'skills', 'deploy'), 'Deploy.');
    writeSkill(path.join(workspace, 'skills', 'lint'), 'Lint.');
    writeSkill(path.join(probe.managed, 'notes'), 'Notes.');
    writeSkill(path.join(probe.managed, 'weather'), 'Weather.');
    // The gateway knows the lint folder as "Renamed" with the key "renamed", so its state can be
    // tied to that folder by `baseDir` alone. It uses the probe's configuration file, which lets
    // the test read the result from disk.
    const gateway = await startFakeGatewayWithManager(
      {},
      {
        configPath: probe.configPath,
        skills: [
          { name: 'notes', baseDir: path.join(probe.managed, 'notes') },
          {
            name: 'Renamed',
            skillKey: 'renamed',
            baseDir: realpathSync(path.join(workspace, 'skills', 'lint')),
          },
        ],
      },
    );
    // The test closes the gateway halfway and the cleanup calls this again at the end; the flag
    // makes the second call do nothing.
    let closed = false;
    const closeGateway = async () => {
      if (closed) return;
      closed = true;
      await gateway.close();
    };
    // Registered before the first expectation, so the gateway is closed even when the test fails
    // early.
    cleanups.push(closeGateway);
    const { module } = moduleIn(probe, gateway.manager);

    expect(await module.updateConfigs({ updates: [{ skillKey: 'notes', enabled: false }] })).toEqual({
      success: true,
    });
    // One read and one write through the gateway show that the change was not written to the file
    // behind its back.
    expect(gateway.calls('config.').map((call) => call.method)).toEqual(['config.get', 'config.set']);
    expect(probe.readConfig()).toEqual({ skills: { entries: { notes: { enabled: false } } } });
    expect(await module.status()).toMatchObject({
      skills: [
        { skillKey: 'notes', disabled: true },
        { skillKey: 'renamed', disabled: false },
      ],
    });
    // A different action from `updateConfigs`, yet its change ends up in the same entries and
    // leaves `notes` as it was.
    await module.update({ skillKey: 'renamed', enabled: false });
    expect(probe.readConfig()).toEqual({
      skills: { entries: { notes: { enabled: false }, renamed: { enabled: false } } },
    });

    // The gateway marks the lint folder disabled under another name; weather is switched off in the entries.
    await module.updateConfigs({ updates: [{ skillKey: 'weather', enabled: false }] });
    const quick = await module.quickAccess({ workspace });
    expect(quick).toMatchObject({ success: true });
    // Of the four folders, `notes` and `weather` are off by their entries and `lint` by the
    // gateway's "renamed", which leaves `deploy`.
    expect(quick.skills.map((skill) => skill.name)).toEqual(['deploy']);
    // With the gateway stopped, the entries alone filter.
    await closeGateway();
    // `lint` comes back: the entry that is off is called "renamed", and without the gateway's list
    // nothing links that key to the folder. `notes` and `weather` stay out through their own
    // entries.
    const stopped = moduleIn(probe);
    expect((await stopped.module.quickAccess({ workspace })).skills.map((skill) => skill.name)).toEqual([
      'deploy',
      'lint',
    ]);
  });
});

describe('payloads the host refuses at the door', () => {
  // One character over the limit, the shortest text that must be refused.
  const secret = 'k'.repeat(MAX_SECRET_CHARS + 1);
  it.each<[string, unknown, string]>([
    ['getConfig', { skillKey: 3 }, 'skillKey is required'],
    ['getConfig', 'weather', 'skillKey is required'],
    ['updateConfig', { skillKey: 'gh', enabled: 'yes' }, 'enabled must be a boolean'],
    ['updateConfig', { skillKey: 'gh', apiKey: 5 }, 'apiKey must be a text'],
    ['updateConfig', { skillKey: 'gh', apiKey: secret }, textTooLong('apiKey', MAX_SECRET_CHARS)],
    ['updateConfig', { skillKey: 'gh', env: { A: 'a', B: 2 } }, 'env must be a record of texts'],
    ['updateConfig', { skillKey: 'gh', env: { A: secret } }, textTooLong('env value', MAX_SECRET_CHARS)],
    ['updateConfigs', {}, 'updates must be a list of skill configuration changes'],
    ['updateConfigs', { updates: 'a' }, 'updates must be a list of skill configuration changes'],
    ['updateConfigs', { updates: ['b', null] }, 'each skill configuration change must be a record'],
    ['update', { enabled: false }, 'skillKey is required'],
    ['update', { skillKey: 'gh', token: secret }, textTooLong('skills.update field', MAX_SECRET_CHARS)],
    ['quickAccess', { workspace: 7 }, 'workspace must be a text'],
  ])('fails %s (case %#) with VALIDATION, and the configuration stays', async (action, payload, message) => {
    const where = skillsHome({ skills: { entries: { gh: { enabled: true } } } });
    const { module } = moduleIn(where);
    // The cast only satisfies the type checker; the proxy receives the action's real name from the
    // table.
    await expect(module[action as 'getConfig'](payload)).rejects.toMatchObject({
      code: 'VALIDATION',
      message,
    });
    // Rejecting is not enough: the entry must also be unchanged, so no part of a refused change
    // was applied.
    expect(where.readConfig()).toEqual({ skills: { entries: { gh: { enabled: true } } } });
  });

  // Unlike the actions above, these resolve with `success: false` instead of rejecting. The
  // payload is checked before the marketplace's own answer: a malformed search or install reports
  // its payload, not that the feature is disabled.
  it.each<[string, unknown, string]>([
    ['clawhubSearch', 'weather', 'A marketplace request must be a record'],
    ['clawhubSearch', { query: 3 }, 'query must be a text'],
    ['clawhubInstall', 'not a record', 'A marketplace request must be a record'],
    ['clawhubInstall', { version: '1.0.0' }, 'A skill slug must be one folder name'],
    ['clawhubUninstall', { slug: 3 }, 'A skill slug must be one folder name'],
    ['clawhubOpenSkillPath', { baseDir: ['/tmp'] }, 'baseDir must be a text'],
    ['clawhubOpenSkillReadme', { slug: 'x'.repeat(300) }, textTooLong('slug', MAX_NAME_CHARS)],
  ])('answers the marketplace request %s %j with its own failure', async (action, payload, error) => {
    const { module, opened } = moduleIn(skillsHome());
    expect(await module[action as 'clawhubSearch'](payload)).toEqual({ success: false, error });
    // A refused open request must not have reached `openPath` before it failed.
    expect(opened).toEqual([]);
  });
});
