// A channel type not configured yet: its mark, name, plug-in badge and description; a click starts
// its configuration.
import { useTranslation } from 'react-i18next';
import type { ChannelType } from '../../core/channel-types';
import { CHANNEL_META } from '../../core/channel-types';
import { ChannelIconFrame } from './ChannelIconFrame';

/**
 * Holds no state and calls `onSelect` without an argument, so the parent has to bind each tile's
 * callback to the type it passed in.
 */
export function AddChannelTile({ type, onSelect }: { type: ChannelType; onSelect(): void }) {
  const { t } = useTranslation('channels');
  // `type` is a `ChannelType` here and not a plain string, so the lookup needs no fallback. The
  // two texts are of different kinds: `meta.name` is printed as it stands, while
  // `meta.description` is a translation key and has to go through `t`.
  const meta = CHANNEL_META[type];
  // The whole tile is one button, so nothing inside it may be interactive itself; the badge is a
  // plain span.
  return (
    <button
      type="button"
      data-testid={`channel-tile-${type}`}
      onClick={onSelect}
      className="flex min-w-0 items-start gap-3 rounded-panel border border-border bg-surface-raised px-4 py-3.5 text-left shadow-xs outline-none transition-colors duration-150 hover:bg-surface focus-visible:ring-2 focus-visible:ring-ring"
    >
      <ChannelIconFrame type={type} />
      <div className="min-w-0 flex-1">
        <div className="flex min-w-0 items-center gap-2">
          <span className="truncate text-sm font-semibold text-foreground">{meta.name}</span>
          {meta.isPlugin ? (
            <span
              data-testid={`channel-plugin-badge-${type}`}
              className="shrink-0 rounded-full bg-primary/10 px-2 py-0.5 text-2xs font-medium text-primary"
            >
              {t('pluginBadge')}
            </span>
          ) : null}
        </div>
        <p className="mt-1 line-clamp-2 text-xs text-muted-foreground">{t(meta.description)}</p>
      </div>
    </button>
  );
}
