// What the composer holds for the next message: the text (the page's draft of the session when it
// keeps one, else the composer's own) and the attachments, with the files of a message that did
// not go out put back once their session shows here again.
import { useCallback, useEffect, useState } from 'react';
import { useDraftsStore } from '../../core/session-drafts-store';
import type { ComposerAttachments } from './use-composer-attachments';
import { useComposerAttachments } from './use-composer-attachments';

export interface ComposerDraftOptions {
  draft: string | undefined;
  draftKey: string | undefined;
  onDraftChange: ((text: string) => void) | undefined;
  disabled: boolean;
}

export interface ComposerDraft {
  text: string;
  setText(next: string): void;
  attachments: ComposerAttachments;
}

export function useComposerDraft({
  draft,
  draftKey,
  onDraftChange,
  disabled,
}: ComposerDraftOptions): ComposerDraft {
  const [ownText, setOwnText] = useState('');
  const text = onDraftChange !== undefined ? (draft ?? '') : ownText;
  const setText = useCallback(
    (next: string) => (onDraftChange ? onDraftChange(next) : setOwnText(next)),
    [onDraftChange],
  );

  const attachments = useComposerAttachments(disabled);
  const returnedFiles = useDraftsStore((state) => (draftKey ? state.attachments[draftKey] : undefined));
  const { restore } = attachments;
  useEffect(() => {
    if (!draftKey || !returnedFiles) return;
    restore(useDraftsStore.getState().takeAttachments(draftKey));
  }, [draftKey, returnedFiles, restore]);

  return { text, setText, attachments };
}
