// The folder tree: only the rows in view (and eight beyond) are in the page, so a listing of
// thousands of entries scrolls as lightly as a short one.
import { useVirtualizer } from '@tanstack/react-virtual';
import { ChevronRight, Folder, FolderOpen } from 'lucide-react';
import { useMemo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { FileIcon } from '../FileIcon';
import type { WorkspaceFolderRecord, WorkspaceTreeRecord } from './workspace-tree';
import { visibleTreeRows } from './workspace-tree';

export interface WorkspaceTreeViewProps {
  root: WorkspaceFolderRecord;
  openFolders: ReadonlySet<string>;
  selectedPath: string | null;
  /** Entries the agent wrote or changed in the shown session (files and the folders above them). */
  freshPaths: ReadonlySet<string>;
  compact: boolean;
  height: number;
  onActivate: (record: WorkspaceTreeRecord) => void;
}

const INDENT_PX = 8;

export function WorkspaceTreeView({
  root,
  openFolders,
  selectedPath,
  freshPaths,
  compact,
  height,
  onActivate,
}: WorkspaceTreeViewProps) {
  const { t } = useTranslation('chat');
  const freshLabel = t('workspace.freshBadge');
  const rows = useMemo(() => visibleTreeRows(root, openFolders), [root, openFolders]);
  const scrollRef = useRef<HTMLDivElement>(null);
  const rowHeight = compact ? 24 : 28;
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: 8,
    initialRect: { width: 0, height },
  });
  return (
    <div
      ref={scrollRef}
      data-testid="workspace-tree"
      role="tree"
      style={{ height }}
      className="w-full overflow-y-auto"
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index]!;
          const { record } = row;
          const selected = record.relPath === selectedPath;
          const fresh = freshPaths.has(record.relPath);
          return (
            <div
              key={record.relPath}
              role="treeitem"
              aria-level={row.level + 1}
              aria-selected={selected}
              aria-expanded={record.isDir ? row.open : undefined}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                height: rowHeight,
                transform: `translateY(${item.start}px)`,
              }}
            >
              <button
                type="button"
                data-testid="workspace-tree-row"
                data-path={record.relPath}
                data-selected={selected ? 'true' : undefined}
                data-fresh={fresh ? 'true' : undefined}
                title={record.relPath || record.name}
                onClick={(event) => {
                  event.stopPropagation();
                  onActivate(record);
                }}
                style={{ paddingLeft: row.level * INDENT_PX + 4 }}
                className={`flex h-full w-full min-w-0 items-center gap-1.5 rounded-control pr-2 text-left text-xs outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring ${
                  selected ? 'bg-accent-soft text-primary' : 'text-foreground hover:bg-muted'
                }`}
              >
                {record.isDir ? (
                  <>
                    <ChevronRight
                      aria-hidden
                      className={`size-3.5 shrink-0 text-muted-foreground transition-transform ${row.open ? 'rotate-90' : ''}`}
                    />
                    {row.open ? (
                      <FolderOpen aria-hidden className="size-4 shrink-0 text-primary" />
                    ) : (
                      <Folder aria-hidden className="size-4 shrink-0 text-primary" />
                    )}
                    <span className="truncate font-medium">{record.name}</span>
                  </>
                ) : (
                  <>
                    <span aria-hidden className="size-3.5 shrink-0" />
                    <FileIcon fileName={record.name} className="size-4" />
                    <span className="truncate">{record.name}</span>
                  </>
                )}
                {fresh && (
                  <span
                    role="img"
                    data-testid="workspace-tree-fresh"
                    aria-label={freshLabel}
                    title={freshLabel}
                    className="ml-auto size-1.5 shrink-0 rounded-full bg-primary"
                  />
                )}
              </button>
            </div>
          );
        })}
      </div>
    </div>
  );
}
