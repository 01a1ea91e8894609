// The `agents` module's actions. Which agents and channels exist is the agent store's rule; the
// shape and length of each field is checked here.
import { z } from 'zod';
import { bare, takes } from './action-rows';
import type { AgentDeleteResult, AgentsActionResult } from '../agent-records';
import { MAX_ID_CHARS, MAX_NAME_CHARS, boundedText } from '../host-payloads';

/** A text the action cannot go without: trimmed, and refused as "<field> is required" when blank. */
function requiredText(field: string, max: number) {
  const required = `${field} is required`;
  return boundedText(field, max, required).trim().min(1, { error: required });
}

const id = requiredText('id', MAX_ID_CHARS);

/** A payload that is not a record is refused as missing its first required field. */
const agentRequest = z.object({ id }, { error: 'id is required' });

/** What a change of an agent may set: today its name. */
const agentChanges = z.object({ name: requiredText('name', MAX_NAME_CHARS) });

const agentChannelRequest = agentRequest.extend({ channelType: requiredText('channelType', MAX_ID_CHARS) });

/** Agents and their channel bindings. */
export const agentsActions = {
  list: bare<AgentsActionResult>(),
  create: takes(
    z.object(
      {
        name: requiredText('name', MAX_NAME_CHARS),
        inheritWorkspace: z.boolean({ error: 'inheritWorkspace must be true or false' }).optional(),
      },
      { error: 'name is required' },
    ),
  ).answers<AgentsActionResult>(),
  update: takes(agentRequest.extend(agentChanges.shape)).answers<AgentsActionResult>(),
  /** A `modelRef` left out or null clears the agent's own model. */
  updateModel: takes(
    agentRequest.extend({ modelRef: boundedText('modelRef', MAX_ID_CHARS).nullish() }),
  ).answers<AgentsActionResult>(),
  delete: takes(agentRequest).answers<AgentDeleteResult>(),
  assignChannel: takes(agentChannelRequest).answers<AgentsActionResult>(),
  removeChannel: takes(agentChannelRequest).answers<AgentsActionResult>(),
} as const;
