// The one view of a single file of any kind: it reads what the kind needs through the host,
// shows the file's Source and Preview where both make sense, and falls back to the system's own
// programs where nothing can be shown inline. It never changes a file.
import type { ReactNode } from 'react';
import { AlertTriangle } from 'lucide-react';
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { useArtifactPanelStore } from './artifact-panel-store';
import { buttonClasses } from '../core/components/Button';
import { CenteredSpinner } from './CenteredSpinner';
import { FileIcon } from './FileIcon';
import { formatFileSize, isHtmlExtension } from './file-kinds';
import type { PreviewLoadState } from './file-preview-load';
import { runPreviewLoad } from './file-preview-load';
import type { PreviewTab } from './file-preview-rules';
import {
  initialPreviewTab,
  isUnsupportedTarget,
  offersOpenDirectly,
  previewIdentityKey,
  previewRouteOf,
  previewTabsOf,
  richKindOf,
} from './file-preview-rules';
import { ImagePreview } from './ImagePreview';
import { MarkdownPreview } from './MarkdownPreview';
import { confirmAndOpenDirectly, revealInFileManager } from './open-directly';
import type { FilePreviewTarget } from './preview-targets';
import { previewTargetPath } from './preview-targets';
import { RICH_VIEWERS } from './viewers/rich-viewers';

/**
 * The module is fetched when the viewer is first rendered, so it has to be rendered under a
 * Suspense boundary.
 */
const CodeViewer = lazy(() => import('./viewers/CodeViewer'));

export interface FilePreviewBodyProps {
  /**
   * The load effect depends on this object and not on its identity key, so a caller that builds a
   * new target on every render starts a new read every time.
   */
  file: FilePreviewTarget;
  /**
   * Reaches only the load, as one part of effectiveReadOnly; the code viewer is rendered read-only
   * whatever this says.
   */
  readOnly?: boolean;
  compact?: boolean;
  leadingHeader?: ReactNode;
  trailingHeader?: ReactNode;
  /**
   * Left padding in pixels, set inline so that it wins over the header's padding class. Zero or
   * undefined leaves the class in charge.
   */
  headerLeftInset?: number;
  /**
   * The value 'preview' only makes the load read-only; the header and the tabs do not depend on
   * it.
   */
  mode?: 'full' | 'preview';
  hideHeader?: boolean;
  /**
   * Matters for slide decks alone: while it is false their viewer is not mounted.
   */
  active?: boolean;
  /**
   * This index and the callback below are handed to whichever rich viewer is rendered, but not to
   * the image preview.
   */
  initialPptxSlideIndex?: number;
  onPptxSlideIndexChange?: (index: number) => void;
}

/**
 * Stands in where no size is known or where formatting one yields an empty text.
 */
const UNKNOWN_SIZE = '> 2MB';

/**
 * The target gives an identity and a route, the effect loads what it needs into state, and each
 * render picks exactly one content. The order of that choice matters: unsupported targets first,
 * then the load status, then the chosen tab, and last the kind of preview. Content is read from
 * the state only once every status other than ready has been dealt with.
 */
