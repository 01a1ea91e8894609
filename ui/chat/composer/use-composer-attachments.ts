// The composer's attachment list and the ways files come into it: the host's file dialog, a drop
// and a paste. Staging answers find their entry by id, so a chip removed meanwhile stays gone.
import { useCallback, useMemo, useState } from 'react';
import { toast } from 'sonner';
import { useTranslation } from 'react-i18next';
import type { StagedAttachment } from '../../../bridge/file-records';
import { hostApi } from '../../core/host-api';
import type { AttachmentListWriter, ComposerAttachment, DropData } from './attachment-intake';
import { extractDroppedFiles, stageBufferAttachments, stagePathAttachments } from './attachment-intake';

export interface ComposerAttachments {
  attachments: ComposerAttachment[];
  /** Opens the file dialog and stages what was picked. */
  pickFiles(): Promise<void>;
  stagePaths(paths: readonly string[]): Promise<void>;
  stageFiles(files: readonly File[]): Promise<void>;
  acceptDrop(data: DropData): Promise<void>;
  remove(id: string): void;
  /** Drops the failed entries and opens the file dialog again. */
  retryFailed(): Promise<void>;
  /** Drops the entries that went with a message; any added since stay. */
  discard(ids: readonly string[]): void;
  /** Puts staged files back ahead of the list, as a message that did not go out gives them back. */
  restore(files: readonly StagedAttachment[]): void;
}

export function useComposerAttachments(disabled: boolean): ComposerAttachments {
  const { t } = useTranslation('chat');
  const [attachments, setAttachments] = useState<ComposerAttachment[]>([]);

  const writer = useMemo<AttachmentListWriter>(
    () => ({
      append: (entry) => setAttachments((list) => [...list, entry]),
      update: (id, change) =>
        setAttachments((list) => list.map((entry) => (entry.id === id ? change(entry) : entry))),
    }),
    [],
  );

  const stagePaths = useCallback(
    async (paths: readonly string[]) => {
      if (disabled || paths.length === 0) return;
      await stagePathAttachments(paths, writer);
    },
    [disabled, writer],
  );

  const stageFiles = useCallback(
    async (files: readonly File[]) => {
      if (disabled || files.length === 0) return;
      await stageBufferAttachments(files, writer);
    },
    [disabled, writer],
  );

  const pickFiles = useCallback(async () => {
    let paths: string[];
    try {
      const result = await hostApi.dialog.open({ properties: ['openFile', 'multiSelections'] });
      if (!result || result.canceled || !Array.isArray(result.filePaths)) return;
      paths = result.filePaths;
    } catch {
      // A dialog that could not be shown leaves the list as it was.
      return;
    }
    await stagePaths(paths);
  }, [stagePaths]);

  const acceptDrop = useCallback(
    async (data: DropData) => {
      if (disabled) return;
      const { pathFiles, bufferFiles } = await extractDroppedFiles(data);
      if (pathFiles.length === 0 && bufferFiles.length === 0) {
        toast.error(t('composer.folderDropUnsupported'));
        return;
      }
      await Promise.all([stagePaths(pathFiles), stageFiles(bufferFiles)]);
    },
    [disabled, stageFiles, stagePaths, t],
  );

  const remove = useCallback(
    (id: string) => {
      if (disabled) return;
      setAttachments((list) => list.filter((entry) => entry.id !== id));
    },
    [disabled],
  );

  const retryFailed = useCallback(async () => {
    if (disabled) return;
    setAttachments((list) => list.filter((entry) => entry.status !== 'error'));
    await pickFiles();
  }, [disabled, pickFiles]);

  const discard = useCallback((ids: readonly string[]) => {
    const gone = new Set(ids);
    setAttachments((list) => list.filter((entry) => !gone.has(entry.id)));
  }, []);

  const restore = useCallback((files: readonly StagedAttachment[]) => {
    if (files.length === 0) return;
    setAttachments((list) => {
      const back = files
        .filter((file) => !list.some((entry) => entry.id === file.id))
        .map((file): ComposerAttachment => ({ ...file, status: 'ready' }));
      return back.length > 0 ? [...back, ...list] : list;
    });
  }, []);

  return {
    attachments,
    pickFiles,
    stagePaths,
    stageFiles,
    acceptDrop,
    remove,
    retryFailed,
    discard,
    restore,
  };
}
