// The `diagnostics` module's actions.
import { bare, sends } from './action-rows';
import type { DiagnosticsActionResults } from '../diagnostics-records';

type Rec = Record<string, unknown>;

type CallerRecord = Rec | undefined;

/** Diagnostics and the issue report; their records are defined with the diagnostics service. */
export const diagnosticsActions = {
  gatewaySnapshot: bare<DiagnosticsActionResults['gatewaySnapshot']>(),
  acpTrace: bare<DiagnosticsActionResults['acpTrace']>(),
  recordAcpTrace: sends<CallerRecord>().answers<DiagnosticsActionResults['recordAcpTrace']>(),
  exportIssueReport: sends<CallerRecord>().answers<DiagnosticsActionResults['exportIssueReport']>(),
} as const;
