// Scheduled-job session keys: "agent:<id>:cron:<jobId>" and one run of it,
// "agent:<id>:cron:<jobId>:run:<runSessionId>".

export interface CronSessionKey {
  agentId: string;
  jobId: string;
  runSessionId?: string;
}

export function parseCronSessionKey(key: string): CronSessionKey | undefined {
  if (typeof key !== 'string' || !key.startsWith('agent:')) return undefined;
  const parts = key.split(':');
  if (parts.length < 4 || parts[2] !== 'cron') return undefined;
  // An empty id becomes 'main': "agent::cron:j1" splits into 'agent', '', 'cron', 'j1'.
  const agentId = parts[1] || 'main';
  const jobId = parts[3];
  if (!jobId) return undefined;
  if (parts.length === 4) return { agentId, jobId };
  // Five parts, more than six, or an empty run id fall through to undefined, so
  // "agent:main:cron:j1:run:" is rejected rather than read as the job's own key.
  if (parts.length === 6 && parts[4] === 'run' && parts[5]) return { agentId, jobId, runSessionId: parts[5] };
  return undefined;
}

export function isCronSessionKey(key: string): boolean {
  return parseCronSessionKey(key) !== undefined;
}
