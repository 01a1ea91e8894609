// The `skills` module's actions.
import { bare, sends } from './action-rows';
import type { SkillActionResults } from '../skill-records';
import { MAX_NAME_CHARS, MAX_PATH_CHARS, textLimits } from '../host-payloads';

type Rec = Record<string, unknown>;

type CallerRecord = Rec | undefined;

/** A skill's key or slug is one folder name; its folder a path. */
const skillNameLimit = textLimits({ skillKey: MAX_NAME_CHARS });

const skillFolderLimits = textLimits({
  skillKey: MAX_NAME_CHARS,
  slug: MAX_NAME_CHARS,
  baseDir: MAX_PATH_CHARS,
});

/** Skills and the marketplace; their records are defined with the skills service. */
export const skillsActions = {
  local: bare<SkillActionResults['local']>(),
  configs: bare<SkillActionResults['configs']>(),
  allConfigs: bare<SkillActionResults['allConfigs']>(),
  getConfig: sends<{ skillKey: string }>()
    .checkedBy(skillNameLimit)
    .answers<SkillActionResults['getConfig']>(),
  updateConfig: sends<CallerRecord>().checkedBy(skillNameLimit).answers<SkillActionResults['updateConfig']>(),
  updateConfigs: sends<{ updates: unknown }>()
    .checkedBy(textLimits({ 'updates.[].skillKey': MAX_NAME_CHARS }))
    .answers<SkillActionResults['updateConfigs']>(),
  status: bare<SkillActionResults['status']>(),
  update: sends<CallerRecord>().answers<SkillActionResults['update']>(),
  quickAccess: sends<CallerRecord>()
    .checkedBy(textLimits({ workspace: MAX_PATH_CHARS, agentDir: MAX_PATH_CHARS }))
    .answers<SkillActionResults['quickAccess']>(),
  clawhubCapability: bare<SkillActionResults['clawhubCapability']>(),
  clawhubList: bare<SkillActionResults['clawhubList']>(),
  clawhubSearch: sends<CallerRecord>().answers<SkillActionResults['clawhubSearch']>(),
  clawhubInstall: sends<CallerRecord>().answers<SkillActionResults['clawhubInstall']>(),
  clawhubUninstall: sends<CallerRecord>()
    .checkedBy(textLimits({ slug: MAX_NAME_CHARS }))
    .answers<SkillActionResults['clawhubUninstall']>(),
  clawhubOpenSkillReadme: sends<CallerRecord>()
    .checkedBy(skillFolderLimits)
    .answers<SkillActionResults['clawhubOpenSkillReadme']>(),
  clawhubOpenSkillPath: sends<CallerRecord>()
    .checkedBy(skillFolderLimits)
    .answers<SkillActionResults['clawhubOpenSkillPath']>(),
} as const;
