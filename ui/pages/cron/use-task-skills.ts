// The skills the message field's picker offers: those the host finds for the chosen agent's
// workspace and agent folder, loaded each time the picker opens. A load's answer counts only while
// it is the newest and its agent is still the chosen one.
import { useEffect, useRef, useState } from 'react';
import type { AgentSummary } from '../../core/agents-store';
import { hostApi } from '../../core/host-api';
import { errorText, isRecord } from '../../core/host-records';

export interface TaskSkill {
  name: string;
  description: string;
  source: string;
  sourceLabel: string;
}

function readSkills(reply: unknown): TaskSkill[] {
  if (!isRecord(reply) || reply.success === false) {
    const error = isRecord(reply) && typeof reply.error === 'string' ? reply.error : '';
    throw new Error(error || 'Failed to load skills');
  }
  const list = Array.isArray(reply.skills) ? reply.skills : [];
  return list.filter(isRecord).map((entry) => ({
    name: String(entry.name ?? ''),
    description: typeof entry.description === 'string' ? entry.description : '',
    source: typeof entry.source === 'string' ? entry.source : '',
    sourceLabel: typeof entry.sourceLabel === 'string' ? entry.sourceLabel : '',
  }));
}

export function skillMatches(skill: TaskSkill, query: string): boolean {
  const needle = query.trim().toLowerCase();
  if (!needle) return true;
  return [skill.name, skill.description, skill.sourceLabel].some((field) =>
    field.toLowerCase().includes(needle),
  );
}

export interface TaskSkills {
  skills: TaskSkill[];
  loading: boolean;
  /** "Error: <message>" of the last load. */
  error: string | null;
  load(): Promise<void>;
  /** Drops what was loaded; a load still on its way keeps its say. */
  reset(): void;
}

export function useTaskSkills(agent: AgentSummary | undefined): TaskSkills {
  const [skills, setSkills] = useState<TaskSkill[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const ticket = useRef(0);
  const agentKey = agent?.id ?? '';
  const currentAgent = useRef(agentKey);
  useEffect(() => {
    currentAgent.current = agentKey;
  }, [agentKey]);

  const load = async () => {
    const mine = ++ticket.current;
    const forAgent = agentKey;
    const counts = () => mine === ticket.current && forAgent === currentAgent.current;
    if (!agent) {
      setSkills([]);
      setError(null);
      return;
    }
    setLoading(true);
    setError(null);
    try {
      const loaded = readSkills(
        await hostApi.skills.quickAccess({
          workspace: typeof agent.workspace === 'string' ? agent.workspace : '',
          agentDir: typeof agent.agentDir === 'string' ? agent.agentDir : '',
        }),
      );
      if (counts()) setSkills(loaded);
    } catch (failure) {
      if (counts()) {
        setSkills([]);
        setError(`Error: ${errorText(failure)}`);
      }
    } finally {
      if (counts()) setLoading(false);
    }
  };

  const reset = () => {
    setSkills([]);
    setError(null);
    setLoading(false);
  };

  return { skills, loading, error, load, reset };
}
