// A PDF shown by the browser's own PDF display in a frame fed from an in-memory copy of the
// file's bytes. The frame stays hidden under a spinner for a moment after it has loaded, so the
// display's first layout passes are never seen, then fades in.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AttachmentRef, WorkspaceFileRef } from '../../../bridge/file-records';
import { formatFileSize } from '../../core/file-kinds';
import { CenteredSpinner } from '../CenteredSpinner';
import { previewIdentityKey } from '../file-preview-rules';
import { RICH_PREVIEW_MAX_BYTES } from '../preview-targets';
import { failureMessage, ownBytes, readPreviewBytes } from './read-preview-bytes';

export interface PdfViewerProps {
  filePath: string;
  fileName: string;
  attachmentFileRef?: AttachmentRef;
  workspaceFileRef?: WorkspaceFileRef;
  className?: string;
  surface?: 'default' | 'workspace';
}

export const PDF_VIEWER_FRAGMENT = 'toolbar=0&navpanes=0&scrollbar=1&view=FitH&zoom=page-width';
export const PDF_REVEAL_DELAY_MS = 900;

type PdfState =
  | { identity: string; status: 'loading' }
  | { identity: string; status: 'ready'; url: string }
  | { identity: string; status: 'tooLarge'; size: number }
  | { identity: string; status: 'error'; message: string };

interface FrameState {
  url: string | null;
  loaded: boolean;
  revealed: boolean;
}

export default function PdfViewer({
  filePath,
  fileName,
  attachmentFileRef,
  workspaceFileRef,
  className = '',
  surface = 'default',
}: PdfViewerProps) {
  const { t } = useTranslation('chat');
  const identity = previewIdentityKey({ filePath, attachmentFileRef, workspaceFileRef });
  const [state, setState] = useState<PdfState>({ identity, status: 'loading' });
  const [frame, setFrame] = useState<FrameState>({ url: null, loaded: false, revealed: false });

  useEffect(() => {
    let cancelled = false;
    let url: string | null = null;
    void (async () => {
      try {
        const answer = await readPreviewBytes(
          { filePath, attachmentFileRef, workspaceFileRef },
          RICH_PREVIEW_MAX_BYTES,
        );
        if (cancelled) return;
        if (!answer.ok) {
          setState(
            answer.error === 'tooLarge'
              ? { identity, status: 'tooLarge', size: answer.size ?? RICH_PREVIEW_MAX_BYTES + 1 }
              : { identity, status: 'error', message: answer.error || 'unknown' },
          );
          return;
        }
        if (!answer.data) {
          setState({ identity, status: 'error', message: 'unknown' });
          return;
        }
        url = URL.createObjectURL(new Blob([ownBytes(answer.data)], { type: 'application/pdf' }));
        if (cancelled) {
          URL.revokeObjectURL(url);
          url = null;
          return;
        }
        setState({ identity, status: 'ready', url });
      } catch (error) {
        if (!cancelled) setState({ identity, status: 'error', message: failureMessage(error) });
      }
    })();
    return () => {
      cancelled = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [identity, filePath, attachmentFileRef, workspaceFileRef]);

  const shown: PdfState = state.identity === identity ? state : { identity, status: 'loading' };
  const readyUrl = shown.status === 'ready' ? shown.url : null;

  useEffect(() => {
    if (!frame.loaded || !frame.url || frame.revealed) return;
    const url = frame.url;
    const timer = setTimeout(() => {
      setFrame((current) => (current.url === url ? { ...current, revealed: true } : current));
    }, PDF_REVEAL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [frame.url, frame.loaded, frame.revealed]);

  const revealed = frame.url === readyUrl && frame.revealed;
  const note = (text: string, testId: string) => (
    <div
      data-testid={testId}
      className="flex h-full items-center justify-center p-6 text-center text-sm text-muted-foreground"
    >
      {text}
    </div>
  );

  let body;
  if (shown.status === 'loading') body = <CenteredSpinner />;
  else if (shown.status === 'tooLarge')
    body = note(t('filePreview.errors.tooLarge', { size: formatFileSize(shown.size) }), 'pdf-too-large');
  else if (shown.status === 'error')
    body = note(t('filePreview.pdf.loadFailed', { error: shown.message }), 'pdf-error');
  else {
    const frameElement = (
      <iframe
        key={shown.url}
        data-testid="pdf-frame"
        data-revealed={revealed ? 'true' : undefined}
        src={`${shown.url}#${PDF_VIEWER_FRAGMENT}`}
        title={fileName || t('filePreview.pdf.title')}
        onLoad={() => setFrame({ url: shown.url, loaded: true, revealed: false })}
        className={`h-full w-full border-0 bg-white transition-opacity duration-200 ${revealed ? 'opacity-100' : 'opacity-0'}`}
      />
    );
    body = (
      <div className="relative h-full w-full">
        {surface === 'workspace' ? (
          <div className="h-full overflow-auto bg-muted p-4">
            <div className="mx-auto aspect-[1/1.414] w-full max-w-[820px] overflow-hidden rounded-panel bg-white shadow-card ring-1 ring-border">
              {frameElement}
            </div>
          </div>
        ) : (
          <div className="h-full w-full bg-surface-raised">{frameElement}</div>
        )}
        {!revealed && (
          <div className="absolute inset-0 bg-surface">
            <CenteredSpinner />
          </div>
        )}
      </div>
    );
  }
  return (
    <div data-testid="pdf-viewer" data-status={shown.status} className={`h-full min-h-0 w-full ${className}`}>
      {body}
    </div>
  );
}
