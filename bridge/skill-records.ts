// Records of the host module `skills`: the skills found on disk, their configuration entries in
// the gateway's configuration, the composer's quick-access list and the local marketplace.
// The marketplace actions never reject: a failure comes back as `success` false with its text.
// `status` and `update` answer the gateway's replies to `skills.status` and `skills.update`
// unchanged, so their results are the gateway's own and stay `unknown` here.

/** Where a skill of the skills screen was found, best first. */
export type SkillSource =
  | 'openclaw-workspace'
  | 'agents-skills-project'
  | 'agents-skills-personal'
  | 'openclaw-managed'
  | 'openclaw-bundled';

/** `skills.entries[<skill key>]` of the gateway's configuration. */
export interface SkillConfigEntry {
  /** False switches the skill off; true or absent leaves it on. */
  enabled?: boolean;
  apiKey?: string;
  env?: Record<string, string>;
  /** Fields the application does not own stay as the gateway wrote them. */
  [field: string]: unknown;
}

/** An entry as the page reads it: whether a key is stored, never the key itself. */
export interface SkillConfigView {
  enabled?: boolean;
  /** True when the entry holds an API key. */
  hasApiKey?: boolean;
  env?: Record<string, string>;
  [field: string]: unknown;
}

export interface SkillMarketplaceInfo {
  /** "clawhub" when the skill has a marketplace origin file, else "manifest". */
  provider: 'clawhub' | 'manifest';
  slug: string;
  installedVersion?: string;
  manifestPath?: string;
  originPath?: string;
}

/**
 * A skill of the skills screen. The page lays the gateway's runtime view over the host's scan,
 * and a skill only the gateway knows (a plug-in's, an extra folder's) may lack where it lies.
 */
export interface SkillRecord {
  id: string;
  slug: string;
  name: string;
  description: string;
  enabled: boolean;
  icon: string;
  version?: string;
  author?: string;
  config: Record<string, unknown>;
  isCore: boolean;
  isBundled?: boolean;
  /** A `SkillSource`, or the gateway's word for a root the host does not scan. */
  source?: string;
  /** The skill folder's real path. */
  baseDir?: string;
  /** Its SKILL.md as found under the root, links not resolved. */
  filePath?: string;
  /** Present when the folder holds a marketplace origin file or a manifest. */
  marketplace?: SkillMarketplaceInfo;
}

/** A skill as the host's scan finds it on disk: every field of the record known. */
export interface SkillEntry extends SkillRecord {
  config: SkillConfigView;
  isBundled: boolean;
  source: SkillSource;
  baseDir: string;
  filePath: string;
}

export interface SkillsLocalResult {
  success: true;
  /** Enabled before disabled, core before the rest, then by where found and by name. */
  skills: SkillEntry[];
}

/** Every configuration entry by skill key; empty when there is none. */
export type SkillConfigsResult = Record<string, SkillConfigView>;

/** The entry of the key, or nothing when it has none. */
export type SkillConfigResult = SkillConfigView | undefined;

export interface SkillKeyRequest {
  skillKey: string;
}

export interface SkillConfigUpdate extends SkillKeyRequest {
  enabled?: boolean;
  /** An empty or blank text removes the stored key. */
  apiKey?: string;
  /** Replaces the stored variables as a whole. */
  env?: Record<string, string>;
}

export type SkillConfigUpdateResult = { success: true } | { success: false; error: string };

export type QuickAccessSkillSource = 'workspace' | 'openclaw' | 'agents' | 'legacy';

export interface QuickAccessSkill {
  /** The skill folder's name. */
  name: string;
  description: string;
  source: QuickAccessSkillSource;
  sourceLabel: 'Workspace' | 'OpenClaw' | '.agents' | 'Legacy';
  /** Its SKILL.md as found under the root, links not resolved. */
  manifestPath: string;
  baseDir: string;
}

export interface SkillsQuickAccessResult {
  success: true;
  skills: QuickAccessSkill[];
}

export interface MarketplaceCapability {
  mode: string;
  canSearch: boolean;
  canInstall: boolean;
  reason: string;
}

export interface InstalledMarketplaceSkill {
  /** The folder's name. */
  slug: string;
  /** "unknown" when neither the origin file nor the manifest names one. */
  version: string;
  source: 'openclaw-managed';
  baseDir: string;
}

export interface MarketplaceFailure {
  success: false;
  error: string;
}

export type MarketplaceDoneResult = { success: true } | MarketplaceFailure;

export type MarketplaceCapabilityResult =
  { success: true; capability: MarketplaceCapability } | MarketplaceFailure;

export type MarketplaceListResult =
  { success: true; results: InstalledMarketplaceSkill[] } | MarketplaceFailure;

/** The results are the marketplace provider's own. */
export type MarketplaceSearchResult = { success: true; results: unknown[] } | MarketplaceFailure;

export interface SkillActionResults {
  local: SkillsLocalResult;
  configs: SkillConfigsResult;
  allConfigs: SkillConfigsResult;
  getConfig: SkillConfigResult;
  updateConfig: SkillConfigUpdateResult;
  updateConfigs: SkillConfigUpdateResult;
  status: unknown;
  update: unknown;
  quickAccess: SkillsQuickAccessResult;
  clawhubCapability: MarketplaceCapabilityResult;
  clawhubList: MarketplaceListResult;
  clawhubSearch: MarketplaceSearchResult;
  clawhubInstall: MarketplaceDoneResult;
  clawhubUninstall: MarketplaceDoneResult;
  clawhubOpenSkillReadme: MarketplaceDoneResult;
  clawhubOpenSkillPath: MarketplaceDoneResult;
}
