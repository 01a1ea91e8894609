// The side panel's Changes tab: every file the agent changed in the session, one group per file
// and one side-by-side diff per turn that touched it. A request from a card opens the file's
// group and scrolls its change into view, once per request.
import { ChevronDown } from 'lucide-react';
import { lazy, Suspense, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ArtifactChangeFocus } from './artifact-panel-store';
import type { ArtifactChangeRecord, ArtifactFileGroup } from './change-records';
import { buildChangeRecords } from './change-records';
import { FileIcon } from './FileIcon';
import { CenteredSpinner } from './CenteredSpinner';

/**
 * Created once at module level. Made inside a component, it would be a new component type on each
 * render, and the viewer would be mounted anew every time.
 */
const DiffViewer = lazy(() => import('./viewers/DiffViewer'));

export interface ChangesViewProps {
  fileGroups: readonly ArtifactFileGroup[];
  /**
   * Used for the heading's count alone; the list itself follows the groups.
   */
  uniqueFileCount: number;
  /**
   * Null when nothing has been asked for. A focus on a file that is not in the groups is ignored
   * in the same way.
   */
  focus: ArtifactChangeFocus | null;
}

/**
 * Keeps a file's records beside its group, so the focus lookup and the list work from the same
 * records.
 */
interface GroupRecords {
  group: ArtifactFileGroup;
  records: ArtifactChangeRecord[];
}

/** The record a focus asks for: by activity, then by turn, else the file's first. */
export function focusedChangeRecord(
  groups: readonly GroupRecords[],
  focus: ArtifactChangeFocus | null,
): { relativePath: string; record: ArtifactChangeRecord } | null {
  if (!focus) return null;
  // The path must match exactly; no separators or letter case are evened out.
  const entry = groups.find(({ group }) => group.relativePath === focus.relativePath);
  if (!entry) return null;
  const { records } = entry;
  let record: ArtifactChangeRecord | undefined;
  // Compared with undefined and not tested for truth, because 0 is a valid sequence.
  if (focus.activitySequence !== undefined) {
    // A record can hold several activities of one turn, so the search goes through each record's
    // activities and not just the record's own sequence.
    record = records.find((candidate) =>
      candidate.activities.some((activity) => activity.sequence === focus.activitySequence),
    );
  }
  // Also reached when an activity was named but not found: with sequence 99 and turn-2, the record
  // of turn-2 is chosen.
  if (!record && focus.turnId !== undefined) {
    record = records.find((candidate) => candidate.turnId === focus.turnId);
  }
  // A file without records leaves this undefined, and the result is then null.
  record ??= records[0];
  return record ? { relativePath: entry.group.relativePath, record } : null;
}

/**
 * The scroll effect looks the record up by this id and the record's block sets it, so both must
 * use this function. The id holds no path, so it relies on sequences that differ across files.
 */
export const changeRecordElementId = (record: ArtifactChangeRecord) =>
  `acp-change-activity-${record.sequence}`;

/**
 * Encoding keeps spaces and characters such as # out of the id: "docs/a b.md" ends in
 * "docs%2Fa%20b.md".
 */
export const changeGroupElementId = (relativePath: string) =>
  `acp-change-file-${encodeURIComponent(relativePath)}`;