export function FilePreviewBody({
  file,
  readOnly = false,
  compact = false,
  leadingHeader,
  trailingHeader,
  headerLeftInset,
  mode = 'full',
  hideHeader = false,
  active = true,
  initialPptxSlideIndex,
  onPptxSlideIndexChange,
}: FilePreviewBodyProps) {
  const { t } = useTranslation('chat');
  const identity = previewIdentityKey(file);
  const route = previewRouteOf(file);
  const plainPath = route === 'path';
  // A target that is not a plain path is read-only even when the caller passes readOnly as false.
  const effectiveReadOnly = readOnly || route !== 'path' || mode === 'preview';
  // The state carries the identity of the target it was loaded for, so a render can tell when it
  // belongs to another file.
  const [state, setState] = useState<PreviewLoadState>({ identity, status: 'loading' });
  // Starts from the size the target brings; the load or a viewer's onTooLarge can replace it. It
  // feeds the fallback texts and the question asked before opening.
  const [knownSize, setKnownSize] = useState<number | undefined>(file.size);
  // The tab chosen for one target; another target starts on its own first tab.
  const [tabChoice, setTabChoice] = useState<{ identity: string; tab: PreviewTab } | null>(null);
  // If Source was chosen for one page and the body switches to another, the identities differ and
  // the new page starts on its first tab. Returning to the first page before choosing a tab
  // elsewhere brings Source back.
  const tab = tabChoice?.identity === identity ? tabChoice.tab : initialPreviewTab(file);
  const setTab = (next: PreviewTab) => setTabChoice({ identity, tab: next });

  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup sets it before the next run starts, so
    // an older load sees itself cancelled while the newer one goes on.
    let cancelled = false;
    void runPreviewLoad(file, effectiveReadOnly, {
      // The load gets setState unwrapped, so this is how it can find out that its result is no
      // longer wanted before reporting a state.
      cancelled: () => cancelled,
      setState,
      // A bare size carries no identity, so a late one could not be told from the current file's
      // afterwards. It has to be stopped here.
      setKnownSize: (size) => {
        if (!cancelled) setKnownSize(size);
      },
    });
    return () => {
      cancelled = true;
    };
  }, [file, effectiveReadOnly]);

  // Right after a switch the state still holds the previous file's result, and showing it would
  // put old content under the new name. It counts as loading until a state with the current
  // identity arrives. A reload under the same identity keeps the present state on screen until the
  // load reports a new one.
  const shown: PreviewLoadState = state.identity === identity ? state : { identity, status: 'loading' };
  const unsupported = isUnsupportedTarget(file);
  const tabs = previewTabsOf(file);
  const richKind = richKindOf(file);

  // Lets a rich viewer that finds its file too large after the load was ready replace itself with
  // the fallback view.
  const onTooLarge = (size: number) => {
    setKnownSize(size);
    setState({ identity, status: 'tooLarge', size });
  };

  const reveal = () => revealInFileManager(file.filePath, t);
  // The click handler discards the promise, so a failure is caught here and shown as a toast;
  // otherwise it would be an unhandled rejection. A thrown value that is not an Error is turned
  // into text.
  const openDirectly = async () => {
    try {
      await confirmAndOpenDirectly({
        filePath: file.filePath,
        fileName: file.fileName,
        size: knownSize,
        translate: t,
      });
    } catch (error) {
      toast.error(
        t('filePreview.errors.openFailed', { error: error instanceof Error ? error.message : String(error) }),
      );
    }
  };

  // Null on the other routes, which also removes the button row from views where this is the only
  // child.
  const revealButton = plainPath ? (
    <button
      type="button"
      data-testid="file-preview-reveal"
      onClick={() => void reveal()}
      className={buttonClasses('secondary', 'sm')}
    >
      {t('filePreview.actions.openInFinder')}
    </button>
  ) : null;
  const openButton = (
    <button
      type="button"
      data-testid="file-preview-open-directly"
      onClick={() => void openDirectly()}
      className={buttonClasses('primary', 'sm')}
    >
      {t('filePreview.actions.openDirectly')}
    </button>
  );

  // Serves both too-large and unsupported files. With 3 MiB of text on a plain path, large is
  // true, which gives a title, a hint with 3.00 MB and the open button. The same text as an
  // attachment has large false, no title, and only the sentence that it is too large.
  const fallback = (size: number | undefined, tooLargeState: boolean) => {
    const large = plainPath && offersOpenDirectly(file.ext, size);
    // The type check lets a size of 0 reach the formatter, where a plain truth test would treat it
    // as unknown.
    const sizeText = (typeof size === 'number' ? formatFileSize(size) : '') || UNKNOWN_SIZE;
    let title: string | null;
    let hint: string | null;
    if (tooLargeState) {
      title = large ? t('filePreview.errors.largeBinaryOpenTitle') : null;
      hint = large
        ? t('filePreview.errors.largeBinaryOpenHint', { size: sizeText })
        : t('filePreview.errors.tooLarge', { size: sizeText });
    } else {
      title = large
        ? t('filePreview.errors.largeBinaryOpenTitle')
        : t('filePreview.errors.unsupportedFormatTitle');
      // The hint speaks of opening the file outside the preview, which only a plain path offers,
      // so other routes show the title alone.
      hint = !plainPath
        ? null
        : large
          ? t('filePreview.errors.largeBinaryOpenHint', { size: sizeText })
          : t('filePreview.errors.unsupportedFormatHint');
    }
    return (
      <FallbackView
        testId={tooLargeState ? 'file-preview-too-large' : 'file-preview-unsupported'}
        title={title}
        hint={hint}
      >
        {large && openButton}
        {revealButton}
      </FallbackView>
    );
  };

  let content: ReactNode;
  if (unsupported) {
    // Decided from the target and not from the load, so no load result can replace this view with
    // a spinner, an error or an empty editor.
    content = fallback(knownSize, false);
  } else if (shown.status === 'loading') {
    content = <CenteredSpinner />;
  } else if (shown.status === 'tooLarge') {
    // The size reported with the state wins over the one known before; a reported 0 is kept, since
    // ?? replaces only null and undefined.
    content = fallback(shown.size ?? knownSize, true);
  } else if (shown.status === 'binary') {
    content = (
      <FallbackView testId="file-preview-binary" title={null} hint={t('filePreview.errors.binary')}>
        {revealButton}
      </FallbackView>
    );
  } else if (shown.status === 'outsideSandbox') {
    content = (
      <FallbackView
        testId="file-preview-outside-sandbox"
        icon={<AlertTriangle className="size-6 text-warning" aria-hidden />}
        title={t('filePreview.errors.outsideSandboxTitle')}
        hint={plainPath ? t('filePreview.errors.outsideSandboxHint') : null}
      >
        {revealButton}
      </FallbackView>
    );
  } else if (shown.status === 'error') {
    content = (
      <FallbackView
        testId="file-preview-error"
        title={null}
        hint={
          shown.message === 'notFound'
            ? t('filePreview.errors.notFound')
            : t('filePreview.errors.loadFailed', { error: shown.message })
        }
      >
        {revealButton}
      </FallbackView>
    );
  } else if (tab === 'source') {
    // The identity goes along as the view key, so the viewer can tell one target from another.
    content = (
      <Suspense fallback={<CenteredSpinner />}>
        <CodeViewer filePath={file.filePath} value={shown.content} readOnly viewKey={identity} />
      </Suspense>
    );
  } else {
    let preview: ReactNode;
    // The viewers get the path and both references rather than the loaded content, because they
    // read the file themselves.
    const routeFields = {
      filePath: file.filePath,
      fileName: file.fileName,
      attachmentFileRef: file.attachmentFileRef,
      workspaceFileRef: file.workspaceFileRef,
    };
    if (richKind === 'image') {
      // Takes no onTooLarge, since the image preview shows its own message for a picture beyond
      // its limit.
      preview = <ImagePreview {...routeFields} />;
    } else if (richKind) {
      const Viewer = RICH_VIEWERS[richKind];
      // An inactive deck renders nothing, so its viewer unmounts and later mounts again with the
      // initial slide index given at that time. A kind without an entry in the table ends at the
      // no-preview text.
      preview =
        richKind === 'pptx' && !active ? null : Viewer ? (
          <Suspense fallback={<CenteredSpinner />}>
            <Viewer
              {...routeFields}
              onTooLarge={onTooLarge}
              initialSlideIndex={initialPptxSlideIndex}
              onSlideIndexChange={onPptxSlideIndexChange}
            />
          </Suspense>
        ) : (
          <NoPreview text={t('filePreview.errors.noPreview')} />
        );
    } else if (file.contentType === 'document' && isHtmlExtension(file.ext)) {
      // HTML is a document too, so this test has to come before the general one; in the other
      // order a page would be rendered as Markdown.
      preview = <HtmlPreviewAnchor />;
    } else if (file.contentType === 'document') {
      preview = <MarkdownPreview source={shown.content} />;
    } else {
      preview = <NoPreview text={t('filePreview.errors.noPreview')} />;
    }
    content = <div className="h-full min-h-0 overflow-auto">{preview}</div>;
  }

  const path = previewTargetPath(file);
  return (
    <div
      data-testid="file-preview-body"
      data-status={unsupported ? 'unsupported' : shown.status}
      className="flex h-full min-h-0 flex-col"
    >
      {!hideHeader && (
        <div
          data-testid="file-preview-header"
          style={headerLeftInset ? { paddingLeft: headerLeftInset } : undefined}
          className={`flex shrink-0 items-center gap-2 border-b border-border ${compact ? 'px-3 py-1.5' : 'px-4 py-2.5'}`}
        >
          {leadingHeader}
          <FileIcon fileName={file.fileName} className="size-5" />
          <div className="min-w-0 flex-1">
            <div className="truncate text-sm font-medium text-foreground" data-testid="file-preview-name">
              {file.fileName}
            </div>
            <div className="truncate text-2xs text-muted-foreground" title={path}>
              {path}
            </div>
          </div>
          {shown.status === 'ready' && !unsupported && tabs.length > 1 && (
            <div
              role="tablist"
              data-testid="file-preview-view-tabs"
              className="inline-flex shrink-0 rounded-control bg-muted p-0.5"
            >
              {tabs.map((entry) => (
                <button
                  key={entry}
                  type="button"
                  role="tab"
                  aria-selected={tab === entry}
                  data-testid={`file-preview-tab-${entry}`}
                  onClick={() => setTab(entry)}
                  className={`h-6 rounded-[0.375rem] px-2.5 text-xs font-medium outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring ${
                    tab === entry
                      ? 'bg-surface-raised text-foreground shadow-xs'
                      : 'text-muted-foreground hover:text-foreground'
                  }`}
                >
                  {t(`filePreview.tabs.${entry}`)}
                </button>
              ))}
            </div>
          )}
          {trailingHeader}
        </div>
      )}
      <div className="relative min-h-0 flex-1">{content}</div>
    </div>
  );
}

