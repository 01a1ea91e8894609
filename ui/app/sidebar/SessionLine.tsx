// One session of the sidebar's list: its title with agent and channel badges, and at its right
// edge a busy spinner, an unread dot or the time of its last activity. Under the pointer or
// with focus inside, the rename and delete buttons take that place.
import { LoaderCircle, Pencil, Trash2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { InlineRenameField } from './InlineRenameField';

/**
 * Draws one row from its props and keeps no state of its own: every user action goes out through a
 * callback, and the row changes when the caller passes new props. The presence of a draft decides
 * between two separate renderings, the rename field or the button that opens the session. In the
 * second, busy wins over unread, and unread wins over the time.
 */
export interface SessionLineProps {
  sessionKey: string;
  title: string;
  agentLabel: string;
  /**
   * Without a value the badge is left out. It is the badge's text, tooltip and accessible name.
   */
  channelLabel?: string;
  busy: boolean;
  unread: boolean;
  /**
   * An empty string leaves the right edge blank when the row is neither busy nor unread.
   */
  timeText: string;
  timeTooltip: string;
  active: boolean;
  /** The draft title while the line is being renamed. */
  draft?: string;
  onOpen(): void;
  /**
   * Called by a double click on the row as well as by the pencil button.
   */
  onStartRename(): void;
  onDraftChange(value: string): void;
  /**
   * Takes no text, because the caller already holds the draft it received through onDraftChange.
   */
  onSaveRename(): void;
  onCancelRename(): void;
  onDelete(): void;
}

/**
 * Depends on no prop, so it is built once outside the component. The delete button adds its own
 * hover colour.
 */
const iconButton =
  'flex size-6 shrink-0 items-center justify-center rounded-md text-muted-foreground outline-none transition-colors hover:bg-surface-raised hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring';

export function SessionLine(props: SessionLineProps) {
  const { t } = useTranslation(['common', 'chat']);
  const { sessionKey, title, busy, unread, active } = props;
  // Compared with undefined rather than tested for truth: a user who clears the field has the
  // draft '', and the field must stay open.
  const editing = props.draft !== undefined;

  // The group is named so that the hover and focus rules below react to this row alone. The
  // relative position anchors the active bar and the two action buttons.
  const lineClass = [
    'group/session relative flex h-[42px] items-center rounded-control pl-2.5 pr-1 text-sm transition-colors duration-150',
    active ? 'bg-accent-soft text-foreground' : 'text-foreground/85 hover:bg-muted',
  ].join(' ');

  // While editing, the row has no open, rename or delete button. The list item takes over the test
  // id that the open button carries otherwise, so the row is found under one id in both states.
  if (editing) {
    return (
      <li className={lineClass} data-testid={`sidebar-session-${sessionKey}`}>
        <InlineRenameField
          value={props.draft ?? ''}
          fieldLabel={t('common:sidebar.renameSessionPlaceholder')}
          saveLabel={t('common:sidebar.saveSessionRename')}
          cancelLabel={t('common:sidebar.cancelSessionRename')}
          onChange={props.onDraftChange}
          onSave={props.onSaveRename}
          onCancel={props.onCancelRename}
        />
      </li>
    );
  }

  // Must match the conditions that show the action buttons, since those are laid over the same
  // place. Focus counts as well as hover, so keyboard users reach them.
  const hideOnHover = 'group-hover/session:hidden group-focus-within/session:hidden';

  // The action buttons are siblings of the open button, since buttons may not be nested, and so a
  // click on them does not open the session. They are positioned absolutely, so the open button
  // widens its right padding to keep the title clear: at Tailwind's default scale 56 px, against
  // two buttons of 24 px and an offset of 4 px, 52 in all. A double click delivers its single
  // clicks first, so onOpen runs before onStartRename.
  return (
    <li className={lineClass}>
      {active && <span aria-hidden className="absolute inset-y-1.5 left-0 w-0.5 rounded-full bg-primary" />}
      <button
        type="button"
        data-testid={`sidebar-session-${sessionKey}`}
        aria-current={active ? 'page' : undefined}
        title={title}
        onClick={props.onOpen}
        onDoubleClick={props.onStartRename}
        className="flex h-full min-w-0 flex-1 flex-col justify-center rounded-control pr-1.5 text-left outline-none group-hover/session:pr-14 group-focus-within/session:pr-14 focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-1 focus-visible:ring-offset-surface"
      >
        <span
          className={[
            'truncate text-[13px] leading-[18px]',
            active || (unread && !busy) ? 'font-medium text-foreground' : '',
          ].join(' ')}
        >
          {title}
        </span>
        {/* The line below the title: who runs it, where it came from, and its state or time. */}
        <span className="flex min-w-0 items-center gap-1.5 text-2xs leading-4 text-muted-foreground">
          {props.agentLabel && <span className="min-w-0 truncate">{props.agentLabel}</span>}
          {props.channelLabel && (
            <span
              className="shrink-0 truncate rounded bg-accent-soft px-1 text-[10px] font-medium leading-[14px] text-primary"
              title={props.channelLabel}
              aria-label={props.channelLabel}
            >
              {props.channelLabel}
            </span>
          )}
          <span className={`ml-auto flex shrink-0 items-center pl-1 ${hideOnHover}`}>
            {busy ? (
              <span
                role="status"
                data-testid={`sidebar-session-busy-${sessionKey}`}
                aria-label={t('chat:sessionList.aiReplying')}
                title={t('chat:sessionList.aiReplying')}
                className="flex size-4 items-center justify-center text-primary"
              >
                <LoaderCircle className="size-3.5 animate-spin" aria-hidden />
              </span>
            ) : unread ? (
              <span
                role="status"
                data-testid={`sidebar-session-unread-${sessionKey}`}
                aria-label={t('chat:sessionList.unreadReply')}
                title={t('chat:sessionList.unreadReply')}
                className="flex size-4 items-center justify-center"
              >
                <span className="size-2 rounded-full bg-primary ring-2 ring-primary/20" />
              </span>
            ) : props.timeText ? (
              <span
                data-testid={`sidebar-session-time-${sessionKey}`}
                title={props.timeTooltip}
                className="whitespace-nowrap tabular-nums"
              >
                {props.timeText}
              </span>
            ) : null}
          </span>
        </span>
      </button>
      <span className="absolute inset-y-0 right-1 hidden items-center group-hover/session:flex group-focus-within/session:flex">
        <button
          type="button"
          className={iconButton}
          aria-label={t('common:sidebar.renameSession')}
          title={t('common:sidebar.renameSession')}
          onClick={props.onStartRename}
        >
          <Pencil className="size-3.5" aria-hidden />
        </button>
        <button
          type="button"
          data-testid={`sidebar-session-delete-${sessionKey}`}
          className={`${iconButton} hover:text-danger`}
          aria-label={t('common:sidebar.deleteSession')}
          title={t('common:sidebar.deleteSession')}
          onClick={props.onDelete}
        >
          <Trash2 className="size-3.5" aria-hidden />
        </button>
      </span>
    </li>
  );
}
