// A picture read by its route into an object URL that lives exactly as long as the read that
// made it; fitted to the area or at its natural size.
import { Maximize, Minimize } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AttachmentRef, WorkspaceFileRef } from '../../bridge/file-records';
import { CenteredSpinner } from './CenteredSpinner';
import { readImagePreview } from './file-preview-load';

export interface ImagePreviewProps {
  filePath: string;
  fileName: string;
  attachmentFileRef?: AttachmentRef;
  workspaceFileRef?: WorkspaceFileRef;
  className?: string;
}

/**
 * Each state carries the key of the read it belongs to, so a result for an earlier route can be
 * told from one for the route now shown.
 */
type ImageState =
  | { key: string; status: 'loading' }
  | { key: string; status: 'ready'; url: string }
  | { key: string; status: 'tooLarge'; size?: number }
  | { key: string; status: 'error'; message: string };

export function ImagePreview({
  filePath,
  fileName,
  attachmentFileRef,
  workspaceFileRef,
  className = '',
}: ImagePreviewProps) {
  const { t } = useTranslation('chat');
  // A missing reference becomes null, so a lone path gives `["/w/a.png",null,null]`. References
  // with equal fields in equal order give the same string, and the effect then does not read the
  // file again.
  const key = JSON.stringify([filePath, attachmentFileRef ?? null, workspaceFileRef ?? null]);
  const [state, setState] = useState<ImageState>({ key, status: 'loading' });
  // The zoom is not bound to the key: it stays as chosen when the same mounted component goes on
  // to show another picture.
  const [actualSize, setActualSize] = useState(false);

  useEffect(() => {
    let cancelled = false;
    // Held per effect run, so the cleanup revokes the URL this run made and not one of a later
    // run.
    let url: string | undefined;
    const source = { filePath, attachmentFileRef, workspaceFileRef };
    void readImagePreview(source).then((read) => {
      // The cleanup has already run by now, so a URL made here would never be revoked and would
      // keep its blob in memory.
      if (cancelled) return;
      if (read.status !== 'ready') {
        setState({ key, ...read });
        return;
      }
      url = URL.createObjectURL(read.blob);
      setState({ key, status: 'ready', url });
    });
    return () => {
      cancelled = true;
      if (url) URL.revokeObjectURL(url);
    };
    // The key names the route fields; the objects themselves may be new on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  // In the first render after a route change the state still holds the old key. Without this check
  // the old picture would show under the new file's name, from a URL that the cleanup is about to
  // revoke.
  const shown: ImageState = state.key === key ? state : { key, status: 'loading' };
  if (shown.status === 'loading') return <CenteredSpinner />;
  if (shown.status === 'tooLarge' || shown.status === 'error') {
    return (
      <div
        data-testid="image-preview-error"
        className="flex h-full items-center justify-center p-6 text-center text-sm text-muted-foreground"
      >
        {shown.status === 'tooLarge'
          ? t('filePreview.image.tooLarge')
          : t('filePreview.image.loadFailed', 'Image failed to load: {{error}}', { error: shown.message })}
      </div>
    );
  }

  // The title names what a click will do, not the present state: at natural size it offers the
  // fit.
  const zoomTitle = actualSize ? t('filePreview.image.fitToView') : t('filePreview.image.actualSize');
  return (
    <div
      data-testid="image-preview-area"
      data-zoom={actualSize ? 'actual' : 'fit'}
      className={`relative h-full w-full bg-muted/40 ${className}`}
    >
      <div
        className={`h-full w-full ${actualSize ? 'overflow-auto' : 'flex items-center justify-center overflow-hidden p-4'}`}
      >
        <img
          data-testid="image-preview"
          src={shown.url}
          alt={fileName}
          draggable={false}
          onClick={() => setActualSize((value) => !value)}
          className={`select-none ${actualSize ? 'max-w-none cursor-zoom-out' : 'max-h-full max-w-full cursor-zoom-in object-contain'}`}
        />
      </div>
      <button
        type="button"
        data-testid="image-preview-zoom"
        title={zoomTitle}
        aria-label={zoomTitle}
        onClick={() => setActualSize((value) => !value)}
        className="absolute right-3 top-3 inline-flex size-8 items-center justify-center rounded-full border border-border bg-surface-raised/95 text-muted-foreground shadow-card outline-none backdrop-blur transition-colors hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
      >
        {actualSize ? (
          <Minimize className="size-4" aria-hidden />
        ) : (
          <Maximize className="size-4" aria-hidden />
        )}
      </button>
    </div>
  );
}
