// The message composer at the foot of the chat page: the text with its skill tokens, the
// attachments, the agent, skill and model pickers, send and stop, the working and image rows
// above the box and the footer with the working folder, context usage and gateway status.
import { ArrowUp, Paperclip, Square } from 'lucide-react';
import type {
  ClipboardEvent,
  DragEvent,
  KeyboardEvent as ReactKeyboardEvent,
  ReactNode,
  SyntheticEvent,
} from 'react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { useAgentsStore } from '../../core/agents-store';
import { rendererExtensionRegistry } from '../../core/extension-registry';
import { useGatewayStore } from '../../core/gateway-store';
import { hostApi } from '../../core/host-api';
import { useChatStore } from '../../core/session-catalog-store';
import { useDraftsStore } from '../../core/session-drafts-store';
import { useSettingsStore } from '../../core/settings-store';
import { ComposerVoice } from '../voice/ComposerVoice';
import { Textarea } from '../Textarea';
import { AcpSessionPlanPanel } from './AcpSessionPlanPanel';
import { AcpSubagentSessionsPanel } from './AcpSubagentSessionsPanel';
import { AgentPicker, TargetAgentChip, agentDisplayName } from './AgentPicker';
import { AttachmentChip } from './AttachmentChip';
import type { ComposerAttachment } from './attachment-intake';
import { pastedFiles } from './attachment-intake';
import type { ComposerMenuName } from './composer-menu';
import { PickerButton } from './composer-menu';
import { computeContextUsage, formatContextUsageFigures } from './context-usage';
import { ContextUsageRing } from './ContextUsageRing';
import { ModelPicker } from './ModelPicker';
import { SkillPicker } from './SkillPicker';
import { openSkillManifest } from './skill-preview';
import { renderSkillTokenOverlay } from './SkillTokenOverlay';
import type { TextSelection } from '../../core/skill-tokens';
import {
  caretOutOfSkillToken,
  findSkillTokens,
  insertSkillToken,
  readSelection,
  restoredSelection,
  skillTokenKeyEdit,
} from '../../core/skill-tokens';
import { useComposerAttachments } from './use-composer-attachments';
import { useComposerModel } from './use-composer-model';
import type { QuickAccessSkill } from './use-skill-quick-access';
import { useSkillQuickAccess } from './use-skill-quick-access';
import type { ExpandedIndicatorPanel, SessionPlan, SubagentSessionEntry } from './work-indicators';
import type { WorkspaceOption } from './WorkspacePicker';
import { WorkspacePicker } from './WorkspacePicker';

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

const INPUT_MAX_HEIGHT = 240;
const NO_WORKSPACE_OPTIONS: WorkspaceOption[] = [];
const NO_SUBAGENTS: SubagentSessionEntry[] = [];
const NO_SELECTION: TextSelection = { start: 0, end: 0, direction: 'none' };

/**
 * What stays in the field once a message is sent: what was typed after it while the send
 * waited, or everything when the field was changed within the sent text. A field that moved to
 * another session keeps that session's draft untouched, so nothing of it goes.
 */
function unsentRest(sent: string, now: { key: string; text: string }, sentKey: string): string {
  if (now.key !== sentKey) return '';
  if (now.text.startsWith(sent)) return now.text.slice(sent.length).replace(/^\s+/, '');
  return now.text;
}

// The same box model for the text field and the token layer over it, so the two line up.
// Marked important: the shared text area brings its own padding and type size.
const INPUT_METRICS = 'px-3.5! pt-3! pb-1.5! text-base! leading-6! whitespace-pre-wrap break-words';

function DotPulse() {
  return (
    <span className="inline-flex items-center gap-1" aria-hidden>
      {[0, 1, 2].map((index) => (
        <span
          key={index}
          className="size-1.5 rounded-full bg-primary animate-pulse-dot"
          style={{ animationDelay: `${index * 200}ms` }}
        />
      ))}
    </span>
  );
}

