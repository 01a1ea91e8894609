// The line under the composer's box: the working folder and its picker, the session's context
// usage, the gateway's state with what extensions show beside it, and a retry for attachments
// that failed.
import { useTranslation } from 'react-i18next';
import type { GatewayStatus } from '../../core/host-records';
import { rendererExtensionRegistry } from '../../core/extension-registry';
import { ComposerMenuArea } from './composer-menu';
import { ContextUsageRing } from './ContextUsageRing';
import type { ComposerMenus } from './use-composer-menus';
import type { ComposerPickers } from './use-composer-pickers';
import type { ShownContextUsage } from './use-shown-context-usage';
import type { WorkspaceOption } from './WorkspacePicker';
import { WorkspacePicker } from './WorkspacePicker';

/**
 * Lays out the status line from props alone and keeps no state of its own. On the left, the
 * workspace picker takes its open state from the menus object and sends its choices to the pickers
 * object. On the right come the context ring, the gateway dot with its text, the registered
 * extension components and the retry button, where the ring and the retry button appear only when
 * there is something to show.
 */
export interface ComposerFooterProps {
  workspaceLabel: string | undefined;
  /**
   * The picker needs both the label and the path; if either is undefined or empty, the left side
   * stays as an empty box, which keeps the right group at the far end.
   */
  workspacePath: string | undefined;
  workspaceOptions: WorkspaceOption[];
  /**
   * This alone locks the workspace picker; the disabled flag below does not reach it.
   */
  workspaceLocked: boolean;
  menus: ComposerMenus;
  pickers: ComposerPickers;
  /**
   * Null hides the ring altogether rather than showing it at zero.
   */
  contextUsage: ShownContextUsage | null;
  gatewayStatus: GatewayStatus;
  /**
   * Decides the dot's colour by itself, so a gateway that is running but not yet connected still
   * gets the danger colour.
   */
  gatewayConnected: boolean;
  /** Some attachment failed to stage. */
  hasFailed: boolean;
  /**
   * Applies only to the retry button.
   */
  disabled: boolean;
  onRetryFailed(): void;
}

export function ComposerFooter({
  workspaceLabel,
  workspacePath,
  workspaceOptions,
  workspaceLocked,
  menus,
  pickers,
  contextUsage,
  gatewayStatus,
  gatewayConnected,
  hasFailed,
  disabled,
  onRetryFailed,
}: ComposerFooterProps) {
  const { t } = useTranslation('chat');
  // Read from the registry on every render, with no subscription here, so a component registered
  // later shows up at the next render. The list index serves as the React key, so the order should
  // stay stable for the components to keep their state.
  const statusComponents = rendererExtensionRegistry.getChatComposerStatusComponents();
  // The connection wins over the reported state: connected gives the connected text whatever the
  // state is. Not connected with state 'running' reads as starting, and any other state is put
  // into the status text as its raw value, untranslated.
  const gatewayState = gatewayConnected
    ? t('composer.gatewayConnected')
    : gatewayStatus.state === 'running'
      ? t('composer.gatewayStarting')
      : gatewayStatus.state;
  return (
    <div
      data-testid="chat-composer-footer"
      className="flex min-h-6 items-center justify-between gap-3 px-1 text-2xs text-muted-foreground"
    >
      <div className="min-w-0">
        {workspaceLabel && workspacePath ? (
          <ComposerMenuArea areaRef={menus.menuAreaRef('workspace')}>
            <WorkspacePicker
              label={workspaceLabel}
              path={workspacePath}
              options={workspaceOptions}
              locked={workspaceLocked}
              open={menus.openMenu === 'workspace'}
              onToggle={() => menus.toggleMenu('workspace')}
              onClose={menus.closeMenus}
              onSelect={pickers.selectWorkspace}
              onChooseOther={() => void pickers.chooseOtherWorkspace()}
            />
          </ComposerMenuArea>
        ) : null}
      </div>
      <div className="flex shrink-0 items-center gap-2.5">
        {contextUsage ? (
          <ContextUsageRing
            usage={contextUsage.usage}
            label={contextUsage.label}
            percentageLabel={contextUsage.percentageLabel}
          />
        ) : null}
        <span data-testid="chat-composer-gateway-status" className="inline-flex items-center gap-1.5">
          <span
            className={`size-1.5 rounded-full ${gatewayConnected ? 'bg-success' : 'bg-danger'}`}
            aria-hidden
          />
          {t('composer.gatewayStatus', { state: gatewayState })}
        </span>
        {statusComponents.map((Component, index) => (
          <Component key={index} gatewayStatus={gatewayStatus} />
        ))}
        {hasFailed ? (
          <button
            type="button"
            data-testid="chat-composer-retry-attachments"
            disabled={disabled}
            onClick={onRetryFailed}
            className="font-medium text-danger underline-offset-2 outline-none hover:underline focus-visible:underline disabled:opacity-50"
          >
            {t('composer.retryFailedAttachments')}
          </button>
        ) : null}
      </div>
    </div>
  );
}
