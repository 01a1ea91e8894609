// Which of the composer's menus is open, and the choices made in them that outlive the menu: the
// agent the next message goes to and the skill search. A click outside or Escape closes the menu;
// a change of session, of the agents, or of what the composer may do closes it or drops a choice
// that no longer fits. The skills belong to the agent and session they were loaded for.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AgentSummary } from '../../core/agents-store';
import type { ComposerMenuName } from './composer-menu';
import type { SkillQuickAccess } from './use-skill-quick-access';

type MenuAreas = Partial<Record<ComposerMenuName, HTMLDivElement | null>>;

export interface ComposerMenusOptions {
  agents: readonly AgentSummary[];
  currentAgentId: string;
  /** The session the composer shows. */
  memoryKey: string;
  disabled: boolean;
  workspaceLocked: boolean;
  skills: SkillQuickAccess;
}

export interface ComposerMenus {
  openMenu: ComposerMenuName | null;
  toggleMenu(menu: ComposerMenuName): void;
  closeMenus(): void;
  /** The ref of the element that holds a menu and its button: a click inside keeps the menu open. */
  menuAreaRef(menu: ComposerMenuName): (element: HTMLDivElement | null) => void;
  /** The agent the next message goes to instead of the current one. */
  targetAgentId: string | null;
  setTargetAgentId(agentId: string | null): void;
  skillSearch: string;
  setSkillSearch(search: string): void;
}

export function useComposerMenus({
  agents,
  currentAgentId,
  memoryKey,
  disabled,
  workspaceLocked,
  skills,
}: ComposerMenusOptions): ComposerMenus {
  const [openMenu, setOpenMenu] = useState<ComposerMenuName | null>(null);
  const [targetAgentId, setTargetAgentId] = useState<string | null>(null);
  const [skillSearch, setSkillSearch] = useState('');

  const menuAreas = useRef<MenuAreas>({});
  const closeMenus = useCallback(() => setOpenMenu(null), []);
  const toggleMenu = (menu: ComposerMenuName) => setOpenMenu((open) => (open === menu ? null : menu));
  const menuAreaRef = (menu: ComposerMenuName) => (element: HTMLDivElement | null) => {
    menuAreas.current[menu] = element;
  };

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

  const resetSkills = skills.reset;
  useEffect(() => {
    resetSkills();
  }, [currentAgentId, memoryKey, resetSkills]);

  // Skills load each time the menu opens, and again when the agent's record changes meanwhile.
  const loadSkills = skills.load;
  useEffect(() => {
    if (openMenu === 'skill') void loadSkills();
  }, [openMenu, loadSkills]);

  return {
    openMenu,
    toggleMenu,
    closeMenus,
    menuAreaRef,
    targetAgentId,
    setTargetAgentId,
    skillSearch,
    setSkillSearch,
  };
}
