// A file's preview in a sheet from the right, for screens that show a file read-only without the
// chat's side panel (a skill's files, say). The sheet reuses one preview body and reloads it when
// its file changes.
import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { FilePreviewBody } from './FilePreviewBody';
import type { FilePreviewTarget } from './preview-targets';

export interface FilePreviewOverlayProps {
  /**
   * Null means closed; there is no separate open flag.
   */
  file: FilePreviewTarget | null;
  readOnly?: boolean;
  /**
   * Asks the owner to close. The sheet stays open until the owner passes null as the file.
   */
  onClose: () => void;
}

/**
 * A controlled dialog that keeps no state of its own: the file decides whether it is open, and
 * Radix's change event is passed on only when it wants to close. The close button, Escape and a
 * press outside the sheet all arrive that way. The Close element must stay inside the dialog's
 * tree although it is handed to the body's header. The hidden title gives the dialog its
 * accessible name.
 */
export function FilePreviewOverlay({ file, readOnly = false, onClose }: FilePreviewOverlayProps) {
  const { t } = useTranslation('chat');
  return (
    <Dialog.Root open={file !== null} onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-50 bg-overlay data-[state=open]:animate-fade-in data-[state=closed]:animate-fade-out" />
        <Dialog.Content
          data-testid="file-preview-overlay"
          aria-describedby={undefined}
          className="fixed inset-y-0 right-0 z-50 flex w-[70vw] max-w-[1100px] flex-col border-l border-border bg-surface shadow-overlay outline-none"
        >
          <Dialog.Title className="sr-only">{file?.fileName ?? ''}</Dialog.Title>
          {file && (
            <FilePreviewBody
              file={file}
              readOnly={readOnly}
              trailingHeader={
                <Dialog.Close
                  aria-label={t('filePreview.actions.close')}
                  title={t('filePreview.actions.close')}
                  className="inline-flex size-7 shrink-0 items-center justify-center rounded-control text-muted-foreground outline-none transition-colors hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
                >
                  <X className="size-4" aria-hidden />
                </Dialog.Close>
              }
            />
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * The default export lets the sheet be loaded through React.lazy as well as by name.
 */
export default FilePreviewOverlay;
