// Records of the host module `diagnostics`: the gateway snapshot, the agent-protocol trace and
// the issue report.
import type {
  ChannelAccountsViewResult,
  ChannelGatewayHealth,
  GatewayRecoverySnapshot,
} from './channel-records';
import type { GatewayCapabilitySnapshot } from './gateway-records';
import type { GatewayStatus } from './gateway-status';

/** The gateway's status with its health summary over it, so `state` is the summary's word. */
export type GatewaySnapshotGateway = Omit<GatewayStatus, 'state'> &
  Omit<ChannelGatewayHealth, 'recovery'> & {
    recovery?: GatewayRecoverySnapshot;
    /** Absent when the gateway manager offers none. */
    capabilities?: GatewayCapabilitySnapshot;
  };

export interface GatewaySnapshot {
  capturedAt: number;
  /** The host's platform word, such as "linux". */
  platform: string;
  gateway: GatewaySnapshotGateway;
  /** Built without a probe. */
  channels: ChannelAccountsViewResult;
  /** The last 200 lines of each log; empty when the file is missing. */
  orvikLogTail: string;
  gatewayLogTail: string;
  gatewayErrLogTail: string;
}

export type ChatTraceSource = 'main' | 'renderer';

/** One chat event; its details are a redacted, bounded copy. */
export interface ChatTraceEntry {
  seq: number;
  timestamp: string;
  source: ChatTraceSource;
  event: string;
  direction?: string;
  sessionKey?: string;
  generation?: number;
  details?: unknown;
}

export interface ChatTraceSnapshot {
  capturedAt: number;
  maxSize: number;
  size: number;
  /** Oldest first. */
  entries: ChatTraceEntry[];
}

export type TraceRecordResult = { success: true } | { success: false; error: string };

/** The most conversations one issue report takes. */
export const ISSUE_REPORT_MAX_SESSIONS = 500;

/** A failed export rejects the request. */
export interface IssueReportResult {
  success: true;
  /** The archive's full path. */
  path: string;
  includedFiles: string[];
  skippedSessionKeys: string[];
}

export interface DiagnosticsActionResults {
  gatewaySnapshot: GatewaySnapshot;
  acpTrace: ChatTraceSnapshot;
  recordAcpTrace: TraceRecordResult;
  exportIssueReport: IssueReportResult;
}
