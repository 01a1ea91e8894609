// The agent picker: routes the next message to another agent than the current one.
import { AtSign, Bot, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { AgentSummary } from '../../core/agents-store';
import { MENU_ROW_CLASSES, MenuHeading, MenuPanel, PickerButton } from './composer-menu';

/**
 * Falls through with `||`, so a blank name counts as missing: a name of two spaces with id
 * 'writer' gives 'writer'. Without an agent the result is `fallbackId`, which is empty unless the
 * caller passes one.
 */
export function agentDisplayName(
  agent: Pick<AgentSummary, 'id' | 'name'> | undefined,
  fallbackId = '',
): string {
  // The runtime type test keeps `trim` from throwing should a record arrive without a string name.
  const name = typeof agent?.name === 'string' ? agent.name.trim() : '';
  return name || agent?.id || fallbackId;
}

export interface AgentOptionProps {
  agent: AgentSummary;
  selected: boolean;
  onSelect(agentId: string): void;
}

/**
 * One radio row of the menu. It holds no state: the check mark follows `selected`, and a click
 * passes the agent's id up.
 */
export function AgentOption({ agent, selected, onSelect }: AgentOptionProps) {
  // A missing model text becomes empty, and the second line of the row is then left out rather
  // than drawn blank.
  const modelDisplay = typeof agent.modelDisplay === 'string' ? agent.modelDisplay : '';
  return (
    <button
      type="button"
      role="menuitemradio"
      aria-checked={selected}
      data-testid={`chat-composer-agent-option-${agent.id}`}
      onClick={() => onSelect(agent.id)}
      className={`${MENU_ROW_CLASSES} ${selected ? 'bg-accent-soft' : ''}`}
    >
      <span
        className={[
          'flex size-7 shrink-0 items-center justify-center rounded-full',
          selected ? 'bg-primary text-primary-foreground' : 'bg-muted text-muted-foreground',
        ].join(' ')}
      >
        <Bot className="size-3.5" aria-hidden />
      </span>
      <span className="min-w-0 flex-1">
        <span className="block truncate font-medium text-foreground">{agentDisplayName(agent)}</span>
        {modelDisplay ? (
          <span className="block truncate text-2xs text-muted-foreground">{modelDisplay}</span>
        ) : null}
      </span>
    </button>
  );
}

/**
 * The picker is fully controlled: whether it is open, which agent is chosen and which agents are
 * listed come from the parent.
 */
export interface AgentPickerProps {
  open: boolean;
  disabled: boolean;
  /**
   * Lights the button independently of `open`, so a closed picker can still show as active.
   */
  highlighted: boolean;
  agents: readonly AgentSummary[];
  currentAgentName: string;
  /**
   * Null means no agent is chosen, and no row is checked.
   */
  targetAgentId: string | null;
  onToggle(): void;
  onSelect(agentId: string): void;
}

/**
 * The button calls `onToggle` and a row calls `onSelect`; choosing does not call `onToggle`, so
 * the parent has to close the menu itself. `disabled` reaches the button alone, and a menu that is
 * open stays drawn until `open` falls.
 */
export function AgentPicker({
  open,
  disabled,
  highlighted,
  agents,
  currentAgentName,
  targetAgentId,
  onToggle,
  onSelect,
}: AgentPickerProps) {
  const { t } = useTranslation('chat');
  return (
    <>
      <PickerButton
        iconOnly
        data-testid="chat-composer-agent"
        title={t('composer.pickAgent')}
        aria-label={t('composer.pickAgent')}
        aria-haspopup="menu"
        aria-expanded={open}
        active={highlighted}
        disabled={disabled}
        onClick={onToggle}
      >
        <AtSign className="size-4" aria-hidden />
      </PickerButton>
      {open ? (
        <MenuPanel testId="chat-composer-agent-menu" width="w-72">
          <MenuHeading>{t('composer.agentPickerTitle', { currentAgent: currentAgentName })}</MenuHeading>
          <div className="max-h-64 overflow-y-auto p-1">
            {agents.map((agent) => (
              <AgentOption
                key={agent.id}
                agent={agent}
                selected={agent.id === targetAgentId}
                onSelect={onSelect}
              />
            ))}
          </div>
        </MenuPanel>
      ) : null}
    </>
  );
}

/**
 * The name arrives ready for display; the chip neither looks up the agent nor applies a fallback.
 */
export interface TargetAgentChipProps {
  name: string;
  disabled: boolean;
  onClear(): void;
}

/**
 * The whole chip is the clear button. Its label joins the target and the action, because the cross
 * is hidden from assistive technology and the visible text names the target alone.
 */
export function TargetAgentChip({ name, disabled, onClear }: TargetAgentChipProps) {
  const { t } = useTranslation('chat');
  return (
    <div className="px-3 pt-2.5">
      <button
        type="button"
        data-testid="chat-composer-target-agent"
        title={t('composer.clearTarget')}
        aria-label={`${t('composer.targetChip', { agent: name })}, ${t('composer.clearTarget')}`}
        disabled={disabled}
        onClick={onClear}
        className="group inline-flex h-6 max-w-full items-center gap-1 rounded-full bg-accent-soft pl-2.5 pr-1.5 text-xs font-medium text-primary outline-none transition-colors hover:bg-primary/15 focus-visible:ring-2 focus-visible:ring-ring disabled:opacity-50"
      >
        <span className="truncate">{t('composer.targetChip', { agent: name })}</span>
        <X className="size-3 shrink-0 opacity-70 group-hover:opacity-100" aria-hidden />
      </button>
    </div>
  );
}
