// What a session key tells by its shape: whose agent it is, whether it belongs to a scheduled
// job, a messaging channel or a sub-agent, and when a locally started session was made.
import { SUPPORTED_CHANNEL_TYPES } from './channel-types';
import { isCronSessionKey, parseCronSessionKey } from './cron-session-key';
import { MAIN_SESSION_KEY } from './workspace-paths';

export { MAIN_SESSION_KEY };
export const DEFAULT_AGENT_PREFIX = 'agent:main';

const CHANNEL_TYPES: ReadonlySet<string> = new Set(SUPPORTED_CHANNEL_TYPES);
const KEY_TIMESTAMP = /(?:^|:)session-(\d{11,})(?=:|$)/;

export function isAgentSessionKey(key: string): boolean {
  return key.startsWith('agent:');
}

/** The second part of an agent key; "main" for any other key or an empty second part. */
export function agentIdOfSessionKey(key: string): string {
  if (!isAgentSessionKey(key)) return 'main';
  return key.split(':')[1] || 'main';
}

/** "agent:<id>" of an agent key; none for any other key. */
export function agentPrefixOfSessionKey(key: string): string | undefined {
  if (!isAgentSessionKey(key)) return undefined;
  return `agent:${key.split(':')[1]}`;
}

export function isChannelSessionKey(key: string): boolean {
  if (!isAgentSessionKey(key)) return false;
  const parts = key.split(':');
  return parts.length >= 3 && CHANNEL_TYPES.has(parts[2]);
}

export function isSubagentSessionKey(key: string): boolean {
  const parts = key.split(':');
  return parts.length === 4 && parts[0] === 'agent' && !!parts[1] && parts[2] === 'subagent' && !!parts[3];
}

/** One run of a scheduled job; such sessions never enter the catalog. */
export function isCronRunSessionKey(key: string): boolean {
  return parseCronSessionKey(key)?.runSessionId !== undefined;
}

/** Neither a scheduled job's nor a channel's session; sub-agent keys are ordinary. */
export function isOrdinarySessionKey(key: string): boolean {
  return !isCronSessionKey(key) && !isChannelSessionKey(key);
}

/** Milliseconds carried by a "session-<digits>" part, or none. */
export function sessionTimestampFromKey(key: string): number | undefined {
  const match = KEY_TIMESTAMP.exec(key);
  if (!match) return undefined;
  const value = Number(match[1]);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

export function localSessionKey(prefix: string, nowMs: number): string {
  return `${prefix}:session-${nowMs}`;
}
