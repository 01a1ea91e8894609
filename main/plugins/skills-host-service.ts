// The host module `skills`: the page's one door to the skills on disk, their configuration
// entries, the gateway's own view of its skills, the composer's quick-access list and the local
// marketplace. Each action calls one operation with its checked payload and shapes the reply;
// the marketplace actions answer a failure as `success` false with its text instead of failing.
import { errorMessage } from '../base/errors';
import { isRecord } from '../base/records';
import type { HostHandlerPayload, HostModuleHandlers } from '../../bridge/host-actions';
import type { MarketplaceFailure, SkillConfigUpdate, SkillEntry } from '../../bridge/skill-records';
import type { SkillConfigService } from './skill-config';
import { toSkillConfigView, toSkillConfigViews } from './skill-config';
import type { ClawHubService } from './skills-marketplace';
import type { QuickAccessFolders } from './skills-quick-access';
import { filterQuickAccessSkills, listQuickAccessSkills } from './skills-quick-access';

/** What the module needs of the gateway manager. */
export interface SkillsGatewayClient {
  getStatus(): { state: string };
  rpc<T>(method: string, params?: unknown, timeoutMs?: number): Promise<T>;
}

export interface SkillsHostServiceDeps {
  clawHubService: ClawHubService;
  gatewayManager: SkillsGatewayClient;
  configs: SkillConfigService;
  discovery: { listLocalSkills(): Promise<SkillEntry[]> };
  quickAccessFolders: QuickAccessFolders;
}

async function answered<T extends { success: true }>(
  task: () => Promise<T>,
): Promise<T | MarketplaceFailure> {
  try {
    return await task();
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

/** The skill the open actions name: its key when given, else its slug, then the slug and folder. */
function skillRequest(
  payload: HostHandlerPayload<'skills', 'clawhubOpenSkillPath'>,
): [string, string | undefined, string | undefined] {
  const { skillKey, slug, baseDir } = payload;
  return [skillKey || slug || '', slug, baseDir];
}

/** The changes that name a skill; one with a missing or blank key is ignored. */
function keyedUpdates(payload: HostHandlerPayload<'skills', 'updateConfigs'>): SkillConfigUpdate[] {
  return payload.updates.flatMap(({ skillKey, ...change }) => (skillKey ? [{ skillKey, ...change }] : []));
}

export function createSkillsHostService(deps: SkillsHostServiceDeps): HostModuleHandlers<'skills'> {
  const { clawHubService: clawHub, gatewayManager, configs } = deps;

  const gatewaySkillList = async (): Promise<unknown[] | null> => {
    if (gatewayManager.getStatus().state !== 'running') return null;
    try {
      const reply = await gatewayManager.rpc<unknown>('skills.status');
      return isRecord(reply) && Array.isArray(reply.skills) ? reply.skills : [];
    } catch {
      // The gateway's view is a refinement: without it the configuration alone filters.
      return null;
    }
  };

  const allConfigs = async () => toSkillConfigViews(await configs.getAllSkillConfigs());

  return {
    local: async () => ({ success: true, skills: await deps.discovery.listLocalSkills() }),
    configs: allConfigs,
    allConfigs,
    getConfig: async ({ skillKey }) => {
      const entry = await configs.getSkillConfig(skillKey);
      return entry === undefined ? undefined : toSkillConfigView(entry);
    },
    updateConfig: async (update) => configs.updateSkillConfig(update),
    updateConfigs: async (payload) => configs.updateSkillConfigs(keyedUpdates(payload)),
    status: () => gatewayManager.rpc<unknown>('skills.status'),
    update: (payload) => gatewayManager.rpc<unknown>('skills.update', payload),
    quickAccess: async (payload) => {
      const workspace = payload?.workspace;
      const [skills, entries, gatewaySkills] = await Promise.all([
        listQuickAccessSkills(deps.quickAccessFolders, workspace),
        configs.getAllSkillConfigs(),
        gatewaySkillList(),
      ]);
      return { success: true, skills: filterQuickAccessSkills(skills, gatewaySkills, entries) };
    },
    clawhubCapability: () =>
      answered(async () => ({ success: true, capability: clawHub.getMarketplaceCapability() })),
    clawhubList: () => answered(async () => ({ success: true, results: await clawHub.listInstalled() })),
    clawhubSearch: (payload) =>
      answered(async () => ({
        success: true,
        results: (await clawHub.search(payload)) as unknown[],
      })),
    clawhubInstall: (payload) =>
      answered(async () => {
        await clawHub.install(payload);
        return { success: true } as const;
      }),
    clawhubUninstall: (payload) =>
      answered(async () => {
        await clawHub.uninstall({ slug: payload.slug });
        return { success: true } as const;
      }),
    clawhubOpenSkillReadme: (payload) =>
      answered(async () => {
        await clawHub.openSkillReadme(...skillRequest(payload));
        return { success: true } as const;
      }),
    clawhubOpenSkillPath: (payload) =>
      answered(async () => {
        await clawHub.openSkillPath(...skillRequest(payload));
        return { success: true } as const;
      }),
  };
}
