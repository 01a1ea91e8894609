// The history of recent token usage under the models page's tabs: grouped bars over the chosen
// time window and the window's entries five to a page.
import { Inbox } from 'lucide-react';
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../core/components/Button';
import { useGatewayStore } from '../../core/gateway-store';
import { hostPlatform } from '../../core/page-bridge';
import { useProvidersStore } from '../../core/providers-store';
import { useChatStore } from '../../core/session-catalog-store';
import { PillGroup, Spinner } from '../settings/settings-controls';
import { SEGMENT_COLOURS, TokenUsageBars } from './TokenUsageBars';
import { TokenUsageEntryDialog } from './TokenUsageEntryDialog';
import type { TokenUsageRecord, UsageGroupMode, UsageOriginNames, UsageWindow } from './token-usage';
import {
  filterUsageByWindow,
  formatTokenCount,
  formatTokenUsageValue,
  formatUsageTimestamp,
  groupTokenUsage,
  pickUsageToShow,
  providerLabelsByKey,
  sessionTitlesById,
  tokenUsageMaxAttempts,
  tokenUsageValueStyle,
  usageOrigin,
  usagePage,
  visibleUsage,
} from './token-usage';
import { fetchRecentTokenHistory, useTokenUsageHistory } from './use-token-usage';

/**
 * Stands in for the whole history when there are no entries to list. busy chooses the spinner over
 * the inbox icon, and the test ID tells the loading and empty cases apart.
 */
function CentredBlock({ testId, busy, text }: { testId: string; busy: boolean; text: string }) {
  return (
    <div
      data-testid={testId}
      className="flex flex-col items-center gap-3 rounded-panel border border-dashed border-border bg-surface px-6 py-10 text-center text-sm text-muted-foreground"
    >
      {busy ? (
        <Spinner className="size-6" />
      ) : (
        <div className="flex size-10 items-center justify-center rounded-panel bg-muted">
          <Inbox className="size-5" aria-hidden />
        </div>
      )}
      <span>{text}</span>
    </div>
  );
}

/**
 * Takes its colour from the bars' own table, so an entry's counts match the legend above. Cache
 * reads and cache writes share the cache colour, as the bars have one cache segment.
 */
function Dot({ kind }: { kind: keyof typeof SEGMENT_COLOURS }) {
  return <span aria-hidden className={`size-1.5 rounded-full ${SEGMENT_COLOURS[kind]}`} />;
}

/**
 * Shows one record without any state of its own. Opening the content is left to the section
 * through onOpen, so a single dialog serves the whole list.
 */
function UsageEntry({
  entry,
  names,
  devMode,
  onOpen,
}: {
  entry: TokenUsageRecord;
  names: UsageOriginNames;
  devMode: boolean;
  onOpen: (entry: TokenUsageRecord) => void;
}) {
  const { t, i18n } = useTranslation('dashboard');
  const locale = i18n.language;
  // A record without a status counts as available, so its token counts are shown like any other's.
  const status = entry.usageStatus ?? 'available';
  // Joins account label, agent and session title, as in "Home key • main • untitled-id". A
  // provider or session without a known name appears under its raw ID.
  const origin = usageOrigin(entry, names);
  const count = (value: number) => formatTokenCount(value, locale);
  // Token counts appear only for available usage; for missing or failed usage a message takes
  // their place. Cache counts of zero are left out, while input and output are shown even at zero.
  // The cost needs a finite number, so null and NaN print nothing, whereas 0.5 prints as 0.5000.
  // The content button needs both developer mode and a content that is not empty.
  return (
    <li
      data-testid="token-usage-entry"
      className="rounded-panel border border-border bg-surface-raised px-4 py-3 shadow-card"
    >
      <div className="flex items-start justify-between gap-4">
        <div className="min-w-0">
          <div className="truncate text-sm font-medium text-foreground">
            {entry.model || t('recentTokenHistory.unknownModel')}
          </div>
          <div
            data-testid="token-usage-entry-origin"
            className="mt-0.5 truncate text-xs text-muted-foreground"
          >
            {origin}
          </div>
        </div>
        <div className="shrink-0 text-right">
          <div
            data-testid="token-usage-entry-value"
            className={`text-sm tabular-nums ${tokenUsageValueStyle(entry)}`}
          >
            {formatTokenUsageValue(entry, locale)}
          </div>
          {status === 'missing' ? (
            <div className="text-xs text-muted-foreground">{t('recentTokenHistory.noUsage')}</div>
          ) : null}
          {status === 'error' ? (
            <div className="text-xs text-danger">{t('recentTokenHistory.usageParseError')}</div>
          ) : null}
          <div className="text-xs text-muted-foreground">{formatUsageTimestamp(entry.timestamp, locale)}</div>
        </div>
      </div>
      <div className="mt-2 flex flex-wrap items-center gap-x-4 gap-y-1 text-xs text-muted-foreground">
        {status === 'available' ? (
          <>
            <span className="inline-flex items-center gap-1.5">
              <Dot kind="input" />
              {t('recentTokenHistory.input', { value: count(entry.inputTokens) })}
            </span>
            <span className="inline-flex items-center gap-1.5">
              <Dot kind="output" />
              {t('recentTokenHistory.output', { value: count(entry.outputTokens) })}
            </span>
            {entry.cacheReadTokens > 0 ? (
              <span className="inline-flex items-center gap-1.5">
                <Dot kind="cache" />
                {t('recentTokenHistory.cacheRead', { value: count(entry.cacheReadTokens) })}
              </span>
            ) : null}
            {entry.cacheWriteTokens > 0 ? (
              <span className="inline-flex items-center gap-1.5">
                <Dot kind="cache" />
                {t('recentTokenHistory.cacheWrite', { value: count(entry.cacheWriteTokens) })}
              </span>
            ) : null}
          </>
        ) : (
          <span className={status === 'error' ? 'text-danger' : undefined}>
            {status === 'error' ? t('recentTokenHistory.usageParseError') : t('recentTokenHistory.noUsage')}
          </span>
        )}
        {typeof entry.costUsd === 'number' && Number.isFinite(entry.costUsd) ? (
          <span>{t('recentTokenHistory.cost', { amount: entry.costUsd.toFixed(4) })}</span>
        ) : null}
        {devMode && entry.content ? (
          <Button
            variant="ghost"
            size="sm"
            className="ml-auto"
            data-testid="token-usage-entry-view-content"
            onClick={() => onOpen(entry)}
          >
            {t('recentTokenHistory.viewContent')}
          </Button>
        ) : null}
      </div>
    </li>
  );
}

