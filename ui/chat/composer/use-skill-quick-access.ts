// The skills the current agent can reach, loaded from the host each time the skill menu opens.
// An answer that arrives after the agent or session changed is dropped.
import { useCallback, useRef, useState } from 'react';
import type { AgentSummary } from '../../core/agents-store';
import { isRecord } from '../../core/host-records';
import { fetchSkillQuickAccess } from './composer-files';

export interface QuickAccessSkill {
  name: string;
  description: string;
  source: string;
  sourceLabel: string;
  manifestPath: string;
  baseDir: string;
}

export interface SkillQuickAccess {
  skills: QuickAccessSkill[];
  loading: boolean;
  error: string | null;
  /** Loads the skills of the agent; resolves with them (empty on failure). */
  load(): Promise<QuickAccessSkill[]>;
  /** Forgets the loaded skills and drops any answer still on its way. */
  reset(): void;
}

function readSkills(answer: unknown): QuickAccessSkill[] {
  if (!isRecord(answer) || answer.success !== true) {
    const error = isRecord(answer) && typeof answer.error === 'string' ? answer.error : '';
    throw new Error(error || 'Failed to load skills');
  }
  const list = Array.isArray(answer.skills) ? answer.skills : [];
  return list
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.name === 'string')
    .map((entry) => ({
      name: String(entry.name),
      description: typeof entry.description === 'string' ? entry.description : '',
      source: typeof entry.source === 'string' ? entry.source : '',
      sourceLabel: typeof entry.sourceLabel === 'string' ? entry.sourceLabel : '',
      manifestPath: typeof entry.manifestPath === 'string' ? entry.manifestPath : '',
      baseDir: typeof entry.baseDir === 'string' ? entry.baseDir : '',
    }));
}

/** The failure's text form: its type name, a colon and its message. */
function failureText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export function matchesSkillSearch(skill: QuickAccessSkill, search: string): boolean {
  const needle = search.trim().toLowerCase();
  if (!needle) return true;
  return [skill.name, skill.description, skill.sourceLabel].some((field) =>
    field.toLowerCase().includes(needle),
  );
}

export function useSkillQuickAccess(agent: AgentSummary | undefined): SkillQuickAccess {
  const [skills, setSkills] = useState<QuickAccessSkill[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const generation = useRef(0);

  const load = useCallback(async (): Promise<QuickAccessSkill[]> => {
    const ticket = ++generation.current;
    if (!agent) {
      setSkills([]);
      setError(null);
      return [];
    }
    setLoading(true);
    setError(null);
    try {
      const loaded = readSkills(
        await fetchSkillQuickAccess({
          workspace: typeof agent.workspace === 'string' ? agent.workspace : '',
          agentDir: typeof agent.agentDir === 'string' ? agent.agentDir : '',
        }),
      );
      if (ticket === generation.current) setSkills(loaded);
      return loaded;
    } catch (failure) {
      if (ticket === generation.current) {
        setSkills([]);
        setError(failureText(failure));
      }
      return [];
    } finally {
      if (ticket === generation.current) setLoading(false);
    }
  }, [agent]);

  const reset = useCallback(() => {
    generation.current += 1;
    setSkills([]);
    setError(null);
    setLoading(false);
  }, []);

  return { skills, loading, error, load, reset };
}
