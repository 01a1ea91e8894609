// Skills against the real gateway package: a skill in the managed folder, switched off through the
// skills module while the gateway runs, is reported disabled by the gateway's own `skills.status`,
// and switched on again through `skills.update`.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanUpAfterAll } from '../../testing/cleanup-stack';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import {
  createGatewayHome,
  createRealPackageGateway,
  resolveRealPackageRuntime,
  writeGatewayConfig,
} from '../../testing/real-openclaw-package';
import { createOpenClawConfigAccess } from '../openclaw-config/openclaw-config';
import { createSkillConfigService } from './skill-config';
import { createSkillDiscovery } from './skill-discovery';
import { createSkillsHostService } from './skills-host-service';
import { createClawHubService } from './skills-marketplace';

const runtime = await resolveRealPackageRuntime((reason) =>
  console.log(`[smoke] skills with the real gateway skipped: ${reason}`),
);

const SKILL = 'orvik-probe';

/** The probe skill's item in a `skills.status` reply, if it lists it. */
function probeItem(reply: unknown): Record<string, unknown> | undefined {
  const skills = (reply as { skills?: unknown }).skills;
  if (!Array.isArray(skills)) return undefined;
  return skills.find(
    (item): item is Record<string, unknown> =>
      typeof item === 'object' && item !== null && (item as { name?: unknown }).name === SKILL,
  );
}

describe.skipIf(runtime === null)('skills with the real gateway package', () => {
  const cleanups = cleanUpAfterAll();

  it('reports a skill switched off through the module as disabled', async () => {
    const logger = createRecordingLogger();
    const gatewayHome = createGatewayHome('skills-smoke-');
    const skillDir = path.join(gatewayHome.stateDir, 'skills', SKILL);
    mkdirSync(skillDir, { recursive: true });
    writeFileSync(
      path.join(skillDir, 'SKILL.md'),
      `---\nname: ${SKILL}\ndescription: A skill the smoke test switches off and on.\n---\n\nDoes nothing.\n`,
    );
    writeGatewayConfig(gatewayHome, {});
    const { manager } = await createRealPackageGateway({ gatewayHome, runtime: runtime!, logger });
    cleanups.push(() => manager.stop());
    await manager.start();

    const config = createOpenClawConfigAccess({
      configPath: () => path.join(gatewayHome.stateDir, 'openclaw.json'),
      logger,
    });
    config.setGatewayManager(manager);
    const configs = createSkillConfigService({ config, logger });
    const folders = {
      homeDir: () => gatewayHome.home,
      resourcesDir: () => path.join(gatewayHome.root, 'resources'),
      packageRealDir: () => path.join(gatewayHome.root, 'no-package'),
    };
    const module = createSkillsHostService({
      clawHubService: createClawHubService({
        homeDir: () => gatewayHome.home,
        openPath: async () => '',
        knownSkillRoots: async () => [],
        configs,
        logger,
      }),
      gatewayManager: manager,
      configs,
      discovery: createSkillDiscovery({ ...folders, agentWorkspaces: async () => [], configs }),
      quickAccessFolders: folders,
    });

    // A reload of the gateway's configuration may cut in: a call it drops is asked again.
    const probeDisabled = async () =>
      probeItem(await Promise.resolve(module.status()).catch(() => ({})))?.disabled;

    await expect.poll(probeDisabled, { timeout: 60_000 }).toBe(false);
    expect(await module.updateConfigs({ updates: [{ skillKey: SKILL, enabled: false }] })).toEqual({
      success: true,
    });
    // The gateway takes the change from its configuration, which it reloads on its own.
    await expect.poll(probeDisabled, { timeout: 60_000 }).toBe(true);
    expect(await configs.getSkillConfig(SKILL)).toEqual({ enabled: false });
    expect(
      (await module.quickAccess({})).skills.map((skill) => skill.name).filter((name) => name === SKILL),
    ).toEqual([]);

    await module.update({ skillKey: SKILL, enabled: true });
    await expect.poll(probeDisabled, { timeout: 60_000 }).toBe(false);
    await manager.stop();
  }, 180_000);
});
