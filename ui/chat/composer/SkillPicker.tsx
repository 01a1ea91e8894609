// The skill picker: searches the skills the current agent can reach and inserts one as a token.
import { ChevronDown, LoaderCircle, Search, Sparkles } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { MenuHeading, MenuPanel, PickerButton } from './composer-menu';
import { Hint } from './Hint';
import type { QuickAccessSkill } from './use-skill-quick-access';
import { matchesSkillSearch } from './use-skill-quick-access';

/**
 * Draws a button and, while the menu is open, a search field above a list of skills. The open
 * flag, the search text and the skills come from the caller; apart from a ref to the input nothing
 * is kept here. Typed text goes out through onSearchChange and returns as the search prop, which
 * narrows the rows on the next render. A click on a row hands the skill object to onSelect, and
 * the menu closes only when the caller changes the open prop.
 */
export interface SkillOptionProps {
  skill: QuickAccessSkill;
  onSelect(skill: QuickAccessSkill): void;
}

/**
 * The row is built first as a plain menu button, so the same element can be returned bare or
 * inside a hint. The click passes on the skill object itself, not just its name.
 */
export function SkillOption({ skill, onSelect }: SkillOptionProps) {
  const row = (
    <button
      type="button"
      role="menuitem"
      data-testid={`chat-composer-skill-option-${skill.name}`}
      onClick={() => onSelect(skill)}
      className="flex w-full items-center gap-2.5 rounded-md px-2.5 py-2 text-left outline-none transition-colors hover:bg-muted focus-visible:bg-muted"
    >
      <span className="min-w-0 flex-1">
        <span className="block truncate font-mono text-xs font-medium text-teal-700 dark:text-teal-300">
          /{skill.name}
        </span>
        {skill.sourceLabel ? (
          <span className="block truncate text-2xs text-muted-foreground">{skill.sourceLabel}</span>
        ) : null}
      </span>
      {skill.sourceLabel ? (
        <span className="max-w-24 shrink-0 truncate rounded-full border border-border bg-muted px-1.5 py-px text-[0.625rem] font-medium text-muted-foreground">
          {skill.sourceLabel}
        </span>
      ) : null}
    </button>
  );
  // A skill without a description gets no hint, which avoids an empty bubble beside the row.
  return skill.description ? (
    <Hint content={skill.description} side="right">
      {row}
    </Hint>
  ) : (
    row
  );
}

export interface SkillPickerProps {
  open: boolean;
  disabled: boolean;
  agentName: string;
  /**
   * The list before searching; the component filters it itself, so the caller need not apply the
   * search text.
   */
  skills: readonly QuickAccessSkill[];
  loading: boolean;
  /**
   * Rendered as it stands, without translation, and only once loading is false.
   */
  error: string | null;
  search: string;
  onSearchChange(search: string): void;
  onToggle(): void;
  onSelect(skill: QuickAccessSkill): void;
}

export function SkillPicker({
  open,
  disabled,
  agentName,
  skills,
  loading,
  error,
  search,
  onSearchChange,
  onToggle,
  onSelect,
}: SkillPickerProps) {
  const { t } = useTranslation('chat');
  const searchRef = useRef<HTMLInputElement>(null);
  // Effects run after the DOM is updated, so when open turns true the input is mounted and the ref
  // is set. Depending on open alone keeps later renders, such as one for each typed character,
  // from taking the focus again.
  useEffect(() => {
    if (open) searchRef.current?.focus();
  }, [open]);
  const matching = skills.filter((skill) => matchesSkillSearch(skill, search));

  let body;
  // The order decides what wins: loading hides an earlier error and any rows, and an error hides
  // the rows. The empty text covers both an agent without skills and a search that matches none.
  if (loading) {
    body = (
      <div className="flex items-center gap-2 px-3 py-3 text-xs text-muted-foreground">
        <LoaderCircle className="size-3.5 animate-spin" aria-hidden />
        {t('composer.skillLoading')}
      </div>
    );
  } else if (error) {
    body = <div className="px-3 py-3 text-xs break-words text-danger">{error}</div>;
  } else if (matching.length === 0) {
    body = <div className="px-3 py-3 text-xs text-muted-foreground">{t('composer.skillEmpty')}</div>;
  } else {
    // The name serves as the React key, so names must be unique within the list.
    body = matching.map((skill) => <SkillOption key={skill.name} skill={skill} onSelect={onSelect} />);
  }

  return (
    <>
      <PickerButton
        data-testid="chat-composer-skill"
        title={t('composer.pickSkill')}
        aria-haspopup="menu"
        aria-expanded={open}
        active={open}
        disabled={disabled}
        onClick={onToggle}
      >
        <Sparkles className="size-3.5" aria-hidden />
        <span>{t('composer.skillButton')}</span>
        <ChevronDown
          className={`size-3 transition-transform duration-150 ${open ? 'rotate-180' : ''}`}
          aria-hidden
        />
      </PickerButton>
      {open ? (
        <MenuPanel testId="chat-composer-skill-menu" width="w-80">
          <div className="border-b border-border p-2">
            <label className="flex h-8 items-center gap-2 rounded-control border border-border bg-surface px-2.5 focus-within:border-ring">
              <Search className="size-3.5 shrink-0 text-muted-foreground" aria-hidden />
              <input
                ref={searchRef}
                data-testid="chat-composer-skill-search"
                value={search}
                onChange={(event) => onSearchChange(event.target.value)}
                placeholder={t('composer.skillSearchPlaceholder')}
                aria-label={t('composer.skillSearchPlaceholder')}
                className="min-w-0 flex-1 bg-transparent text-xs text-foreground outline-none placeholder:text-muted-foreground"
              />
            </label>
          </div>
          <MenuHeading>{t('composer.skillPickerTitle', { agent: agentName })}</MenuHeading>
          <div className="max-h-72 overflow-y-auto p-1">{body}</div>
        </MenuPanel>
      ) : null}
    </>
  );
}
