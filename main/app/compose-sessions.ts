// Sessions, token usage and scheduled jobs, all read from the gateway's state folder or asked
// of the running gateway.
import { createCronHostService, startPeriodicCronRepair } from '../sessions/cron-host-service';
import { readSessionMessagesTail } from '../sessions/session-transcripts';
import { createSessionsHostService } from '../sessions/sessions-host-service';
import { createTokenUsageReader } from '../sessions/token-usage';
import type { HostBase } from './compose-base';
import type { GatewayParts } from './compose-gateway';
import type { OpenClawConfigParts } from './compose-openclaw-config';

export function composeSessions(base: HostBase, openclaw: OpenClawConfigParts, gateway: GatewayParts) {
  const { homeDir, logger } = base;
  const { agentsStore } = openclaw;
  const { gatewayManager } = gateway;
  const stateDir = () => base.layout().stateDir;
  const resolveAgentForChannel = (channel: string, accountId?: string) =>
    agentsStore.resolveAgentForChannel(channel, accountId);
  const sessions = createSessionsHostService({ stateDir, gateway: gatewayManager, logger });
  const usage = createTokenUsageReader({
    homeDir,
    listConfiguredAgentIds: () => agentsStore.listConfiguredAgentIds(),
    gateway: gatewayManager,
    logger,
  });
  const cron = createCronHostService({
    gateway: gatewayManager,
    homeDir,
    resolveAgentForChannel,
    readSessionMessagesTail: (sessionKey, limit) => readSessionMessagesTail(stateDir(), sessionKey, limit),
    logger,
    now: () => Date.now(),
  });
  return {
    sessions,
    usage,
    cron,
    /** Starts the periodic repair of scheduled jobs; answers its stop. */
    startCronRepair: () =>
      startPeriodicCronRepair({
        gateway: gatewayManager,
        homeDir,
        resolveAgentForChannel,
        timers: base.timers,
        console: base.console,
        now: () => Date.now(),
      }),
  };
}

export type SessionParts = ReturnType<typeof composeSessions>;
