// The real gateway package launched after the whole pre-launch sequence (Telegram proxy sync,
// sanitizer, field sync), on a fresh home and then with a configuration the user wrote in JSON5:
// the gateway accepts what the sequence wrote and answers `config.get`, and takes agent changes.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findFreePort } from '../../testing/fake-gateway';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import {
  REAL_OPENCLAW_PACKAGE_DIR,
  REAL_PACKAGE_TOKEN as TOKEN,
  createGatewayHome,
  createRealPackageGateway,
  resolveRealPackageRuntime,
} from '../../testing/real-openclaw-package';
import type { AppSettings } from '../base/settings-store';
import type { GatewayManager } from '../gateway/gateway-manager';
import { readOpenClawConfigFileOrEmpty } from '../openclaw-config/config-format';
import { createOpenClawConfigAccess } from '../openclaw-config/openclaw-config';
import { createChannelConfigEditor } from '../channels/channel-config';
import { createAgentsStore } from '../openclaw-config/agents';
import { createWorkspaceContextService } from '../openclaw-config/workspace-context';
import { prelaunchAppFacts } from '../../testing/plugin-fixtures';
import { composeGatewayPrelaunch } from './gateway-prelaunch';

/**
 * Launches the gateway twice from one temporary home, stopping it in between and replacing its
 * configuration file. Each launch composes the pre-launch steps around that file, hands them to a
 * new manager and waits for the start. The second gateway then serves the agent changes. The
 * runtime is awaited at the top level because the skip condition needs its value while the tests
 * are still being collected.
 */
const runtime = await resolveRealPackageRuntime((reason) =>
  console.log(`[smoke] real gateway pre-launch test skipped: ${reason}`),
);

