// The sidebar's sessions, grouped by workspace folder: collapsible groups with a load-more
// button (which also asks for the gateway's next page of sessions while it has more), inline
// renaming of sessions and workspaces, and the confirmations before a session or an unavailable
// workspace with its sessions is deleted.
import { ChevronRight, ChevronsDownUp, ChevronsUpDown, FolderX, Pencil, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation, useNavigate } from 'react-router';
import { toast } from 'sonner';
import { useAgentsStore } from '../../core/agents-store';
import { CHANNEL_DISPLAY_NAMES } from '../../core/channel-types';
import { ConfirmDialog } from '../../core/components/ConfirmDialog';
import { formatLocalizedRelativeTime } from '../../core/relative-time';
import { useSessionAttentionStore } from '../../core/session-attention-store';
import { useChatStore } from '../../core/session-catalog-store';
import { sessionRunState } from '../../core/session-rows';
import { agentIdOfSessionKey } from '../../core/session-keys';
import { isUntitledNewSession, sessionDisplayTitle } from '../../core/session-titles';
import { useSettingsStore } from '../../core/settings-store';
import { InlineRenameField } from './InlineRenameField';
import { SessionLine } from './SessionLine';
import type { ShownWorkspaceGroup } from './sidebar-groups';
import { SIDEBAR_INITIAL_SESSIONS, SIDEBAR_LOAD_MORE_STEP, workspaceGroupTestId } from './sidebar-groups';

/** How long a closed dialog keeps its target, so its closing animation keeps its text. */
export const DIALOG_TARGET_RELEASE_MS = 160;

/**
 * The session rename in progress. The list holds at most one, so starting another replaces it.
 */
interface SessionEdit {
  key: string;
  draft: string;
  /**
   * The title as shown, which for an untitled session is the translated placeholder. Saving
   * compares against it, so opening and closing the field does not turn the placeholder into a
   * real name.
   */
  original: string;
}

/**
 * The workspace rename in progress. The path identifies the group, because the label is what is
 * being changed.
 */
interface WorkspaceEdit {
  path: string;
  draft: string;
}

/**
 * Holds its own copy of the title, so the dialog can still name the session once its row has left
 * the catalog.
 */
interface SessionDeleteTarget {
  key: string;
  title: string;
}

/**
 * What the workspace dialog needs for its text and for the deletion itself.
 */
interface WorkspaceDeleteTarget {
  path: string;
  label: string;
  /**
   * Filled from allSessionKeys, not from the rows on screen, so the count in the question and the
   * deletion cover the same sessions. The list is taken when the dialog opens.
   */
  keys: string[];
}

/** A dialog's target that outlives its closing by a short while. */
function useDialogTarget<T>() {
  // Kept apart from open, so that closing can hide the dialog at once while its text still has a
  // target to name.
  const [target, setTarget] = useState<T | null>(null);
  const [open, setOpen] = useState(false);
  // A ref, because the timer must survive renders and changing it should not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels a pending release when the list unmounts.
  useEffect(() => () => clearTimeout(timer.current), []);
  return {
    target,
    open,
    show(next: T) {
      // Drops the release left by an earlier close. Closing at 0 ms and showing another target at
      // 100 ms would otherwise clear the new target at 160 ms, leaving an open dialog with no name
      // whose confirm button does nothing.
      clearTimeout(timer.current);
      setTarget(next);
      setOpen(true);
    },
    close() {
      setOpen(false);
      // A second close restarts the wait, so there is never more than one timer pending.
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setTarget(null), DIALOG_TARGET_RELEASE_MS);
    },
  };
}

/**
 * The groups arrive already built. This component decides how many rows of each are shown and
 * whether a group is open.
 */
export interface SessionListProps {
  groups: readonly ShownWorkspaceGroup[];
  /** The wall clock in milliseconds, read again once a minute. */
  now: number;
  /**
   * Hides the list but not the dialogs, which are rendered outside that condition.
   */
  collapsed: boolean;
}

/**
 * Shows the groups it is given and keeps just the view state itself: which groups are closed, how
 * many rows each shows, the open edits and the dialog targets. Group state is keyed by workspace
 * path, so it survives a change of label or order. Handlers read the stores through getState when
 * they run, so they act on the current catalog rather than on the one this render saw.
 */
