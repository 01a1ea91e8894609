// Opening a skill's SKILL.md from its token in the text.
import type { QuickAccessSkill } from './use-skill-quick-access';

/**
 * Shows the skill's manifest in the artifact panel's preview tab. The artifact panel store has
 * not landed in the page yet; until it does a found skill opens nothing.
 */
export function openSkillManifest(_skill: QuickAccessSkill): void {}
