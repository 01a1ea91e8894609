// Sending from the composer: the extensions' check before a message goes, clearing what went while
// what was typed meanwhile stays, and the keys of the field (a skill token is stepped over and
// deleted whole, Backspace in an empty field drops the chosen agent, Enter sends unless an input
// method is composing).
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';
import { useLayoutEffect, useRef } from 'react';
import { toast } from 'sonner';
import { rendererExtensionRegistry } from '../../core/extension-registry';
import { readSelection, skillTokenKeyEdit } from '../../core/skill-tokens';
import type { ComposerAttachment } from './attachment-intake';
import type { ComposerDraft } from './use-composer-draft';
import type { ComposerField } from './use-composer-field';
import { NO_SELECTION } from './use-composer-field';
import type { ComposerMenus } from './use-composer-menus';

/**
 * What stays in the field once a message is sent: what was typed after it while the send
 * waited, or everything when the field was changed within the sent text. A field that moved to
 * another session keeps that session's draft untouched, so nothing of it goes.
 */
export function unsentRest(sent: string, now: { key: string; text: string }, sentKey: string): string {
  if (now.key !== sentKey) return '';
  if (now.text.startsWith(sent)) return now.text.slice(sent.length).replace(/^\s+/, '');
  return now.text;
}

export interface ComposerSendOptions {
  draft: ComposerDraft;
  field: ComposerField;
  menus: ComposerMenus;
  /** The session the composer shows. */
  memoryKey: string;
  sendAllowed: boolean;
  onSend(text: string, attachments: ComposerAttachment[] | undefined, targetAgentId: string | null): void;
}

export interface ComposerSend {
  send(): Promise<void>;
  onKeyDown(event: ReactKeyboardEvent<HTMLTextAreaElement>): void;
}

export function useComposerSend({
  draft,
  field,
  menus,
  memoryKey,
  sendAllowed,
  onSend,
}: ComposerSendOptions): ComposerSend {
  const { text, setText, attachments } = draft;
  const { targetAgentId, setTargetAgentId, closeMenus, setSkillSearch } = menus;
  const sendInFlight = useRef(false);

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
      field.resetHeight();
      field.rememberSelection(NO_SELECTION);
    } else {
      field.placeCaret(rest.length);
    }
    onSend(message, ready.length > 0 ? ready : undefined, target);
    setTargetAgentId(null);
    closeMenus();
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLTextAreaElement>) => {
    const input = event.currentTarget;
    if (event.key === 'Backspace' || event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      const edit = skillTokenKeyEdit(text, readSelection(input), event.key);
      if (edit) {
        event.preventDefault();
        if (edit.text !== text) setText(edit.text);
        field.placeCaret(edit.caret);
        return;
      }
    }
    if (event.key === 'Backspace' && text === '' && targetAgentId !== null) {
      setTargetAgentId(null);
      return;
    }
    if (event.key === 'Escape') {
      closeMenus();
      return;
    }
    if (event.key === 'Enter' && !event.shiftKey) {
      // An input method uses Enter to commit its composition; the key is its own then.
      if (field.composingRef.current || event.nativeEvent.isComposing || event.keyCode === 229) return;
      event.preventDefault();
      void send();
    }
  };

  return { send, onKeyDown };
}
