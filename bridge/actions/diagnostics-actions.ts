// The `diagnostics` module's actions.
import { z } from 'zod';
import { bare, takes } from './action-rows';
import type { DiagnosticsActionResults } from '../diagnostics-records';
import { ISSUE_REPORT_MAX_SESSIONS } from '../diagnostics-records';
import { boundedText, boundedValue, MAX_ID_CHARS, MAX_NAME_CHARS, MAX_TEXT_CHARS } from '../host-payloads';

export const INVALID_TRACE_PAYLOAD = 'Invalid ACP trace payload';

/**
 * `diagnostics.recordAcpTrace`: an event of the page's chat projection. The trace shortens and
 * redacts what it keeps; these bounds only keep an unbounded text from reaching it.
 */
export const rendererTracePayload = z.object(
  {
    event: boundedText('event', MAX_NAME_CHARS, INVALID_TRACE_PAYLOAD)
      .trim()
      .min(1, { error: INVALID_TRACE_PAYLOAD }),
    direction: boundedText('direction', MAX_NAME_CHARS).optional(),
    sessionKey: boundedText('sessionKey', MAX_ID_CHARS).optional(),
    generation: z.number({ error: 'generation must be a number' }).optional(),
    details: boundedValue('details', MAX_TEXT_CHARS).optional(),
  },
  { error: INVALID_TRACE_PAYLOAD },
);

const SESSION_KEYS_NOT_A_LIST = 'Session keys must be an array';

/** `diagnostics.exportIssueReport`: the chosen conversations; which keys name one is the report's rule. */
export const issueReportPayload = z.object(
  {
    sessionKeys: z
      .array(boundedText('sessionKeys', MAX_ID_CHARS, 'A session key is required'), {
        error: SESSION_KEYS_NOT_A_LIST,
      })
      .max(ISSUE_REPORT_MAX_SESSIONS, { error: 'Too many sessions selected' }),
  },
  { error: SESSION_KEYS_NOT_A_LIST },
);

/** Diagnostics and the issue report; their records are defined with the diagnostics service. */
export const diagnosticsActions = {
  gatewaySnapshot: bare<DiagnosticsActionResults['gatewaySnapshot']>(),
  acpTrace: bare<DiagnosticsActionResults['acpTrace']>(),
  /** A refused event answers the trace's own refusal, which the page ignores as it does any. */
  recordAcpTrace: takes(rendererTracePayload).answers<DiagnosticsActionResults['recordAcpTrace']>(
    (error) => ({ success: false, error }),
  ),
  exportIssueReport: takes(issueReportPayload).answers<DiagnosticsActionResults['exportIssueReport']>(),
} as const;
