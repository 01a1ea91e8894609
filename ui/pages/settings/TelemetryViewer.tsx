// The telemetry viewer group: the page's local interface telemetry, its summary, the most frequent
// events and the entries newest first. Payloads are shown and copied with secrets masked.
import { Copy, Eye, EyeOff, Trash2 } from 'lucide-react';
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { Button } from '../../core/components/Button';
import type { UiTelemetryEntry } from '../../core/ui-telemetry';
import { clearUiTelemetry } from '../../core/ui-telemetry';
import { copyText, failureText } from './clipboard';
import { summarizeTelemetry, telemetryCopyText, telemetryEntryBody } from './developer-tools';
import { Badge } from './settings-controls';

/**
 * Displays a list of telemetry entries that the parent passes in together with the flag that opens
 * the box; the component has no state of its own. From the entries it derives a summary and a
 * reversed list, both recomputed only when the array changes. Copying hands the entries to the
 * clipboard helpers in their given order. Clearing empties the recorded telemetry and then
 * notifies the parent, because the list on screen changes only when new props arrive.
 */
export interface TelemetryViewerProps {
  /**
   * Expected oldest first, since the viewer reverses the list to show the newest on top.
   */
  entries: readonly UiTelemetryEntry[];
  shown: boolean;
  /**
   * Receives the wanted new value, not a toggle signal. The box opens or closes only once the
   * parent passes that value back as `shown`.
   */
  onShownChange(shown: boolean): void;
  /**
   * Called after the telemetry has been cleared, so a parent that reads the entries again at this
   * point gets the state after clearing.
   */
  onCleared(): void;
}

/**
 * The derived values are computed even while the box is hidden, because hooks must run in the same
 * order on each render; `shown` decides only about the markup.
 */
export function TelemetryViewer({ entries, shown, onShownChange, onCleared }: TelemetryViewerProps) {
  const { t } = useTranslation(['settings', 'common']);
  // The memo depends on the identity of the array. Entries pushed into the same array would not
  // refresh the numbers, so the parent has to pass a new one.
  const summary = useMemo(() => summarizeTelemetry(entries), [entries]);
  // reverse() works in place, so the entries are copied first. Otherwise the parent's array would
  // be turned round, and the summary and the copied text would read it in the wrong order.
  const newestFirst = useMemo(() => [...entries].reverse(), [entries]);

  const copyTelemetry = async () => {
    try {
      // Building the text and writing it to the clipboard share one try block, so a failure in
      // either ends in the error toast. The success toast waits until the copy has completed.
      await copyText(telemetryCopyText(entries));
      toast.success(t('developer.telemetryCopied'));
    } catch (error) {
      toast.error(`${t('common:status.error')}: ${failureText(error)}`);
    }
  };

  const clear = () => {
    // The order matters: the recorded entries have to be gone before onCleared runs, or a parent
    // that reloads in that callback would pick up the old ones again.
    clearUiTelemetry();
    onCleared();
    toast.success(t('developer.telemetryCleared'));
  };

  // With no entries the box holds only the empty text, as both the list of frequent events and the
  // list of entries check for a length above zero. The rows of `summary.top` are keyed by event
  // name and the entries by id, so an event may occur only once in the summary and ids must be
  // unique. The error badge and the error count of a row change colour from the first error on.
  return (
    <div data-testid="settings-developer-telemetry" className="space-y-3 px-5 py-4">
      <div className="flex items-start justify-between gap-6">
        <div className="min-w-0">
          <p className="text-sm font-medium text-foreground">{t('developer.telemetryViewer')}</p>
          <p className="mt-0.5 text-xs leading-relaxed text-muted-foreground">
            {t('developer.telemetryViewerDesc')}
          </p>
        </div>
        <Button
          variant="secondary"
          size="sm"
          data-testid="settings-telemetry-toggle"
          onClick={() => onShownChange(!shown)}
        >
          {shown ? <EyeOff className="size-3.5" aria-hidden /> : <Eye className="size-3.5" aria-hidden />}
          {shown ? t('common:actions.hide') : t('common:actions.show')}
        </Button>
      </div>

      {shown ? (
        <div className="space-y-2">
          <div className="flex flex-wrap items-center justify-between gap-2">
            <div className="flex flex-wrap gap-2">
              <Badge testId="settings-telemetry-total">
                {t('developer.telemetryTotal')}: {summary.total}
              </Badge>
              <Badge tone={summary.errors > 0 ? 'danger' : 'neutral'} testId="settings-telemetry-errors">
                {t('developer.telemetryErrors')}: {summary.errors}
              </Badge>
              <Badge testId="settings-telemetry-slow">
                {t('developer.telemetrySlow')}: {summary.slow}
              </Badge>
            </div>
            <div className="flex gap-1">
              <Button
                variant="ghost"
                size="sm"
                data-testid="settings-telemetry-copy"
                onClick={() => void copyTelemetry()}
              >
                <Copy className="size-3.5" aria-hidden />
                {t('common:actions.copy')}
              </Button>
              <Button variant="ghost" size="sm" data-testid="settings-telemetry-clear" onClick={clear}>
                <Trash2 className="size-3.5" aria-hidden />
                {t('common:actions.clear')}
              </Button>
            </div>
          </div>

          <div
            data-testid="settings-telemetry-box"
            className="max-h-80 space-y-3 overflow-auto rounded-control border border-border bg-surface p-3"
          >
            {entries.length > 0 ? (
              <div data-testid="settings-telemetry-top" className="space-y-1">
                <p className="text-xs font-semibold text-foreground">{t('developer.telemetryAggregated')}</p>
                <ul className="divide-y divide-border rounded-control border border-border bg-surface-raised">
                  {summary.top.map((row) => (
                    <li
                      key={row.event}
                      data-testid="settings-telemetry-top-row"
                      className="flex items-center gap-3 px-2.5 py-1.5 font-mono text-[11px] tabular-nums"
                    >
                      <span title={row.event} className="min-w-0 flex-1 truncate text-foreground">
                        {row.event}
                      </span>
                      <span className="text-muted-foreground">n={row.count}</span>
                      <span className="text-muted-foreground">avg={row.averageMs}ms</span>
                      <span className="text-muted-foreground">slow={row.slow}</span>
                      <span className={row.errors > 0 ? 'text-danger' : 'text-muted-foreground'}>
                        err={row.errors}
                      </span>
                    </li>
                  ))}
                </ul>
              </div>
            ) : null}
            {newestFirst.length > 0 ? (
              <ul className="space-y-2">
                {newestFirst.map((entry) => (
                  <li
                    key={entry.id}
                    data-testid="settings-telemetry-entry"
                    className="rounded-control border border-border bg-surface-raised p-2"
                  >
                    <div className="flex items-center justify-between gap-3 text-[11px]">
                      <span className="truncate font-mono font-medium text-foreground">{entry.event}</span>
                      <span className="shrink-0 font-mono text-muted-foreground">{entry.ts}</span>
                    </div>
                    <pre className="mt-1 whitespace-pre-wrap break-words font-mono text-[11px] leading-relaxed text-muted-foreground">
                      {telemetryEntryBody(entry)}
                    </pre>
                  </li>
                ))}
              </ul>
            ) : (
              <p className="py-4 text-center text-xs text-muted-foreground">
                {t('developer.telemetryEmpty')}
              </p>
            )}
          </div>
        </div>
      ) : null}
    </div>
  );
}
