// The message composer at the foot of the chat page: the text with its skill tokens, the
// attachments, the agent, skill and model pickers, send and stop, the working and image rows
// above the box and the footer with the working folder, context usage and gateway status. The
// state lives in the hooks beside it; this file puts the parts together.
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { useAgentsStore } from '../../core/agents-store';
import { useGatewayStore } from '../../core/gateway-store';
import { useChatStore } from '../../core/session-catalog-store';
import { useSettingsStore } from '../../core/settings-store';
import { ComposerVoice } from '../voice/ComposerVoice';
import { TargetAgentChip, agentDisplayName } from './AgentPicker';
import type { ComposerAttachment } from './attachment-intake';
import { ComposerAttachmentStrip } from './ComposerAttachmentStrip';
import { ComposerBox } from './ComposerBox';
import { ComposerFooter } from './ComposerFooter';
import { ComposerInput } from './ComposerInput';
import { ComposerSendButton } from './ComposerSendButton';
import { ComposerToolbar } from './ComposerToolbar';
import { ComposerWorkingRow, StatusOnlyComposer } from './ComposerWorkingRow';
import { useComposerDraft } from './use-composer-draft';
import { useComposerField } from './use-composer-field';
import { useComposerFileIntake } from './use-composer-file-intake';
import { useComposerMenus } from './use-composer-menus';
import { useComposerModel } from './use-composer-model';
import { useComposerPickers } from './use-composer-pickers';
import { useComposerSend } from './use-composer-send';
import { useIndicatorPanels } from './use-indicator-panels';
import { useShownContextUsage } from './use-shown-context-usage';
import { useSkillQuickAccess } from './use-skill-quick-access';
import type { SessionPlan, SubagentSessionEntry } from './work-indicators';
import { WorkingStatus } from './WorkingStatus';
import type { WorkspaceOption } from './WorkspacePicker';

export type { ComposerAttachment } from './attachment-intake';
export type { WorkspaceOption } from './WorkspacePicker';
export type { SessionPlan, SubagentSessionEntry } from './work-indicators';

/** The session's token usage as the timeline's metadata reports it. */
export interface ContextUsageRecord {
  used?: unknown;
  size?: unknown;
  [field: string]: unknown;
}

export interface ChatComposerProps {
  /**
   * Performs a send: the whole text trimmed (empty when only attachments go), the ready
   * attachments in list order (absent when none) and the agent chosen for this message (or
   * null). Called once per send, after the composer has cleared itself; not awaited.
   */
  onSend(text: string, attachments: ComposerAttachment[] | undefined, targetAgentId: string | null): void;
  /** Stops the running turn. */
  onStop?(): void;
  /** The draft of the current session, when the page keeps the text. */
  draft?: string;
  /** Key of the draft: the current chat session key. The caret is kept per key. */
  draftKey?: string;
  /** Receives every change of the text; when given, `draft` is the text. */
  onDraftChange?(text: string): void;
  /** The chat can take no input now (the page decides why). */
  disabled?: boolean;
  /** A turn is running. */
  sending?: boolean;
  /** Show only the working indicator. */
  statusOnly?: boolean;
  /** An image generation of this session is pending. */
  imageGenerating?: boolean;
  /** Display name of the working folder. */
  workspaceLabel?: string;
  /** Path of the working folder. */
  workspacePath?: string;
  /** Other working folders offered by the workspace picker. */
  workspaceOptions?: WorkspaceOption[];
  /** The working folder can not be changed from here. */
  workspaceReadOnly?: boolean;
  /** Switches the working folder. */
  onSelectWorkspace?(path: string): void;
  /** The session's token usage ({`used`, `size`}). */
  contextUsage?: ContextUsageRecord | null;
  /** The session's current plan. */
  currentPlan?: SessionPlan | null;
  /** Sub-agent sessions of the current session. */
  subagentSessions?: SubagentSessionEntry[];
  /** Opens a sub-agent session. */
  onSelectSubagent?(sessionKey: string): void;
}

const NO_WORKSPACE_OPTIONS: WorkspaceOption[] = [];
const NO_SUBAGENTS: SubagentSessionEntry[] = [];

