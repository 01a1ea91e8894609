// The Workspace tab of the side panel: a header naming the agent and its working folder, the
// folder's tree, and an inline preview of the file selected in it. Selection, preview and open
// folders belong to one scope (agent and folder); a new scope starts them afresh.
import type { ReactNode } from 'react';
import { FolderOpen, Loader2, RefreshCw } from 'lucide-react';
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import {
  formatFileSize,
  isDocxExtension,
  isHtmlExtension,
  isPdfExtension,
  isPptxExtension,
  isSpreadsheetExtension,
} from '../../core/file-kinds';
import { buttonClasses } from '../../core/components/Button';
import { useArtifactPanelStore } from '../artifact-panel-store';
import { CenteredSpinner } from '../CenteredSpinner';
import { FileIcon } from '../FileIcon';
import { ImagePreview } from '../ImagePreview';
import { MarkdownPreview } from '../MarkdownPreview';
import { confirmAndOpenDirectly, openFolderInFileManager, revealInFileManager } from '../open-directly';
import { offersOpenDirectly, previewIdentityKey } from '../file-preview-rules';
import { previewTargetFromWorkspaceFile } from '../preview-targets';
import { abbreviateHomePath } from './display-paths';
import type { WorkspacePreviewState } from './workspace-preview-load';
import { previewStartsLoading, readWorkspacePreview } from './workspace-preview-load';
import type { LoadedWorkspaceTree, WorkspaceFileRecord, WorkspaceTreeRecord } from './workspace-tree';
import { defaultOpenFolders, findTreeNode, loadWorkspaceTree } from './workspace-tree';
import { HeaderPill, WorkspacePathTag } from './WorkspaceHeaderParts';
import { WorkspaceTreeView } from './WorkspaceTreeView';

/**
 * Each viewer's code is fetched when it is first drawn. The lazy calls must stay at module level:
 * made inside a component, they would give a new component type on each render and remount the
 * viewer.
 */
const CodeViewer = lazy(() => import('../viewers/CodeViewer'));
const PdfViewer = lazy(() => import('../viewers/PdfViewer'));
const SheetViewer = lazy(() => import('../viewers/SheetViewer'));
const DocxViewer = lazy(() => import('../viewers/DocxViewer'));
const PptxViewer = lazy(() => import('../viewers/PptxViewer'));

/**
 * Of these fields the id and, when no workspacePath is given, the workspace enter the scope. A new
 * name changes the header but keeps the tree and the selection.
 */
export interface WorkspaceBrowserAgent {
  id: string;
  name?: string;
  workspace?: string;
}

/**
 * A non-blank workspacePath wins over the agent's workspace, and workspaceLabel counts only
 * together with such a path. treeWidth overrides both built-in widths, 220 pixels when compact and
 * 280 otherwise. active matters to presentations alone.
 */
export interface WorkspaceBrowserProps {
  agent?: WorkspaceBrowserAgent | null;
  workspacePath?: string | null;
  workspaceLabel?: string | null;
  compact?: boolean;
  treeWidth?: number;
  toolbarTrailing?: ReactNode;
  active?: boolean;
  /** Entries to mark as fresh: what the agent wrote or changed in the shown session. */
  freshPaths?: ReadonlySet<string>;
}

/**
 * The load effect stores only ready and error. Idle is the value before the first answer, and
 * loading is derived during render when the stored key is not the current one.
 */
type TreeState =
  | { status: 'idle' }
  | { status: 'loading' }
  | { status: 'ready'; tree: LoadedWorkspaceTree }
  | { status: 'error'; message: string };

/**
 * The set is null until the user toggles a folder; until then the default folders are worked out
 * from the listing. The scope keeps a set from being applied to another agent's or folder's tree.
 */
interface OpenFolders {
  scope: string;
  set: ReadonlySet<string> | null;
}

const ICON_BUTTON =
  'inline-flex size-7 shrink-0 items-center justify-center rounded-control text-muted-foreground outline-none transition-colors hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none disabled:opacity-40';

/**
 * One shared set, so leaving the prop out does not hand the tree view a new object on each render.
 */
