// The `skills` module's actions. The marketplace's results say "refused" themselves, so a
// marketplace request its check refuses is answered as the marketplace's own failure.
import { bare, takes } from './action-rows';
import type { MarketplaceFailure, SkillActionResults } from '../skill-records';
import {
  gatewaySkillUpdatePayload,
  marketplaceInstallPayload,
  marketplaceSearchPayload,
  marketplaceSkillPayload,
  marketplaceUninstallPayload,
  skillConfigUpdatePayload,
  skillConfigUpdatesPayload,
  skillKeyPayload,
  skillQuickAccessPayload,
} from '../skill-payloads';

/**
 * Ties the skill actions to their payload schemas and answer types, with two ways of meeting a
 * payload the schema refuses. The five marketplace rows that take a payload pass this function to
 * `answers`, which turns the refusal text into a result: "x" becomes { success: false, error: "x"
 * }. The other rows with a payload pass nothing, so they have no failed result of their own to
 * give. The declared return type matters, since without it `success` would widen from false to
 * boolean and no longer fit MarketplaceFailure. Both open actions share one schema.
 */
const refused = (error: string): MarketplaceFailure => ({ success: false, error });

/** Skills and the marketplace; their records are defined with the skills service. */
export const skillsActions = {
  local: bare<SkillActionResults['local']>(),
  configs: bare<SkillActionResults['configs']>(),
  allConfigs: bare<SkillActionResults['allConfigs']>(),
  getConfig: takes(skillKeyPayload).answers<SkillActionResults['getConfig']>(),
  updateConfig: takes(skillConfigUpdatePayload).answers<SkillActionResults['updateConfig']>(),
  updateConfigs: takes(skillConfigUpdatesPayload).answers<SkillActionResults['updateConfigs']>(),
  status: bare<SkillActionResults['status']>(),
  update: takes(gatewaySkillUpdatePayload).answers<SkillActionResults['update']>(),
  quickAccess: takes(skillQuickAccessPayload).answers<SkillActionResults['quickAccess']>(),
  clawhubCapability: bare<SkillActionResults['clawhubCapability']>(),
  clawhubList: bare<SkillActionResults['clawhubList']>(),
  clawhubSearch: takes(marketplaceSearchPayload).answers<SkillActionResults['clawhubSearch']>(refused),
  clawhubInstall: takes(marketplaceInstallPayload).answers<SkillActionResults['clawhubInstall']>(refused),
  clawhubUninstall:
    takes(marketplaceUninstallPayload).answers<SkillActionResults['clawhubUninstall']>(refused),
  clawhubOpenSkillReadme:
    takes(marketplaceSkillPayload).answers<SkillActionResults['clawhubOpenSkillReadme']>(refused),
  clawhubOpenSkillPath:
    takes(marketplaceSkillPayload).answers<SkillActionResults['clawhubOpenSkillPath']>(refused),
} as const;
