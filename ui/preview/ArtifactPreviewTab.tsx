// The side panel's Preview tab: the focused file in the preview body, with a button that lays
// it over the whole window. The layer's identifier and stacking level are what the HTML preview
// guest looks for to rise above it, so both stay as they are.
import { ExternalLink, Maximize2, Minimize2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { hostPlatform } from '../core/page-bridge';
import { FULLSCREEN_PREVIEW_LAYER_TEST_ID, useArtifactPanelStore } from './artifact-panel-store';
import { isHtmlExtension } from './file-kinds';
import { FilePreviewBody } from './FilePreviewBody';
import { previewIdentityKey } from './file-preview-rules';
import { htmlPreviewUrlFor } from './html-preview-address';
import { openHtmlInBrowser } from './open-directly';
import type { FilePreviewTarget } from './preview-targets';

/** The collapsed sidebar's width, which the window's buttons take on macOS. */
const SIDEBAR_COLLAPSED_WIDTH = 68;

/**
 * Shared by the header's two buttons so that they keep the same size and focus ring.
 */
const headerButtonClasses =
  'inline-flex size-7 shrink-0 items-center justify-center rounded-control text-muted-foreground outline-none transition-colors hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring';

export interface ArtifactPreviewTabProps {
  focusedFile: FilePreviewTarget | null;
  /**
   * Handed to the preview body, which stays mounted while another tab is on show and so cannot
   * tell from mounting alone whether it is visible.
   */
  active: boolean;
}

export function ArtifactPreviewTab({ focusedFile, active }: ArtifactPreviewTabProps) {
  const { t } = useTranslation('chat');
  // Fullscreen ends by the toggle, by Escape or when the store's tab moves away. A change of the
  // focused file alone leaves it on.
  const [fullscreen, setFullscreen] = useState(false);
  // Kept for the panel's life: a presentation comes back on its slide.
  const [slides] = useState(() => new Map<string, number>());
  // Points to whichever toggle is mounted at the moment; the inline body and the fullscreen one
  // each have their own.
  const toggleRef = useRef<HTMLButtonElement>(null);

  // Any move of the panel off this tab ends fullscreen (a card asking for the changes, say).
  useEffect(
    () =>
      useArtifactPanelStore.subscribe((state) => {
        // This runs on every store update. Setting false when it is already false changes nothing,
        // so no check is needed first.
        if (state.tab !== 'preview') setFullscreen(false);
      }),
    [],
  );

  useEffect(() => {
    // Nothing is attached outside fullscreen, so Escape stays free for other uses there.
    if (!fullscreen) return;
    // The switch remounts the body, which removes the clicked button and its focus. The effect
    // runs after the commit, when the ref already points to the new button inside the layer.
    toggleRef.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setFullscreen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [fullscreen]);

  // The same identity keys the remembered slides and the mounted body. The empty string stands for
  // no file, and the early return below comes before it could be used to read a slide.
  const identity = focusedFile ? previewIdentityKey(focusedFile) : '';
  // Bound to one identity, so a slide is stored under the file this callback was made for. The map
  // is changed in place, which causes no render.
  const rememberSlide = useCallback((index: number) => void slides.set(identity, index), [slides, identity]);

  // This return has to stay below the hooks: React needs the same hooks in the same order when a
  // file arrives or goes.
  if (!focusedFile) {
    return (
      <div
        data-testid="artifact-preview-empty"
        className="flex h-full flex-col items-center justify-center gap-1.5 p-8 text-center"
      >
        <p className="text-sm font-medium text-foreground">{t('artifactPanel.preview.emptyTitle')}</p>
        <p className="max-w-xs text-xs text-muted-foreground">{t('artifactPanel.preview.emptyHint')}</p>
      </div>
    );
  }

  // Undefined for files that are not HTML, which leaves out the button for the system browser.
  const htmlUrl = isHtmlExtension(focusedFile.ext) ? htmlPreviewUrlFor(focusedFile) : undefined;
  // The label names what the next click will do, not the present state.
  const fullscreenLabel = fullscreen
    ? t('filePreview.actions.exitFullscreen')
    : t('filePreview.actions.enterFullscreen');
  // These buttons are passed into the body's header, so they move with the body between the tab
  // and the layer.
  const trailing = (
    <>
      {htmlUrl && (
        <button
          type="button"
          data-testid="html-preview-open-external"
          aria-label={t('filePreview.actions.openHtmlExternally')}
          title={t('filePreview.actions.openHtmlExternally')}
          onClick={() => void openHtmlInBrowser(htmlUrl, t)}
          className={headerButtonClasses}
        >
          <ExternalLink className="size-4" aria-hidden />
        </button>
      )}
      <button
        ref={toggleRef}
        type="button"
        data-testid="file-preview-fullscreen-toggle"
        aria-label={fullscreenLabel}
        title={fullscreenLabel}
        onClick={() => setFullscreen((value) => !value)}
        className={headerButtonClasses}
      >
        {fullscreen ? (
          <Minimize2 className="size-4" aria-hidden />
        ) : (
          <Maximize2 className="size-4" aria-hidden />
        )}
      </button>
    </>
  );

  // The key changes with the file and with the mode, so either change mounts a fresh body. What
  // has to survive this is passed back in: a presentation left at index 3 starts at 3 again, and
  // one not seen before starts at 0. The left inset applies only in fullscreen on macOS, where the
  // header reaches under the window's buttons.
  const body = (
    <FilePreviewBody
      key={`${identity}:${fullscreen ? 'layer' : 'tab'}`}
      file={focusedFile}
      mode="preview"
      active={active}
      compact={!fullscreen}
      headerLeftInset={fullscreen && hostPlatform() === 'darwin' ? SIDEBAR_COLLAPSED_WIDTH : undefined}
      initialPptxSlideIndex={slides.get(identity) ?? 0}
      onPptxSlideIndexChange={rememberSlide}
      trailingHeader={trailing}
    />
  );

  if (!fullscreen) return <div className="h-full min-h-0">{body}</div>;
  // The portal takes the layer out of the panel's own clipping and stacking, so it can cover the
  // window. In React's tree it still belongs to this tab.
  return createPortal(
    <div
      data-testid={FULLSCREEN_PREVIEW_LAYER_TEST_ID}
      role="dialog"
      aria-modal="true"
      aria-label={t('artifactPanel.preview.fullscreenLabel')}
      className="fixed inset-0 z-[100] flex flex-col bg-surface"
    >
      {body}
    </div>,
    document.body,
  );
}
