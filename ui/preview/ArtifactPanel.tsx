// The side panel of the chat page: its tabs (the workspace, one focused file, the session's
// changes), the fullscreen layer of the focused file, and the header's actions. Every tab stays
// mounted while the panel is open, so switching back costs no host reads and keeps its state.
import type { ReactNode } from 'react';
import { FolderOpen, FileDiff, FolderTree, Eye, X } from 'lucide-react';
import { useMemo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { hostPlatform } from '../core/page-bridge';
import type { ArtifactPanelTab } from './artifact-panel-store';
import { useArtifactPanelStore } from './artifact-panel-store';
import { ArtifactPreviewTab } from './ArtifactPreviewTab';
import type { ArtifactFileGroup } from './change-records';
import { ChangesView } from './ChangesView';
import { isOfficeOrPdfExtension } from './file-kinds';
import { revealInFileManager } from './open-directly';
import type { FilePreviewTarget } from './preview-targets';
import { freshEntryPaths } from './workspace/workspace-tree';

export interface ArtifactPanelAgent {
  id: string;
  name?: string;
  workspace?: string;
}

/** What the Workspace tab shows; the workspace browser fills it in. */
export interface WorkspaceTabProps {
  agent: ArtifactPanelAgent | null;
  workspacePath: string | null;
  workspaceLabel: string | null;
  /**
   * True while the workspace tab is the one on show. The content stays mounted when this is false,
   * so it is the content's sign that it is hidden.
   */
  active: boolean;
  /** What the agent wrote or changed in the session, relative to the working folder, with the folders above. */
  freshPaths: ReadonlySet<string>;
}

export interface ArtifactPanelProps {
  /**
   * Feeds two tabs: the list of changes, and the set of fresh paths handed to the workspace tab.
   */
  fileGroups: readonly ArtifactFileGroup[];
  /**
   * Passed on to the changes tab for its heading; the panel does not derive it from the groups.
   */
  uniqueFileCount: number;
  agent: ArtifactPanelAgent | null;
  workspacePath: string | null;
  workspaceLabel: string | null;
  /** The Workspace tab's content; an empty note until one is given. */
  renderWorkspace?: (props: WorkspaceTabProps) => ReactNode;
}

export interface PanelTabButtonProps {
  testId: string;
  icon: ReactNode;
  label: string;
  /**
   * Sets the selected look and aria-selected. The button keeps no selection of its own, and the
   * Open folder action, which is no real tab, passes false.
   */
  active: boolean;
  /**
   * Runs once for a press and the click that follows it: on the press for the primary button, on
   * the click when no press came before.
   */
  onClick: () => void;
}

/**
 * A tab that switches on the press of the primary button rather than on its release, so the
 * panel answers at once; the click that follows that press is swallowed. A click without a press
 * (the keyboard's) switches as usual.
 */
export function PanelTabButton({ testId, icon, label, active, onClick }: PanelTabButtonProps) {
  // A ref and not state, because the click has to see the value at once, even if the press has
  // re-rendered the button in between, and a change to it needs no render.
  const pressed = useRef(false);
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      data-testid={testId}
      data-active={active ? 'true' : undefined}
      onMouseDown={(event) => {
        // Other mouse buttons neither switch the tab nor set the flag.
        if (event.button !== 0) return;
        // Cancelling the default of mousedown keeps the browser from moving focus to the button;
        // keyboard focus still works.
        event.preventDefault();
        pressed.current = true;
        onClick();
      }}
      onClick={() => {
        // This click ends a press that has already switched the tab. Clearing the flag lets a
        // later keyboard click through; if it stayed set, that click would be lost.
        if (pressed.current) {
          pressed.current = false;
          return;
        }
        // Reached by Enter, Space or a click made from script, none of which send mousedown first.
        onClick();
      }}
      className={`inline-flex h-7 shrink-0 items-center gap-1.5 rounded-control px-2.5 text-xs font-medium outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring ${
        active
          ? 'bg-surface-raised text-foreground shadow-xs'
          : 'text-muted-foreground hover:bg-muted hover:text-foreground'
      }`}
    >
      {icon}
      <span className="truncate">{label}</span>
    </button>
  );
}

/**
 * True for a file named by its path alone, false for null and for targets that carry an attachment
 * or workspace reference. As a type guard it also lets the caller read the file's fields without
 * another null check.
 */
const isPlainPathTarget = (file: FilePreviewTarget | null): file is FilePreviewTarget =>
  !!file && !file.attachmentFileRef && !file.workspaceFileRef;

/**
 * The order here is the order of the tabs on screen. The labels are kept as keys and translated at
 * render, since no translation function is at hand when the module loads.
 */
const TABS: readonly { tab: ArtifactPanelTab; labelKey: string; icon: ReactNode }[] = [
  {
    tab: 'browser',
    labelKey: 'artifactPanel.tabs.browser',
    icon: <FolderTree className="size-3.5" aria-hidden />,
  },
  { tab: 'preview', labelKey: 'artifactPanel.tabs.preview', icon: <Eye className="size-3.5" aria-hidden /> },
  {
    tab: 'changes',
    labelKey: 'artifactPanel.tabs.changes',
    icon: <FileDiff className="size-3.5" aria-hidden />,
  },
];

