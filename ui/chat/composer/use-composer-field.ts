// The composer's text field: the caret, kept per session and put back when the session shows or
// the field is enabled again, and kept out of skill tokens; the height, which follows the text up
// to 240 px; and dictated text, which replaces the selection once the voice input lets go of the
// field.
import type { RefObject, SyntheticEvent } from 'react';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { TextSelection } from '../../core/skill-tokens';
import { caretOutOfSkillToken, readSelection, restoredSelection } from '../../core/skill-tokens';

const INPUT_MAX_HEIGHT = 240;
export const NO_SELECTION: TextSelection = { start: 0, end: 0, direction: 'none' };

export interface ComposerFieldOptions {
  /** The session whose caret the field keeps. */
  draftKey: string | undefined;
  text: string;
  setText(next: string): void;
  disabled: boolean;
  statusOnly: boolean;
}

export interface ComposerField {
  inputRef: RefObject<HTMLTextAreaElement | null>;
  /** The skill token layer over the field, scrolled with it. */
  overlayRef: RefObject<HTMLDivElement | null>;
  /** An input method is composing: Enter is its own then. */
  composingRef: RefObject<boolean>;
  /** Keeps the selection for the session: the one given, else the field's own. */
  rememberSelection(selection?: TextSelection): void;
  /** Puts the caret at once and again at the next frame, after the new text is in the field. */
  placeCaret(caret: number, focus?: boolean): void;
  focusInput(): void;
  /** Lets the field shrink back to one line, as once its text went out. */
  resetHeight(): void;
  /** The voice input holds the field (it is disabled meanwhile). */
  voiceBusy: boolean;
  setVoiceBusy(busy: boolean): void;
  insertDictation(spoken: string): void;
  /** Moves a caret that landed inside a skill token out of it. */
  onSelectionChange(event: SyntheticEvent<HTMLTextAreaElement>): void;
}

export function useComposerField({
  draftKey,
  text,
  setText,
  disabled,
  statusOnly,
}: ComposerFieldOptions): ComposerField {
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const overlayRef = useRef<HTMLDivElement>(null);
  const selectionMemory = useRef(new Map<string, TextSelection>());
  const composingRef = useRef(false);
  const memoryKey = draftKey ?? '';
  const [voiceBusy, setVoiceBusy] = useState(false);

  const rememberSelection = useCallback(
    (selection?: TextSelection) => {
      const field = inputRef.current;
      selectionMemory.current.set(memoryKey, selection ?? (field ? readSelection(field) : NO_SELECTION));
    },
    [memoryKey],
  );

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
  const resetHeight = useCallback(() => {
    if (inputRef.current) inputRef.current.style.height = 'auto';
  }, []);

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

  const onSelectionChange = (event: SyntheticEvent<HTMLTextAreaElement>) => {
    const caret = caretOutOfSkillToken(text, readSelection(event.currentTarget));
    if (caret !== null) placeCaret(caret);
  };

  return {
    inputRef,
    overlayRef,
    composingRef,
    rememberSelection,
    placeCaret,
    focusInput,
    resetHeight,
    voiceBusy,
    setVoiceBusy,
    insertDictation,
    onSelectionChange,
  };
}