// The skip on null is what lets `launch` use `runtime!`.
describe.skipIf(runtime === null)('the real gateway package after the pre-launch sequence', () => {
  const logger = createRecordingLogger();
  const gatewayHome = createGatewayHome('prelaunch-smoke-');
  const configPath = path.join(gatewayHome.stateDir, 'openclaw.json');
  // Holds the latest launch only. The test stops the first manager itself before it launches
  // again.
  let manager: GatewayManager | null = null;

  afterAll(async () => {
    await manager?.stop();
  });

  async function launch(port: number) {
    // Only three settings exist here; any other key reads as undefined through `getSetting`.
    const settings = {
      gatewayToken: TOKEN,
      gatewayPort: port,
      proxyEnabled: false,
    } as unknown as AppSettings;
    const config = createOpenClawConfigAccess({ configPath: () => configPath, logger });
    const prelaunch = composeGatewayPrelaunch({
      config,
      authProfiles: {
        getActiveAuthProfileProviders: async () => new Set<string>(),
        getProviderApiKeyFromOpenClaw: async () => null,
      },
      getSetting: (key) => (settings as unknown as Record<string, unknown>)[key],
      // Writes are dropped, so a marker the sequence stores through this is not seen by the second
      // launch.
      setSetting: () => {},
      getAllSettings: () => settings,
      session: { setProxy: async () => {} },
      packageDir: () => REAL_OPENCLAW_PACKAGE_DIR,
      stateDir: () => gatewayHome.stateDir,
      homeDir: () => gatewayHome.home,
      ...prelaunchAppFacts(path.join(gatewayHome.home, 'user-data')),
      logger,
    });
    const { manager: made } = await createRealPackageGateway({
      gatewayHome,
      runtime: runtime!,
      logger,
      port,
      overrides: {
        getAllSettings: () => settings,
        launch: {
          ...prelaunch.launch,
          // Reads the same path the steps write to, so that the manager launches with what the
          // sequence left there.
          readGatewayConfig: async () => readOpenClawConfigFileOrEmpty(configPath),
        },
      },
    });
    // The steps need the configuration access and the manager needs the steps, so the manager can
    // be handed to the access only once both exist.
    config.setGatewayManager(made);
    // Kept before the start is awaited, so that `afterAll` also stops a gateway whose start
    // failed.
    manager = made;
    await made.start();
    return { made, config };
  }

  it('starts on a fresh home and with a JSON5 configuration, and config.get answers both times', async () => {
    const first = await launch(await findFreePort());
    expect(first.made.getStatus().state).toBe('running');
    // Strict parsing is deliberate: a file the sequence creates on a fresh home must be plain
    // JSON.
    const written = JSON.parse(readFileSync(configPath, 'utf8')) as Record<string, any>;
    expect(written.gateway.auth).toEqual({ mode: 'token', token: TOKEN });
    const fresh = (await first.made.rpc('config.get', {}, 15_000)) as { hash?: string };
    expect(typeof fresh.hash).toBe('string');
    // Stopped before the file is replaced, so that no running gateway shares the home with the
    // hand-written text or the second launch.
    await first.made.stop();

    // The comment, unquoted keys, single quotes and trailing commas would each make `JSON.parse`
    // throw. The token equals the one in the settings.
    writeFileSync(
      configPath,
      [
        '// kept by hand',
        '{',
        "  session: { dmScope: 'main' },",
        "  tools: { deny: ['exec',], },",
        '  agents: { defaults: { memorySearch: { enabled: false } } },',
        `  gateway: { auth: { mode: 'token', token: '${TOKEN}' }, },`,
        '}',
        '',
      ].join('\n'),
    );
    const second = await launch(await findFreePort());
    expect(second.made.getStatus().state).toBe('running');
    expect(logger.messages('info')).toContain('[sanitize] openclaw.json sanitized successfully');
    const snapshot = await second.config.readOpenClawConfigSnapshot();
    expect(snapshot.exists).toBe(true);
    // The user's 'main' scope has become 'per-channel-peer'. Only the named members are compared,
    // so whatever else the sequence adds does not matter here.
    expect(snapshot.config).toMatchObject({
      session: { dmScope: 'per-channel-peer' },
      tools: { profile: 'full' },
      // Moved out of the older place by the sanitizer, then given full-text search by the
      // field sync's one-time migration of a switched-off setting.
      memory: { search: { enabled: true, provider: 'none' } },
    });
    // Checked on its own because a partial match would also pass with the old setting left in
    // place.
    expect((snapshot.config.agents as Record<string, any>).defaults.memorySearch).toBeUndefined();

    // The agents store speaks the gateway's form of the roster while it runs.
    const agents = createAgentsStore({
      config: second.config,
      authProfiles: { getActiveAuthProfileProviders: async () => new Set<string>() },
      workspace: createWorkspaceContextService({
        homeDir: () => gatewayHome.home,
        resourcesDir: () => path.join(gatewayHome.root, 'resources'),
        sleep: async () => {},
        logger,
      }),
      channels: createChannelConfigEditor({ config: second.config, logger }),
      homeDir: () => gatewayHome.home,
      logger,
    });
    const created = await agents.createAgent('Research Bot');
    // The id comes from the name, 'Research Bot' giving 'research-bot', and 'main' is listed first
    // although the hand-written file names no agent.
    expect(created.agents.map((agent) => agent.id)).toEqual(['main', 'research-bot']);
    const renamed = await agents.renameAgent('research-bot', 'Researcher');
    // Renaming changes the name only; the deletion below still finds the agent by its first id.
    expect(renamed.agents[1].name).toBe('Researcher');
    const { snapshot: afterDelete } = await agents.deleteAgent('research-bot');
    expect(afterDelete.agents.map((agent) => agent.id)).toEqual(['main']);

    expect(logger.text()).not.toContain('Failed to sanitize');
    // A failed field sync is only warned about and the launch goes on, so a running gateway does
    // not prove that it worked; the log has to be searched.
    expect(logger.text()).not.toContain('Failed to batch-sync');
  }, 240_000);
});