/**
 * The shared layout of every state that shows a message instead of the file. Title, hint and icon
 * each disappear when null or left out, so a caller passes only what applies.
 */
function FallbackView({
  testId,
  icon,
  title,
  hint,
  children,
}: {
  testId: string;
  icon?: ReactNode;
  title: string | null;
  hint: string | null;
  children?: ReactNode;
}) {
  return (
    <div
      data-testid={testId}
      className="flex h-full flex-col items-center justify-center gap-3 p-8 text-center"
    >
      {icon}
      {title && <p className="max-w-sm text-sm font-medium text-foreground">{title}</p>}
      {hint && <p className="max-w-sm text-xs leading-relaxed text-muted-foreground">{hint}</p>}
      {children && <div className="flex flex-wrap items-center justify-center gap-2 pt-1">{children}</div>}
    </div>
  );
}

function NoPreview({ text }: { text: string }) {
  return (
    <div className="flex h-full items-center justify-center p-6 text-sm text-muted-foreground">{text}</div>
  );
}

/** The place the HTML preview guest is laid over, registered while it is shown. */
function HtmlPreviewAnchor() {
  const setAnchor = useArtifactPanelStore((state) => state.setHtmlPreviewAnchor);
  // React calls a ref callback with null and then with the element again whenever the function
  // changes. Keeping it stable means the store gets the element once on mount and null on unmount,
  // without a gap on ordinary renders.
  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      setAnchor(element);
    },
    [setAnchor],
  );
  return <div ref={ref} data-testid="html-preview-anchor" className="h-full w-full" />;
}
