// A Word document laid out as pages inside a shadow root of its own, so the document's styles
// and the page's never meet; pages are scaled down to the area's width, never up. Links in the
// document do nothing: a preview never navigates or reaches the network.
import type { Options } from 'docx-preview';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AttachmentRef, WorkspaceFileRef } from '../../../bridge/file-records';
import { previewIdentityKey } from '../file-preview-rules';
import { DOCX_PPTX_PREVIEW_MAX_BYTES } from '../preview-targets';
import { RenderOverlay } from './RenderOverlay';
import { readPreviewBytes } from './read-preview-bytes';

/**
 * At most one of the two references may be set; with both, the viewer shows its error without
 * reading. onTooLarge receives a size in bytes.
 */
export interface DocxViewerProps {
  filePath: string;
  fileName: string;
  attachmentFileRef?: AttachmentRef;
  workspaceFileRef?: WorkspaceFileRef;
  className?: string;
  onTooLarge?: (size: number) => void;
}

/**
 * Each state names the file it belongs to, so a state left over from the previous file can be
 * recognised and ignored while rendering.
 */
type DocxState =
  | { identity: string; status: 'loading' }
  | { identity: string; status: 'ready' }
  | { identity: string; status: 'error' }
  | { identity: string; status: 'tooLarge'; size: number };

/**
 * The render options, the isolation styles and the page lookup in fitDocxToWidth all depend on
 * this one class name; pages under another name would be neither styled nor scaled.
 */
export const DOCX_PAGE_CLASS = 'orvik-docx';

/**
 * Two options carry the rest of the viewer: inWrapper produces the wrapper element that
 * ISOLATION_STYLES selects, and ignoreWidth set to false leaves each page its width for
 * declaredPageWidth. With useBase64URL, images and fonts are embedded as data URLs, so no object
 * URLs have to be revoked.
 */
export const DOCX_RENDER_OPTIONS: Partial<Options> = {
  className: DOCX_PAGE_CLASS,
  inWrapper: true,
  ignoreWidth: false,
  ignoreHeight: false,
  ignoreFonts: false,
  breakPages: true,
  ignoreLastRenderedPageBreak: false,
  renderHeaders: true,
  renderFooters: true,
  renderFootnotes: true,
  renderEndnotes: true,
  renderChanges: false,
  renderComments: false,
  renderAltChunks: false,
  useBase64URL: true,
  experimental: false,
  debug: false,
};

/**
 * The wrapper's own padding is removed, which leaves the body's 24px on each side as the only
 * horizontal space around a page. fitDocxToWidth counts on exactly that sum of 48.
 */
const ISOLATION_STYLES = `
:host { display: block; min-height: 100%; }
.docx-viewer-body {
  box-sizing: border-box; min-width: 100%; min-height: 100%; padding: 24px;
  background: var(--color-muted, #f4f4f5); transform-origin: 0 0;
}
.${DOCX_PAGE_CLASS}-wrapper { background: transparent !important; padding: 0 !important; }
.${DOCX_PAGE_CLASS}-wrapper > section.${DOCX_PAGE_CLASS} {
  margin: 0 auto 24px auto !important; background: #fff; color: #111;
  box-shadow: 0 1px 3px rgb(0 0 0 / 0.12), 0 4px 16px rgb(0 0 0 / 0.08);
}
`;

/**
 * The composed path starts at the innermost node, so a click on a span or image inside a link is
 * recognised too. Nodes that are not elements, such as the window, are passed over.
 */
const linkInPath = (event: Event) =>
  event.composedPath().some((node) => node instanceof Element && node.closest('a') !== null);

/**
 * CSS fixes an inch at 96 pixels and at 72 points, so these factors hold on every screen.
 */
const CSS_PX_PER_UNIT: Readonly<Record<string, number>> = {
  px: 1,
  pt: 96 / 72,
  in: 96,
  cm: 96 / 2.54,
  mm: 96 / 25.4,
};

/**
 * A page's width from the width the renderer wrote on it (pages are border-box), so fitting
 * needs no layout of the whole document first; null when it wrote none it can read.
 */
function declaredPageWidth(page: HTMLElement): number | null {
  // "612pt" gives 612 × 96 / 72 = 816 pixels. An empty width or one in another unit, such as
  // "50%", does not match, and the caller then measures the page instead.
  const match = /^([\d.]+)(px|pt|in|cm|mm)$/.exec(page.style.width.trim());
  return match ? Number(match[1]) * CSS_PX_PER_UNIT[match[2]!]! : null;
}

/** Scales the body so its widest page fits the host's inner width; never above natural size. */
export function fitDocxToWidth(host: HTMLElement, body: HTMLElement): void {
  // The zoom of an earlier fit is taken off first, so a page that has to be measured is measured
  // at its natural size.
  body.style.setProperty('zoom', '1');
  let pageWidth = 0;
  for (const page of body.querySelectorAll<HTMLElement>(`section.${DOCX_PAGE_CLASS}`)) {
    // Pages can differ in width, for example portrait beside landscape, and the widest one decides
    // the zoom for all.
    pageWidth = Math.max(pageWidth, declaredPageWidth(page) ?? page.getBoundingClientRect().width);
  }
  const hostWidth = host.clientWidth;
  if (hostWidth > 0 && pageWidth > 0) {
    // The 48 is the body's padding, 24 on each side. An 816 pixel page in a host 432 wide gets 432
    // / 864 = 0.5, while a host 1200 wide would give 1.39 and is held at 1. A host without width
    // leaves the zoom at 1.
    body.style.setProperty('zoom', String(Math.min(1, hostWidth / (pageWidth + 48))));
  }
}

