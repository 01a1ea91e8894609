/*
 * Pins how session keys are classed by their colon-separated parts, and which keys carry a start
 * time. The classes are not exclusive: a sub-agent key is also ordinary, while a scheduled job's
 * key is neither ordinary nor a channel's.
 */
import { describe, expect, it } from 'vitest';
import {
  agentIdOfSessionKey,
  agentPrefixOfSessionKey,
  isChannelSessionKey,
  isCronRunSessionKey,
  isOrdinarySessionKey,
  isSubagentSessionKey,
  sessionTimestampFromKey,
} from './session-keys';

describe('session key classes', () => {
  // The channel type counts only as third part of an agent key, so "telegram:42" is ordinary. A
  // sub-agent key needs exactly four parts, none empty, which "agent:a:subagent:x:y" and
  // "agent::subagent:x" fail.
  it.each([
    // key, agent id, prefix, channel, sub-agent, ordinary
    ['agent:main:main', 'main', 'agent:main', false, false, true],
    ['agent:ops:session-1767000000000', 'ops', 'agent:ops', false, false, true],
    ['agent::main', 'main', 'agent:', false, false, true],
    ['webchat:abc', 'main', undefined, false, false, true],
    ['agent:main:telegram:direct:42', 'main', 'agent:main', true, false, false],
    ['agent:main:qqbot', 'main', 'agent:main', true, false, false],
    ['telegram:42', 'main', undefined, false, false, true],
    ['agent:ops:cron:job-1', 'ops', 'agent:ops', false, false, false],
    ['agent:ops:cron:job-1:run:r1', 'ops', 'agent:ops', false, false, false],
    ['agent:a:subagent:x', 'a', 'agent:a', false, true, true],
    ['agent:a:subagent:x:y', 'a', 'agent:a', false, false, true],
    ['agent::subagent:x', 'main', 'agent:', false, false, true],
  ] as const)('%s', (key, agentId, prefix, channel, subagent, ordinary) => {
    expect(agentIdOfSessionKey(key)).toBe(agentId);
    expect(agentPrefixOfSessionKey(key)).toBe(prefix);
    expect(isChannelSessionKey(key)).toBe(channel);
    expect(isSubagentSessionKey(key)).toBe(subagent);
    expect(isOrdinarySessionKey(key)).toBe(ordinary);
  });

  it('tells a scheduled run key from the job key', () => {
    expect(isCronRunSessionKey('agent:ops:cron:job-1:run:r1')).toBe(true);
    expect(isCronRunSessionKey('agent:ops:cron:job-1')).toBe(false);
    expect(isCronRunSessionKey('agent:ops:cron:job-1:run:')).toBe(false);
  });

  // The pattern wants a whole part with at least eleven digits. 1234567890 has ten, "xsession" and
  // the trailing x break the part's edges, and eleven zeros match but give 0, which is refused.
  it.each([
    ['agent:main:session-1767000000000', 1767000000000],
    ['session-12345678901', 12345678901],
    ['agent:main:session-1767000000000:thread', 1767000000000],
    ['agent:main:session-1234567890', undefined],
    ['agent:main:xsession-1767000000000', undefined],
    ['agent:main:session-1767000000000x', undefined],
    ['agent:main:session-00000000000', undefined],
  ])('key time of %s', (key, expected) => {
    expect(sessionTimestampFromKey(key)).toBe(expected);
  });
});
