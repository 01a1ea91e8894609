// Skill tokens in a prompt text: "/<skill name>" followed by two spaces. They live only in the
// text, so every text field that offers the skill picker (the composer, the scheduled-task
// message field) finds, inserts and edits them through these functions.

export interface TextSpan {
  start: number;
  end: number;
}

export type SelectionDirection = 'forward' | 'backward' | 'none';

export interface TextSelection {
  start: number;
  end: number;
  direction: SelectionDirection;
}

/** What an edit leaves: the new text and where the caret goes. */
export interface TextEdit {
  text: string;
  caret: number;
}

export type SkillTokenKey = 'Backspace' | 'ArrowLeft' | 'ArrowRight';

const TOKEN_TRAILER = '  ';

// A "/" anywhere (also inside a word), a run without white space, and exactly two spaces; the
// global flag makes the search run left to right without overlap.
const SKILL_TOKEN_PATTERN = /\/\S+ {2}/g;

export function skillTokenText(skillName: string): string {
  return `/${skillName}${TOKEN_TRAILER}`;
}

export function findSkillTokens(text: string): TextSpan[] {
  const spans: TextSpan[] = [];
  for (const match of text.matchAll(SKILL_TOKEN_PATTERN)) {
    spans.push({ start: match.index, end: match.index + match[0].length });
  }
  return spans;
}

/** The skill name a token span holds: its text without the "/" and the two spaces. */
export function skillNameOfSpan(text: string, span: TextSpan): string {
  return text.slice(span.start + 1, span.end - TOKEN_TRAILER.length);
}

function clamp(value: number, low: number, high: number): number {
  if (!Number.isFinite(value)) return high;
  return Math.min(Math.max(Math.floor(value), low), high);
}

/**
 * Puts the skill's token in place of the selection (at the end of the text when there is none),
 * with one space before it when it would otherwise stick to the word before.
 */
export function insertSkillToken(
  text: string,
  selection: Pick<TextSelection, 'start' | 'end'> | null | undefined,
  skillName: string,
): TextEdit {
  const token = skillTokenText(skillName);
  const first = selection ? clamp(selection.start, 0, text.length) : text.length;
  const second = selection ? clamp(selection.end, 0, text.length) : text.length;
  const start = Math.min(first, second);
  const end = Math.max(first, second);
  const before = text.slice(0, start);
  const separator = start > 0 && !/\s/.test(text[start - 1]) ? ' ' : '';
  return {
    text: `${before}${separator}${token}${text.slice(end)}`,
    caret: start + separator.length + token.length,
  };
}

/**
 * The edit a key makes at a token when the caret is collapsed: Backspace inside a token or right
 * after it deletes the whole token; the arrows jump over it. Null when the key does its default.
 */
export function skillTokenKeyEdit(
  text: string,
  selection: Pick<TextSelection, 'start' | 'end'>,
  key: string,
): TextEdit | null {
  if (selection.start !== selection.end) return null;
  const caret = selection.start;
  const spans = findSkillTokens(text);
  if (key === 'Backspace') {
    const span = spans.find((candidate) => candidate.start < caret && caret <= candidate.end);
    return span ? { text: text.slice(0, span.start) + text.slice(span.end), caret: span.start } : null;
  }
  if (key === 'ArrowLeft') {
    const span = spans.find((candidate) => candidate.end === caret);
    return span ? { text, caret: span.start } : null;
  }
  if (key === 'ArrowRight') {
    const span = spans.find((candidate) => candidate.start === caret);
    return span ? { text, caret: span.end } : null;
  }
  return null;
}

/** Where a collapsed caret that landed strictly inside a token goes (its end), or null. */
export function caretOutOfSkillToken(
  text: string,
  selection: Pick<TextSelection, 'start' | 'end'>,
): number | null {
  if (selection.start !== selection.end) return null;
  const caret = selection.start;
  const span = findSkillTokens(text).find((candidate) => candidate.start < caret && caret < candidate.end);
  return span ? span.end : null;
}

/**
 * The selection a text field gets back when its session shows again: the stored one, kept
 * inside the text; without one, the caret at the end.
 */
export function restoredSelection(stored: TextSelection | undefined, textLength: number): TextSelection {
  const start = clamp(stored?.start ?? textLength, 0, textLength);
  const end = Math.max(start, clamp(stored?.end ?? start, 0, textLength));
  return { start, end, direction: stored?.direction ?? 'none' };
}

/** The text field's selection as the browser reports it; 0, 0, "none" when it reports none. */
export function readSelection(field: HTMLTextAreaElement | HTMLInputElement): TextSelection {
  const start = field.selectionStart ?? 0;
  const end = field.selectionEnd ?? start;
  const direction = field.selectionDirection;
  return {
    start,
    end,
    direction: direction === 'forward' || direction === 'backward' ? direction : 'none',
  };
}
