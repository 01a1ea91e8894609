// The task's message: a growing text field in which skills of the chosen agent stand as tokens
// ("/name" and two spaces). The tokens are plain text, saved as typed; a layer drawn exactly over
// the field shows them highlighted, and the caret steps over a token as over one character. The
// Skills button below opens a picker of the agent's skills that inserts a token at the caret.
import { ChevronDown, Search, Sparkles } from 'lucide-react';
import type { KeyboardEvent, ReactNode } from 'react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AgentSummary } from '../../core/agents-store';
import type { TextSpan } from '../../core/skill-tokens';
import {
  caretOutOfSkillToken,
  findSkillTokens,
  insertSkillToken,
  readSelection,
  skillTokenKeyEdit,
} from '../../core/skill-tokens';
import { Spinner } from '../settings/settings-controls';
import type { TaskSkill } from './use-task-skills';
import { skillMatches, useTaskSkills } from './use-task-skills';

/**
 * Used twice, as the cap in the height calculation and as the field's CSS limit. Text taller than
 * this scrolls, and the highlight layer then has to follow.
 */
const MAX_HEIGHT_PX = 200;

// The field and its layer must lay text out identically.
const TEXT_LAYOUT = 'px-3 py-2 text-sm leading-relaxed whitespace-pre-wrap break-words font-sans';

/** The highlight layer's content: tokens without their spaces marked, the rest plain. */
export function SkillTokenHighlight({ text, spans }: { text: string; spans: readonly TextSpan[] }) {
  // Pieces are collected in text order and must add up to the whole text, or the layer would no
  // longer lie over the field. For "Run /sum  now" with a span from 4 to 10, they are "Run ", the
  // marked "/sum", its two spaces, and "now".
  const nodes: ReactNode[] = [];
  // The end of what has been emitted so far. The walk relies on spans that are in ascending order
  // and do not overlap; otherwise text would be repeated.
  let position = 0;
  for (const span of spans) {
    if (span.start > position) nodes.push(text.slice(position, span.start));
    const token = text.slice(span.start, span.end);
    // The mark stops at the end of the name, and the trimmed spaces are put back as plain text
    // after it, so the widths still match the field.
    const shown = token.trimEnd();
    nodes.push(
      <span
        key={span.start}
        data-testid="cron-skill-token"
        className="rounded-sm bg-accent-soft text-primary [box-shadow:0_0_0_1px_var(--color-accent-soft)]"
      >
        {shown}
      </span>,
    );
    nodes.push(token.slice(shown.length));
    position = span.end;
  }
  if (position < text.length) nodes.push(text.slice(position));
  // A textarea shows an empty line after a final newline, but a block element does not, so the
  // newline is doubled here. Other text gets a zero-width space, which takes up no room.
  nodes.push(text.endsWith('\n') ? '\n' : '\u200b');
  return <>{nodes}</>;
}

export interface TaskMessageFieldProps {
  id: string;
  value: string;
  /**
   * Receives the whole new text, whether it was typed, edited around a token or inserted by the
   * picker.
   */
  onChange(value: string): void;
  /**
   * Undefined when the chosen id matches no agent; the picker then shows an empty name in its
   * title.
   */
  agent: AgentSummary | undefined;
  /** Whether the dialog is shown: each opening starts the picker afresh. */
  dialogOpen: boolean;
  onPickerOpenChange?(open: boolean): void;
}

