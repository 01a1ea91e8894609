// The shell's own host services: opening paths and links, the dialogs, the gateway package and
// its doctor, and the log files.
import { readGatewayToken } from '../base/settings-store';
import { stagingRootPath } from '../chat/staging';
import { resolveOpenClawCliRuntime } from '../gateway/openclaw-cli-process';
import { findOwnCliLink } from '../plugins/openclaw-cli-install';
import { createAppHostService } from '../shell/app-host-service';
import { createDialogHostService } from '../shell/dialog-host-service';
import { runOpenClawDoctor } from '../shell/doctor-runner';
import { createLogsHostService } from '../shell/logs-host-service';
import { PickedFiles, createOpenablePathRule } from '../shell/openable-paths';
import { createOpenClawHostService } from '../shell/openclaw-host-service';
import { createShellHostService } from '../shell/shell-host-service';
import type { HostBase } from './compose-base';
import type { ChatParts } from './compose-chat';
import type { GatewayParts } from './compose-gateway';
import type { OpenClawConfigParts } from './compose-openclaw-config';

export function composeShell(
  base: HostBase,
  openclaw: OpenClawConfigParts,
  chat: ChatParts,
  gateway: GatewayParts,
) {
  const { desktop, platform, homeDir, logger, cli } = base;
  // Files the person chose in a dialog may be opened with their default application later.
  const pickedFiles = new PickedFiles(platform);
  const shell = createShellHostService({
    shell: desktop.shell,
    homeDir,
    mayOpenPath: createOpenablePathRule({
      picked: pickedFiles,
      staged: chat.stagedAttachments,
      activeWorkspaceRoot: () => chat.accessRegistry.snapshot()?.workspaceRoot ?? null,
      stagingRoot: () => stagingRootPath(base.layout().stateDir),
      platform,
    }),
    logger,
    platform,
  });
  const dialog = createDialogHostService({ dialog: desktop.dialog, picked: pickedFiles });
  const openclawService = createOpenClawHostService({
    packageDir: base.packageDir,
    configPath: () => base.layout().configPath,
    skillsDir: () => base.layout().skillsDir,
    readConfig: () => openclaw.config.readOpenClawConfigOrEmpty(),
    cliRuntimePath: async () => (await resolveOpenClawCliRuntime(cli)).execPath,
    ownCliLink: () => findOwnCliLink(homeDir(), base.installation.resourcesPath, platform),
    platform,
    logger,
  });
  return {
    shell,
    dialog,
    openclaw: openclawService,
    app: createAppHostService({
      runDoctor: (mode) =>
        runOpenClawDoctor(mode, {
          ...cli,
          logger,
          gateway: () => {
            const status = gateway.gatewayManager().getStatus();
            return {
              port: status.port,
              stopped: status.state === 'stopped' || status.state === 'error',
              token: readGatewayToken(base.getSetting),
            };
          },
          timers: base.timers,
          now: () => Date.now(),
        }),
    }),
    logs: createLogsHostService({ logger }),
  };
}

export type ShellParts = ReturnType<typeof composeShell>;
