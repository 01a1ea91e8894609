// The guest view in which HTML files are previewed, laid exactly over the place the artifact
// panel's preview keeps for it. The guest lives beside the routed screen rather than inside the
// panel, so switching tabs hides it without throwing its page away. Only the host loads pages
// into it (`webBrowser.navigate`), and only local HTML files.
import type { CSSProperties } from 'react';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  WEB_BROWSER_GUEST_FIRST_ADDRESS,
  WEB_BROWSER_GUEST_PARTITION,
  WEB_BROWSER_GUEST_USER_AGENT,
} from '../../../bridge/web-browser-guest';
import type { HtmlPreviewAnchorPlace } from '../../preview/artifact-panel-store';
import { htmlPreviewAnchorPlace, useArtifactPanelStore } from '../../preview/artifact-panel-store';
import { htmlPreviewUrlFor } from '../../preview/html-preview-address';
import { useHtmlPreviewGuest } from './html-preview-guest';

/** Above the artifact panel; above the full-screen preview layer when the anchor is inside it. */
export const HTML_PREVIEW_Z_INDEX = 20;
export const HTML_PREVIEW_FULLSCREEN_Z_INDEX = 110;

/** The guest attributes the host's preview guard requires, exactly. */
const GUEST_DECLARATION = {
  partition: WEB_BROWSER_GUEST_PARTITION,
  src: WEB_BROWSER_GUEST_FIRST_ADDRESS,
  useragent: WEB_BROWSER_GUEST_USER_AGENT,
} as Record<string, string>;

/** Measures the anchor when it is set, on its resize, the window's, any scroll, at most once a frame. */
interface MeasuredPlace {
  /** Where the anchor is now; none while it is detached or has no area. */
  place: HtmlPreviewAnchorPlace | null;
  /** The last place it had, where a hidden guest stays. */
  last: HtmlPreviewAnchorPlace | null;
}

const samePlace = (a: HtmlPreviewAnchorPlace | null, b: HtmlPreviewAnchorPlace | null) =>
  a === b ||
  (!!a &&
    !!b &&
    a.left === b.left &&
    a.top === b.top &&
    a.width === b.width &&
    a.height === b.height &&
    a.inFullscreenLayer === b.inFullscreenLayer);

function useAnchorPlace(anchor: HTMLElement | null): MeasuredPlace {
  const [measured, setMeasured] = useState<MeasuredPlace>({ place: null, last: null });
  useLayoutEffect(() => {
    let frame = 0;
    const measure = () => {
      frame = 0;
      const next = htmlPreviewAnchorPlace(anchor);
      setMeasured((current) =>
        samePlace(current.place, next) ? current : { place: next, last: next ?? current.last },
      );
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    measure();
    if (!anchor) return;
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : undefined;
    observer?.observe(anchor);
    window.addEventListener('resize', schedule);
    document.addEventListener('scroll', schedule, true);
    window.visualViewport?.addEventListener('resize', schedule);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      observer?.disconnect();
      window.removeEventListener('resize', schedule);
      document.removeEventListener('scroll', schedule, true);
      window.visualViewport?.removeEventListener('resize', schedule);
    };
  }, [anchor]);
  return measured;
}

export function HtmlPreviewHost() {
  const focusedFile = useArtifactPanelStore((state) => state.focusedFile);
  const target = useMemo(() => htmlPreviewUrlFor(focusedFile), [focusedFile]);
  if (!target) return null;
  return <HtmlPreviewLayer target={target} title={focusedFile?.fileName ?? ''} />;
}

function HtmlPreviewLayer({ target, title }: { target: string; title: string }) {
  const { t } = useTranslation('chat');
  const open = useArtifactPanelStore((state) => state.open);
  const tab = useArtifactPanelStore((state) => state.tab);
  const anchor = useArtifactPanelStore((state) => state.htmlPreviewAnchor);
  const { place, last: shownPlace } = useAnchorPlace(anchor);

  const guest = useHtmlPreviewGuest(target);
  const frameRef = useRef<HTMLIFrameElement>(null);
  const { markReady } = guest;
  // Chromium loads the empty first page while the frame is being inserted, when React ignores
  // events, so its load is never seen: a first page already complete counts as that load.
  useLayoutEffect(() => {
    if (frameRef.current?.contentDocument?.readyState === 'complete') markReady();
  }, [guest.generation, markReady]);

  const visible = open && tab === 'preview' && anchor !== null && place !== null;
  const style: CSSProperties = {
    position: 'fixed',
    left: shownPlace?.left ?? 0,
    top: shownPlace?.top ?? 0,
    width: shownPlace?.width ?? 0,
    height: shownPlace?.height ?? 0,
    zIndex: shownPlace?.inFullscreenLayer ? HTML_PREVIEW_FULLSCREEN_Z_INDEX : HTML_PREVIEW_Z_INDEX,
    visibility: visible ? 'visible' : 'hidden',
    pointerEvents: visible ? 'auto' : 'none',
  };

  return (
    <div
      data-testid="html-preview-host"
      data-visible={visible ? 'true' : 'false'}
      aria-busy={guest.busy}
      aria-hidden={!visible}
      inert={!visible}
      style={style}
      className="overflow-hidden bg-white"
    >
      <iframe
        key={guest.generation}
        ref={frameRef}
        {...GUEST_DECLARATION}
        data-testid="html-preview-webview"
        title={title}
        className="block size-full border-0 bg-white"
        // The first load is the empty page the guest starts with: it is attached and ready.
        onLoad={guest.markReady}
      />
      {guest.stopped && (
        <div
          role="alert"
          className="absolute inset-0 flex flex-col items-center justify-center gap-3 bg-surface text-sm text-muted-foreground"
        >
          <span>{t('filePreview.html.crashed')}</span>
          <button
            type="button"
            onClick={guest.retry}
            className="inline-flex h-8 items-center rounded-control border border-border bg-surface-raised px-3 text-sm font-medium text-foreground outline-none transition-colors hover:bg-muted focus-visible:ring-2 focus-visible:ring-ring"
          >
            {t('filePreview.actions.retry')}
          </button>
        </div>
      )}
      {guest.busy && (
        <div
          aria-hidden
          className="pointer-events-none absolute inset-x-0 top-0 h-0.5 animate-pulse bg-primary/70"
        />
      )}
    </div>
  );
}