export function TaskMessageField({
  id,
  value,
  onChange,
  agent,
  dialogOpen,
  onPickerOpenChange,
}: TaskMessageFieldProps) {
  const { t } = useTranslation('cron');
  const field = useRef<HTMLTextAreaElement>(null);
  // Null while the text has no tokens, because the layer is mounted only when there is something
  // to highlight.
  const layer = useRef<HTMLDivElement>(null);
  // Wraps the button as well as the panel. If the button counted as outside, pressing it would
  // close the picker on mousedown and the click would open it again.
  const pickerRoot = useRef<HTMLDivElement>(null);
  const search = useRef<HTMLInputElement>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [query, setQuery] = useState('');
  const { skills, loading, error, load, reset: resetSkills } = useTaskSkills(agent);
  const spans = useMemo(() => findSkillTokens(value), [value]);
  // Agents are compared by id, so a new object for the same agent does not close an open picker.
  const agentKey = agent?.id ?? '';

  // Each opening of the dialog and each change of agent start the picker afresh.
  const [seen, setSeen] = useState({ dialogOpen, agentKey });
  // State is adjusted during render, so React renders again before showing the stale picker.
  // Recording the new values first is what ends the loop: on the next pass the condition is false.
  if (seen.dialogOpen !== dialogOpen || seen.agentKey !== agentKey) {
    setSeen({ dialogOpen, agentKey });
    // Closing the dialog updates `seen` but resets nothing; going from closed to open does, and so
    // does a new agent in either state.
    if ((dialogOpen && !seen.dialogOpen) || seen.agentKey !== agentKey) {
      setPickerOpen(false);
      setQuery('');
      resetSkills();
    }
  }
  // Runs after the first render too, so the parent hears false at the start, and again whenever
  // the parent passes a new callback.
  useEffect(() => {
    onPickerOpenChange?.(pickerOpen);
  }, [pickerOpen, onPickerOpenChange]);

  // Copies the scroll position and leaves room for the scrollbar. If the field is 400 wide outside
  // and 385 inside, the layer ends 15px before the right edge, so both wrap their lines at the
  // same words.
  const syncLayer = useCallback(() => {
    const text = field.current;
    if (text && layer.current) {
      layer.current.scrollTop = text.scrollTop;
      layer.current.style.right = `${text.offsetWidth - text.clientWidth}px`;
    }
  }, []);

  // Measures before the browser paints, so no jump is seen. The height goes to auto first, because
  // otherwise `scrollHeight` would not shrink after text is deleted. A content height of 120 gives
  // 120px, while 340 is capped at 200px. The scroll position is saved and restored because the
  // collapse can reset it.
  useLayoutEffect(() => {
    const text = field.current;
    if (!text) return;
    const scroll = text.scrollTop;
    text.style.height = 'auto';
    text.style.height = `${Math.min(text.scrollHeight, MAX_HEIGHT_PX)}px`;
    text.scrollTop = scroll;
    syncLayer();
  }, [value, dialogOpen, syncLayer]);

  // Applied twice on purpose. The first call acts at once, but after an edit the field may still
  // hold the old text, and React's new value can move the caret to the end. The call in the next
  // frame puts it back.
  const placeCaret = (caret: number) => {
    const apply = () => {
      const text = field.current;
      if (!text) return;
      text.focus();
      text.setSelectionRange(caret, caret);
      syncLayer();
    };
    apply();
    requestAnimationFrame(apply);
  };

  // Without an edit the key keeps its normal browser behaviour. With one, the default is cancelled
  // so the key does not act twice, and a pure caret move skips `onChange` because the text is the
  // same.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const edit = skillTokenKeyEdit(value, readSelection(event.currentTarget), event.key);
    if (!edit) return;
    event.preventDefault();
    if (edit.text !== value) onChange(edit.text);
    placeCaret(edit.caret);
  };

  // Catches carets placed by mouse or by other means than the handled keys. Moving the caret can
  // fire this event again, which settles once the helper returns null for the new position.
  const onSelect = () => {
    const text = field.current;
    if (!text) return;
    const caret = caretOutOfSkillToken(value, readSelection(text));
    // Compared with null and not tested for truth, because 0 is a valid caret position at the
    // start of the text.
    if (caret !== null) placeCaret(caret);
    else syncLayer();
  };

  const togglePicker = () => {
    if (pickerOpen) {
      setPickerOpen(false);
      return;
    }
    setPickerOpen(true);
    // Not awaited: the picker opens at once and the list shows the loading or error state from the
    // hook.
    void load();
    // The search box does not exist until the picker has rendered, so focusing waits for the next
    // frame.
    requestAnimationFrame(() => search.current?.focus());
  };

  // The document listeners live only while the picker is open, and the cleanup removes them on
  // closing or unmounting.
  useEffect(() => {
    if (!pickerOpen) return;
    const closeOutside = (event: MouseEvent) => {
      if (!pickerRoot.current?.contains(event.target as Node)) setPickerOpen(false);
    };
    // Escape closes the picker alone; the dialog leaves it to the picker while it is open.
    const closeOnEscape = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') setPickerOpen(false);
    };
    document.addEventListener('mousedown', closeOutside);
    document.addEventListener('keydown', closeOnEscape);
    return () => {
      document.removeEventListener('mousedown', closeOutside);
      document.removeEventListener('keydown', closeOnEscape);
    };
  }, [pickerOpen]);

  // The textarea keeps its selection while focus is in the search box, so the token lands where
  // the caret was. Without a mounted field it goes at the end of the text.
  const insert = (skill: TaskSkill) => {
    const text = field.current;
    const selection = text ? readSelection(text) : { start: value.length, end: value.length };
    const edit = insertSkillToken(value, selection, skill.name);
    onChange(edit.text);
    setPickerOpen(false);
    setQuery('');
    // Waits for the new text to be rendered and the picker to be gone before focus returns to the
    // message.
    requestAnimationFrame(() => placeCaret(edit.caret));
  };

  const shown = skills.filter((skill) => skillMatches(skill, query));
  // Decides both whether the layer is mounted and whether the field's own text is transparent. The
  // two must change together, or the text would show twice or not at all.
  const hasTokens = spans.length > 0;

  // The order matters: loading hides an earlier error, and the empty message appears only once
  // neither applies. It covers both an agent without skills and a search that matches none.
  let listBody: ReactNode;
  if (loading) {
    listBody = (
      <p className="flex items-center gap-2 px-3 py-3 text-xs text-muted-foreground">
        <Spinner /> {t('dialog.skillLoading')}
      </p>
    );
  } else if (error) {
    listBody = <p className="px-3 py-3 text-xs text-danger">{error}</p>;
  } else if (shown.length === 0) {
    listBody = <p className="px-3 py-3 text-xs text-muted-foreground">{t('dialog.skillEmpty')}</p>;
  } else {
    // The key includes the source because two sources may offer a skill of the same name.
    listBody = shown.map((skill) => (
      <button
        key={`${skill.source}:${skill.name}`}
        type="button"
        data-testid={`cron-skill-option-${skill.name}`}
        title={skill.description}
        onClick={() => insert(skill)}
        className="flex w-full items-center gap-3 rounded-md px-3 py-2 text-left outline-none transition-colors hover:bg-muted focus-visible:bg-muted"
      >
        <span className="min-w-0 flex-1">
          <span className="block truncate font-mono text-sm text-foreground">/{skill.name}</span>
          <span className="block truncate text-2xs text-muted-foreground">{skill.sourceLabel}</span>
        </span>
        <span className="shrink-0 rounded-full border border-border px-2 py-0.5 text-2xs text-muted-foreground">
          {skill.sourceLabel}
        </span>
      </button>
    ));
  }

  // The layer comes first and ignores the pointer, with the transparent field on top. The words
  // are then seen from the layer, while the caret, the selection and all input belong to the
  // field.
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={id} className="text-xs font-medium text-foreground">
        {t('dialog.message')}
      </label>
      <div className="relative rounded-control border border-border bg-surface shadow-xs transition-[border-color,box-shadow] focus-within:border-ring focus-within:ring-3 focus-within:ring-ring/20">
        {hasTokens ? (
          <div
            ref={layer}
            aria-hidden
            data-testid="cron-message-highlight"
            className={`pointer-events-none absolute inset-0 overflow-hidden text-foreground ${TEXT_LAYOUT}`}
          >
            <SkillTokenHighlight text={value} spans={spans} />
          </div>
        ) : null}
        <textarea
          ref={field}
          id={id}
          data-testid="cron-message-input"
          rows={3}
          value={value}
          placeholder={t('dialog.messagePlaceholder')}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={onKeyDown}
          onSelect={onSelect}
          onScroll={syncLayer}
          spellCheck={false}
          className={[
            'relative block w-full resize-none overflow-y-auto rounded-control bg-transparent outline-none',
            'placeholder:text-muted-foreground/60',
            TEXT_LAYOUT,
            hasTokens ? 'text-transparent caret-foreground selection:bg-primary/25' : 'text-foreground',
          ].join(' ')}
          style={{ maxHeight: MAX_HEIGHT_PX }}
        />
      </div>
      <div ref={pickerRoot} className="relative">
        <button
          type="button"
          data-testid="cron-skill-button"
          title={t('dialog.pickSkill')}
          aria-expanded={pickerOpen}
          onClick={togglePicker}
          className="inline-flex h-7 items-center gap-1.5 rounded-control border border-border bg-surface-raised px-2.5 text-xs font-medium text-muted-foreground outline-none transition-colors hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
        >
          <Sparkles className="size-3.5" aria-hidden />
          {t('dialog.skillButton')}
          <ChevronDown
            className={`size-3.5 transition-transform duration-150 ${pickerOpen ? 'rotate-180' : ''}`}
            aria-hidden
          />
        </button>
        {pickerOpen ? (
          <div
            data-testid="cron-skill-picker"
            className="absolute left-0 top-full z-50 mt-1 w-80 overflow-hidden rounded-control border border-border bg-surface-raised shadow-overlay"
          >
            <div className="flex items-center gap-2 border-b border-border px-3">
              <Search className="size-3.5 shrink-0 text-muted-foreground" aria-hidden />
              <input
                ref={search}
                data-testid="cron-skill-search"
                value={query}
                onChange={(event) => setQuery(event.target.value)}
                placeholder={t('dialog.skillSearchPlaceholder')}
                className="h-9 min-w-0 flex-1 bg-transparent text-sm text-foreground outline-none placeholder:text-muted-foreground/60"
              />
            </div>
            <p className="truncate px-3 pt-2 pb-1 text-2xs font-medium uppercase tracking-wide text-muted-foreground">
              {t('dialog.skillPickerTitle', { agent: agent?.name ?? '' })}
            </p>
            <div className="max-h-56 overflow-y-auto p-1">{listBody}</div>
          </div>
        ) : null}
      </div>
    </div>
  );
}
