// The extension registry and the built-in extensions: the local-only marketplace and the
// diagnostics extension with its issue report.
import { MAX_TAIL_MESSAGES } from '../sessions/session-transcripts';
import type { SnapshotChannels } from '../shell/diagnostics-extension';
import { DIAGNOSTICS_EXTENSION_ID, createDiagnosticsExtension } from '../shell/diagnostics-extension';
import type { BuiltinExtensionFactories } from '../shell/extension-registry';
import {
  ExtensionRegistry,
  LOCAL_ONLY_MARKETPLACE_ID,
  createLocalOnlyMarketplaceExtension,
  extensionManifestPath,
  loadExtensionsFromManifest,
} from '../shell/extension-registry';
import type { ExtensionStartupSteps } from '../shell/extension-registry';
import type { HostBase } from './compose-base';
import type { ChatParts } from './compose-chat';
import type { SessionParts } from './compose-sessions';

/** The extension steps of start-up and quit. */
export function composeExtensions(
  base: HostBase,
  chat: ChatParts,
  sessions: SessionParts,
  channels: SnapshotChannels,
): ExtensionStartupSteps {
  const { app, logger } = base;
  const registry = new ExtensionRegistry(logger);
  // Filled at entry by the start-up's first extension step.
  const builtins: BuiltinExtensionFactories = new Map();
  const makeDiagnosticsExtension = () =>
    createDiagnosticsExtension({
      channels,
      trace: chat.trace,
      appLogFile: () => logger.getLogFilePath(),
      appLogDir: () => logger.getLogDir(),
      homeDir: base.homeDir,
      stateDir: () => base.layout().stateDir,
      configPath: () => base.layout().configPath,
      outputDir: () => app.getPath('desktop'),
      platform: base.platform,
      sessionHistory: (sessionKey) => sessions.sessions.history({ sessionKey, limit: MAX_TAIL_MESSAGES }),
      now: () => new Date(),
      pid: base.proc.pid,
      logger,
    });
  return {
    registerBuiltinExtensions: () => {
      builtins.set(LOCAL_ONLY_MARKETPLACE_ID, createLocalOnlyMarketplaceExtension);
      builtins.set(DIAGNOSTICS_EXTENSION_ID, makeDiagnosticsExtension);
    },
    loadExtensionsFromManifest: () =>
      loadExtensionsFromManifest({
        manifestPath: extensionManifestPath(base.installation),
        registry,
        builtins,
        logger,
      }),
    initializeExtensions: (context) => registry.initialize(context),
    getMarketplaceProvider: () => registry.getMarketplaceProvider(),
    teardownExtensions: () => registry.teardownAll(),
  };
}
