// The gateway's agents in either form of the configuration: the keyed `agents.entries` (id ->
// entry) that the gateway package keeps and accepts, or the older `agents.list` of entries
// with an `id`, which it moves to `agents.entries` when it loads the file and refuses in a
// change sent to it while it runs.
import { isRecord } from '../base/records';
import type { OpenClawConfig } from './config-format';

export interface AgentRosterRecord {
  id: string;
  /** The stored record itself: a change to it is a change to the configuration. */
  record: Record<string, unknown>;
}

export function nonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The stored agent records with their ids, in order; only records with a non-blank id count. */
export function agentRosterRecords(config: OpenClawConfig): AgentRosterRecord[] {
  const agents = isRecord(config.agents) ? config.agents : undefined;
  if (!agents) return [];
  if (isRecord(agents.entries)) {
    return Object.entries(agents.entries)
      .filter(([id, record]) => nonBlankText(id) && isRecord(record))
      .map(([id, record]) => ({ id, record: record as Record<string, unknown> }));
  }
  const list = Array.isArray(agents.list) ? agents.list : [];
  return list
    .filter(
      (item): item is Record<string, unknown> & { id: string } => isRecord(item) && nonBlankText(item.id),
    )
    .map((item) => ({ id: item.id, record: item }));
}

/** Copies of the agent entries, each with its `id`. */
export function readAgentRoster(config: OpenClawConfig): Array<Record<string, unknown> & { id: string }> {
  return agentRosterRecords(config).map(({ id, record }) => ({ ...record, id }));
}

/** The agent the gateway answers with when no other is named, as its configuration records it. */
export function systemAgentIdOf(config: OpenClawConfig): string | undefined {
  const agents = isRecord(config.agents) ? config.agents : undefined;
  const defaults = agents && isRecord(agents.defaults) ? agents.defaults : undefined;
  const systemAgent = defaults && isRecord(defaults.systemAgent) ? defaults.systemAgent : undefined;
  return nonBlankText(systemAgent?.agentId) ? systemAgent.agentId.trim() : undefined;
}

/**
 * `agents` with the entries in the keyed form and without `list`. A system-agent owner that no
 * longer names an agent moves to `defaultId`.
 */
export function writeAgentRoster(
  agents: Record<string, unknown>,
  entries: ReadonlyArray<Record<string, unknown> & { id: string }>,
  defaultId: string | undefined,
): Record<string, unknown> {
  const next: Record<string, unknown> = { ...agents };
  delete next.list;
  next.entries = Object.fromEntries(
    entries.map((entry) => {
      const { id, ...rest } = entry;
      return [id, rest];
    }),
  );
  const defaults = isRecord(next.defaults) ? next.defaults : undefined;
  const systemAgent = defaults && isRecord(defaults.systemAgent) ? defaults.systemAgent : undefined;
  if (
    systemAgent &&
    nonBlankText(systemAgent.agentId) &&
    !entries.some((entry) => entry.id === (systemAgent.agentId as string).trim()) &&
    defaultId !== undefined
  ) {
    next.defaults = { ...defaults, systemAgent: { ...systemAgent, agentId: defaultId } };
  }
  return next;
}
