// A presentation drawn one slide at a time onto a canvas fitted to the area, with Previous and
// Next. The viewer remembers nothing itself: it reports each slide it shows, and its host hands
// the remembered one back. Only the latest draw request of the current file may draw or change
// what is shown; everything older is skipped or dropped.
import type { PPTXViewer } from 'pptxviewjs';
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AttachmentRef, WorkspaceFileRef } from '../../../bridge/file-records';
import { previewIdentityKey } from '../file-preview-rules';
import { DOCX_PPTX_PREVIEW_MAX_BYTES } from '../preview-targets';
import { RenderOverlay } from './RenderOverlay';
import { enqueuePptxTask } from './pptx-task-queue';
import { readPreviewBytes } from './read-preview-bytes';

/**
 * At most one of the two references may be set; both together end in the error state without a
 * read. The viewer reports slides by an index that starts at 0.
 */
export interface PptxViewerProps {
  filePath: string;
  fileName: string;
  attachmentFileRef?: AttachmentRef;
  workspaceFileRef?: WorkspaceFileRef;
  className?: string;
  initialSlideIndex?: number;
  onSlideIndexChange?: (index: number) => void;
  onTooLarge?: (size: number) => void;
}

/**
 * How many animation frames the viewer waits for an area with room in it before loading counts as
 * failed, about a second at 60 frames per second.
 */
export const PPTX_SIZE_WAIT_FRAMES = 60;
export const PPTX_RESIZE_DEBOUNCE_MS = 100;
/** The footer's height (`h-10`): the area gives it up once the first slide is on its way. */
const FOOTER_HEIGHT_PX = 40;
/** The space around the slide (`p-6`), as around a page of the Word viewer. */
const SLIDE_MARGIN_PX = 24;
/** PowerPoint's default slide, 10 by 7.5 inches, for a presentation that names no size. */
const DEFAULT_SLIDE_ASPECT = 4 / 3;

/**
 * The state turns ready when the first slide is requested, not when it is drawn. From then on the
 * rendering flag tells whether a draw is under way, and it disables both buttons.
 */
type PptxState =
  | { identity: string; status: 'loading' }
  | { identity: string; status: 'ready'; currentSlideIndex: number; slideCount: number; rendering: boolean }
  | { identity: string; status: 'error' }
  | { identity: string; status: 'tooLarge'; size: number };

interface Size {
  width: number;
  height: number;
}

/** The slide's box inside an area: as large as fits, in the slide's own proportions. */
export function fitSlide(area: Size, aspect: number): Size {
  // An area of 752 by 552 at 16:9 gives a width of min(752, 981) = 752 and a height of min(552,
  // 423) = 423. The lower bound of 1 keeps the canvas from collapsing in a tiny area.
  return {
    width: Math.max(1, Math.floor(Math.min(area.width, area.height * aspect))),
    height: Math.max(1, Math.floor(Math.min(area.height, area.width / aspect))),
  };
}

/** Width over height of the loaded presentation's slides. */
function slideAspectOf(renderer: PPTXViewer): number {
  // The slide size is read through a cast with unknown fields, so each value is checked before it
  // is used.
  const size = (renderer as { presentation?: { slideSize?: { cx?: unknown; cy?: unknown } } }).presentation
    ?.slideSize;
  const { cx, cy } = size ?? {};
  // Both sides must be positive numbers, which also rules out a division by zero. 12192000 by
  // 6858000 gives 16:9.
  return typeof cx === 'number' && typeof cy === 'number' && cx > 0 && cy > 0
    ? cx / cy
    : DEFAULT_SLIDE_ASPECT;
}

/** The remembered slide made whole and kept within the presentation. */
export function clampSlideIndex(index: unknown, count: number): number {
  // Anything but a finite number counts as slide 0, and a fraction loses its decimals: 2.7 becomes
  // 2.
  const whole = typeof index === 'number' && Number.isFinite(index) ? Math.trunc(index) : 0;
  // With 3 slides, 9 becomes 2 and -1 becomes 0. The inner maximum makes the result 0, not -1, for
  // a count of 0.
  return Math.min(Math.max(whole, 0), Math.max(count - 1, 0));
}

