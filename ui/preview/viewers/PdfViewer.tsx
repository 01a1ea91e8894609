// A PDF drawn page by page onto canvases by the bundled PDF renderer, whose worker the app serves
// itself, fitted to the area's width. The browser's own PDF display was tried first: in the app's
// window it stays blank, since that display loads its own pages through requests the window's
// guard refuses.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AttachmentRef, WorkspaceFileRef } from '../../../bridge/file-records';
import { formatFileSize } from '../../core/file-kinds';
import { CenteredSpinner } from '../CenteredSpinner';
import { previewIdentityKey } from '../file-preview-rules';
import { RICH_PREVIEW_MAX_BYTES } from '../preview-targets';
import { failureMessage, ownBytes, readPreviewFile } from './read-preview-bytes';

export interface PdfViewerProps {
  filePath: string;
  fileName: string;
  attachmentFileRef?: AttachmentRef;
  workspaceFileRef?: WorkspaceFileRef;
  className?: string;
  surface?: 'default' | 'workspace';
}

/** Widest a page is drawn, in CSS pixels; a wider area centres it. */
const MAX_PAGE_WIDTH = 820;

type PdfState =
  | { identity: string; status: 'loading' }
  | { identity: string; status: 'ready'; pageCount: number }
  | { identity: string; status: 'tooLarge'; size: number }
  | { identity: string; status: 'error'; message: string };

let workerPort: Worker | null = null;

/** The renderer and its one worker, shared by every PDF the page shows. */
async function loadRenderer() {
  const pdfjs = await import('pdfjs-dist');
  workerPort ??= new Worker(new URL('./pdf-render-worker.ts', import.meta.url), { type: 'module' });
  pdfjs.GlobalWorkerOptions.workerPort = workerPort;
  return pdfjs;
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
  const pagesRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let cancelled = false;
    let destroy: (() => void) | null = null;
    const holderAtStart = pagesRef.current;
    void (async () => {
      try {
        const read = await readPreviewFile(
          { filePath, attachmentFileRef, workspaceFileRef },
          RICH_PREVIEW_MAX_BYTES,
        );
        if (cancelled) return;
        if (read.status !== 'read') {
          setState({ identity, ...read });
          return;
        }
        const pdfjs = await loadRenderer();
        if (cancelled) return;
        const task = pdfjs.getDocument({ data: ownBytes(read.data), useSystemFonts: true });
        destroy = () => void task.destroy();
        const document = await task.promise;
        if (cancelled) return;
        setState({ identity, status: 'ready', pageCount: document.numPages });
        const holder = pagesRef.current;
        if (!holder) return;
        holder.replaceChildren();
        const width = Math.min(MAX_PAGE_WIDTH, Math.max(200, holder.clientWidth || MAX_PAGE_WIDTH));
        const ratio = window.devicePixelRatio || 1;
        for (let number = 1; number <= document.numPages && !cancelled; number += 1) {
          const page = await document.getPage(number);
          if (cancelled) return;
          const natural = page.getViewport({ scale: 1 });
          const viewport = page.getViewport({ scale: (width / natural.width) * ratio });
          const canvas = window.document.createElement('canvas');
          canvas.width = Math.floor(viewport.width);
          canvas.height = Math.floor(viewport.height);
          canvas.style.width = `${Math.floor(viewport.width / ratio)}px`;
          canvas.dataset.testid = 'pdf-page';
          canvas.setAttribute('aria-label', `${fileName || t('filePreview.pdf.title')} · ${number}`);
          canvas.className =
            'mx-auto block max-w-full rounded-control bg-white shadow-card ring-1 ring-border';
          holder.append(canvas);
          await page.render({ canvas, viewport }).promise;
        }
        if (!cancelled) holder.dataset.drawn = 'true';
      } catch (error) {
        if (!cancelled) setState({ identity, status: 'error', message: failureMessage(error) });
      }
    })();
    return () => {
      cancelled = true;
      destroy?.();
      holderAtStart?.replaceChildren();
    };
  }, [identity, filePath, attachmentFileRef, workspaceFileRef, fileName, t]);

  const shown: PdfState = state.identity === identity ? state : { identity, status: 'loading' };
  const note = (text: string, testId: string) => (
    <div
      data-testid={testId}
      className="flex h-full items-center justify-center p-6 text-center text-sm text-muted-foreground"
    >
      {text}
    </div>
  );
  return (
    <div
      data-testid="pdf-viewer"
      data-status={shown.status}
      className={`relative h-full min-h-0 w-full ${className}`}
    >
      <div
        title={fileName || t('filePreview.pdf.title')}
        className={`h-full overflow-auto ${surface === 'workspace' ? 'bg-muted p-4' : 'bg-surface-raised p-2'}`}
      >
        <div
          ref={pagesRef}
          data-testid="pdf-pages"
          className="mx-auto flex w-full max-w-[820px] flex-col gap-4"
        />
      </div>
      {shown.status === 'loading' && (
        <div className="absolute inset-0 bg-surface">
          <CenteredSpinner />
        </div>
      )}
      {shown.status === 'tooLarge' && (
        <div className="absolute inset-0 bg-surface">
          {note(t('filePreview.errors.tooLarge', { size: formatFileSize(shown.size) }), 'pdf-too-large')}
        </div>
      )}
      {shown.status === 'error' && (
        <div className="absolute inset-0 bg-surface">
          {note(t('filePreview.pdf.loadFailed', { error: shown.message }), 'pdf-error')}
        </div>
      )}
    </div>
  );
}
