// What a choice in one of the composer's pickers does: the agent the next message goes to, a skill
// token at the caret, a skill's manifest opened from its token, the agent's model, and the working
// folder (one offered, or any other through the folder dialog). Each closes the menu it came from.
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { AgentSummary } from '../../core/agents-store';
import { insertSkillToken, readSelection } from '../../core/skill-tokens';
import { pickWorkingFolder } from '../workspace/working-folder';
import { openSkillManifest } from './skill-preview';
import type { ComposerDraft } from './use-composer-draft';
import type { ComposerField } from './use-composer-field';
import type { ComposerMenus } from './use-composer-menus';
import type { ComposerModel } from './use-composer-model';
import type { QuickAccessSkill, SkillQuickAccess } from './use-skill-quick-access';

export interface ComposerPickersOptions {
  draft: ComposerDraft;
  field: ComposerField;
  menus: ComposerMenus;
  skills: SkillQuickAccess;
  model: ComposerModel;
  currentAgent: AgentSummary | undefined;
  workspacePath: string | undefined;
  workspaceLocked: boolean;
  /**
   * When undefined, choosing a folder still closes the menu and focuses the field, but nothing
   * receives the path.
   */
  onSelectWorkspace: ((path: string) => void) | undefined;
}

export interface ComposerPickers {
  chooseAgent(agentId: string): void;
  chooseSkill(skill: QuickAccessSkill): void;
  previewSkill(name: string): Promise<void>;
  chooseModel(modelRef: string): void;
  selectWorkspace(path: string): void;
  chooseOtherWorkspace(): Promise<void>;
}

/**
 * Holds no state of its own: each handler works on the draft, field, menus and model of the render
 * that created it.
 */
export function useComposerPickers({
  draft,
  field,
  menus,
  skills,
  model,
  currentAgent,
  workspacePath,
  workspaceLocked,
  onSelectWorkspace,
}: ComposerPickersOptions): ComposerPickers {
  const { t } = useTranslation('chat');
  const { text, setText } = draft;
  const { closeMenus } = menus;

  const chooseAgent = (agentId: string) => {
    menus.setTargetAgentId(agentId);
    closeMenus();
    field.focusInput();
  };

  const chooseSkill = (skill: QuickAccessSkill) => {
    const input = field.inputRef.current;
    // Read before setText, while the offsets still belong to the text the token goes into. With no
    // field mounted, insertSkillToken gets null for the selection.
    const selection = input ? readSelection(input) : null;
    const edit = insertSkillToken(text, input ? selection : null, skill.name);
    setText(edit.text);
    closeMenus();
    menus.setSkillSearch('');
    // Waits a frame for the longer text to reach the field, since placeCaret clamps to the field's
    // current length: a caret of 12 in a field still holding 5 characters would land at 5.
    requestAnimationFrame(() => field.placeCaret(edit.caret, true));
  };

  const previewSkill = async (name: string) => {
    let known = skills.skills;
    // The list load returns is used directly, because skills.skills in this closure keeps its old
    // value. Without an agent nothing loads, and an empty list ends in the not-found message.
    if (known.length === 0 && currentAgent) known = await skills.load();
    const skill = known.find((entry) => entry.name === name);
    if (!skill) {
      toast.error(t('composer.skillPreviewNotFound'));
      return;
    }
    openSkillManifest(skill);
  };

  const chooseModel = (modelRef: string) => {
    closeMenus();
    // Not awaited: choose reports a failed switch itself and puts the previous model back. It
    // ignores the choice while another switch runs or when there is no agent.
    void model.choose(modelRef);
  };

  const selectWorkspace = (path: string) => {
    // A locked folder returns before any effect, so even the menu stays as it is.
    if (workspaceLocked) return;
    onSelectWorkspace?.(path);
    closeMenus();
    field.focusInput();
  };

  const chooseOtherWorkspace = async () => {
    closeMenus();
    try {
      const chosen = await pickWorkingFolder({
        title: t('composer.workspacePickerTitle'),
        buttonLabel: t('composer.workspacePickerButton'),
        defaultPath: workspacePath,
      });
      // A dialog that yields no path changes nothing. A path goes through selectWorkspace, so the
      // lock check applies here too.
      if (chosen) selectWorkspace(chosen);
    } catch {
      toast.error(t('composer.workspacePickerFailed'));
    } finally {
      // Runs after a choice, a cancel or a failure, so typing can go on in each case.
      field.focusInput();
    }
  };

  return { chooseAgent, chooseSkill, previewSkill, chooseModel, selectWorkspace, chooseOtherWorkspace };
}
