// Skills: their configuration entries, discovery on disk, the composer's quick access, the local
// marketplace service, the start-up installs and the host module `skills`.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { once } from './compose-base';
import type { HostBase } from './compose-base';
import type { GatewayParts } from './compose-gateway';
import type { OpenClawConfigParts } from './compose-openclaw-config';
import { resourcesDirOf } from '../base/paths';
import { createSkillConfigService } from '../plugins/skill-config';
import { createSkillDiscovery } from '../plugins/skill-discovery';
import { createSkillsHostService } from '../plugins/skills-host-service';
import type { ClawHubService } from '../plugins/skills-marketplace';
import { createClawHubService } from '../plugins/skills-marketplace';
import type { QuickAccessFolders } from '../plugins/skills-quick-access';
import { listQuickAccessSkillRoots } from '../plugins/skills-quick-access';
import { createSkillsStartup } from '../plugins/skills-startup';

export function composeSkills(base: HostBase, openclaw: OpenClawConfigParts, gateway: GatewayParts) {
  const { homeDir, logger } = base;
  const configs = createSkillConfigService({ config: openclaw.config, logger });
  const packageRealDir = () => {
    const dir = base.packageDir();
    try {
      return realpathSync(dir);
    } catch {
      return dir;
    }
  };
  const folders: QuickAccessFolders = {
    homeDir,
    resourcesDir: () => resourcesDirOf(base.installation),
    packageRealDir,
  };
  const discovery = createSkillDiscovery({
    ...folders,
    agentWorkspaces: async () => {
      const snapshot = await openclaw.agentsStore.refreshAgentsSnapshot();
      return snapshot.agents.map((agent) => (typeof agent.workspace === 'string' ? agent.workspace : ''));
    },
    configs,
  });
  // Every folder skills are read from: a folder the page names is opened only inside one of them.
  const knownSkillRoots = async (): Promise<string[]> => {
    const [roots, groups] = await Promise.all([
      discovery.listSkillRoots().catch(() => []),
      listQuickAccessSkillRoots(folders),
    ]);
    return [
      base.layout().skillsDir,
      ...roots.map((root) => root.dir),
      ...groups.flatMap((group) => group.roots),
    ];
  };
  // Made at entry by start-up, which then hands it the extensions' provider; the module shares it.
  const clawHub = once((): ClawHubService =>
    createClawHubService({
      homeDir,
      openPath: (target) => base.desktop.shell.openPath(target),
      knownSkillRoots,
      configs,
      logger,
    }),
  );
  const startup = createSkillsStartup({
    homeDir,
    resourcesDir: folders.resourcesDir,
    cwd: () => process.cwd(),
    hostDir: () => path.dirname(base.proc.argv[1] ?? path.join(base.installation.appPath, 'dist', 'main')),
    packageRealDir,
    ownsPackage: () => base.installation.isPackaged,
    configs,
    now: () => new Date(),
    logger,
  });
  const module = once(() =>
    createSkillsHostService({
      clawHubService: clawHub(),
      gatewayManager: {
        getStatus: () => gateway.gatewayManager().getStatus(),
        rpc: (method, params, timeoutMs) => gateway.gatewayManager().rpc(method, params, timeoutMs),
      },
      configs,
      discovery,
      quickAccessFolders: folders,
    }),
  );
  return { configs, discovery, clawHub, startup, module };
}

export type SkillParts = ReturnType<typeof composeSkills>;