const NO_FRESH_PATHS: ReadonlySet<string> = new Set();

/**
 * A thrown object or an empty string becomes 'unknown'. The text may also be a code such as
 * outsideSandbox, which the drawing code compares, so it must not be reworded here.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' && error ? error : 'unknown';

/**
 * Stores each result with the key or record it answers, and works out the tree, the selected file
 * and the preview while rendering by comparing those with the current ones. A result from an
 * earlier load or file is therefore not shown while the next one is under way.
 */
export function WorkspaceBrowser({
  agent = null,
  workspacePath,
  workspaceLabel,
  compact = false,
  treeWidth,
  toolbarTrailing,
  active = true,
  freshPaths = NO_FRESH_PATHS,
}: WorkspaceBrowserProps) {
  const { t } = useTranslation('chat');
  const givenPath = workspacePath?.trim() ?? '';
  // These are || and not ??, because a path of spaces trims to '' and must fall through to the
  // agent's workspace. If that is blank too, the root is '' and nothing loads.
  const root = givenPath || agent?.workspace?.trim() || '';
  // A label describes the given path, so it is ignored when the root came from the agent.
  const directoryLabel = (givenPath && workspaceLabel ? workspaceLabel : abbreviateHomePath(root)) || '-';
  const agentLabel = agent?.name?.trim() || '-';
  // Both parts are needed: two agents may share a folder, and one agent may move to another. Agent
  // main in /w gives "main:/w".
  const scope = `${agent?.id ?? ''}:${root}`;

  const [refreshCount, setRefreshCount] = useState(0);
  // Refresh only raises the count. "main:/w#0" becomes "main:/w#1", which runs the load effect
  // again and at once makes the stored tree count as outdated.
  const loadKey = `${scope}#${refreshCount}`;
  // The starting key '' equals no real load key, since those hold at least ":" and "#".
  const [loadedTree, setLoadedTree] = useState<{ key: string; state: TreeState }>({
    key: '',
    state: { status: 'idle' },
  });
  const [openFolders, setOpenFolders] = useState<OpenFolders>({ scope, set: null });
  const [selectedPath, setSelectedPath] = useState<string | null>(null);
  // The record is compared by identity, not by path, so a reload that brings new record objects
  // also reads the file again.
  const [preview, setPreview] = useState<{
    record: WorkspaceFileRecord | null;
    state: WorkspacePreviewState;
  }>({
    record: null,
    state: { status: 'idle' },
  });
  // Holds the last slide shown for each presentation. The Map is changed in place, so noting a
  // slide causes no render, and a change of scope leaves it alone.
  const [slideMemory] = useState(() => new Map<string, number>());

  const [shownScope, setShownScope] = useState(scope);
  // Resetting during render makes React start over before painting, so the new scope is not drawn
  // with the old selection. Paths are relative and could match in both trees. The condition has to
  // turn false after setShownScope, or the render would loop.
  if (shownScope !== scope) {
    setShownScope(scope);
    setSelectedPath(null);
    setOpenFolders({ scope, set: null });
  }

  // Depends on loadKey and not just on root, so that Refresh lists the same folder again.
  useEffect(() => {
    if (!root) return;
    // Set by the cleanup on a new key or on unmount. Without it a slow answer for the former
    // folder could replace the newer tree and drop its selection.
    let cancelled = false;
    loadWorkspaceTree(root, { includeHidden: true }).then(
      (loaded) => {
        if (cancelled) return;
        if (!loaded) {
          // A load may also end without a tree and without an error. 'load' is not a message the
          // drawing code singles out, so the general "empty or inaccessible" text appears.
          setLoadedTree({ key: loadKey, state: { status: 'error', message: 'load' } });
          return;
        }
        // A reload keeps the selection only while the file is still listed.
        setSelectedPath((path) => (path !== null && !findTreeNode(loaded.root, path) ? null : path));
        setLoadedTree({ key: loadKey, state: { status: 'ready', tree: loaded } });
      },
      (error: unknown) => {
        // As the second argument of then, this handles a failed load but not an error thrown by
        // the success handler above.
        if (!cancelled)
          setLoadedTree({ key: loadKey, state: { status: 'error', message: messageOf(error) } });
      },
    );
    return () => {
      cancelled = true;
    };
  }, [root, loadKey]);

  // With an empty root nothing loads and the last state stays; any other pending load shows as loading.
  const tree: TreeState = !root
    ? loadedTree.state
    : loadedTree.key === loadKey
      ? loadedTree.state
      : { status: 'loading' };
  // Null while a reload is under way, so the pane falls back to its pick-a-file note. selectedPath
  // is kept meanwhile and finds its node again once the listing is in.
  const readyRoot = tree.status === 'ready' ? tree.tree.root : null;
  const selected = useMemo(
    () => (readyRoot && selectedPath !== null ? findTreeNode(readyRoot, selectedPath) : null),
    [readyRoot, selectedPath],
  );
  // Clicks select files only, but a path that was a file can be a folder after a reload.
  const selectedFile = selected && !selected.isDir ? selected : null;

  // Runs when the record changes. Clicking the row that is already selected sets the same path and
  // so starts no new read.
  useEffect(() => {
    if (!selectedFile) return;
    // A slow read of a file the user has left must not replace the preview of the one now
    // selected.
    let cancelled = false;
    void readWorkspacePreview(selectedFile).then((state) => {
      if (!cancelled) setPreview({ record: selectedFile, state });
    });
    return () => {
      cancelled = true;
    };
  }, [selectedFile]);

  // A stored preview counts only for the very record it was read for. Until the answer is in,
  // previewStartsLoading decides between a spinner and a ready state with empty content, which
  // lets a viewer that needs no text mount at once.
  const shownPreview: WorkspacePreviewState = !selectedFile
    ? { status: 'idle' }
    : preview.record === selectedFile
      ? preview.state
      : previewStartsLoading(selectedFile)
        ? { status: 'loading' }
        : { status: 'ready', content: '' };

  // A folder is toggled, an HTML file goes to the panel's Preview tab and leaves the selection as
  // it is, and any other file is selected, which in turn starts the read effect.
  const activate = useCallback(
    (record: WorkspaceTreeRecord) => {
      if (record.isDir) {
        // The updater form makes two quick clicks build on each other instead of on the same old
        // set.
        setOpenFolders((current) => {
          // The first toggle starts from the default folders. Closing src then leaves the other
          // top-level folders open, where an empty starting set would shut them all.
          const base =
            current.scope === scope && current.set
              ? current.set
              : readyRoot
                ? defaultOpenFolders(readyRoot, 1)
                : new Set<string>();
          // Copied, because the set in state is also the tree view's prop; a new object lets it
          // see the change.
          const next = new Set(base);
          if (next.has(record.relPath)) next.delete(record.relPath);
          else next.add(record.relPath);
          return { scope, set: next };
        });
        return;
      }
      if (isHtmlExtension(record.ext)) {
        // The page's address is made from the folder the host listed (the default workspace is
        // given as "~/.openclaw/workspace", which names no folder in an address).
        const workspaceRoot = readyRoot?.absPath || root;
        // getState reaches the store's action without subscribing, so changes in the panel do not
        // render this component again.
        useArtifactPanelStore
          .getState()
          .openPreview(previewTargetFromWorkspaceFile({ workspaceRoot, relativePath: record.relPath }));
        return;
      }
      setSelectedPath(record.relPath);
    },
    [scope, readyRoot, root],
  );

  const openRoot = async () => {
    if (root) await openFolderInFileManager(root, t);
  };

  const treeBox = useRef<HTMLDivElement>(null);
  // Kept at 1 or more, so the tree view gets a positive height before the first measurement and
  // while the box is hidden with a clientHeight of 0.
  const [treeHeight, setTreeHeight] = useState(1);
  // A layout effect measures before the browser paints, so the tree does not flash at height 1. It
  // runs again on each change of status, when the truncation note may take room from the box.
  useLayoutEffect(() => {
    const box = treeBox.current;
    if (!box) return;
    const measure = () => setTreeHeight(Math.max(1, Math.floor(box.clientHeight)));
    measure();
    window.addEventListener('resize', measure);
    // Where ResizeObserver is missing, only a resize of the window updates the height; with it, a
    // change of the box alone is noticed too.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(box);
    return () => {
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, [tree.status]);

  const loading = tree.status === 'loading';
  const headerTitle = t('workspace.header', { agent: agentLabel, directory: directoryLabel });
  // The same choice as the starting set in activate. The two must stay alike, or the first click
  // would toggle from a set other than the one on screen.
  const treeOpen =
    openFolders.scope === scope && openFolders.set
      ? openFolders.set
      : readyRoot
        ? defaultOpenFolders(readyRoot, 1)
        : new Set<string>();

  return (
    <div data-testid="workspace-browser" className="flex h-full min-h-0 flex-col bg-surface">
      <header
        className={`flex shrink-0 items-center gap-2 border-b border-border ${compact ? 'px-2 py-1.5' : 'px-3 py-2'}`}
      >
        <h2
          data-testid="workspace-header-title"
          title={headerTitle}
          aria-label={headerTitle}
          className="flex min-w-0 flex-1 items-center gap-1.5"
        >
          <HeaderPill testId="workspace-agent-tag" title={agentLabel}>
            <span className="truncate font-medium">{agentLabel}</span>
          </HeaderPill>
          <span className="min-w-0 shrink">
            <WorkspacePathTag displayPath={directoryLabel} title={root || directoryLabel} />
          </span>
        </h2>
        <button
          type="button"
          data-testid="workspace-refresh"
          aria-label={t('workspace.actions.refresh')}
          title={t('workspace.actions.refresh')}
          disabled={loading}
          onClick={() => setRefreshCount((count) => count + 1)}
          className={ICON_BUTTON}
        >
          <RefreshCw aria-hidden className={`size-4 ${loading ? 'animate-spin' : ''}`} />
        </button>
        <button
          type="button"
          data-testid="workspace-open-root"
          aria-label={t('workspace.actions.openRootInFinder')}
          title={t('workspace.actions.openRootInFinder')}
          onClick={() => void openRoot()}
          className={ICON_BUTTON}
        >
          <FolderOpen aria-hidden className="size-4" />
        </button>
        {toolbarTrailing}
      </header>
      <div className="flex min-h-0 flex-1">
        <div
          style={{ width: treeWidth ?? (compact ? 220 : 280) }}
          className="flex min-h-0 shrink-0 flex-col border-r border-border p-1"
        >
          <div ref={treeBox} className="min-h-0 flex-1">
            {tree.status === 'idle' || tree.status === 'loading' ? (
              <div className="flex justify-center py-6">
                <Loader2 aria-hidden className="size-4 animate-spin text-muted-foreground" />
              </div>
            ) : tree.status === 'error' ? (
              <p
                data-testid="workspace-tree-error"
                className="px-3 py-6 text-center text-xs text-muted-foreground"
              >
                {tree.message === 'outsideSandbox'
                  ? t('filePreview.errors.outsideSandbox')
                  : t('workspace.empty')}
              </p>
            ) : (
              <WorkspaceTreeView
                key={`${scope}#${refreshCount}`}
                root={tree.tree.root}
                openFolders={treeOpen}
                selectedPath={selectedPath}
                freshPaths={freshPaths}
                compact={compact}
                height={treeHeight}
                onActivate={activate}
              />
            )}
          </div>
          {tree.status === 'ready' && tree.tree.truncated && (
            <p
              data-testid="workspace-truncated"
              className="shrink-0 px-2 py-1.5 text-[11px] leading-4 text-muted-foreground"
            >
              {t('workspace.truncated')}
            </p>
          )}
        </div>
        <div className="flex min-h-0 min-w-0 flex-1 flex-col">
          <WorkspacePreviewPane
            file={selectedFile}
            state={shownPreview}
            active={active}
            slideMemory={slideMemory}
            onTooLarge={(size) => {
              // Stored under the selected record just like the answer to a read, so shownPreview
              // picks it up and the fallback takes the viewer's place.
              if (selectedFile) setPreview({ record: selectedFile, state: { status: 'tooLarge', size } });
            }}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * file and state belong together: WorkspaceBrowser derives the state for this very file, and it is
 * idle when file is null.
 */
interface PreviewPaneProps {
  file: WorkspaceFileRecord | null;
  state: WorkspacePreviewState;
  active: boolean;
  slideMemory: Map<string, number>;
  onTooLarge: (size: number) => void;
}

/**
 * The info bar is drawn for each state once a file is selected, so a file that failed or was
 * refused is still named.
 */
function WorkspacePreviewPane({ file, state, active, slideMemory, onTooLarge }: PreviewPaneProps) {
  const { t } = useTranslation('chat');
  if (!file) {
    return (
      <p data-testid="workspace-pick-file" className="m-auto px-6 text-center text-sm text-muted-foreground">
        {t('workspace.pickFile')}
      </p>
    );
  }
  // Only some states carry a size. This one goes to the fallback, while the info bar shows the
  // size from the listing.
  const size = 'size' in state ? state.size : undefined;
  return (
    <>
      <div
        data-testid="workspace-preview-info"
        className="flex h-8 shrink-0 items-center gap-2 border-b border-border px-3 text-xs text-muted-foreground"
      >
        <FileIcon fileName={file.name} className="size-4" />
        <span className="min-w-0 flex-1 truncate font-mono text-foreground" title={file.relPath || file.name}>
          {file.relPath || file.name}
        </span>
        {file.size ? <span className="shrink-0 tabular-nums">{formatFileSize(file.size)}</span> : null}
      </div>
      <div
        data-testid="workspace-preview"
        data-status={state.status}
        className="relative min-h-0 flex-1 overflow-hidden"
      >
        <PreviewContent
          file={file}
          state={state}
          size={size}
          active={active}
          slideMemory={slideMemory}
          onTooLarge={onTooLarge}
        />
      </div>
    </>
  );
}

/**
 * The order of the checks matters. Images, PDFs and spreadsheets go to their viewers before the
 * state is looked at, so a text read cannot hold them back. Word files and presentations come
 * after the checks for size and errors, and the rest needs the content of a ready state.
 */
function PreviewContent({
  file,
  state,
  size,
  active,
  slideMemory,
  onTooLarge,
}: {
  file: WorkspaceFileRecord;
  state: WorkspacePreviewState;
  size: number | undefined;
  active: boolean;
  slideMemory: Map<string, number>;
  onTooLarge: (size: number) => void;
}) {
  const { t } = useTranslation('chat');
  const fields = { filePath: file.absPath, fileName: file.name };
  // A plain function that returns an element, not a component: a component defined here would be a
  // new type on each render and would remount the viewer.
  const lazyViewer = (node: ReactNode) => <Suspense fallback={<CenteredSpinner />}>{node}</Suspense>;
  if (file.contentType === 'snapshot') return <ImagePreview {...fields} />;
  if (isPdfExtension(file.ext)) return lazyViewer(<PdfViewer {...fields} surface="workspace" />);
  if (isSpreadsheetExtension(file.ext)) return lazyViewer(<SheetViewer {...fields} />);
  if (state.status === 'idle' || state.status === 'loading') return <CenteredSpinner />;
  if (state.status === 'tooLarge' || state.status === 'binary' || state.status === 'unsupported') {
    return <FileFallback file={file} status={state.status} size={size} />;
  }
  if (state.status === 'error') {
    // Two known codes are translated; any other message is shown as it came.
    const message =
      state.message === 'outsideSandbox'
        ? t('filePreview.errors.outsideSandbox')
        : state.message === 'notFound'
          ? t('filePreview.errors.notFound')
          : state.message;
    return (
      <p data-testid="workspace-preview-error" className="p-6 text-center text-sm text-destructive">
        {message}
      </p>
    );
  }
  // The viewer is given the path and not the text. If its own read finds the file over its cap, it
  // reports the size through onTooLarge.
  if (isDocxExtension(file.ext)) return lazyViewer(<DocxViewer {...fields} onTooLarge={onTooLarge} />);
  if (isPptxExtension(file.ext)) {
    // A presentation is taken down while the tab is inactive. Its slide survives in slideMemory,
    // which belongs to WorkspaceBrowser.
    if (!active) return null;
    // Made from the absolute path, so choosing the same file again finds its slide; a file not
    // seen before starts at index 0.
    const key = previewIdentityKey({ filePath: file.absPath });
    return lazyViewer(
      <PptxViewer
        {...fields}
        initialSlideIndex={slideMemory.get(key) ?? 0}
        onSlideIndexChange={(index) => slideMemory.set(key, index)}
        onTooLarge={onTooLarge}
      />,
    );
  }
  // Files of this content type are drawn as formatted Markdown; what remains after it is shown as
  // read-only text in the code viewer.
  if (file.contentType === 'document') {
    return (
      <div className="h-full overflow-auto">
        <MarkdownPreview source={state.content} />
      </div>
    );
  }
  return lazyViewer(
    <CodeViewer filePath={file.absPath} value={state.content} readOnly viewKey={file.absPath} />,
  );
}

/**
 * Stands in for a preview that cannot be drawn. Showing the file in its folder is offered in each
 * case, opening it directly only when its extension and size allow.
 */
function FileFallback({
  file,
  status,
  size,
}: {
  file: WorkspaceFileRecord;
  status: 'tooLarge' | 'binary' | 'unsupported';
  size: number | undefined;
}) {
  const { t } = useTranslation('chat');
  // Decides both the wording and the button, so the hint about opening directly appears only along
  // with the means to do it.
  const direct = offersOpenDirectly(file.ext, size);
  // The fixed text steps in when formatting an unknown or zero size gives an empty string, so the
  // messages still name a size.
  const sizeText = formatFileSize(size ?? 0) || '> 2MB';
  const hint = t('filePreview.errors.largeBinaryOpenHint', { size: sizeText });
  // Only the unsupported case sets a title; for the other two it stays null and no heading is
  // drawn.
  let title: string | null = null;
  let text: string;
  if (status === 'unsupported') {
    title = direct
      ? t('filePreview.errors.largeBinaryOpenTitle')
      : t('filePreview.errors.unsupportedFormatTitle');
    text = direct ? hint : t('filePreview.errors.unsupportedFormatHint');
  } else if (status === 'tooLarge') {
    text = direct ? hint : t('filePreview.errors.tooLarge', { size: sizeText });
  } else {
    text = direct ? hint : t('filePreview.errors.binary');
  }
  const openDirectly = async () => {
    // The click handler drops this promise with void, so a failure has to be caught here to reach
    // the user as a toast.
    try {
      await confirmAndOpenDirectly({ filePath: file.absPath, fileName: file.name, size, translate: t });
    } catch (error) {
      toast.error(t('filePreview.errors.openFailed', { error: messageOf(error) }));
    }
  };
  const reveal = () => revealInFileManager(file.absPath, t);
  return (
    <div
      data-testid={`workspace-preview-${status}`}
      className="flex h-full flex-col items-center justify-center gap-3 p-8 text-center"
    >
      <FileIcon fileName={file.name} className="size-8" />
      {title && <p className="text-sm font-medium text-foreground">{title}</p>}
      <p className="max-w-md text-sm text-muted-foreground">{text}</p>
      <div className="flex flex-wrap justify-center gap-2">
        {direct && (
          <button
            type="button"
            data-testid="workspace-open-directly"
            onClick={() => void openDirectly()}
            className={buttonClasses('primary', 'sm')}
          >
            {t('filePreview.actions.openDirectly')}
          </button>
        )}
        <button
          type="button"
          data-testid="workspace-show-in-folder"
          onClick={() => void reveal()}
          className={buttonClasses('secondary', 'sm')}
        >
          <FolderOpen aria-hidden className="size-3.5" />
          {t('filePreview.actions.openInFinder')}
        </button>
      </div>
    </div>
  );
}

/**
 * React's lazy needs a default export; the tests import the named one.
 */
export default WorkspaceBrowser;
