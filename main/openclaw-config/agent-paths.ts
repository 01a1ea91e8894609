// Agent ids name folders under `~/.openclaw/agents`, so an id is checked before it becomes a path:
// a fixed pattern, and the resolved folder must stay inside the agents folder.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { openClawHomeLayout } from '../base/openclaw-layout';

export const AGENT_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
export const MAIN_AGENT_ID = 'main';

export function isValidAgentId(agentId: unknown): agentId is string {
  return typeof agentId === 'string' && AGENT_ID_PATTERN.test(agentId);
}

export function getAgentsRootDir(homeDir: string): string {
  return openClawHomeLayout(homeDir).agentsDir;
}

function realOrNull(target: string): string | null {
  try {
    return realpathSync(target);
  } catch {
    return null;
  }
}

// An agent folder that is a link pointing out of the agents folder would carry keys elsewhere.
function linksStayInside(root: string, dir: string): boolean {
  const realDir = realOrNull(dir);
  if (realDir === null) return true;
  const realRoot = realOrNull(root) ?? root;
  const rel = path.relative(realRoot, realDir);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** `~/.openclaw/agents/<agentId>`; refuses ids that could name anything else. */
export function resolveAgentRuntimeDir(agentId: string, homeDir: string): string {
  if (!isValidAgentId(agentId)) throw new Error(`Invalid agent id: ${JSON.stringify(String(agentId))}`);
  const root = getAgentsRootDir(homeDir);
  const dir = path.resolve(root, agentId);
  if (path.dirname(dir) !== root || !linksStayInside(root, dir)) {
    throw new Error(`Invalid agent id: ${JSON.stringify(agentId)}`);
  }
  return dir;
}

/** `~/.openclaw/agents/<agentId>/agent`, the folder of the agent's auth profiles. */
export function resolveAgentDir(agentId: string, homeDir: string): string {
  return path.join(resolveAgentRuntimeDir(agentId, homeDir), 'agent');
}
