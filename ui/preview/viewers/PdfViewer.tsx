// A PDF drawn page by page onto canvases by the bundled PDF renderer, whose worker the app serves
// itself, each page with the renderer's text layer over it, so its text can be selected, copied
// and found with the window's find. Pages start fitted to the area's width; Ctrl with the wheel
// zooms them. The browser's own PDF display was tried first: in the app's window it stays blank,
// since that display loads its own pages through requests the window's guard refuses.
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AttachmentRef, WorkspaceFileRef } from '../../../bridge/file-records';
import { formatFileSize } from '../../core/file-kinds';
import { CenteredSpinner } from '../CenteredSpinner';
import { previewIdentityKey } from '../file-preview-rules';
import { RICH_PREVIEW_MAX_BYTES } from '../preview-targets';
import './pdf-text-layer.css';
import { failureMessage, ownBytes, readPreviewFile } from './read-preview-bytes';

export interface PdfViewerProps {
  filePath: string;
  fileName: string;
  attachmentFileRef?: AttachmentRef;
  workspaceFileRef?: WorkspaceFileRef;
  className?: string;
  surface?: 'default' | 'workspace';
}

/** Widest a page is fitted to, in CSS pixels; a wider area centres it. */
const MAX_PAGE_WIDTH = 820;
/** The zoom relative to fit to width, at its smallest and largest. */
export const PDF_ZOOM_BOUNDS = { min: 0.25, max: 5 };
/** How strongly one wheel step zooms: a step of 120 (a mouse notch) zooms by about 27 %. */
const WHEEL_ZOOM_RATE = 0.002;
/** Quiet time after the last zoom step before the pages are drawn sharp at their new size. */
export const PDF_REDRAW_DEBOUNCE_MS = 150;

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

/** The zoom after a wheel step with Ctrl held, kept within its bounds. */
export function zoomAfterWheel(zoom: number, deltaY: number): number {
  const next = zoom * Math.exp(-deltaY * WHEEL_ZOOM_RATE);
  return Math.min(PDF_ZOOM_BOUNDS.max, Math.max(PDF_ZOOM_BOUNDS.min, next));
}

/** How much one Ctrl +/- step zooms the pages. */
const KEY_ZOOM_STEP = 1.25;

/** The zoom after Ctrl with +, - or 0 (back to fit to width), or null for any other key. */
export function zoomAfterKey(zoom: number, key: string, code: string): number | null {
  let next: number;
  if (key === '+' || key === '=' || code === 'NumpadAdd') next = zoom * KEY_ZOOM_STEP;
  else if (key === '-' || code === 'NumpadSubtract') next = zoom / KEY_ZOOM_STEP;
  else if (key === '0' || code === 'Numpad0') next = 1;
  else return null;
  return Math.min(PDF_ZOOM_BOUNDS.max, Math.max(PDF_ZOOM_BOUNDS.min, next));
}

/** One drawn page: its box (sized from the holder's scale), canvas and text layer. */
interface DrawnPage {
  page: PDFPageProxy;
  box: HTMLDivElement;
  canvas: HTMLCanvasElement;
  /** The CSS scale the canvas was drawn at. */
  drawnScale: number;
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
  const scrollerRef = useRef<HTMLDivElement>(null);
  const pagesRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let cancelled = false;
    let destroy: (() => void) | null = null;
    let redrawTimer: ReturnType<typeof setTimeout> | null = null;
    let redrawRun = 0;
    const holderAtStart = pagesRef.current;
    const scroller = scrollerRef.current;
    const drawn: DrawnPage[] = [];
    // The pages' CSS scale is fit to width times the zoom; both are known once the first page is.
    let fitScale = 0;
    let zoom = 1;
    const ratio = () => window.devicePixelRatio || 1;

    const drawCanvas = async (entry: DrawnPage, scale: number): Promise<HTMLCanvasElement> => {
      const viewport = entry.page.getViewport({ scale: scale * ratio() });
      const canvas = window.document.createElement('canvas');
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      canvas.dataset.testid = 'pdf-page';
      canvas.setAttribute('aria-label', entry.canvas.getAttribute('aria-label') ?? '');
      canvas.className = 'absolute inset-0 block size-full';
      await entry.page.render({ canvas, viewport }).promise;
      return canvas;
    };

    // Drawn again, sharp, at the current scale: each page into a fresh canvas that takes the old
    // one's place, so the page never shows blank meanwhile. A newer zoom ends this run.
    const redraw = async () => {
      const run = ++redrawRun;
      const scale = fitScale * zoom;
      for (const entry of drawn) {
        if (cancelled || run !== redrawRun) return;
        if (entry.drawnScale === scale) continue;
        const fresh = await drawCanvas(entry, scale);
        if (cancelled || run !== redrawRun) return;
        entry.canvas.replaceWith(fresh);
        entry.canvas = fresh;
        entry.drawnScale = scale;
      }
    };

