// The agent chat bridge and the files it shares: the chat trace, the session access grants, the
// staged attachments, the open-with handlers, attachment access, the workspace files and media
// services, and the chat module whose bridge is made on first use.
import path from 'node:path';
import { resourcesDirOf } from '../base/paths';
import { readGatewayToken } from '../base/settings-store';
import { AcpChatService } from '../chat/acp-chat-service';
import { createAttachmentAccess } from '../chat/attachment-access';
import type { ChatHostService } from '../chat/chat-host-service';
import { createChatHostService } from '../chat/chat-host-service';
import { createChatTrace } from '../chat/chat-trace';
import { createImageRuntime } from '../chat/gateway-runtime-modules';
import { createImageGeneration } from '../chat/image-generation';
import { createImagePreview } from '../chat/image-preview';
import { createMediaHostService } from '../chat/media-host-service';
import type { AsrStoreRecord } from '../chat/speech-recognition';
import { ASR_STORE_DEFAULTS, ASR_STORE_NAME, createAsrHostService } from '../chat/speech-recognition';
import { createKeyValueStore } from '../base/key-value-store';
import { openerCommand, spawnDetached } from '../../platform/shell';
import { createOpenWithService } from '../chat/open-with';
import { AcpSessionAccessRegistry } from '../chat/session-access-registry';
import { StagedAttachmentRegistry } from '../chat/staging';
import { createFilesHostService } from '../chat/workspace-files-host-service';
import { localDeviceApprovalFor } from '../gateway/device-pairing';
import { resolveOpenClawCliRuntime } from '../gateway/openclaw-cli-process';
import { buildAgentsSnapshot } from '../openclaw-config/agents';
import { buildEmbeddedOpenClawForkSpec } from '../plugins/embedded-openclaw-fork';
import type { HostBase } from './compose-base';
import { once } from './compose-base';
import type { GatewayParts } from './compose-gateway';
import type { OpenClawConfigParts } from './compose-openclaw-config';
import type { ProviderParts } from './compose-providers';
import { hostStorePaths } from './host-stores';

export function composeChat(
  base: HostBase,
  gateway: GatewayParts,
  openclaw: OpenClawConfigParts,
  providers: ProviderParts,
) {
  const { desktop, env, platform, logger, homeDir, userDataDir } = base;
  const { gatewayManager, pairing } = gateway;
  const trace = createChatTrace({ now: () => Date.now() });
  const accessRegistry = new AcpSessionAccessRegistry(platform, homeDir);
  const stagedAttachments = new StagedAttachmentRegistry(platform);
  const openWith = createOpenWithService({
    platform,
    env,
    windowsHelperPath: path.join(resourcesDirOf(base.installation), 'scripts', 'attachment-open-with.ps1'),
    logger,
  });
  // The chat session's access grant ties attachment access to the session the bridge has loaded.
  const attachmentAccess = createAttachmentAccess({
    accessRegistry,
    stagedAttachments,
    openWith,
    shell: desktop.shell,
    traceAttachmentOpen: (outcome) => trace.traceAttachmentOpen(outcome),
    logger,
    stateDir: () => base.layout().stateDir,
    configDir: () => base.layout().configDir,
    platform,
  });
  const files = createFilesHostService({
    attachmentAccess,
    openWith,
    stagedAttachments,
    shell: desktop.shell,
    hostStores: () => hostStorePaths(userDataDir()),
    stateDir: () => base.layout().stateDir,
    userDataDir,
    homeDir,
    configPath: () => base.layout().configPath,
    pid: base.proc.pid,
    platform,
  });
  const { authProfiles } = openclaw;
  const imageGeneration = createImageGeneration({
    config: openclaw.config,
    agentsOf: (config) => buildAgentsSnapshot(config, homeDir()),
    providerConfigured: async (provider, agentId) =>
      (await authProfiles.getProviderApiKeyFromOpenClaw(provider, agentId)) !== null ||
      (await authProfiles.getOAuthTokenFromOpenClaw(provider, agentId)) !== null,
    relay: {
      readState: (config) => providers.removal.readOpenAiCompatibleImageRelayState(config),
      sync: (options) => providers.removal.syncOpenAiCompatibleImageRelay(options),
    },
    installRelayPlugin: () => openclaw.prelaunch.plugins.installer.installImageRelayPlugin(),
    // Only the package this application launches, on the runtime it launches the gateway with.
    runtime: createImageRuntime({
      packageDir: base.packageDir,
      runtimeExecPath: async () => (await resolveOpenClawCliRuntime(base.cli)).execPath,
    }),
    homeDir,
    imagePreview: createImagePreview,
  });
  const media = createMediaHostService({
    attachmentAccess,
    dialog: desktop.dialog,
    homeDir,
    imageGeneration,
  });
  const asr = createAsrHostService({
    store: once(() =>
      createKeyValueStore<AsrStoreRecord>(
        path.join(userDataDir(), `${ASR_STORE_NAME}.json`),
        ASR_STORE_DEFAULTS,
        logger,
      ),
    ),
    // The key is one of the sealed secrets of the provider store.
    secrets: () => providers.store(),
    fetch: providers.appNetworkFetch,
    platform,
    // The privacy settings' system addresses are not web addresses, which openExternal refuses;
    // only the module's own two fixed addresses come here.
    openSystemUrl: async (url) => {
      const [command, args] = openerCommand(platform, url, 'url');
      await spawnDetached(command, args);
    },
  });

  let bridge: AcpChatService | null = null;
  const chatModule = once((): ChatHostService => {
    const approve = localDeviceApprovalFor(gatewayManager(), pairing);
    bridge = new AcpChatService({
      accessRegistry,
      send: base.send,
      gateway: approve ? { autoApproveLocalDeviceRequests: approve } : null,
      logger,
      getGatewayToken: () => readGatewayToken(base.getSetting),
      // The gateway that runs, not the stored setting: a changed port applies at the next start.
      getGatewayPort: () => gatewayManager().getStatus().port,
      gatewayRunning: () => {
        const status = gatewayManager().getStatus();
        return status.state === 'running' && status.gatewayReady !== false;
      },
      buildForkSpec: (args) =>
        buildEmbeddedOpenClawForkSpec(args, {
          env,
          packageDir: base.packageDir(),
          appRoot: base.installation.appPath,
        }),
      appendTrace: (entry) => trace.appendChatTrace(entry),
      now: () => Date.now(),
      homeDir,
    });
    return createChatHostService(bridge);
  });

  return {
    trace,
    accessRegistry,
    stagedAttachments,
    openWith,
    attachmentAccess,
    files,
    media,
    asr,
    chatModule,
    /** The bridge the chat module made; none before its first use. */
    bridge: () => bridge,
  };
}

export type ChatParts = ReturnType<typeof composeChat>;
