// The host's chat side over the real gateway package and a stand-in model on loopback, as the
// page-store end-to-end tests use it: the gateway started on a fresh home whose configuration
// names the stand-in model (with its `workspace` folder made), the ACP chat service, and the
// host's `chat` module over it.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { HostEventChannel } from '../bridge/host-events';
import type { AcpChatService } from '../main/chat/acp-chat-service';
import type { ChatHostService } from '../main/chat/chat-host-service';
import { createChatHostService } from '../main/chat/chat-host-service';
import type { GatewayManager } from '../main/gateway/gateway-manager';
import type { GatewayRuntime } from '../main/gateway/gateway-runtime';
import type { RecordingLogger } from '../testing/fake-gateway-logger';
import type { GatewayHome } from '../testing/real-openclaw-package';
import {
  createRealPackageChat,
  createRealPackageGateway,
  writeGatewayConfig,
} from '../testing/real-openclaw-package';
import type { StandInModel } from '../testing/stand-in-model';
import { standInModelConfig, startStandInModel } from '../testing/stand-in-model';
import { findFreePort } from './launch-app';

export interface RealChatStack {
  model: StandInModel;
  manager: GatewayManager;
  chat: AcpChatService;
  chatModule: ChatHostService;
  stop(): Promise<void>;
}

export async function startRealChatStack(options: {
  gatewayHome: GatewayHome;
  runtime: GatewayRuntime;
  logger: RecordingLogger;
  /** Where the host's chat events go (the page bridge of the test). */
  send: (channel: HostEventChannel, payload: unknown) => void;
}): Promise<RealChatStack> {
  const { gatewayHome, runtime, logger, send } = options;
  const model = await startStandInModel();
  const workspace = path.join(gatewayHome.root, 'workspace');
  mkdirSync(workspace, { recursive: true });
  writeGatewayConfig(gatewayHome, standInModelConfig(model.baseUrl));
  // A port reserved against the other files running beside this one.
  const gateway = await createRealPackageGateway({
    gatewayHome,
    runtime,
    logger,
    port: await findFreePort(),
  });
  const manager = gateway.manager;
  await manager.start();
  const chat = createRealPackageChat({
    gatewayHome,
    runtime,
    logger,
    manager,
    getGatewayPort: () => gateway.port,
    send,
  });
  return {
    model,
    manager,
    chat,
    chatModule: createChatHostService(chat),
    async stop() {
      await chat.stop();
      await manager.stop();
      await model.close();
    },
  };
}