export function SessionList({ groups, now, collapsed }: SessionListProps) {
  const { t, i18n } = useTranslation(['common', 'chat']);
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const currentSessionKey = useChatStore((state) => state.currentSessionKey);
  const sessionLabels = useChatStore((state) => state.sessionLabels);
  // Used as a count of sessions the gateway still holds back. It feeds the load-more number and
  // decides whether a click asks for another page.
  const sessionsBeyondPages = useChatStore((state) => state.sessionsBeyondPages);
  const attention = useSessionAttentionStore((state) => state.bySessionKey);
  const agents = useAgentsStore((state) => state.agents);

  // Holds the closed groups rather than the open ones, so a workspace that appears later starts
  // out open.
  const [collapsedGroups, setCollapsedGroups] = useState<ReadonlySet<string>>(new Set());
  // A path without an entry uses the initial count, so nothing has to be set up for a new group.
  const [visibleCounts, setVisibleCounts] = useState<Readonly<Record<string, number>>>({});
  const [sessionEdit, setSessionEdit] = useState<SessionEdit | null>(null);
  const [workspaceEdit, setWorkspaceEdit] = useState<WorkspaceEdit | null>(null);
  const sessionDelete = useDialogTarget<SessionDeleteTarget>();
  const workspaceDelete = useDialogTarget<WorkspaceDeleteTarget>();

  const language = i18n.language;
  // On other pages the current session is kept but no row is marked active, since its chat is not
  // on screen.
  const onChatScreen = pathname === '/';
  // The length test is needed because every is true for an empty list. One open group is enough
  // for the header button to offer collapsing.
  const allCollapsed = groups.length > 0 && groups.every((group) => collapsedGroups.has(group.workspacePath));

  const toggleGroup = (path: string) =>
    setCollapsedGroups((current) => {
      // React compares state by identity, so a changed copy is returned. Altering the set in place
      // would not render again.
      const next = new Set(current);
      if (next.has(path)) next.delete(path);
      else next.add(path);
      return next;
    });

  // Falls back to the id from the session key when the agent is not in the list, or has a name
  // that is no string or is blank: '  ' trims to '', which gives the id.
  const agentName = (key: string) => {
    const id = agentIdOfSessionKey(key);
    const agent = agents.find((entry) => entry.id === id);
    return (typeof agent?.name === 'string' && agent.name.trim()) || id;
  };

  const openSession = (key: string) => {
    const catalog = useChatStore.getState();
    // Done even for the session already current, which may have received a reply while another
    // page was open.
    useSessionAttentionStore.getState().markRead(key);
    // Skips the switch when the session is already current. The navigation still runs, because the
    // user may be on another page.
    if (key !== catalog.currentSessionKey) catalog.switchSession(key);
    void navigate('/');
  };

  const saveSessionEdit = () => {
    const edit = sessionEdit;
    // The field closes before the rename is sent, so the user does not wait for the host. A failed
    // rename is logged and the edit is not reopened.
    setSessionEdit(null);
    if (!edit) return;
    const title = edit.draft.trim();
    // An emptied title or one that differs just in outer spaces sends nothing: 'Notes ' against
    // 'Notes' counts as unchanged.
    if (!title || title === edit.original.trim()) return;
    useChatStore
      .getState()
      .renameSession(edit.key, title)
      .catch((error: unknown) => console.error('Failed to rename session:', error));
  };

  const saveWorkspaceEdit = () => {
    const edit = workspaceEdit;
    setWorkspaceEdit(null);
    // A blank draft keeps the present label, and so acts like a cancel.
    if (edit && edit.draft.trim()) useSettingsStore.getState().setWorkspaceLabel(edit.path, edit.draft);
  };

  // Passed to the dialog as its confirm action. The target is missing once the release timer has
  // cleared it, and then nothing is deleted.
  const confirmSessionDelete = async () => {
    const target = sessionDelete.target;
    if (!target) return;
    // Read before the deletion, which may itself make another session current.
    const wasCurrent = target.key === useChatStore.getState().currentSessionKey;
    const result = await useChatStore.getState().deleteSession(target.key);
    // On failure the dialog stays open, so the user can try again or cancel.
    if (!result.success) return;
    if (wasCurrent) void navigate('/');
    sessionDelete.close();
  };

  // Deletes the sessions first and the workspace entry after them, because the entry may go only
  // when no session of it remains.
  const confirmWorkspaceDelete = async () => {
    const target = workspaceDelete.target;
    if (!target) return;
    // Remembered before the deletion for the same reason as in the single delete.
    const current = useChatStore.getState().currentSessionKey;
    const { deletedKeys, failedKeys } = await useChatStore.getState().deleteSessions(target.keys);
    // With 5 sessions of which 2 fail, the workspace is kept, so the 2 that remain still have
    // their folder, and the message reports 2.
    if (failedKeys.length === 0) {
      try {
        await useSettingsStore.getState().removeWorkspace(target.path);
      } catch {
        // The sessions are already gone at this point, so this failure has a message of its own.
        toast.error(t('chat:sessionList.deleteWorkspaceCleanupFailed'));
      }
    } else {
      toast.error(t('chat:sessionList.deleteWorkspacePartialFailure', { count: failedKeys.length }));
    }
    // Also applies after a partial failure: if the open session was among those deleted, the user
    // is taken to the chat page.
    if (deletedKeys.includes(current)) void navigate('/');
    // Closes whatever the outcome, unlike the single delete, since failures have been reported by
    // a toast.
    workspaceDelete.close();
  };

  // Shared by the collapse-all button and the workspace rename and delete buttons.
  const headerButton =
    'flex size-6 shrink-0 items-center justify-center rounded-md text-muted-foreground outline-none transition-colors hover:bg-surface-raised hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring';

  // The dialogs stand beside the list, not in it, so one that is open remains when the sidebar
  // collapses or the last group disappears.
  return (
    <>
      {!collapsed && groups.length > 0 && (
        <div className="flex min-h-0 flex-1 flex-col">
          <div className="flex h-7 items-center justify-between px-2.5">
            <h2 className="text-2xs font-semibold uppercase tracking-wider text-muted-foreground">
              {t('chat:sessionList.title')}
            </h2>
            <button
              type="button"
              data-testid="session-list-toggle-all"
              className={headerButton}
              aria-label={allCollapsed ? t('chat:sessionList.expandAll') : t('chat:sessionList.collapseAll')}
              title={allCollapsed ? t('chat:sessionList.expandAll') : t('chat:sessionList.collapseAll')}
              onClick={() =>
                setCollapsedGroups(
                  allCollapsed ? new Set() : new Set(groups.map((group) => group.workspacePath)),
                )
              }
            >
              {allCollapsed ? (
                <ChevronsUpDown className="size-3.5" aria-hidden />
              ) : (
                <ChevronsDownUp className="size-3.5" aria-hidden />
              )}
            </button>
          </div>

          <div className="-mr-1 min-h-0 flex-1 overflow-y-auto pr-1 [scrollbar-gutter:stable]">
            {groups.map((group) => {
              const path = group.workspacePath;
              const expanded = !collapsedGroups.has(path);
              // How many rows the group may show, which can exceed the number it has.
              const visible = visibleCounts[path] ?? SIDEBAR_INITIAL_SESSIONS;
              // Capped at the rows that exist: a limit of 10 with 7 rows shows 7.
              const shown = Math.min(visible, group.sessions.length);
              // Rows already loaded but not shown. With 2 of these and 3 sessions still at the
              // gateway, the button offers 5 more, or the load step if that is smaller.
              const remaining = group.sessions.length - shown;
              // Sessions the gateway has not given yet may belong to any folder.
              const more = Math.min(remaining + sessionsBeyondPages, SIDEBAR_LOAD_MORE_STEP);
              const workspace = { workspace: group.label };
              // While true, the rename field takes the place of the toggle, the count and both
              // workspace buttons.
              const editingName = workspaceEdit?.path === path;
              // The rename button appears on hover or focus in place of the session count, while
              // the delete button of an unavailable workspace sits in the normal flow and is
              // visible throughout.
              return (
                <section key={path} data-testid={workspaceGroupTestId('group', path)} className="mb-1.5">
                  <div className="group/workspace relative flex h-8 items-center rounded-control pr-1 hover:bg-muted">
                    {editingName ? (
                      <div className="flex min-w-0 flex-1 items-center pl-1.5">
                        <InlineRenameField
                          value={workspaceEdit.draft}
                          fieldLabel={t('chat:sessionList.workspaceName')}
                          saveLabel={t('chat:sessionList.saveWorkspaceRename')}
                          cancelLabel={t('chat:sessionList.cancelWorkspaceRename')}
                          onChange={(draft) => setWorkspaceEdit({ path, draft })}
                          onSave={saveWorkspaceEdit}
                          onCancel={() => setWorkspaceEdit(null)}
                        />
                      </div>
                    ) : (
                      <>
                        <button
                          type="button"
                          data-testid={workspaceGroupTestId('toggle', path)}
                          aria-expanded={expanded}
                          aria-label={t('chat:sessionList.workspaceToggle', workspace)}
                          title={path}
                          onClick={() => toggleGroup(path)}
                          onDoubleClick={() => {
                            // The default workspace cannot be renamed, here or by the button. The
                            // two clicks of a double click toggle the group twice, so it ends as
                            // open or closed as it was.
                            if (!group.isDefault) setWorkspaceEdit({ path, draft: group.label });
                          }}
                          className="flex h-full min-w-0 flex-1 items-center gap-1.5 rounded-control pl-1.5 text-left text-xs font-medium text-muted-foreground outline-none focus-visible:ring-2 focus-visible:ring-ring"
                        >
                          <ChevronRight
                            aria-hidden
                            className={[
                              'size-3.5 shrink-0 transition-transform duration-150',
                              expanded ? 'rotate-90' : '',
                            ].join(' ')}
                          />
                          <span
                            className={[
                              'min-w-0 truncate',
                              group.unavailable ? 'text-muted-foreground' : 'text-foreground/80',
                            ].join(' ')}
                          >
                            {group.label}
                          </span>
                          {group.unavailable && (
                            <span
                              data-testid={workspaceGroupTestId('unavailable', path)}
                              className="inline-flex shrink-0 items-center gap-1 rounded-full bg-warning-soft px-1.5 text-2xs leading-4 font-medium text-warning"
                            >
                              <FolderX className="size-3" aria-hidden />
                              {t('chat:sessionList.workspaceUnavailableBadge')}
                            </span>
                          )}
                          <span className="ml-auto shrink-0 pr-1.5 text-2xs tabular-nums text-muted-foreground/80 group-hover/workspace:invisible group-focus-within/workspace:invisible">
                            {group.sessions.length}
                          </span>
                        </button>
                        <span className="absolute inset-y-0 right-1 hidden items-center group-hover/workspace:flex group-focus-within/workspace:flex">
                          {!group.isDefault && (
                            <button
                              type="button"
                              data-testid={workspaceGroupTestId('rename', path)}
                              className={headerButton}
                              aria-label={t('chat:sessionList.renameWorkspace', workspace)}
                              title={t('chat:sessionList.renameWorkspace', workspace)}
                              onClick={() => setWorkspaceEdit({ path, draft: group.label })}
                            >
                              <Pencil className="size-3" aria-hidden />
                            </button>
                          )}
                        </span>
                        {group.unavailable && (
                          <button
                            type="button"
                            data-testid={workspaceGroupTestId('delete', path)}
                            className={`${headerButton} relative ml-0.5 hover:text-danger`}
                            aria-label={t('chat:sessionList.deleteWorkspace', workspace)}
                            title={t('chat:sessionList.deleteWorkspace', workspace)}
                            onClick={() =>
                              workspaceDelete.show({ path, label: group.label, keys: group.allSessionKeys })
                            }
                          >
                            <Trash2 className="size-3.5" aria-hidden />
                          </button>
                        )}
                      </>
                    )}
                  </div>

                  {expanded && group.sessions.length > 0 && (
                    <ul className="mt-0.5 flex flex-col gap-px">
                      {group.sessions.slice(0, visible).map(({ row, activityMs }) => {
                        // An untitled new session gets its text from the translations, so it
                        // follows the interface language.
                        const title = isUntitledNewSession(row, sessionLabels)
                          ? t('chat:newSession')
                          : sessionDisplayTitle(row, sessionLabels);
                        // Undefined for a session without an attention record, which then counts
                        // as neither unread nor observed busy.
                        const entry = attention[row.key];
                        const runState = sessionRunState(row);
                        // The row's own run state decides when it is known. The busy state seen by
                        // the attention store counts just when the row says unknown, so an old
                        // observation cannot override a definite answer.
                        const busy = runState === 'busy' || (runState === 'unknown' && !!entry?.observedBusy);
                        // A session from webchat, or without a channel, gets no badge. A channel
                        // missing from the name table shows its raw id.
                        const channel =
                          row.channel && row.channel !== 'webchat'
                            ? ((CHANNEL_DISPLAY_NAMES as Record<string, string>)[row.channel] ?? row.channel)
                            : undefined;
                        // The draft goes to the one row being edited, and the others get undefined
                        // and stay in their normal form. Unread is held back while the session is
                        // busy. An activity time of 0 gives an empty tooltip instead of a date in
                        // 1970.
                        return (
                          <SessionLine
                            key={row.key}
                            sessionKey={row.key}
                            title={title}
                            agentLabel={agentName(row.key)}
                            channelLabel={channel}
                            busy={busy}
                            unread={!busy && !!entry?.unread}
                            timeText={formatLocalizedRelativeTime(activityMs, now, language)}
                            timeTooltip={activityMs > 0 ? new Date(activityMs).toLocaleString(language) : ''}
                            active={onChatScreen && row.key === currentSessionKey}
                            draft={sessionEdit?.key === row.key ? sessionEdit.draft : undefined}
                            onOpen={() => openSession(row.key)}
                            onStartRename={() =>
                              setSessionEdit({ key: row.key, draft: title, original: title })
                            }
                            onDraftChange={(draft) =>
                              setSessionEdit({ key: row.key, draft, original: title })
                            }
                            onSaveRename={saveSessionEdit}
                            onCancelRename={() => setSessionEdit(null)}
                            onDelete={() => sessionDelete.show({ key: row.key, title })}
                          />
                        );
                      })}
                    </ul>
                  )}
                  {expanded && more > 0 && (
                    <button
                      type="button"
                      data-testid={workspaceGroupTestId('load-more', path)}
                      aria-label={t('chat:sessionList.loadMoreForWorkspace', {
                        count: more,
                        workspace: group.label,
                      })}
                      onClick={() => {
                        // Counts on from the rows really shown, not from the old limit: with 7
                        // rows under a limit of 10 and a step of 10, the next limit is 17, not 20.
                        // A failed page request is dropped, and the button remains while the
                        // gateway has sessions left, so another click asks again.
                        const next = shown + SIDEBAR_LOAD_MORE_STEP;
                        // Builds on the latest counts and replaces this path's entry, leaving the
                        // other groups as they are.
                        setVisibleCounts((counts) => ({ ...counts, [path]: next }));
                        // Once this click shows every row the catalog holds, the gateway's next
                        // page is asked for, so that the next click has rows to show.
                        if (sessionsBeyondPages > 0 && next >= group.sessions.length)
                          void useChatStore
                            .getState()
                            .loadMoreSessions()
                            .catch(() => {});
                      }}
                      className="ml-2.5 mt-0.5 flex h-7 items-center rounded-md px-2 text-xs font-medium text-primary outline-none transition-colors hover:bg-accent-soft focus-visible:ring-2 focus-visible:ring-ring"
                    >
                      {t('chat:sessionList.loadMore')}
                      <span className="ml-1.5 tabular-nums text-muted-foreground">+{more}</span>
                    </button>
                  )}
                </section>
              );
            })}
          </div>
        </div>
      )}

      <ConfirmDialog
        open={sessionDelete.open}
        variant="destructive"
        title={t('common:actions.confirm')}
        message={t('common:sidebar.deleteSessionConfirm', { label: sessionDelete.target?.title ?? '' })}
        confirmLabel={t('common:actions.delete')}
        cancelLabel={t('common:actions.cancel')}
        onConfirm={confirmSessionDelete}
        onCancel={sessionDelete.close}
      />
      <ConfirmDialog
        open={workspaceDelete.open}
        variant="destructive"
        title={t('chat:sessionList.deleteWorkspaceTitle')}
        message={t('chat:sessionList.deleteWorkspaceConfirm', {
          workspace: workspaceDelete.target?.label ?? '',
          count: workspaceDelete.target?.keys.length ?? 0,
        })}
        confirmLabel={t('chat:sessionList.deleteWorkspaceConfirmAction')}
        cancelLabel={t('common:actions.cancel')}
        onConfirm={confirmWorkspaceDelete}
        onCancel={workspaceDelete.close}
      />
    </>
  );
}
