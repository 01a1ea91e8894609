// The built-in extension "builtin/diagnostics": the host module `diagnostics`, with which the page
// takes a snapshot of the gateway's health, reads and feeds the agent-protocol trace, and exports
// the issue report.
import path from 'node:path';
import { openClawHomeLayout } from '../base/openclaw-layout';
import type { ChannelAccountsViewResult, GatewayRecoverySnapshot } from '../../bridge/channel-records';
import type { GatewaySnapshot, GatewaySnapshotGateway } from '../../bridge/diagnostics-records';
import type { GatewayCapabilitySnapshot } from '../../bridge/gateway-records';
import type { GatewayStatus } from '../../bridge/gateway-status';
import type { HostModuleHandlers } from '../../bridge/host-actions';
import type { SessionHistoryResult } from '../../bridge/session-records';
import type { GatewayHealthInput } from '../channels/gateway-health';
import { summarizeGatewayHealth } from '../channels/gateway-health';
import type { ChatTrace } from '../chat/chat-trace';
import type { Logger } from '../base/logger';
import { isRecord } from '../base/records';
import type { Extension, ExtensionContext, ExtensionGatewayManager } from './extension-registry';
import type { HostApiContribution } from './host-api-registry';
import type { IssueReportInputs } from './issue-report';
import { createExportQueue, exportIssueReport, readLogTail } from './issue-report';

export const DIAGNOSTICS_EXTENSION_ID = 'builtin/diagnostics';
const SNAPSHOT_TAIL_LINES = 200;

const RECOVERY_FIELDS = [
  'state',
  'lastAliveAt',
  'deadlineAt',
  'lastDeadlineProbeAt',
  'lastDeadlineProbeResult',
  'lastDeadlineProbeError',
  'escalationReason',
  'externallyManaged',
] as const;

/** The channels side of the snapshot, which the messaging channels service answers. */
export interface SnapshotChannels {
  /** The channel accounts view, taken without a probe. */
  accountsView(manager: ExtensionGatewayManager): Promise<ChannelAccountsViewResult>;
  statusTimestamps(): { lastChannelsStatusOkAt?: number; lastChannelsStatusFailureAt?: number };
}

export interface DiagnosticsDeps {
  channels: SnapshotChannels;
  trace: Pick<ChatTrace, 'getAcpTraceSnapshot' | 'recordRendererAcpTrace'>;
  /** The application's current log file; none before the logger is set up. */
  appLogFile: () => string | null;
  appLogDir: () => string | null;
  homeDir: () => string;
  stateDir: () => string;
  configPath: () => string;
  /** Where the report is saved: the desktop folder. */
  outputDir: () => string;
  platform: NodeJS.Platform;
  /**
   * The sessions service's history of a session, for a conversation of the report that has no
   * transcript file (the running gateway keeps it in its own database).
   */
  sessionHistory?: (sessionKey: string) => Promise<SessionHistoryResult>;
  now: () => Date;
  /** This process's id, which names the report's temporary file. */
  pid: number;
  logger: Pick<Logger, 'info' | 'warn'>;
}

/** The supervisor's recovery record, its named fields only (its timers and handles stay behind). */
function recoveryOf(diagnostics: unknown): GatewayRecoverySnapshot | undefined {
  const recovery = isRecord(diagnostics) ? diagnostics.recovery : undefined;
  if (!isRecord(recovery)) return undefined;
  const copy: Record<string, unknown> = {};
  for (const field of RECOVERY_FIELDS) if (recovery[field] !== undefined) copy[field] = recovery[field];
  return copy as Partial<GatewayRecoverySnapshot> as GatewayRecoverySnapshot;
}

export async function takeGatewaySnapshot(
  manager: ExtensionGatewayManager,
  deps: DiagnosticsDeps,
): Promise<GatewaySnapshot> {
  const channels = await deps.channels.accountsView(manager);
  const status: GatewayStatus = manager.getStatus();
  const diagnostics = (manager.getDiagnostics?.() ?? {
    consecutiveHeartbeatMisses: 0,
    consecutiveRpcFailures: 0,
  }) as GatewayHealthInput['diagnostics'];
  const health = summarizeGatewayHealth({
    status,
    diagnostics,
    now: deps.now().getTime(),
    ...deps.channels.statusTimestamps(),
  });
  // An extension sees the manager through a narrow face; its snapshot is the supervisor's record.
  const capabilities = manager.getCapabilitySnapshot?.(health) as GatewayCapabilitySnapshot | undefined;
  const gateway: GatewaySnapshotGateway = { ...status, ...health, recovery: recoveryOf(diagnostics) };
  if (!gateway.recovery) delete gateway.recovery;
  if (capabilities !== undefined) gateway.capabilities = capabilities;

  const appLog = deps.appLogFile();
  const gatewayLogs = openClawHomeLayout(deps.homeDir()).logsDir;
  return {
    capturedAt: deps.now().getTime(),
    platform: deps.platform,
    gateway,
    channels,
    orvikLogTail: appLog ? await readLogTail(appLog, SNAPSHOT_TAIL_LINES) : '',
    gatewayLogTail: await readLogTail(path.join(gatewayLogs, 'gateway.log'), SNAPSHOT_TAIL_LINES),
    gatewayErrLogTail: await readLogTail(path.join(gatewayLogs, 'gateway.err.log'), SNAPSHOT_TAIL_LINES),
  };
}

export function createDiagnosticsExtension(deps: DiagnosticsDeps): Extension {
  const queue = createExportQueue();
  const reportInputs = (): IssueReportInputs => ({
    stateDir: deps.stateDir(),
    configPath: deps.configPath(),
    outputDir: deps.outputDir(),
    now: deps.now(),
    appLogDir: deps.appLogDir(),
    pid: deps.pid,
    platform: deps.platform,
    ...(deps.sessionHistory ? { sessionHistory: deps.sessionHistory } : {}),
    logger: deps.logger,
  });
  const actions = (context: ExtensionContext): HostModuleHandlers<'diagnostics'> => ({
    gatewaySnapshot: () => takeGatewaySnapshot(context.gatewayManager, deps),
    acpTrace: () => deps.trace.getAcpTraceSnapshot(),
    recordAcpTrace: (event) => deps.trace.recordRendererAcpTrace(event),
    // The inputs are taken when the export's turn comes, so its time names its own archive.
    exportIssueReport: (request) => queue(() => exportIssueReport(request, reportInputs())),
  });
  return {
    id: DIAGNOSTICS_EXTENSION_ID,
    setup: () => {},
    getHostApiContributions: (context: ExtensionContext) => [
      {
        module: 'diagnostics',
        // A contribution's actions are untyped; the dispatcher checks each payload against the
        // table's row before any of them runs, so each receives what its row gives out.
        actions: actions(context) as HostApiContribution['actions'],
      },
    ],
  };
}
