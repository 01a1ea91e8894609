// The host module `skills`: the page's one door to the skills on disk, their configuration
// entries, the gateway's own view of its skills, the composer's quick-access list and the local
// marketplace. Each action reads its payload, calls one operation and shapes the reply; the
// marketplace actions answer a failure as `success` false with its text instead of failing.
import { errorMessage } from '../base/errors';
import { isRecord } from '../base/records';
import type { HostModuleHandlers } from '../../bridge/host-actions';
import type { MarketplaceFailure, SkillEntry } from '../../bridge/skill-records';
import type { SkillConfigService } from './skill-config';
import {
  readSkillConfigUpdate,
  readSkillConfigUpdates,
  readSkillKey,
  toSkillConfigView,
  toSkillConfigViews,
} from './skill-config';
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

function recordOrEmpty(payload: unknown): Record<string, unknown> {
  return isRecord(payload) ? payload : {};
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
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
function skillRequest(payload: unknown): [string, string | undefined, string | undefined] {
  const fields = recordOrEmpty(payload);
  const skillKey = optionalText(fields.skillKey) ?? '';
  const slug = optionalText(fields.slug);
  return [skillKey || slug || '', slug, optionalText(fields.baseDir)];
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
    getConfig: async (payload) => {
      const entry = await configs.getSkillConfig(readSkillKey(payload));
      return entry === undefined ? undefined : toSkillConfigView(entry);
    },
    updateConfig: async (payload) => configs.updateSkillConfig(readSkillConfigUpdate(payload)),
    updateConfigs: async (payload) => configs.updateSkillConfigs(readSkillConfigUpdates(payload)),
    status: () => gatewayManager.rpc<unknown>('skills.status'),
    update: (payload) => gatewayManager.rpc<unknown>('skills.update', recordOrEmpty(payload)),
    quickAccess: async (payload) => {
      const workspace = optionalText(recordOrEmpty(payload).workspace);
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
        results: (await clawHub.search(recordOrEmpty(payload))) as unknown[],
      })),
    clawhubInstall: (payload) =>
      answered(async () => {
        await clawHub.install(recordOrEmpty(payload));
        return { success: true } as const;
      }),
    clawhubUninstall: (payload) =>
      answered(async () => {
        await clawHub.uninstall({ slug: recordOrEmpty(payload).slug });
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
