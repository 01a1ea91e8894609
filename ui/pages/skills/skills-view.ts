// What the skills page shows of the store's list: the counts behind the two filter buttons, which
// skills a search and a filter leave, and how the error code words of the store read.
import type { TFunction } from 'i18next';
import type { SkillRecord } from './skill-list-merge';
import { compareSkills } from './skill-list-merge';

export type SkillStatusFilter = 'all' | 'enabled' | 'disabled';

export const FETCH_ERROR_KEYS: ReadonlySet<string> = new Set(['fetchTimeoutError', 'fetchRateLimitError']);
export const INSTALL_ERROR_KEYS: ReadonlySet<string> = new Set([
  'installTimeoutError',
  'installRateLimitError',
]);

/** Over the whole list, whatever the search leaves. */
export function skillCounts(skills: readonly SkillRecord[]): { enabled: number; disabled: number } {
  const enabled = skills.filter((skill) => skill.enabled).length;
  return { enabled, disabled: skills.length - enabled };
}

export function visibleSkills(
  skills: readonly SkillRecord[],
  search: string,
  filter: SkillStatusFilter,
  collator: Intl.Collator = new Intl.Collator(),
): SkillRecord[] {
  const needle = search.trim().toLowerCase();
  return skills
    .filter((skill) => {
      if (filter === 'enabled' && !skill.enabled) return false;
      if (filter === 'disabled' && skill.enabled) return false;
      if (!needle) return true;
      return [skill.name, skill.description, skill.id, skill.slug ?? '', skill.author ?? ''].some((field) =>
        String(field).toLowerCase().includes(needle),
      );
    })
    .sort((a, b) => compareSkills(a, b, collator));
}

/** A store error or failure message as the person reads it: a code word becomes its text. */
export function skillErrorText(
  message: string,
  keys: ReadonlySet<string>,
  t: TFunction,
  path: string,
): string {
  return keys.has(message) ? t(`skills:toast.${message}`, { path }) : message;
}

/** Whether the platform's answer to opening the skills folder says the folder is missing. */
export function saysFolderMissing(answer: string): boolean {
  const lower = answer.toLowerCase();
  return ['no such file', 'not found', 'failed to open'].some((words) => lower.includes(words));
}