export function ChangesView({ fileGroups, uniqueFileCount, focus }: ChangesViewProps) {
  const { t } = useTranslation('chat');
  // Records are rebuilt when the array of groups is a new one, not on renders caused by a click on
  // a header.
  const groups = useMemo<GroupRecords[]>(
    () => fileGroups.map((group) => ({ group, records: buildChangeRecords(group.activities) })),
    [fileGroups],
  );
  const focused = useMemo(() => focusedChangeRecord(groups, focus), [groups, focus]);
  // Holds the closed paths, not the open ones, so a file that first appears later starts open.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  // The navigation id of the request whose forced opening a click has ended. A later request has
  // another id and so is not affected.
  const [dismissedNavigation, setDismissedNavigation] = useState<number | null>(null);
  // A ref, because noting that a request was shown must not cause another render.
  const scrolledNavigation = useRef<number | null>(null);

  // After each render, before paint: a request not yet shown scrolls its record into view once;
  // later renders leave the person's own scrolling alone.
  useLayoutEffect(() => {
    if (!focus || !focused || scrolledNavigation.current === focus.navigationId) return;
    const element = document.getElementById(changeRecordElementId(focused.record));
    // The request is left unmarked when its element is missing, so the next render tries again.
    if (!element) return;
    element.scrollIntoView({ block: 'nearest' });
    // Marked only after the scroll has happened. From here on, renders with the same id stop at
    // the first check.
    scrolledNavigation.current = focus.navigationId;
  });

  // This comes after the hooks, so their order stays the same when the first change arrives.
  if (fileGroups.length === 0) {
    return (
      <div
        data-testid="artifact-changes-empty"
        className="flex h-full items-center justify-center p-6 text-center text-sm text-muted-foreground"
      >
        {t('artifactPanel.changes.empty')}
      </div>
    );
  }

  // At most one path is forced open. After request 1 is dismissed this is null, and request 2 for
  // the same file forces it open again.
  const forcedPath =
    focus && focused && focus.navigationId !== dismissedNavigation ? focused.relativePath : null;

  const toggle = (relativePath: string, open: boolean) => {
    // Without this the group would stay open on the click, since a forced path wins over the
    // collapsed set.
    if (forcedPath === relativePath && focus) setDismissedNavigation(focus.navigationId);
    setCollapsed((previous) => {
      // The set is copied because React compares state by identity and would skip the render if
      // the old set were changed in place. The flag open is the state before the click, so an open
      // group is added to the closed ones.
      const next = new Set(previous);
      if (open) next.add(relativePath);
      else next.delete(relativePath);
      return next;
    });
  };

  return (
    <div data-testid="artifact-changes-view" className="flex h-full min-h-0 flex-col">
      <h2 className="shrink-0 px-4 pb-2 pt-3 text-xs font-semibold uppercase tracking-wide text-muted-foreground">
        {t('artifactPanel.changes.heading', { count: uniqueFileCount })}
      </h2>
      <div className="min-h-0 flex-1 space-y-3 overflow-y-auto px-4 pb-4">
        {groups.map(({ group, records }) => {
          const path = group.relativePath;
          // The forced path is checked first, so a request opens even a group that was closed by
          // hand. Its records are then in the document when the layout effect looks for them.
          const open = forcedPath === path || !collapsed.has(path);
          // The last segment, such as app.ts of src/app.ts, serves to choose the icon; the header
          // shows the whole path.
          const name = path.split('/').pop() ?? path;
          return (
            <section
              key={path}
              id={changeGroupElementId(path)}
              data-testid="acp-change-file-group"
              data-path={path}
              className="overflow-hidden rounded-panel border border-border bg-surface-raised shadow-xs"
            >
              <button
                type="button"
                data-testid={`acp-change-file-${path}`}
                aria-expanded={open}
                onClick={() => toggle(path, open)}
                className="flex w-full min-w-0 items-center gap-2 px-3 py-2 text-left outline-none transition-colors hover:bg-muted focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-ring"
              >
                <ChevronDown
                  aria-hidden
                  className={`size-3.5 shrink-0 text-muted-foreground transition-transform ${open ? '' : '-rotate-90'}`}
                />
                <FileIcon fileName={name} className="size-4 shrink-0" />
                <span className="min-w-0 truncate font-mono text-xs text-foreground" title={path}>
                  {path}
                </span>
              </button>
              {open && (
                <div className="space-y-3 border-t border-border px-3 py-3">
                  {records.map((record, index) => (
                    <ChangeRecordBlock
                      key={record.turnId}
                      record={record}
                      number={index + 1}
                      filePath={path}
                    />
                  ))}
                </div>
              )}
            </section>
          );
        })}
      </div>
    </div>
  );
}

function ChangeRecordBlock({
  record,
  number,
  filePath,
}: {
  record: ArtifactChangeRecord;
  /**
   * The record's place within its file, counted from 1 and unrelated to the sequence: the record
   * with sequence 4 is "Change 1" when it is the first of its file.
   */
  number: number;
  filePath: string;
}) {
  const { t } = useTranslation('chat');
  const id = changeRecordElementId(record);
  // A record without a diff shows a note in place of the viewer. Each diff has its own Suspense
  // boundary, so the spinner fills just that box while the viewer loads and the rest of the list
  // stays visible. The model key joins turn and sequence, as in "turn-2#3", which keeps the two
  // diffs of one file apart.
  return (
    <div
      id={id}
      data-testid={id}
      data-turn-id={record.turnId}
      data-activity-sequence={record.activities.map((activity) => activity.sequence).join(',')}
      className="scroll-my-3"
    >
      <div className="mb-1.5 text-xs font-medium text-muted-foreground">
        {t('artifactPanel.changes.changeRecord', { number })}
      </div>
      {record.diff ? (
        <div className="h-64 overflow-hidden rounded-control border border-border">
          <Suspense fallback={<CenteredSpinner />}>
            <DiffViewer
              filePath={filePath}
              original={record.diff.oldText}
              modified={record.diff.newText}
              modelKey={`${record.turnId}#${record.sequence}`}
            />
          </Suspense>
        </div>
      ) : (
        <div className="rounded-control bg-muted px-3 py-2 text-xs text-muted-foreground">
          {t('artifactPanel.changes.diffUnavailable')}
        </div>
      )}
    </div>
  );
}
