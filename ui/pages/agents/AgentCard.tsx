// One agent on the agents screen: its name (the default agent badged and shaded), its model
// with a note when it is inherited, the channel accounts routed to it, and its settings and
// delete buttons; the default agent has no delete.
import { Bot, Settings2, Star, Trash2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { AgentFields, ChannelGroup } from './agent-view';
import { boundAccounts } from './agent-view';

/**
 * The card keeps no state and reads no store. Neither callback receives an agent id, so the parent
 * has to bind both to this agent before passing them in.
 */
export interface AgentCardProps {
  agent: AgentFields;
  /**
   * The full list of groups, not narrowed to this agent; the card picks out its own accounts by
   * agent id.
   */
  channelGroups: readonly ChannelGroup[];
  onOpenSettings(): void;
  /**
   * Runs directly on the click, with no confirmation step in the card.
   */
  onDelete(): void;
}

/**
 * Shared by both buttons. The browser outline is removed, so the ring is what marks keyboard
 * focus, and the focus opacity overrides the hidden state below; without it, tabbing would land on
 * an invisible button.
 */
const ICON_BUTTON =
  'flex size-8 items-center justify-center rounded-control text-muted-foreground outline-none transition-[color,background-color,opacity] duration-150 hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring focus-visible:opacity-100';

export function AgentCard({ agent, channelGroups, onOpenSettings, onDelete }: AgentCardProps) {
  const { t } = useTranslation('agents');
  // Only a missing name falls back to the main account text, because an empty string passes
  // through the ?? operator. A channel "Chat" with a null name gives "Chat · " followed by that
  // translated text.
  const entries = boundAccounts(channelGroups, agent.id).map(
    (account) => `${account.channelName} · ${account.name ?? t('settingsDialog.mainAccount')}`,
  );
  // The leading space belongs to the suffix, so an agent with its own model passes an empty string
  // and leaves no stray space in the line.
  const suffix = agent.inheritedModel ? ` (${t('inherited')})` : '';
  // Works through the group class on the article. Opacity hides a button but keeps its place, so
  // the row does not shift on hover. The default agent's settings button skips this class and
  // stays visible.
  const hoverOnly = 'opacity-0 group-hover:opacity-100';

  return (
    <article
      data-testid={`agent-card-${agent.id}`}
      className={`group flex items-start gap-3 rounded-panel border px-4 py-3.5 shadow-xs transition-colors duration-150 ${
        agent.isDefault
          ? 'border-primary/30 bg-accent-soft'
          : 'border-border bg-surface-raised hover:bg-surface'
      }`}
    >
      <div className="flex size-10 shrink-0 items-center justify-center rounded-full border border-border bg-surface-raised text-primary shadow-xs">
        <Bot className="size-5" aria-hidden />
      </div>
      <div className="min-w-0 flex-1">
        <div className="flex min-w-0 items-center gap-2">
          <h3 className="truncate text-sm font-semibold text-foreground">{agent.name}</h3>
          {agent.isDefault ? (
            <span className="inline-flex shrink-0 items-center gap-1 rounded-full bg-primary/10 px-2 py-0.5 text-2xs font-medium text-primary">
              <Star className="size-3" aria-hidden />
              {t('defaultBadge')}
            </span>
          ) : null}
        </div>
        <p data-testid="agent-model-line" className="mt-1 truncate text-xs text-muted-foreground">
          {t('modelLine', { model: agent.modelDisplay, suffix })}
        </p>
        <p data-testid="agent-channels-line" className="mt-0.5 truncate text-xs text-muted-foreground">
          {t('channelsLine', { channels: entries.length > 0 ? entries.join(', ') : t('none') })}
        </p>
      </div>
      <div className="flex shrink-0 items-center gap-0.5">
        {agent.isDefault ? null : (
          <button
            type="button"
            data-testid={`agent-delete-${agent.id}`}
            title={t('deleteAgent')}
            aria-label={t('deleteAgent')}
            onClick={onDelete}
            className={`${ICON_BUTTON} ${hoverOnly} hover:text-danger`}
          >
            <Trash2 className="size-4" aria-hidden />
          </button>
        )}
        <button
          type="button"
          data-testid={`agent-settings-${agent.id}`}
          title={t('settings')}
          aria-label={t('settings')}
          onClick={onOpenSettings}
          className={`${ICON_BUTTON} ${agent.isDefault ? '' : hoverOnly}`}
        >
          <Settings2 className="size-4" aria-hidden />
        </button>
      </div>
    </article>
  );
}