export function ArtifactPanel({
  fileGroups,
  uniqueFileCount,
  agent,
  workspacePath,
  workspaceLabel,
  renderWorkspace,
}: ArtifactPanelProps) {
  const { t } = useTranslation('chat');
  // Each value is selected on its own, so a store update that touches none of them does not render
  // the panel.
  const tab = useArtifactPanelStore((state) => state.tab);
  const focusedFile = useArtifactPanelStore((state) => state.focusedFile);
  const focusedChange = useArtifactPanelStore((state) => state.focusedChange);
  const setTab = useArtifactPanelStore((state) => state.setTab);
  const close = useArtifactPanelStore((state) => state.close);
  // On macOS the header gets a layer that drags the window. The tab strip and the close button are
  // positioned above it and marked no-drag, without which their presses would be taken as window
  // drags.
  const macos = hostPlatform() === 'darwin';
  // The groups are made anew with every streamed update; the tree redraws only when the set changes.
  const freshKey = useMemo(() => [...freshEntryPaths(fileGroups)].sort().join('\0'), [fileGroups]);
  const freshPaths = useMemo<ReadonlySet<string>>(
    () => new Set(freshKey ? freshKey.split('\0') : []),
    [freshKey],
  );

  // Null hides the Open folder action. A focused /d/report.docx given by path is kept and
  // /d/notes.txt is not. Holding the file itself, not a flag, gives the click handler a target
  // that is known to exist.
  const openFolderTarget =
    isPlainPathTarget(focusedFile) && isOfficeOrPdfExtension(focusedFile.ext) ? focusedFile : null;
  // The three bodies are rendered every time and differ only in class: the one matching the
  // current tab gets the full height, the others display none. Rendering them conditionally would
  // unmount them and lose their state. Without renderWorkspace, the first body shows the
  // workspace's label and path, leaving out whichever is null.
  return (
    <div
      data-testid="artifact-panel"
      className="flex h-full min-h-0 w-full flex-col border-l border-border bg-surface"
    >
      <header className="relative flex h-12 shrink-0 items-center gap-2 px-3">
        {macos && (
          <div
            data-testid="artifact-panel-drag-region"
            aria-hidden
            className="absolute inset-0 [-webkit-app-region:drag]"
          />
        )}
        <div
          role="tablist"
          data-testid="artifact-panel-tabs"
          className="relative flex min-w-0 flex-1 items-center gap-1 overflow-x-auto [-webkit-app-region:no-drag]"
        >
          {TABS.map((entry) => (
            <PanelTabButton
              key={entry.tab}
              testId={`artifact-panel-tab-${entry.tab}`}
              icon={entry.icon}
              label={t(entry.labelKey)}
              active={tab === entry.tab}
              onClick={() => setTab(entry.tab)}
            />
          ))}
          {openFolderTarget && (
            <PanelTabButton
              testId="artifact-panel-action-open-folder"
              icon={<FolderOpen className="size-3.5" aria-hidden />}
              label={t('generatedFiles.openFolder')}
              active={false}
              onClick={() => void revealInFileManager(openFolderTarget.filePath, t)}
            />
          )}
        </div>
        <button
          type="button"
          data-testid="artifact-panel-close"
          aria-label={t('filePreview.actions.close')}
          title={t('filePreview.actions.close')}
          onClick={close}
          className="relative inline-flex size-7 shrink-0 items-center justify-center rounded-control text-muted-foreground outline-none transition-colors hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring [-webkit-app-region:no-drag]"
        >
          <X className="size-4" aria-hidden />
        </button>
      </header>
      <div className="relative min-h-0 flex-1 [-webkit-app-region:no-drag]">
        <div data-testid="artifact-panel-body-browser" className={tab === 'browser' ? 'h-full' : 'hidden'}>
          {renderWorkspace ? (
            renderWorkspace({ agent, workspacePath, workspaceLabel, active: tab === 'browser', freshPaths })
          ) : (
            <div
              data-testid="artifact-workspace-summary"
              className="flex h-full flex-col items-center justify-center gap-1.5 p-8 text-center"
            >
              <FolderTree className="mb-1 size-6 text-muted-foreground" aria-hidden />
              {workspaceLabel && <p className="text-sm font-medium text-foreground">{workspaceLabel}</p>}
              {workspacePath && (
                <p
                  className="max-w-full truncate font-mono text-xs text-muted-foreground"
                  title={workspacePath}
                >
                  {workspacePath}
                </p>
              )}
            </div>
          )}
        </div>
        <div data-testid="artifact-panel-body-preview" className={tab === 'preview' ? 'h-full' : 'hidden'}>
          <ArtifactPreviewTab focusedFile={focusedFile} active={tab === 'preview'} />
        </div>
        <div data-testid="artifact-panel-body-changes" className={tab === 'changes' ? 'h-full' : 'hidden'}>
          <ChangesView fileGroups={fileGroups} uniqueFileCount={uniqueFileCount} focus={focusedChange} />
        </div>
      </div>
    </div>
  );
}

/**
 * The default export is the form React.lazy expects of a module; it is the same component as the
 * named export.
 */
export default ArtifactPanel;
