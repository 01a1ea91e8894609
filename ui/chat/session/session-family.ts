// The sub-agent family of a session as the host answers it: the session itself (with its parent,
// when it is a sub-agent's) and the sub-agents it started.
import type { AcpSessionFamily, AcpSessionFamilyMember } from '../../../bridge/chat-records';
import { hostApi } from '../../core/host-api';
import { isRecord } from '../timeline/timeline-content';

function familyMember(value: unknown): AcpSessionFamilyMember | undefined {
  if (!isRecord(value) || typeof value.sessionKey !== 'string' || value.sessionKey === '') return undefined;
  return {
    sessionKey: value.sessionKey,
    title: typeof value.title === 'string' ? value.title : '',
    updatedAt: typeof value.updatedAt === 'string' ? value.updatedAt : null,
    parentSessionKey:
      typeof value.parentSessionKey === 'string' && value.parentSessionKey !== ''
        ? value.parentSessionKey
        : null,
  };
}

/**
 * The host's family answer in the shape the page reads, or undefined for a failed or unreadable
 * answer. Members without a key are left out; a missing list of children is an empty one.
 */
export function readSessionFamily(answer: unknown): AcpSessionFamily | undefined {
  if (!isRecord(answer) || answer.success !== true) return undefined;
  const children = Array.isArray(answer.children) ? answer.children : [];
  return {
    success: true,
    current: familyMember(answer.current) ?? null,
    children: children.flatMap((child) => familyMember(child) ?? []),
  };
}

/** The session's family, or undefined when the host could not or would not tell it. */
export function fetchSessionFamily(sessionKey: string): Promise<AcpSessionFamily | undefined> {
  // The answer is read by its shape: an older or faulty host may leave fields out.
  return hostApi.chat.getAcpSessionFamily({ sessionKey }).then(readSessionFamily, () => undefined);
}