export function ChatComposer({
  onSend,
  onStop,
  draft,
  draftKey,
  onDraftChange,
  disabled = false,
  sending = false,
  statusOnly = false,
  imageGenerating = false,
  workspaceLabel,
  workspacePath,
  workspaceOptions = NO_WORKSPACE_OPTIONS,
  workspaceReadOnly = false,
  onSelectWorkspace,
  contextUsage,
  currentPlan = null,
  subagentSessions = NO_SUBAGENTS,
  onSelectSubagent,
}: ChatComposerProps) {
  const { t } = useTranslation('chat');
  const gatewayStatus = useGatewayStore((state) => state.status);
  const agents = useAgentsStore((state) => state.agents);
  const currentAgentId = useChatStore((state) => state.currentAgentId);
  const devMode = useSettingsStore((state) => state.devModeUnlocked);
  const memoryKey = draftKey ?? '';

  const composerDraft = useComposerDraft({ draft, draftKey, onDraftChange, disabled });
  const { text, setText, attachments } = composerDraft;
  const currentAgent = agents.find((agent) => agent.id === currentAgentId);
  const currentAgentName = agentDisplayName(currentAgent, currentAgentId);
  const otherAgents = useMemo(
    () => agents.filter((agent) => agent.id !== currentAgentId),
    [agents, currentAgentId],
  );
  const skills = useSkillQuickAccess(currentAgent);
  const field = useComposerField({ draftKey, text, setText, disabled, statusOnly });

  const gatewayConnected = gatewayStatus.state === 'running' && gatewayStatus.gatewayReady !== false;
  const allReady = attachments.attachments.every((entry) => entry.status === 'ready');
  const hasContent = text.trim() !== '' || attachments.attachments.length > 0;
  const sendAllowed = hasContent && allReady && !disabled && !sending && !imageGenerating;
  const stopAllowed = sending && !disabled && onStop !== undefined;
  const working = sending || subagentSessions.some((entry) => entry.busy);
  const workspaceLocked = workspaceReadOnly || disabled || sending || onSelectWorkspace === undefined;

  const menus = useComposerMenus({ agents, currentAgentId, memoryKey, disabled, workspaceLocked, skills });
  const model = useComposerModel(currentAgent, field.focusInput);
  const shownUsage = useShownContextUsage(contextUsage, model.currentRef, currentAgent?.contextWindow);
  const { send, onKeyDown } = useComposerSend({
    draft: composerDraft,
    field,
    menus,
    memoryKey,
    sendAllowed,
    onSend,
  });
  const intake = useComposerFileIntake(disabled, attachments);
  const pickers = useComposerPickers({
    draft: composerDraft,
    field,
    menus,
    skills,
    model,
    currentAgent,
    workspacePath,
    workspaceLocked,
    onSelectWorkspace,
  });
  const panels = useIndicatorPanels(memoryKey);
  const workingLabel = sending ? t('composer.thinking') : t('composer.subagentsWorking');

  if (statusOnly) return <StatusOnlyComposer working={working} label={workingLabel} />;

  const pickersDisabled = disabled || sending;
  const { targetAgentId } = menus;
  return (
    <div
      data-testid="chat-composer"
      className="mx-auto flex w-full max-w-3xl flex-col gap-2 px-4 pb-3"
      onDragEnter={intake.onDragOver}
      onDragOver={intake.onDragOver}
      onDragLeave={intake.onDragLeave}
      onDrop={intake.onDrop}
    >
      <ComposerWorkingRow
        working={working}
        label={workingLabel}
        sessionKey={memoryKey}
        currentPlan={currentPlan}
        subagentSessions={subagentSessions}
        onSelectSubagent={onSelectSubagent}
        panels={panels}
      />
      {imageGenerating && !sending ? (
        <div className="px-1">
          <WorkingStatus
            label={t('imageGeneration.generating')}
            testId="chat-composer-image-generation-indicator"
          />
        </div>
      ) : null}
      <ComposerAttachmentStrip
        attachments={attachments.attachments}
        onRemove={attachments.remove}
        disabled={disabled}
      />

      <ComposerBox dragOver={intake.dragOver}>
        {targetAgentId !== null ? (
          <TargetAgentChip
            name={agentDisplayName(
              agents.find((agent) => agent.id === targetAgentId),
              targetAgentId,
            )}
            disabled={disabled}
            onClear={() => menus.setTargetAgentId(null)}
          />
        ) : null}
        <ComposerInput
          text={text}
          onTextChange={setText}
          field={field}
          disabled={disabled || field.voiceBusy}
          placeholder={disabled && !gatewayConnected ? t('composer.gatewayDisconnectedPlaceholder') : ''}
          onKeyDown={onKeyDown}
          onPaste={intake.onPaste}
          onPreviewSkill={(name) => void pickers.previewSkill(name)}
        />
        <ComposerToolbar
          disabled={pickersDisabled}
          onAttach={() => void attachments.pickFiles()}
          menus={menus}
          pickers={pickers}
          otherAgents={otherAgents}
          currentAgentName={currentAgentName}
          hasCurrentAgent={currentAgent !== undefined}
          skills={skills}
          model={model}
          actions={
            <>
              {devMode ? (
                <ComposerVoice
                  disabled={disabled}
                  sending={sending}
                  onBusyChange={field.setVoiceBusy}
                  onTranscribed={field.insertDictation}
                />
              ) : null}
              <ComposerSendButton
                sending={sending}
                sendAllowed={sendAllowed}
                stopAllowed={stopAllowed}
                onSend={() => void send()}
                onStop={() => onStop?.()}
              />
            </>
          }
        />
      </ComposerBox>

      <ComposerFooter
        workspaceLabel={workspaceLabel}
        workspacePath={workspacePath}
        workspaceOptions={workspaceOptions}
        workspaceLocked={workspaceLocked}
        menus={menus}
        pickers={pickers}
        contextUsage={shownUsage}
        gatewayStatus={gatewayStatus}
        gatewayConnected={gatewayConnected}
        hasFailed={attachments.attachments.some((entry) => entry.status === 'error')}
        disabled={disabled}
        onRetryFailed={() => void attachments.retryFailed()}
      />
    </div>
  );
}
