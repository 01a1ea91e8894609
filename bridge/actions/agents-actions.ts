// The `agents` module's actions.
import { bare, sends } from './action-rows';
import type { AgentDeleteResult, AgentsActionResult } from '../agent-records';
import { MAX_NAME_CHARS, textLimits } from '../host-payloads';

type Rec = Record<string, unknown>;

/** An agent's id and name are names a person reads, a few hundred characters at most. */
const agentNameLimits = textLimits({ id: MAX_NAME_CHARS, name: MAX_NAME_CHARS });

/** Agents and their channel bindings. */
export const agentsActions = {
  list: bare<AgentsActionResult>(),
  create: sends<{ name: string; inheritWorkspace?: boolean }>()
    .checkedBy(agentNameLimits)
    .answers<AgentsActionResult>(),
  update: sends<{ id: string } & Rec>().checkedBy(agentNameLimits).answers<AgentsActionResult>(),
  /** A `modelRef` that is no text clears the agent's own model. */
  updateModel: sends<{ id: string; modelRef: unknown }>().answers<AgentsActionResult>(),
  delete: sends<{ id: string }>().answers<AgentDeleteResult>(),
  assignChannel: sends<{ id: string; channelType: string }>().answers<AgentsActionResult>(),
  removeChannel: sends<{ id: string; channelType: string }>().answers<AgentsActionResult>(),
} as const;