type Navigate = (delta: number) => void;

export default function PptxViewer({
  filePath,
  fileName,
  attachmentFileRef,
  workspaceFileRef,
  className = '',
  initialSlideIndex = 0,
  onSlideIndexChange,
  onTooLarge,
}: PptxViewerProps) {
  const { t } = useTranslation('chat');
  const identity = previewIdentityKey({ filePath, attachmentFileRef, workspaceFileRef });
  const [state, setState] = useState<PptxState>({ identity, status: 'loading' });
  const areaRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const footerRef = useRef<HTMLElement>(null);
  // The load effect reads these props through the ref, so new callbacks or a new index do not
  // restart the file.
  const latest = useRef({ initialSlideIndex, onSlideIndexChange, onTooLarge });
  useLayoutEffect(() => {
    latest.current = { initialSlideIndex, onSlideIndexChange, onTooLarge };
  });
  const generation = useRef(0);
  const currentIdentity = useRef(identity);
  // The buttons call through this ref, which holds the stepping function of the run in charge, or
  // null when there is none.
  const navigate = useRef<Navigate | null>(null);
  // The effect's functions outlive many renders; through this ref they see the state shown last,
  // not the one from when they were created.
  const shownRef = useRef<PptxState>(state);

  useEffect(() => {
    generation.current += 1;
    currentIdentity.current = identity;
    const runGeneration = generation.current;
    const area = areaRef.current;
    // The canvas is keyed by the identity, so a different file gets a fresh element. This run
    // keeps drawing on the one it started with.
    const canvas = canvasRef.current;
    if (!area || !canvas) return;

    let disposed = false;
    let renderer: PPTXViewer | null = null;
    let slideCount = 0;
    let slideAspect = DEFAULT_SLIDE_ASPECT;
    // The slide that a resize or a finished chart draws again.
    let lastRequested = 0;
    // Draw requests are numbered from 1; a request whose number is no longer the latest has been
    // superseded.
    let latestRequest = 0;
    // The slide that navigation asked for and that has not been reported to the host yet.
    let pendingNavigation: number | null = null;
    let resizeTimer: ReturnType<typeof setTimeout> | null = null;
    let observer: ResizeObserver | null = null;
    const frameWaits = new Set<{ id: number; finish: () => void }>();
    let chartListener: (() => void) | null = null;

    const current = () =>
      !disposed && generation.current === runGeneration && currentIdentity.current === identity;
    // Unlike current(), this stays true after dispose, so a run that has ended itself can still
    // publish its final state unless a newer run has begun.
    const sameRun = () => generation.current === runGeneration && currentIdentity.current === identity;
    // Until the footer is in place the area still holds its height; the first slide is drawn at
    // the size it keeps once the footer shows, so it is not drawn again for the footer.
    const measure = (): Size | null => {
      const width = Math.floor(area.clientWidth) - 2 * SLIDE_MARGIN_PX;
      // The total comes out the same with and without the footer. An area of 640 gives 640 - 48 -
      // 40 = 552 before it shows, and 600 - 48 = 552 once it has taken its 40 pixels.
      const height =
        Math.floor(area.clientHeight) - 2 * SLIDE_MARGIN_PX - (footerRef.current ? 0 : FOOTER_HEIGHT_PX);
      // Null stands for an area without room for a slide, such as a hidden one; callers wait or
      // skip the draw.
      return width > 0 && height > 0 ? { width, height } : null;
    };
    // The room available at the last draw, not the fitted slide box, so that the size watcher can
    // compare it with a new measurement.
    let drawnSize: Size | null = null;
    // Resolves true when the frame comes and false when dispose ends the wait first.
    const nextFrame = () =>
      new Promise<boolean>((resolve) => {
        const wait = {
          id: 0,
          finish: () => {
            frameWaits.delete(wait);
            resolve(false);
          },
        };
        // The record exists before the frame is requested because the callback has to remove it
        // from the set; its id is filled in here.
        wait.id = requestAnimationFrame(() => {
          frameWaits.delete(wait);
          resolve(true);
        });
        frameWaits.add(wait);
      });
    const waitForSize = async (): Promise<Size | null> => {
      for (let attempt = 0; attempt < PPTX_SIZE_WAIT_FRAMES; attempt += 1) {
        // Measured before any waiting, so an area already laid out costs no frame.
        const size = measure();
        if (size) return size;
        if (!(await nextFrame()) || !current()) return null;
      }
      return null;
    };

    // Ends the run once; later calls return at once, so the first final state given is the one
    // that counts. Without a final state it only releases what the run holds.
    const dispose = (final?: PptxState) => {
      if (disposed) return;
      disposed = true;
      // No request has the number -1, so each draw still queued or under way counts as superseded.
      latestRequest = -1;
      pendingNavigation = null;
      if (resizeTimer) clearTimeout(resizeTimer);
      observer?.disconnect();
      if (chartListener) window.removeEventListener('chartRenderingComplete', chartListener);
      // A cancelled frame never calls back, so each wait is also finished by hand; otherwise
      // waitForSize would stay pending for good.
      for (const wait of [...frameWaits]) {
        cancelAnimationFrame(wait.id);
        wait.finish();
      }
      // A newer run may already have put its own function here, and that one must stay.
      if (navigate.current === navigateHere) navigate.current = null;
      const doomed = renderer;
      renderer = null;
      // A failing destroy is swallowed, so the final state below is still reached.
      const settled = doomed
        ? enqueuePptxTask(() => doomed.destroy()).catch(() => undefined)
        : Promise.resolve();
      if (final) {
        // The outcome is shown only once the renderer's destruction has settled, and dropped if
        // another run has taken over by then.
        void settled.then(() => {
          if (!sameRun()) return;
          setState(final);
          if (final.status === 'tooLarge') latest.current.onTooLarge?.(final.size);
        });
      }
    };

    // The returned promise also resolves when drawing fails, because the failure is handled inside
    // by ending the run. Callers therefore check current() after waiting for it.
    const draw = (slideIndex: number, size: Size, asNavigation: boolean): Promise<void> => {
      if (!renderer || !current()) return Promise.resolve();
      // dispose sets the shared variable to null, so the queued task keeps its own reference to
      // the renderer.
      const drawing = renderer;
      lastRequested = slideIndex;
      if (asNavigation) pendingNavigation = slideIndex;
      const request = ++latestRequest;
      // While a later slide is being drawn, the position keeps naming the one shown before. Only
      // the first request creates the ready state, and with it the footer.
      setState((shown) =>
        shown.identity === identity && shown.status === 'ready'
          ? { ...shown, rendering: true }
          : { identity, status: 'ready', currentSlideIndex: slideIndex, slideCount, rendering: true },
      );
      return enqueuePptxTask(async () => {
        // Checked when the task starts, not when it is queued, so requests overtaken in the
        // meantime cost no drawing.
        if (!current() || request !== latestRequest) return;
        // The canvas takes the slide's proportions, so the slide's own edge is the canvas's.
        const box = fitSlide(size, slideAspect);
        canvas.style.width = `${box.width}px`;
        canvas.style.height = `${box.height}px`;
        drawnSize = size;
        await drawing.render(canvas, { slideIndex });
      }).then(
        () => {
          // A superseded draw changes nothing on completion; the newer request clears the
          // rendering flag when it finishes.
          if (!current() || request !== latestRequest) return;
          setState({
            identity,
            status: 'ready',
            currentSlideIndex: slideIndex,
            slideCount,
            rendering: false,
          });
          // The pending slide is compared, not the kind of request. If a resize redraw overtakes a
          // navigation to slide 4, that redraw still reports slide 4, and only once.
          if (pendingNavigation === slideIndex) {
            pendingNavigation = null;
            latest.current.onSlideIndexChange?.(slideIndex);
          }
        },
        (error: unknown) => {
          // The request number is not asked here: a failed draw ends the run even when a newer
          // request exists.
          if (!current()) return;
          console.warn('Presentation slide failed to draw:', error);
          if (pendingNavigation === slideIndex) pendingNavigation = null;
          dispose({ identity, status: 'error' });
        },
      );
    };

    const navigateHere: Navigate = (delta) => {
      const shown = shownRef.current;
      // Steps are refused while a slide is being drawn, so quick clicks do not pile up and each
      // step starts from a slide really shown.
      if (shown.identity !== identity || shown.status !== 'ready' || shown.rendering) return;
      const target = shown.currentSlideIndex + delta;
      const size = measure();
      // A step past either end, or one made while the area has no room, is ignored.
      if (target >= 0 && target < shown.slideCount && size) void draw(target, size, true);
    };

    navigate.current = navigateHere;
    // A run can start again under the same identity, for example with a new reference object, so
    // the old state has to be cleared explicitly.
    setState({ identity, status: 'loading' });

    void (async () => {
      try {
        if (attachmentFileRef && workspaceFileRef) {
          dispose({ identity, status: 'error' });
          return;
        }
        const answer = await readPreviewBytes(
          { filePath, attachmentFileRef, workspaceFileRef },
          DOCX_PPTX_PREVIEW_MAX_BYTES,
        );
        if (!current()) return;
        if (!answer.ok && answer.error === 'tooLarge') {
          // An answer without a size is reported as one byte over the limit.
          dispose({ identity, status: 'tooLarge', size: answer.size ?? DOCX_PPTX_PREVIEW_MAX_BYTES + 1 });
          return;
        }
        if (!answer.ok || !answer.data || answer.data.byteLength === 0) {
          dispose({ identity, status: 'error' });
          return;
        }
        const { PPTXViewer: Renderer } = await import('pptxviewjs');
        if (!current()) return;
        // The run may have ended by the time this task starts; it then makes no renderer and
        // answers null.
        const made = await enqueuePptxTask(() =>
          current()
            ? new Renderer({
                canvas,
                enableThumbnails: false,
                slideSizeMode: 'fit',
                backgroundColor: '#ffffff',
                autoRenderFirstSlide: false,
                autoChartRerenderDelayMs: 0,
              })
            : null,
        );
        if (!made) return;
        // Here the renderer was made but not yet handed to the run, so dispose could not have seen
        // it, and it is destroyed directly.
        if (!current()) {
          void enqueuePptxTask(() => made.destroy()).catch(() => undefined);
          return;
        }
        // From here on dispose is responsible for destroying it.
        renderer = made;
        const bytes = answer.data;
        await enqueuePptxTask(() => made.loadFile(bytes));
        if (!current()) return;
        slideAspect = slideAspectOf(made);
        slideCount = await enqueuePptxTask(() => made.getSlideCount());
        if (!current()) return;
        // Written as a negation so that a count that is not a number fails as well as zero does.
        if (!(slideCount > 0)) throw new Error('no slides');

        let redrawing = false;
        let again = false;
        // Finished charts cause the current slide to be drawn again, one redraw at a time. Three
        // events during a redraw set the same flag and lead to a single further one.
        chartListener = () => {
          if (redrawing) {
            again = true;
            return;
          }
          redrawing = true;
          void (async () => {
            do {
              again = false;
              const size = measure();
              if (size && current()) await draw(lastRequested, size, false);
            } while (again && current());
            redrawing = false;
          })();
        };
        // Registered before the first draw, so a chart that finishes during that draw is not
        // missed.
        window.addEventListener('chartRenderingComplete', chartListener);

        const first = await waitForSize();
        if (!current()) return;
        if (!first) throw new Error('no size');
        await draw(0, first, true);
        if (!current()) return;
        const remembered = clampSlideIndex(latest.current.initialSlideIndex, slideCount);
        if (remembered !== 0) {
          // Measured again, since the area can have changed while the first slide was being drawn.
          const size = await waitForSize();
          if (!current()) return;
          if (!size) throw new Error('no size');
          await draw(remembered, size, true);
        }
        if (!current() || typeof ResizeObserver !== 'function') return;
        observer = new ResizeObserver(() => {
          // The pending timer goes before the comparison: if the area grows and returns to the
          // drawn size within the delay, the planned redraw is dropped too.
          if (resizeTimer) clearTimeout(resizeTimer);
          // The watcher reports the size it starts with, and a size can come back to the drawn one.
          const now = measure();
          if (now && drawnSize && now.width === drawnSize.width && now.height === drawnSize.height) return;
          resizeTimer = setTimeout(() => {
            // The area can have changed or been hidden since the timer was set, so the size is
            // taken when it fires.
            const size = measure();
            if (size) void draw(lastRequested, size, false);
          }, PPTX_RESIZE_DEBOUNCE_MS);
        });
        observer.observe(area);
      } catch (error) {
        // The viewer shows one fixed text; the cause goes to the log for whoever reports it.
        console.warn('Presentation failed to load:', error);
        // After a failed draw the run has already been disposed of, so its error is not published
        // a second time.
        if (current()) dispose({ identity, status: 'error' });
      }
    })();

    return () => {
      // Raised before dispose, so that a final state still waiting for the renderer's destruction
      // finds another run number and is dropped.
      generation.current += 1;
      dispose();
    };
  }, [identity, filePath, attachmentFileRef, workspaceFileRef]);

  // In the first render after a change of file the state still belongs to the old one; loading is
  // shown until the effect has set its own.
  const shown: PptxState = state.identity === identity ? state : { identity, status: 'loading' };
  // A layout effect runs within the commit, so a click on the new buttons already finds the
  // matching state in the ref.
  useLayoutEffect(() => {
    shownRef.current = shown;
  });
  const ready = shown.status === 'ready' ? shown : null;
  return (
    <div
      data-testid="pptx-viewer"
      data-status={shown.status}
      className={`flex h-full min-h-0 w-full flex-col ${className}`}
    >
      <div
        ref={areaRef}
        className="relative flex min-h-0 flex-1 items-center justify-center overflow-hidden bg-muted p-6"
      >
        <canvas
          key={identity}
          ref={canvasRef}
          data-testid="pptx-canvas"
          aria-label={fileName}
          className="max-h-full max-w-full bg-white shadow-[0_1px_3px_rgb(0_0_0/0.12),0_4px_16px_rgb(0_0_0/0.08)]"
        />
        <RenderOverlay shown={shown} failedText={t('filePreview.pptx.loadFailed')} />
      </div>
      {ready && (
        <footer
          ref={footerRef}
          className="flex h-10 shrink-0 items-center justify-center gap-3 border-t border-border bg-surface text-xs text-muted-foreground"
        >
          <button
            type="button"
            data-testid="pptx-previous"
            aria-label={t('filePreview.pptx.previous')}
            title={t('filePreview.pptx.previous')}
            disabled={ready.rendering || ready.currentSlideIndex <= 0}
            onClick={() => navigate.current?.(-1)}
            className="inline-flex size-7 items-center justify-center rounded-control outline-none transition-colors hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none disabled:opacity-40"
          >
            <ChevronLeft aria-hidden className="size-4" />
          </button>
          <span data-testid="pptx-position" className="min-w-12 text-center tabular-nums">
            {t('filePreview.pptx.slidePosition', {
              current: ready.currentSlideIndex + 1,
              total: ready.slideCount,
            })}
          </span>
          <button
            type="button"
            data-testid="pptx-next"
            aria-label={t('filePreview.pptx.next')}
            title={t('filePreview.pptx.next')}
            disabled={ready.rendering || ready.currentSlideIndex >= ready.slideCount - 1}
            onClick={() => navigate.current?.(1)}
            className="inline-flex size-7 items-center justify-center rounded-control outline-none transition-colors hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none disabled:opacity-40"
          >
            <ChevronRight aria-hidden className="size-4" />
          </button>
        </footer>
      )}
    </div>
  );
}