function WorkingStatus({ label, testId }: { label: string; testId?: string }) {
  return (
    <div
      role="status"
      aria-live="polite"
      aria-label={label}
      data-testid={testId}
      className="flex items-center gap-2 text-xs font-medium text-muted-foreground"
    >
      <DotPulse />
      <span>{label}</span>
    </div>
  );
}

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
  const { t, i18n } = useTranslation('chat');
  const gatewayStatus = useGatewayStore((state) => state.status);
  const agents = useAgentsStore((state) => state.agents);
  const currentAgentId = useChatStore((state) => state.currentAgentId);

  // Text: the page's draft when it keeps the text, else our own.
  const [ownText, setOwnText] = useState('');
  const controlled = onDraftChange !== undefined;
  const text = controlled ? (draft ?? '') : ownText;
  const setText = useCallback(
    (next: string) => (onDraftChange ? onDraftChange(next) : setOwnText(next)),
    [onDraftChange],
  );

  const inputRef = useRef<HTMLTextAreaElement>(null);
  const overlayRef = useRef<HTMLDivElement>(null);
  const selectionMemory = useRef(new Map<string, TextSelection>());
  const composingRef = useRef(false);
  const sendInFlight = useRef(false);
  const memoryKey = draftKey ?? '';

  const [openMenu, setOpenMenu] = useState<ComposerMenuName | null>(null);
  const [targetAgentId, setTargetAgentId] = useState<string | null>(null);
  const [dragOver, setDragOver] = useState(false);
  const [skillSearch, setSkillSearch] = useState('');
  const [expandedPanel, setExpandedPanel] = useState<{ sessionKey: string; panel: ExpandedIndicatorPanel }>({
    sessionKey: '',
    panel: null,
  });

  const devMode = useSettingsStore((state) => state.devModeUnlocked);
  const [voiceBusy, setVoiceBusy] = useState(false);

  const attachments = useComposerAttachments(disabled);
  // Files of a message that did not go out come back once their session shows here.
  const returnedFiles = useDraftsStore((state) => (draftKey ? state.attachments[draftKey] : undefined));
  const { restore: restoreAttachments } = attachments;
  useEffect(() => {
    if (!draftKey || !returnedFiles) return;
    restoreAttachments(useDraftsStore.getState().takeAttachments(draftKey));
  }, [draftKey, returnedFiles, restoreAttachments]);
  const currentAgent = agents.find((agent) => agent.id === currentAgentId);
  const currentAgentName = agentDisplayName(currentAgent, currentAgentId);
  const otherAgents = useMemo(
    () => agents.filter((agent) => agent.id !== currentAgentId),
    [agents, currentAgentId],
  );
  const skills = useSkillQuickAccess(currentAgent);

  const gatewayConnected = gatewayStatus.state === 'running' && gatewayStatus.gatewayReady !== false;
  const allReady = attachments.attachments.every((entry) => entry.status === 'ready');
  const hasContent = text.trim() !== '' || attachments.attachments.length > 0;
  const sendAllowed = hasContent && allReady && !disabled && !sending && !imageGenerating;
  const stopAllowed = sending && !disabled && onStop !== undefined;
  const working = sending || subagentSessions.some((entry) => entry.busy);
  const workspaceLocked = workspaceReadOnly || disabled || sending || onSelectWorkspace === undefined;

  // ---- caret and focus ----------------------------------------------------------------------

  const rememberSelection = useCallback(
    (selection?: TextSelection) => {
      const field = inputRef.current;
      selectionMemory.current.set(memoryKey, selection ?? (field ? readSelection(field) : NO_SELECTION));
    },
    [memoryKey],
  );

  /** Puts the caret at once and again at the next frame, after the new text is in the field. */
  const placeCaret = useCallback(
    (caret: number, focus = false) => {
      const apply = () => {
        const field = inputRef.current;
        if (!field) return;
        if (focus) field.focus();
        const at = Math.min(caret, field.value.length);
        field.setSelectionRange(at, at);
      };
      apply();
      requestAnimationFrame(apply);
      rememberSelection({ start: caret, end: caret, direction: 'none' });
    },
    [rememberSelection],
  );

  const focusInput = useCallback(() => inputRef.current?.focus(), []);

  const dictationCaret = useRef<number | null>(null);
  /** Dictated text replaces the selection the input had (the caret when nothing was selected). */
  const insertDictation = useCallback(
    (spoken: string) => {
      const field = inputRef.current;
      const current = field?.value ?? text;
      const selection =
        selectionMemory.current.get(memoryKey) ??
        (field ? readSelection(field) : { start: current.length, end: current.length, direction: 'none' });
      const start = Math.min(selection.start, selection.end, current.length);
      const end = Math.min(Math.max(selection.start, selection.end), current.length);
      setText(current.slice(0, start) + spoken + current.slice(end));
      // The input is still disabled while the voice input winds down: the caret waits for it.
      if (field?.disabled) dictationCaret.current = start + spoken.length;
      else placeCaret(start + spoken.length, true);
    },
    [memoryKey, placeCaret, setText, text],
  );
  useLayoutEffect(() => {
    if (voiceBusy || dictationCaret.current === null) return;
    placeCaret(dictationCaret.current, true);
    dictationCaret.current = null;
  }, [voiceBusy, placeCaret]);

  // Each session gets its own caret back when it shows, and when the input is enabled again.
  useLayoutEffect(() => {
    if (disabled || statusOnly) return;
    const field = inputRef.current;
    if (!field) return;
    field.focus();
    if (!draftKey) return;
    const selection = restoredSelection(selectionMemory.current.get(draftKey), field.value.length);
    field.setSelectionRange(selection.start, selection.end, selection.direction);
  }, [draftKey, disabled, statusOnly]);

  // The field follows its content up to 240 px, then scrolls.
  useLayoutEffect(() => {
    const field = inputRef.current;
    if (!field) return;
    field.style.height = 'auto';
    field.style.height = `${Math.min(field.scrollHeight, INPUT_MAX_HEIGHT)}px`;
    if (overlayRef.current) overlayRef.current.scrollTop = field.scrollTop;
  }, [text]);

  // ---- menus ----------------------------------------------------------------------------------

  const menuAreas = useRef<Partial<Record<ComposerMenuName, HTMLDivElement | null>>>({});
  const closeMenus = useCallback(() => setOpenMenu(null), []);
  const toggleMenu = (menu: ComposerMenuName) => setOpenMenu((open) => (open === menu ? null : menu));

  useEffect(() => {
    if (!openMenu) return;
    const onPointerDown = (event: MouseEvent) => {
      const target = event.target as Node | null;
      const inside = Object.values(menuAreas.current).some((area) => area && target && area.contains(target));
      if (!inside) setOpenMenu(null);
    };
    // Runs before other key handlers and lets them run too.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpenMenu(null);
    };
    document.addEventListener('mousedown', onPointerDown);
    window.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('mousedown', onPointerDown);
      window.removeEventListener('keydown', onKeyDown, true);
    };
  }, [openMenu]);

  // Changes that close menus or drop choices, tracked against what was last seen.
  const agentIdsKey = agents.map((agent) => agent.id).join('\u0000');
  const [seen, setSeen] = useState({ disabled, workspaceLocked, agentIdsKey, currentAgentId, memoryKey });
  if (
    seen.disabled !== disabled ||
    seen.workspaceLocked !== workspaceLocked ||
    seen.agentIdsKey !== agentIdsKey ||
    seen.currentAgentId !== currentAgentId ||
    seen.memoryKey !== memoryKey
  ) {
    setSeen({ disabled, workspaceLocked, agentIdsKey, currentAgentId, memoryKey });
    const agentsChanged = seen.agentIdsKey !== agentIdsKey || seen.currentAgentId !== currentAgentId;
    const sessionOrAgentChanged = seen.currentAgentId !== currentAgentId || seen.memoryKey !== memoryKey;
    if (agentsChanged && targetAgentId !== null) {
      const stillOther =
        targetAgentId !== currentAgentId && agents.some((agent) => agent.id === targetAgentId);
      if (!stillOther) setTargetAgentId(null);
    }
    if (disabled && !seen.disabled) setOpenMenu(null);
    else if (agentsChanged && openMenu === 'agent') setOpenMenu(null);
    else if (sessionOrAgentChanged && (openMenu === 'skill' || openMenu === 'workspace')) setOpenMenu(null);
    else if (workspaceLocked && !seen.workspaceLocked && openMenu === 'workspace') setOpenMenu(null);
    if (sessionOrAgentChanged) setSkillSearch('');
  }

  // The loaded skills belong to the agent and session they were loaded for.
  const resetSkills = skills.reset;
  useEffect(() => {
    resetSkills();
  }, [currentAgentId, memoryKey, resetSkills]);

  // Skills load each time the menu opens, and again when the agent's record changes meanwhile.
  const loadSkills = skills.load;
  useEffect(() => {
    if (openMenu === 'skill') void loadSkills();
  }, [openMenu, loadSkills]);

  // ---- model ----------------------------------------------------------------------------------

  const model = useComposerModel(currentAgent, focusInput);

  // The usage's window: after a model switch and until the next usage report, the window of the
  // agent's new model.
  const [usageOrigin, setUsageOrigin] = useState({ usage: contextUsage, modelRef: model.currentRef });
  if (usageOrigin.usage !== contextUsage) setUsageOrigin({ usage: contextUsage, modelRef: model.currentRef });
  const windowOverride = model.currentRef !== usageOrigin.modelRef ? currentAgent?.contextWindow : undefined;
  const usage = computeContextUsage(contextUsage, windowOverride);
  const usageFigures = usage
    ? formatContextUsageFigures(usage, i18n.resolvedLanguage ?? i18n.language)
    : null;
  const usageLabel = usageFigures ? t('composer.contextUsage', { ...usageFigures }) : '';

  // ---- sending --------------------------------------------------------------------------------

  // What the field holds now, for a send that waited on a before-send check: what was typed
  // meanwhile stays.
  const latestField = useRef({ key: memoryKey, text });
  useLayoutEffect(() => {
    latestField.current = { key: memoryKey, text };
  });

  const send = async () => {
    if (!sendAllowed || sendInFlight.current) return;
    const ready = attachments.attachments.filter((entry) => entry.status === 'ready');
    const typed = text;
    const message = typed.trim();
    const target = targetAgentId;
    if (rendererExtensionRegistry.hasChatBeforeSendHooks()) {
      sendInFlight.current = true;
      let verdict;
      try {
        verdict = await rendererExtensionRegistry.runChatBeforeSend({
          text: message,
          attachments: ready,
          targetAgentId: target,
        });
      } finally {
        sendInFlight.current = false;
      }
      if (!verdict.ok) {
        if (verdict.message) toast.error(verdict.message);
        return;
      }
    }
    const rest = unsentRest(typed, latestField.current, memoryKey);
    setText(rest);
    attachments.discard(ready.map((entry) => entry.id));
    setSkillSearch('');
    if (rest === '') {
      if (inputRef.current) inputRef.current.style.height = 'auto';
      rememberSelection(NO_SELECTION);
    } else {
      placeCaret(rest.length);
    }
    onSend(message, ready.length > 0 ? ready : undefined, target);
    setTargetAgentId(null);
    setOpenMenu(null);
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLTextAreaElement>) => {
    const field = event.currentTarget;
    if (event.key === 'Backspace' || event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      const edit = skillTokenKeyEdit(text, readSelection(field), event.key);
      if (edit) {
        event.preventDefault();
        if (edit.text !== text) setText(edit.text);
        placeCaret(edit.caret);
        return;
      }
    }
    if (event.key === 'Backspace' && text === '' && targetAgentId !== null) {
      setTargetAgentId(null);
      return;
    }
    if (event.key === 'Escape') {
      setOpenMenu(null);
      return;
    }
    if (event.key === 'Enter' && !event.shiftKey) {
      // An input method uses Enter to commit its composition; the key is its own then.
      if (composingRef.current || event.nativeEvent.isComposing || event.keyCode === 229) return;
      event.preventDefault();
      void send();
    }
  };

  const onSelectionChange = (event: SyntheticEvent<HTMLTextAreaElement>) => {
    const caret = caretOutOfSkillToken(text, readSelection(event.currentTarget));
    if (caret !== null) placeCaret(caret);
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = pastedFiles(event.clipboardData);
    if (files.length === 0 || disabled) return;
    event.preventDefault();
    void attachments.stageFiles(files);
  };

  // ---- drag and drop --------------------------------------------------------------------------

  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.stopPropagation();
    if (!disabled && !dragOver) setDragOver(true);
  };
  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.stopPropagation();
    const next = event.relatedTarget as Node | null;
    if (next && event.currentTarget.contains(next)) return;
    setDragOver(false);
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.stopPropagation();
    setDragOver(false);
    if (disabled) return;
    void attachments.acceptDrop(event.dataTransfer);
  };

  // ---- pickers --------------------------------------------------------------------------------

  const chooseAgent = (agentId: string) => {
    setTargetAgentId(agentId);
    setOpenMenu(null);
    focusInput();
  };

  const chooseSkill = (skill: QuickAccessSkill) => {
    const field = inputRef.current;
    const selection = field ? readSelection(field) : null;
    const edit = insertSkillToken(text, field ? selection : null, skill.name);
    setText(edit.text);
    setOpenMenu(null);
    setSkillSearch('');
    requestAnimationFrame(() => placeCaret(edit.caret, true));
  };

  const previewSkill = async (name: string) => {
    let known = skills.skills;
    if (known.length === 0 && currentAgent) known = await skills.load();
    const skill = known.find((entry) => entry.name === name);
    if (!skill) {
      toast.error(t('composer.skillPreviewNotFound'));
      return;
    }
    openSkillManifest(skill);
  };

  const chooseModel = (modelRef: string) => {
    setOpenMenu(null);
    void model.choose(modelRef);
  };

  const selectWorkspace = (path: string) => {
    if (workspaceLocked) return;
    onSelectWorkspace?.(path);
    setOpenMenu(null);
    focusInput();
  };

  const chooseOtherWorkspace = async () => {
    setOpenMenu(null);
    try {
      const result = await hostApi.dialog.open({
        title: t('composer.workspacePickerTitle'),
        buttonLabel: t('composer.workspacePickerButton'),
        defaultPath: workspacePath,
        properties: ['openDirectory', 'createDirectory'],
      });
      const chosen = result && !result.canceled ? (result.filePaths?.[0] ?? '').trim() : '';
      if (chosen) selectWorkspace(chosen);
    } catch {
      toast.error(t('composer.workspacePickerFailed'));
    } finally {
      focusInput();
    }
  };

  const menuArea = (menu: ComposerMenuName, children: ReactNode) => (
    <div
      className="relative"
      ref={(element) => {
        menuAreas.current[menu] = element;
      }}
    >
      {children}
    </div>
  );

  // ---- indicators -----------------------------------------------------------------------------

  const panelFor = (panel: 'plan' | 'subagents') =>
    expandedPanel.sessionKey === memoryKey && expandedPanel.panel === panel;
  const recordPanel = (panel: 'plan' | 'subagents') => (expanded: boolean) =>
    setExpandedPanel({ sessionKey: memoryKey, panel: expanded ? panel : null });
  const showSubagents = onSelectSubagent !== undefined && subagentSessions.length > 0;
  const workingLabel = sending ? t('composer.thinking') : t('composer.subagentsWorking');

  const workingRow =
    working || currentPlan || showSubagents ? (
      <div
        data-testid="chat-composer-working-indicator"
        className="flex min-h-7 items-center justify-between gap-3 px-1"
      >
        <div className="min-w-0">{working ? <WorkingStatus label={workingLabel} /> : null}</div>
        <div className="flex shrink-0 items-center gap-1.5">
          {showSubagents ? (
            <AcpSubagentSessionsPanel
              sessions={subagentSessions}
              sessionKey={memoryKey}
              onSelectSession={onSelectSubagent}
              isExpanded={panelFor('subagents')}
              onExpandedChange={recordPanel('subagents')}
            />
          ) : null}
          {currentPlan ? (
            <AcpSessionPlanPanel
              plan={currentPlan}
              sessionKey={memoryKey}
              isExpanded={panelFor('plan')}
              onExpandedChange={recordPanel('plan')}
            />
          ) : null}
        </div>
      </div>
    ) : null;

  if (statusOnly) {
    return (
      <div data-testid="chat-composer" className="mx-auto w-full max-w-3xl px-4 pb-4">
        {working ? (
          <div data-testid="chat-composer-working-indicator" className="flex min-h-7 items-center px-1">
            <WorkingStatus label={workingLabel} />
          </div>
        ) : null}
      </div>
    );
  }

  const spans = findSkillTokens(text);
  const statusComponents = rendererExtensionRegistry.getChatComposerStatusComponents();
  const hasFailed = attachments.attachments.some((entry) => entry.status === 'error');
  const pickersDisabled = disabled || sending;
  const gatewayState = gatewayConnected
    ? t('composer.gatewayConnected')
    : gatewayStatus.state === 'running'
      ? t('composer.gatewayStarting')
      : gatewayStatus.state;

  return (
    <div
      data-testid="chat-composer"
      className="mx-auto flex w-full max-w-3xl flex-col gap-2 px-4 pb-3"
      onDragEnter={onDragOver}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      {workingRow}
      {imageGenerating && !sending ? (
        <div className="px-1">
          <WorkingStatus
            label={t('imageGeneration.generating')}
            testId="chat-composer-image-generation-indicator"
          />
        </div>
      ) : null}
      {attachments.attachments.length > 0 ? (
        <div
          data-testid="chat-composer-attachments"
          className="flex flex-wrap items-center gap-2 px-0.5 pt-1.5"
        >
          {attachments.attachments.map((entry) => (
            <AttachmentChip
              key={entry.id}
              attachment={entry}
              onRemove={attachments.remove}
              disabled={disabled}
            />
          ))}
        </div>
      ) : null}

      <div
        data-testid="chat-composer-box"
        data-drag-over={dragOver || undefined}
        className={[
          'relative rounded-[1.125rem] border bg-surface-raised shadow-card transition-[border-color,box-shadow,background-color] duration-150',
          dragOver
            ? 'border-primary bg-accent-soft ring-4 ring-primary/15'
            : 'border-border focus-within:border-ring/60 focus-within:ring-4 focus-within:ring-ring/10',
        ].join(' ')}
      >
        {targetAgentId !== null ? (
          <TargetAgentChip
            name={agentDisplayName(
              agents.find((agent) => agent.id === targetAgentId),
              targetAgentId,
            )}
            disabled={disabled}
            onClear={() => setTargetAgentId(null)}
          />
        ) : null}
        <div className="relative">
          <Textarea
            ref={inputRef}
            data-testid="chat-composer-input"
            rows={1}
            value={text}
            disabled={disabled || voiceBusy}
            placeholder={disabled && !gatewayConnected ? t('composer.gatewayDisconnectedPlaceholder') : ''}
            onChange={(event) => {
              setText(event.target.value);
              rememberSelection(readSelection(event.target));
            }}
            onKeyDown={onKeyDown}
            onSelect={onSelectionChange}
            onClick={onSelectionChange}
            onBlur={() => rememberSelection()}
            onPaste={onPaste}
            onScroll={(event) => {
              if (overlayRef.current) overlayRef.current.scrollTop = event.currentTarget.scrollTop;
            }}
            onCompositionStart={() => {
              composingRef.current = true;
            }}
            onCompositionEnd={() => {
              composingRef.current = false;
            }}
            className={`${INPUT_METRICS} block! min-h-12! max-h-60 resize-none rounded-none! border-0! bg-transparent! shadow-none focus-visible:ring-0! focus-visible:ring-offset-0! disabled:opacity-60`}
          />
          {spans.length > 0 ? (
            <div
              ref={overlayRef}
              aria-hidden
              className={`${INPUT_METRICS} pointer-events-none absolute inset-0 overflow-hidden text-transparent`}
            >
              {renderSkillTokenOverlay(text, spans, {
                onPreviewSkill: (name) => void previewSkill(name),
                previewTooltip: t('composer.skillPreviewTooltip'),
              })}
            </div>
          ) : null}
        </div>

        <div className="flex items-center gap-1 px-2 pb-2 pt-1">
          <PickerButton
            iconOnly
            data-testid="chat-composer-attach"
            title={t('composer.attachFiles')}
            aria-label={t('composer.attachFiles')}
            disabled={pickersDisabled}
            onClick={() => void attachments.pickFiles()}
          >
            <Paperclip className="size-4" aria-hidden />
          </PickerButton>
          {otherAgents.length > 0
            ? menuArea(
                'agent',
                <AgentPicker
                  open={openMenu === 'agent'}
                  disabled={pickersDisabled}
                  highlighted={openMenu === 'agent' || targetAgentId !== null}
                  agents={otherAgents}
                  currentAgentName={currentAgentName}
                  targetAgentId={targetAgentId}
                  onToggle={() => toggleMenu('agent')}
                  onSelect={chooseAgent}
                />,
              )
            : null}
          {menuArea(
            'skill',
            <SkillPicker
              open={openMenu === 'skill'}
              disabled={pickersDisabled}
              agentName={currentAgentName}
              skills={skills.skills}
              loading={skills.loading}
              error={skills.error}
              search={skillSearch}
              onSearchChange={setSkillSearch}
              onToggle={() => toggleMenu('skill')}
              onSelect={chooseSkill}
            />,
          )}
          {model.options.length >= 2
            ? menuArea(
                'model',
                <ModelPicker
                  open={openMenu === 'model'}
                  disabled={pickersDisabled || !currentAgent || model.pendingRef !== null}
                  switching={model.pendingRef !== null}
                  label={model.label}
                  options={model.options}
                  currentRef={model.currentRef}
                  onToggle={() => toggleMenu('model')}
                  onSelect={chooseModel}
                />,
              )
            : null}
          <div className="ml-auto flex items-center gap-1">
            {devMode ? (
              <ComposerVoice
                disabled={disabled}
                sending={sending}
                onBusyChange={setVoiceBusy}
                onTranscribed={insertDictation}
              />
            ) : null}
            {sending ? (
              <button
                type="button"
                data-testid="chat-composer-send"
                title={t('composer.stop')}
                aria-label={t('composer.stop')}
                disabled={!stopAllowed}
                onClick={() => stopAllowed && onStop?.()}
                className="flex size-8 items-center justify-center rounded-full bg-foreground text-background shadow-xs outline-none transition-[background-color,opacity] hover:opacity-85 focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 focus-visible:ring-offset-background disabled:opacity-40"
              >
                <Square className="size-3 fill-current" aria-hidden />
              </button>
            ) : (
              <button
                type="button"
                data-testid="chat-composer-send"
                title={t('composer.send')}
                aria-label={t('composer.send')}
                disabled={!sendAllowed}
                onClick={() => void send()}
                className={[
                  'flex size-8 items-center justify-center rounded-full outline-none transition-colors',
                  'focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 focus-visible:ring-offset-background',
                  sendAllowed
                    ? 'bg-primary text-primary-foreground shadow-xs hover:bg-primary-hover'
                    : 'bg-muted text-muted-foreground',
                ].join(' ')}
              >
                <ArrowUp className="size-4" strokeWidth={2.25} aria-hidden />
              </button>
            )}
          </div>
        </div>
      </div>

      <div
        data-testid="chat-composer-footer"
        className="flex min-h-6 items-center justify-between gap-3 px-1 text-2xs text-muted-foreground"
      >
        <div className="min-w-0">
          {workspaceLabel && workspacePath
            ? menuArea(
                'workspace',
                <WorkspacePicker
                  label={workspaceLabel}
                  path={workspacePath}
                  options={workspaceOptions}
                  locked={workspaceLocked}
                  open={openMenu === 'workspace'}
                  onToggle={() => toggleMenu('workspace')}
                  onClose={closeMenus}
                  onSelect={selectWorkspace}
                  onChooseOther={() => void chooseOtherWorkspace()}
                />,
              )
            : null}
        </div>
        <div className="flex shrink-0 items-center gap-2.5">
          {usage && usageFigures && usageLabel ? (
            <ContextUsageRing usage={usage} label={usageLabel} percentageLabel={usageFigures.percentage} />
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
              onClick={() => void attachments.retryFailed()}
              className="font-medium text-danger underline-offset-2 outline-none hover:underline focus-visible:underline disabled:opacity-50"
            >
              {t('composer.retryFailedAttachments')}
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}
