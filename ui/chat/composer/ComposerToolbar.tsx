// The row at the foot of the composer's box: attaching files, the agent, skill and model pickers,
// and at its end the actions (voice input, send or stop).
import { Paperclip } from 'lucide-react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { AgentSummary } from '../../core/agents-store';
import { AgentPicker } from './AgentPicker';
import { ComposerMenuArea, PickerButton } from './composer-menu';
import { ModelPicker } from './ModelPicker';
import { SkillPicker } from './SkillPicker';
import type { ComposerMenus } from './use-composer-menus';
import type { ComposerModel } from './use-composer-model';
import type { ComposerPickers } from './use-composer-pickers';
import type { SkillQuickAccess } from './use-skill-quick-access';

/**
 * Arranges the attach button, the pickers and the caller's actions in one row, and holds no state
 * itself. Which menu is open, the chosen target agent and the skill search text come from the
 * menus object, while selections go to the pickers object. The agent and model pickers are left
 * out when they offer no real choice; the skill picker is always there.
 */
export interface ComposerToolbarProps {
  /** No file or picker can be chosen now. */
  disabled: boolean;
  /**
   * Called on a click of the attach button; choosing and staging the files is up to the caller.
   */
  onAttach(): void;
  /**
   * Holds the open menu as a single value, so at most one of the agent, skill and model menus is
   * open at a time.
   */
  menus: ComposerMenus;
  pickers: ComposerPickers;
  /** The agents a message can be sent to instead of the current one. */
  otherAgents: AgentSummary[];
  /**
   * Passed to both the agent picker and the skill picker.
   */
  currentAgentName: string;
  /** The current agent is known (its model can be switched). */
  hasCurrentAgent: boolean;
  /**
   * Its loading and error values go to the skill picker, which is rendered even when the skill
   * list is empty.
   */
  skills: SkillQuickAccess;
  /**
   * The model picker needs at least two options: with one configured model there is nothing to
   * switch to, so it is hidden. While pendingRef is not null a switch is under way, and the picker
   * shows as switching and is disabled, which keeps a second switch from starting on top of the
   * first.
   */
  model: ComposerModel;
  /**
   * Pushed to the far end of the row by an automatic left margin.
   */
  actions: ReactNode;
}

export function ComposerToolbar({
  disabled,
  onAttach,
  menus,
  pickers,
  otherAgents,
  currentAgentName,
  hasCurrentAgent,
  skills,
  model,
  actions,
}: ComposerToolbarProps) {
  const { t } = useTranslation('chat');
  // The names 'agent', 'skill' and 'model' must match across the three uses: the area ref, the
  // open check and the toggle. The agent button also stays highlighted with its menu closed as
  // long as a target agent is set.
  const { openMenu, toggleMenu, menuAreaRef } = menus;
  return (
    <div className="flex items-center gap-1 px-2 pb-2 pt-1">
      <PickerButton
        iconOnly
        data-testid="chat-composer-attach"
        title={t('composer.attachFiles')}
        aria-label={t('composer.attachFiles')}
        disabled={disabled}
        onClick={onAttach}
      >
        <Paperclip className="size-4" aria-hidden />
      </PickerButton>
      {otherAgents.length > 0 ? (
        <ComposerMenuArea areaRef={menuAreaRef('agent')}>
          <AgentPicker
            open={openMenu === 'agent'}
            disabled={disabled}
            highlighted={openMenu === 'agent' || menus.targetAgentId !== null}
            agents={otherAgents}
            currentAgentName={currentAgentName}
            targetAgentId={menus.targetAgentId}
            onToggle={() => toggleMenu('agent')}
            onSelect={pickers.chooseAgent}
          />
        </ComposerMenuArea>
      ) : null}
      <ComposerMenuArea areaRef={menuAreaRef('skill')}>
        <SkillPicker
          open={openMenu === 'skill'}
          disabled={disabled}
          agentName={currentAgentName}
          skills={skills.skills}
          loading={skills.loading}
          error={skills.error}
          search={menus.skillSearch}
          onSearchChange={menus.setSkillSearch}
          onToggle={() => toggleMenu('skill')}
          onSelect={pickers.chooseSkill}
        />
      </ComposerMenuArea>
      {model.options.length >= 2 ? (
        <ComposerMenuArea areaRef={menuAreaRef('model')}>
          <ModelPicker
            open={openMenu === 'model'}
            disabled={disabled || !hasCurrentAgent || model.pendingRef !== null}
            switching={model.pendingRef !== null}
            label={model.label}
            options={model.options}
            currentRef={model.currentRef}
            onToggle={() => toggleMenu('model')}
            onSelect={pickers.chooseModel}
          />
        </ComposerMenuArea>
      ) : null}
      <div className="ml-auto flex items-center gap-1">{actions}</div>
    </div>
  );
}
