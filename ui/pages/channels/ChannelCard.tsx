// One configured channel on the channels screen: its mark, name, type and status, the DingTalk
// workspace note with its actions, and one row per account with the agent it is bound to.
import { Pencil, Plus, Trash2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../core/components/Button';
import { CHANNEL_DISPLAY_NAMES } from '../../core/channel-types';
import { Select } from '../agents/agent-controls';
import type { ChannelAgentOption } from './channel-accounts-loader';
import type { ChannelAccountView, ChannelGroupView } from './channel-view';
import { STATUS_DOT_CLASSES, accountLabelKey, accountNote } from './channel-view';
import { ChannelIconFrame } from './ChannelIconFrame';

/**
 * Shared by the channel's and the accounts' delete buttons. It leaves out the hover text colour,
 * which each use appends, as in `hover:text-danger`.
 */
const ICON_BUTTON =
  'flex size-8 shrink-0 items-center justify-center rounded-control text-muted-foreground outline-none transition-colors duration-150 hover:bg-muted focus-visible:ring-2 focus-visible:ring-ring';

export interface ChannelCardProps {
  group: ChannelGroupView;
  /**
   * The choices of the select in each account row; the `id` of the chosen one is what
   * `onBindAccount` receives.
   */
  agents: readonly ChannelAgentOption[];
  onAddAccount(): void;
  /**
   * Runs straight from the click, as does `onDeleteAccount`; the card asks for no confirmation and
   * changes nothing itself.
   */
  onDeleteChannel(): void;
  onEditAccount(accountId: string): void;
  onDeleteAccount(accountId: string): void;
  /**
   * `agentId` is the empty string when the user picks the unassigned option, so a handler has to
   * read '' as "no agent" and not as an id.
   */
  onBindAccount(accountId: string, agentId: string): void;
  /**
   * Offered only on the `dingtalk` card, and only while its status note is
   * `dingtalk_dws_auth_required`.
   */
  onAuthorizeWorkspace(): void;
  /**
   * Offered only on the `dingtalk` card while it has no status note. The two workspace buttons
   * therefore exclude each other, and a DingTalk card with some other note shows neither.
   */
  onResetWorkspaceAuth(): void;
}

/**
 * Draws the header from `group` and hands all its props on to each account row by spreading them,
 * so a callback added to the props reaches the rows without further wiring. Card-level callbacks
 * carry no id because one card stands for one channel; the row adds the account id to its own.
 */
export function ChannelCard(props: ChannelCardProps) {
  const { group } = props;
  const { t } = useTranslation('channels');
  const type = group.channelType;
  // `type` is a plain string, so the record is widened to allow the lookup. A type without a
  // display name shows its raw id as the heading instead of an empty one.
  const name = (CHANNEL_DISPLAY_NAMES as Readonly<Record<string, string>>)[type] ?? type;
  // Gates both workspace buttons; the note text itself is shown for any type that has one.
  const isDingTalk = type === 'dingtalk';

  return (
    <article
      data-testid={`channel-card-${type}`}
      className="rounded-panel border border-border bg-surface-raised shadow-xs"
    >
      <div className="flex items-start gap-3 px-4 py-3.5">
        <ChannelIconFrame type={type} />
        <div className="min-w-0 flex-1">
          <h3 className="truncate text-sm font-semibold text-foreground">{name}</h3>
          <div className="mt-0.5 flex min-w-0 items-center gap-2 text-xs text-muted-foreground">
            <span className="font-mono">{type}</span>
            <span aria-hidden>·</span>
            <span data-testid={`channel-status-${type}`} className="inline-flex items-center gap-1.5">
              <span
                className={`size-2 shrink-0 rounded-full ${STATUS_DOT_CLASSES[group.status]}`}
                aria-hidden
              />
              {t(`account.connectionStatus.${group.status}`)}
            </span>
          </div>
          {group.statusNote ? (
            <div className="mt-2 flex flex-wrap items-center gap-2">
              <p data-testid={`channel-note-${type}`} className="text-xs text-warning">
                {t(`health.reasons.${group.statusNote}`)}
              </p>
              {isDingTalk && group.statusNote === 'dingtalk_dws_auth_required' ? (
                <Button
                  size="sm"
                  variant="secondary"
                  data-testid="dingtalk-workspace-authorize"
                  onClick={props.onAuthorizeWorkspace}
                >
                  {t('account.authorizeWorkspace')}
                </Button>
              ) : null}
            </div>
          ) : null}
        </div>
        <div className="flex shrink-0 items-center gap-1.5">
          {isDingTalk && !group.statusNote ? (
            <Button
              size="sm"
              variant="ghost"
              data-testid="dingtalk-workspace-reset"
              onClick={props.onResetWorkspaceAuth}
            >
              {t('account.resetWorkspaceAuth')}
            </Button>
          ) : null}
          <Button
            size="sm"
            variant="secondary"
            data-testid={`channel-add-account-${type}`}
            onClick={props.onAddAccount}
          >
            <Plus className="size-3.5" aria-hidden />
            {t('account.add')}
          </Button>
          <button
            type="button"
            data-testid={`channel-delete-${type}`}
            title={t('account.deleteChannel')}
            aria-label={t('account.deleteChannel')}
            onClick={props.onDeleteChannel}
            className={`${ICON_BUTTON} hover:text-danger`}
          >
            <Trash2 className="size-4" aria-hidden />
          </button>
        </div>
      </div>
      <ul className="divide-y divide-border border-t border-border">
        {group.accounts.map((account) => (
          <ChannelAccountRow key={account.accountId} type={type} account={account} {...props} />
        ))}
      </ul>
    </article>
  );
}

/**
 * Takes the card's full props but picks out only what a row uses. It keeps no state: the select
 * shows `account.agentId`, or the unassigned option when there is none, so a new binding has to
 * come back through the group's data to stay visible.
 */
function ChannelAccountRow({
  type,
  account,
  agents,
  onEditAccount,
  onDeleteAccount,
  onBindAccount,
}: ChannelCardProps & { type: string; account: ChannelAccountView }) {
  const { t } = useTranslation('channels');
  // A key wins over the account's own name; without one the name is printed untranslated.
  const labelKey = accountLabelKey(account);
  // A note carries either `text` or a translation `key` with optional `values`, and `'text' in
  // note` tells them apart. Raw text is printed as received and clamped to two lines because its
  // length is not known here; a translated note is not clamped. The tone is read separately, and
  // anything but `danger` is coloured as a warning.
  const note = accountNote(account);
  // Links the label to its select and doubles as the test id. It needs both parts because account
  // ids repeat between channels: the `default` accounts of two channels become
  // `channel-binding-telegram-default` and `channel-binding-discord-default`.
  const selectId = `channel-binding-${type}-${account.accountId}`;

  return (
    <li
      data-testid={`channel-account-${type}-${account.accountId}`}
      className="flex items-center gap-3 px-4 py-2.5"
    >
      <div className="min-w-0 flex-1">
        <p className="truncate text-sm font-medium text-foreground">
          {labelKey ? t(labelKey) : account.name}
        </p>
        {note ? (
          <p
            data-testid={`channel-account-note-${type}-${account.accountId}`}
            className={`mt-0.5 break-words text-xs ${'text' in note ? 'line-clamp-2' : ''} ${note.tone === 'danger' ? 'text-danger' : 'text-warning'}`}
          >
            {'text' in note ? note.text : t(note.key, note.values)}
          </p>
        ) : null}
      </div>
      <label htmlFor={selectId} className="shrink-0 text-xs text-muted-foreground">
        {t('account.bindAgentLabel')}
      </label>
      <div className="w-44 shrink-0">
        <Select
          id={selectId}
          data-testid={selectId}
          className="!h-8 text-xs"
          value={account.agentId ?? ''}
          onChange={(event) => onBindAccount(account.accountId, event.target.value)}
        >
          <option value="">{t('account.unassigned')}</option>
          {agents.map((agent) => (
            <option key={agent.id} value={agent.id}>
              {agent.name}
            </option>
          ))}
        </Select>
      </div>
      <Button
        size="sm"
        variant="ghost"
        data-testid={`channel-edit-${type}-${account.accountId}`}
        onClick={() => onEditAccount(account.accountId)}
      >
        <Pencil className="size-3.5" aria-hidden />
        {t('account.edit')}
      </Button>
      <button
        type="button"
        data-testid={`channel-delete-account-${type}-${account.accountId}`}
        title={t('account.delete')}
        aria-label={t('account.delete')}
        onClick={() => onDeleteAccount(account.accountId)}
        className={`${ICON_BUTTON} hover:text-danger`}
      >
        <Trash2 className="size-4" aria-hidden />
      </button>
    </li>
  );
}
