// The token usage of each group as one bar: its length against the largest group, split into
// input, output and cache.
import { useTranslation } from 'react-i18next';
import type { TokenUsageGroup } from './token-usage';
import { barLayout, formatTokenCount } from './token-usage';

/**
 * Labels arrive already translated, and the groups are drawn in the order given. Each group's
 * label also serves as its React key, so labels must be unique within the list.
 */
export interface TokenUsageBarsProps {
  groups: TokenUsageGroup[];
  emptyLabel: string;
  totalLabel: string;
  inputLabel: string;
  outputLabel: string;
  cacheLabel: string;
}

/**
 * The keys are the segment kinds that barLayout returns, and the usage entries take their dots
 * from here too, so one change recolours bars, legend and entries together. Class names stay whole
 * because Tailwind finds them by scanning the source text.
 */
export const SEGMENT_COLOURS = {
  input: 'bg-primary',
  output: 'bg-success',
  cache: 'bg-warning',
} as const;

function LegendDot({ kind, label }: { kind: keyof typeof SEGMENT_COLOURS; label: string }) {
  return (
    <span className="inline-flex items-center gap-1.5">
      <span aria-hidden className={`size-2 rounded-full ${SEGMENT_COLOURS[kind]}`} />
      {label}
    </span>
  );
}

export function TokenUsageBars({
  groups,
  emptyLabel,
  totalLabel,
  inputLabel,
  outputLabel,
  cacheLabel,
}: TokenUsageBarsProps) {
  // Needed only for the language in which totals are formatted. It stands before the early return
  // because hooks must run on every render.
  const { i18n } = useTranslation();
  if (groups.length === 0) {
    return (
      <div className="rounded-panel border border-dashed border-border px-4 py-6 text-center text-sm text-muted-foreground">
        {emptyLabel}
      </div>
    );
  }
  // At least 1, so that groups whose totals are all zero do not lead to a division by zero.
  const largest = Math.max(1, ...groups.map((group) => group.totalTokens));
  return (
    <div data-testid="token-usage-bars" className="space-y-3">
      <div className="flex flex-wrap gap-4 text-xs text-muted-foreground">
        <LegendDot kind="input" label={inputLabel} />
        <LegendDot kind="output" label={outputLabel} />
        <LegendDot kind="cache" label={cacheLabel} />
      </div>
      {groups.map((group) => {
        // The two percentages have different bases: fillPercent compares the group with the
        // largest one, while each segment is a share of the group itself. That is why the segments
        // are nested inside the fill: 60% input in a bar filled to 50% covers 30% of the track.
        const layout = barLayout(group, largest);
        return (
          <div key={group.label} data-testid="token-usage-bar" data-label={group.label} className="space-y-1">
            <div className="flex items-baseline justify-between gap-3 text-sm">
              <span className="min-w-0 truncate font-medium text-foreground">{group.label}</span>
              <span className="shrink-0 text-xs tabular-nums text-muted-foreground">
                {totalLabel}: {formatTokenCount(group.totalTokens, i18n.language)}
              </span>
            </div>
            <div className="h-2.5 w-full overflow-hidden rounded-full bg-muted">
              <div
                data-testid="token-usage-bar-fill"
                className="flex h-full overflow-hidden rounded-full"
                style={{ width: `${layout.fillPercent}%` }}
              >
                {layout.segments.map((segment) => (
                  <div
                    key={segment.kind}
                    data-segment={segment.kind}
                    className={`h-full ${SEGMENT_COLOURS[segment.kind]}`}
                    style={{ width: `${segment.percent}%` }}
                  />
                ))}
              </div>
            </div>
          </div>
        );
      })}
    </div>
  );
}