    const setZoom = (next: number, anchor?: { x: number; y: number }) => {
      const holder = pagesRef.current;
      if (!holder || !scroller || fitScale <= 0 || next === zoom) return;
      // The point under the pointer stays under it.
      const box = scroller.getBoundingClientRect();
      const at = anchor ?? { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      const offsetX = at.x - box.left;
      const offsetY = at.y - box.top;
      const contentX = scroller.scrollLeft + offsetX;
      const contentY = scroller.scrollTop + offsetY;
      const grown = next / zoom;
      zoom = next;
      holder.style.setProperty('--total-scale-factor', String(fitScale * zoom));
      scroller.scrollLeft = contentX * grown - offsetX;
      scroller.scrollTop = contentY * grown - offsetY;
      if (redrawTimer) clearTimeout(redrawTimer);
      redrawTimer = setTimeout(() => void redraw(), PDF_REDRAW_DEBOUNCE_MS);
    };

    // Ctrl with the wheel zooms the pages, never the window (the browser would zoom it otherwise).
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey && !event.metaKey) return;
      event.preventDefault();
      setZoom(zoomAfterWheel(zoom, event.deltaY), { x: event.clientX, y: event.clientY });
    };
    scroller?.addEventListener('wheel', onWheel, { passive: false });
    // Ctrl with +, - or 0 zooms the pages while they have the focus; the window keeps its own zoom.
    const onKeyDown = (event: KeyboardEvent) => {
      if ((!event.ctrlKey && !event.metaKey) || event.altKey) return;
      const next = zoomAfterKey(zoom, event.key, event.code);
      if (next === null) return;
      event.preventDefault();
      setZoom(next);
    };
    scroller?.addEventListener('keydown', onKeyDown);

    const fitWidth = (): number => {
      if (!scroller) return MAX_PAGE_WIDTH;
      const style = getComputedStyle(scroller);
      const inner =
        scroller.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0);
      return Math.min(MAX_PAGE_WIDTH, Math.max(200, inner || MAX_PAGE_WIDTH));
    };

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
        const document: PDFDocumentProxy = await task.promise;
        if (cancelled) return;
        setState({ identity, status: 'ready', pageCount: document.numPages });
        const holder = pagesRef.current;
        if (!holder) return;
        holder.replaceChildren();
        const width = fitWidth();
        for (let number = 1; number <= document.numPages && !cancelled; number += 1) {
          const page = await document.getPage(number);
          if (cancelled) return;
          const natural = page.getViewport({ scale: 1 });
          if (number === 1) {
            fitScale = width / natural.width;
            holder.style.setProperty('--total-scale-factor', String(fitScale * zoom));
          }
          const scale = fitScale * zoom;
          const box = window.document.createElement('div');
          box.className =
            'pdf-page-box relative shrink-0 overflow-hidden rounded-control bg-white shadow-card ring-1 ring-border';
          box.style.width = `calc(var(--total-scale-factor) * ${natural.width}px)`;
          box.style.height = `calc(var(--total-scale-factor) * ${natural.height}px)`;
          const label = `${fileName || t('filePreview.pdf.title')} · ${number}`;
          const placeholder = window.document.createElement('canvas');
          placeholder.setAttribute('aria-label', label);
          const entry: DrawnPage = { page, box, canvas: placeholder, drawnScale: scale };
          const canvas = await drawCanvas(entry, scale);
          if (cancelled) return;
          entry.canvas = canvas;
          const text = window.document.createElement('div');
          text.className = 'textLayer';
          box.append(canvas, text);
          holder.append(box);
          drawn.push(entry);
          // The text goes over the page in its own coordinates; the layer follows the scale itself.
          await new pdfjs.TextLayer({
            textContentSource: page.streamTextContent({ includeMarkedContent: true }),
            container: text,
            viewport: page.getViewport({ scale }),
          }).render();
        }
        if (cancelled) return;
        holder.dataset.drawn = 'true';
        // Zoomed while the later pages were still coming: draw the earlier ones sharp too.
        if (drawn.some((entry) => entry.drawnScale !== fitScale * zoom)) void redraw();
      } catch (error) {
        if (!cancelled) setState({ identity, status: 'error', message: failureMessage(error) });
      }
    })();
    return () => {
      cancelled = true;
      if (redrawTimer) clearTimeout(redrawTimer);
      scroller?.removeEventListener('wheel', onWheel);
      scroller?.removeEventListener('keydown', onKeyDown);
      destroy?.();
      holderAtStart?.replaceChildren();
      holderAtStart?.style.removeProperty('--total-scale-factor');
      if (holderAtStart) delete holderAtStart.dataset.drawn;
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
        ref={scrollerRef}
        data-own-zoom=""
        tabIndex={0}
        title={fileName || t('filePreview.pdf.title')}
        className={`h-full overflow-auto ${surface === 'workspace' ? 'bg-muted p-4' : 'bg-surface-raised p-2'}`}
      >
        <div
          ref={pagesRef}
          data-testid="pdf-pages"
          className="mx-auto flex w-max min-w-full flex-col items-center gap-4"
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
