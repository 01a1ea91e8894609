// The rounded well a channel mark sits in on cards and tiles.
import { ChannelIcon } from './ChannelIcon';

export function ChannelIconFrame({ type }: { type: string }) {
  return (
    <div className="flex size-10 shrink-0 items-center justify-center rounded-control border border-border bg-surface shadow-xs">
      <ChannelIcon type={type} />
    </div>
  );
}
