// Files that come into the composer by a drop on it or a paste into the field; the box shows
// where a drop would land while files are dragged over it.
import type { ClipboardEvent, DragEvent } from 'react';
import { useState } from 'react';
import { pastedFiles } from './attachment-intake';
import type { ComposerAttachments } from './use-composer-attachments';

export interface ComposerFileIntake {
  dragOver: boolean;
  onDragOver(event: DragEvent<HTMLDivElement>): void;
  onDragLeave(event: DragEvent<HTMLDivElement>): void;
  onDrop(event: DragEvent<HTMLDivElement>): void;
  /** Takes the files of a paste; a paste of text alone is the field's. */
  onPaste(event: ClipboardEvent<HTMLTextAreaElement>): void;
}

export function useComposerFileIntake(
  disabled: boolean,
  attachments: ComposerAttachments,
): ComposerFileIntake {
  const [dragOver, setDragOver] = useState(false);

  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.stopPropagation();
    if (!disabled && !dragOver) setDragOver(true);
  };
  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.stopPropagation();
    const next = event.relatedTarget as Node | null;
    if (next && event.currentTarget.contains(next)) return;
    setDragOver(false);
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.stopPropagation();
    setDragOver(false);
    if (disabled) return;
    void attachments.acceptDrop(event.dataTransfer);
  };
  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = pastedFiles(event.clipboardData);
    if (files.length === 0 || disabled) return;
    event.preventDefault();
    void attachments.stageFiles(files);
  };

  return { dragOver, onDragOver, onDragLeave, onDrop, onPaste };
}