/**
 * Only the grouping, the window, the page and the opened entry are state. The rest is worked out
 * again on each render, from the fetched history through visibility and window down to the groups
 * and the current page, so no derived list can fall out of step with its source.
 */
export function TokenUsageSection({ devMode }: { devMode: boolean }) {
  const { t } = useTranslation('dashboard');
  const status = useGatewayStore((state) => state.status);
  const running = status.state === 'running';
  const [groupMode, setGroupMode] = useState<UsageGroupMode>('model');
  const [timeWindow, setTimeWindow] = useState<UsageWindow>('7d');
  // This is the page asked for. The display and both buttons use paged.page, the page that
  // usagePage in fact returned, so stepping starts from what the reader sees.
  const [page, setPage] = useState(1);
  // Holds the record itself and not its position, so a new answer or a page change does not swap
  // the text in an open dialog.
  const [opened, setOpened] = useState<TokenUsageRecord | null>(null);
  // The number of attempts depends on the platform the host runs on.
  const maxAttempts = tokenUsageMaxAttempts(hostPlatform());
  const accounts = useProvidersStore((state) => state.accounts);
  const defaultAccountId = useProvidersStore((state) => state.defaultAccountId);
  const sessions = useChatStore((state) => state.sessions);
  const sessionLabels = useChatStore((state) => state.sessionLabels);
  // The lookups are rebuilt only when accounts or sessions change, not on each page turn or change
  // of grouping. Every store value read inside must stay in the dependency list, or entries would
  // keep old names.
  const names = useMemo<UsageOriginNames>(
    () => ({
      providerLabels: providerLabelsByKey(accounts, defaultAccountId),
      sessionTitles: sessionTitlesById(sessions, sessionLabels),
    }),
    [accounts, defaultAccountId, sessions, sessionLabels],
  );

  // pid and connectedAt go in besides running because a restarted gateway is running again under
  // new values, and that must start a new cycle of requests. The hook receives the fetch function
  // and the limit on attempts from here.
  const fetchState = useTokenUsageHistory({
    running,
    pid: status.pid,
    connectedAt: status.connectedAt,
    maxAttempts,
    fetchHistory: fetchRecentTokenHistory,
    // A page number chosen for the previous list means nothing in a new one, so each answer leads
    // back to the first page.
    onAnswered: () => setPage(1),
  });
  // A stopped gateway never counts as loading, whatever state the last fetch was left in.
  const loading = running && fetchState.status === 'loading';
  // The hook's data is ignored as soon as the gateway is not running, so the history empties in
  // the same render and does not wait for the hook to clear it.
  const current = running ? visibleUsage(fetchState.data) : [];
  const kept = running ? visibleUsage(fetchState.stableData) : [];
  const shown = pickUsageToShow(current, kept);
  // Bars, count and pages are all built from this one list. The bars therefore cover the whole
  // window and not just the page on view: with six entries in 30 days, page 2 lists one entry
  // while the bars still add up all six.
  const windowed = filterUsageByWindow(shown, timeWindow);
  const unknownModel = t('recentTokenHistory.unknownModel');
  // Gets the same text that UsageEntry prints for a record without a model, so such records carry
  // one name in the bars and in the list.
  const groups = groupTokenUsage(windowed, groupMode, unknownModel);
  const paged = usagePage(windowed, page);

  // Left undefined when there are entries to show, which is what makes the return below fall
  // through to the bars and the list.
  let body;
  // The order of these checks matters. The loading block appears only while there is nothing to
  // show, so asking again keeps existing entries on screen and only the count line says that it is
  // loading. After that, no entries at all is told apart from entries that merely lie outside the
  // window.
  if (loading && shown.length === 0) {
    body = <CentredBlock testId="token-usage-loading" busy text={t('recentTokenHistory.loading')} />;
  } else if (shown.length === 0) {
    body = <CentredBlock testId="token-usage-empty" busy={false} text={t('recentTokenHistory.empty')} />;
  } else if (windowed.length === 0) {
    body = (
      <CentredBlock
        testId="token-usage-empty-window"
        busy={false}
        text={t('recentTokenHistory.emptyForWindow')}
      />
    );
  }

  const controls = (
    <div className="flex flex-wrap items-center gap-2">
      <PillGroup
        size="sm"
        label={t('recentTokenHistory.groupByModel')}
        value={groupMode}
        onSelect={(mode) => {
          setGroupMode(mode);
          // Regrouping leaves the entries as they are, but the reader still starts again at the
          // first page.
          setPage(1);
        }}
        options={[
          { value: 'model', label: t('recentTokenHistory.groupByModel'), testId: 'token-usage-group-model' },
          { value: 'day', label: t('recentTokenHistory.groupByTime'), testId: 'token-usage-group-day' },
        ]}
      />
      <PillGroup
        size="sm"
        label={t('recentTokenHistory.allTime')}
        value={timeWindow}
        onSelect={(next) => {
          setTimeWindow(next);
          // Another window can have fewer pages. Going from six entries in 30 days to five in 7
          // days takes the list from two pages to one, so a kept page 2 would no longer exist.
          setPage(1);
        }}
        options={[
          { value: '7d', label: t('recentTokenHistory.last7Days'), testId: 'token-usage-window-7d' },
          { value: '30d', label: t('recentTokenHistory.last30Days'), testId: 'token-usage-window-30d' },
          { value: 'all', label: t('recentTokenHistory.allTime'), testId: 'token-usage-window-all' },
        ]}
      />
      <span data-testid="token-usage-count" className="ml-auto text-xs text-muted-foreground">
        {loading
          ? t('recentTokenHistory.loading')
          : t('recentTokenHistory.showingLast', { count: windowed.length })}
      </span>
    </div>
  );

  // The page buttons are disabled at either end, and their handlers also clamp the target: on page
  // 1 of 2, next asks for min(2, 1 + 1) = 2 and is then disabled. The dialog is mounted only in
  // developer mode, so leaving that mode takes an open dialog away. It stands outside the list, so
  // its entry need not be on the current page.
  return (
    <section data-testid="token-usage-section" className="space-y-4">
      <h2 className="text-lg font-semibold tracking-tight text-foreground">
        {t('recentTokenHistory.title', { defaultValue: 'Token Usage History' })}
      </h2>
      {body ?? (
        <div className="space-y-4">
          {controls}
          <div className="rounded-panel border border-border bg-surface-raised p-4 shadow-card">
            <TokenUsageBars
              groups={groups}
              emptyLabel={t('recentTokenHistory.empty')}
              totalLabel={t('recentTokenHistory.totalTokens')}
              inputLabel={t('recentTokenHistory.inputShort')}
              outputLabel={t('recentTokenHistory.outputShort')}
              cacheLabel={t('recentTokenHistory.cacheShort')}
            />
          </div>
          <ul className="space-y-2">
            {paged.entries.map((entry) => (
              <UsageEntry
                key={`${entry.sessionId}-${entry.timestamp}`}
                entry={entry}
                names={names}
                devMode={devMode}
                onOpen={setOpened}
              />
            ))}
          </ul>
          <div className="flex items-center justify-between gap-3">
            <span data-testid="token-usage-page" className="text-xs text-muted-foreground">
              {t('recentTokenHistory.page', { current: paged.page, total: paged.pageCount })}
            </span>
            <div className="flex gap-2">
              <Button
                variant="secondary"
                size="sm"
                data-testid="token-usage-prev"
                disabled={paged.page <= 1}
                onClick={() => setPage(Math.max(1, paged.page - 1))}
              >
                {t('recentTokenHistory.prev')}
              </Button>
              <Button
                variant="secondary"
                size="sm"
                data-testid="token-usage-next"
                disabled={paged.page >= paged.pageCount}
                onClick={() => setPage(Math.min(paged.pageCount, paged.page + 1))}
              >
                {t('recentTokenHistory.next')}
              </Button>
            </div>
          </div>
        </div>
      )}
      {devMode ? (
        <TokenUsageEntryDialog
          entry={opened}
          onClose={() => setOpened(null)}
          title={t('recentTokenHistory.contentDialogTitle')}
          closeLabel={t('recentTokenHistory.close')}
          unknownModelLabel={unknownModel}
        />
      ) : null}
    </section>
  );
}