export default function DocxViewer({
  filePath,
  fileName,
  attachmentFileRef,
  workspaceFileRef,
  className = '',
  onTooLarge,
}: DocxViewerProps) {
  const { t } = useTranslation('chat');
  const identity = previewIdentityKey({ filePath, attachmentFileRef, workspaceFileRef });
  const [state, setState] = useState<DocxState>({ identity, status: 'loading' });
  const hostRef = useRef<HTMLDivElement>(null);
  const generation = useRef(0);
  // Holding the callback in a ref keeps it out of the load effect's dependencies, so a parent that
  // passes a new function on each render does not cause the file to be read again.
  const onTooLargeRef = useRef(onTooLarge);
  useLayoutEffect(() => {
    onTooLargeRef.current = onTooLarge;
  });

  useLayoutEffect(() => {
    const host = hostRef.current!;
    // An element accepts a shadow root only once and keeps it, so a repeated run of this effect
    // has to reuse the existing one. As a layout effect it also runs before the load effect that
    // needs the root.
    const shadow = host.shadowRoot ?? host.attachShadow({ mode: 'open' });
    const swallowLink = (event: Event) => {
      if (linkInPath(event)) event.preventDefault();
    };
    // Listening in the capture phase on the root reaches the event before anything inside the
    // document does. A middle click arrives as auxclick, not click, hence the second listener.
    shadow.addEventListener('click', swallowLink, true);
    shadow.addEventListener('auxclick', swallowLink, true);
    return () => {
      shadow.removeEventListener('click', swallowLink, true);
      shadow.removeEventListener('auxclick', swallowLink, true);
      shadow.replaceChildren();
      // Raising the number makes current() false for a load still under way, so it cannot fill the
      // emptied root.
      generation.current += 1;
    };
  }, []);

  useEffect(() => {
    generation.current += 1;
    const runGeneration = generation.current;
    let cancelled = false;
    let elements: HTMLElement[] = [];
    let observer: ResizeObserver | null = null;
    // Asked again after each wait below, because the file can change or the viewer unmount during
    // any of them.
    const current = () => !cancelled && generation.current === runGeneration;
    const removeElements = () => {
      for (const element of elements) element.remove();
      elements = [];
    };

    void (async () => {
      try {
        // Thrown inside the try, so it ends in the same error state as a failed read.
        if (attachmentFileRef && workspaceFileRef) throw new Error('two references');
        const answer = await readPreviewBytes(
          { filePath, attachmentFileRef, workspaceFileRef },
          DOCX_PPTX_PREVIEW_MAX_BYTES,
        );
        if (!current()) return;
        if (!answer.ok && answer.error === 'tooLarge') {
          // An answer without a size is reported as one byte over the limit, the smallest size
          // that is still too large.
          const size = answer.size ?? DOCX_PPTX_PREVIEW_MAX_BYTES + 1;
          setState({ identity, status: 'tooLarge', size });
          onTooLargeRef.current?.(size);
          return;
        }
        // An empty file can be read successfully, so its length is checked here, before the
        // renderer is loaded.
        if (!answer.ok || !answer.data || answer.data.byteLength === 0) throw new Error('no document');
        const body = document.createElement('div');
        body.className = 'docx-viewer-body';
        const styles = document.createElement('div');
        // Both elements are recorded before they hold anything, so a failure or a cleanup at any
        // later point can remove them.
        elements = [styles, body];
        const { renderAsync } = await import('docx-preview');
        if (!current()) {
          removeElements();
          return;
        }
        // Rendering goes into elements outside the page, so a half-built document never shows and
        // a stale one is dropped unseen.
        await renderAsync(answer.data, body, styles, DOCX_RENDER_OPTIONS);
        const host = hostRef.current;
        const shadow = host?.shadowRoot;
        if (!current() || !host || !shadow) {
          removeElements();
          return;
        }
        const isolation = document.createElement('style');
        isolation.textContent = ISOLATION_STYLES;
        elements.push(isolation);
        // Between rules of equal specificity the later sheet wins, so the isolation styles have to
        // follow the renderer's.
        shadow.append(styles, isolation, body);
        // The size watcher reports the first size at once; fit again only when the width changed.
        let fittedWidth = -1;
        // No width equals the starting -1, so the first call fits whether it comes from the
        // watcher or from the direct call below, and the second finds nothing to do.
        const fit = () => {
          if (host.clientWidth === fittedWidth) return;
          fittedWidth = host.clientWidth;
          fitDocxToWidth(host, body);
        };
        if (typeof ResizeObserver === 'function') {
          observer = new ResizeObserver(fit);
          observer.observe(host);
        }
        // Fitted before the state turns ready, and also the only fit where ResizeObserver does not
        // exist.
        fit();
        setState({ identity, status: 'ready' });
      } catch {
        removeElements();
        if (current()) setState({ identity, status: 'error' });
      }
    })();

    return () => {
      cancelled = true;
      observer?.disconnect();
      removeElements();
    };
  }, [identity, filePath, attachmentFileRef, workspaceFileRef]);

  // The load effect never sets the loading state itself. After a change of file the old state no
  // longer matches the identity, and loading is derived here in the same render.
  const shown: DocxState = state.identity === identity ? state : { identity, status: 'loading' };
  return (
    <div
      data-testid="docx-viewer"
      data-status={shown.status}
      className={`relative h-full min-h-0 w-full ${className}`}
    >
      <div ref={hostRef} aria-label={fileName} className="h-full w-full overflow-auto" />
      <RenderOverlay shown={shown} failedText={t('filePreview.docx.loadFailed')} />
    </div>
  );
}
