// The agent a task runs as. A job's agent that is no longer configured stays listed under its id.
import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import type { AgentSummary } from '../../core/agents-store';
import { Field } from '../providers/provider-controls';
import { Select } from './cron-controls';

/**
 * When `value` matches no configured agent, an extra option carries it, because a select can only
 * show a value that one of its options has. With agents main and writer and the value `old`, the
 * list reads old, main, Writer's name; with no agents at all, the stored id is the one entry.
 */
export function AgentField({
  agents,
  value,
  onChange,
}: {
  agents: readonly AgentSummary[];
  value: string;
  onChange(agentId: string): void;
}) {
  const { t } = useTranslation('cron');
  // Ties the label to the select, and stays unique if the field is rendered twice.
  const id = useId();
  return (
    <Field label={t('dialog.agent')} htmlFor={id}>
      <Select
        id={id}
        testId="cron-agent-select"
        value={value}
        onChange={(event) => onChange(event.target.value)}
      >
        {agents.some((candidate) => candidate.id === value) ? null : <option value={value}>{value}</option>}
        {agents.map((candidate) => (
          <option key={candidate.id} value={candidate.id}>
            {candidate.name ?? candidate.id}
          </option>
        ))}
      </Select>
    </Field>
  );
}
