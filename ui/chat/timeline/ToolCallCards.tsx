// Tool calls in an assistant turn: one compact card per call that opens while the call runs and
// folds a second after it finishes, and runs of consecutive calls folded into one group.
import { CheckCircle2, ChevronRight, CircleDashed, Loader2, Wrench, XCircle } from 'lucide-react';
import { memo, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { TimelinePart, TimelineToolCall, TimelineToolStatus } from './timeline-model';
import { TimelinePartView } from './MessageParts';
import { formatToolInput, toolCallSummary, toolTitleParts } from './tool-presentation';
import { TOOL_CARD_COLLAPSE_DELAY_MS, TOOL_GROUP_COLLAPSE_DELAY_MS } from './turn-display';

/**
 * Keyed by the whole status union, so a status added to the type fails to compile until it has a
 * tone here. The icon and the card's status label share these colours.
 */
const STATUS_TONE: Record<TimelineToolStatus, string> = {
  pending: 'text-muted-foreground',
  running: 'text-primary',
  completed: 'text-success',
  failed: 'text-danger',
};

/**
 * Pending has no branch of its own and falls through to the dashed circle. The icons are hidden
 * from screen readers; a card writes its status in words beside the icon.
 */
export function ToolStatusIcon({ status }: { status: TimelineToolStatus }) {
  const className = `size-3.5 shrink-0 ${STATUS_TONE[status]}`;
  if (status === 'running')
    return <Loader2 className={`${className} animate-spin motion-reduce:animate-none`} aria-hidden />;
  if (status === 'completed') return <CheckCircle2 className={className} aria-hidden />;
  if (status === 'failed') return <XCircle className={className} aria-hidden />;
  return <CircleDashed className={className} aria-hidden />;
}

const SCROLL_BOX =
  'max-h-96 overflow-auto rounded-control border border-border bg-surface px-3 py-2 font-mono text-xs leading-relaxed text-foreground whitespace-pre';

/**
 * Markdown parts are shown as their source, so `**x**` in a tool's output keeps its asterisks and
 * line breaks. Other kinds go through the shared part view.
 */
export function ToolOutputBlock({ part }: { part: TimelinePart }) {
  if (part.kind === 'markdown') return <pre className={SCROLL_BOX}>{part.text}</pre>;
  return <TimelinePartView part={part} tone="process" />;
}

/**
 * Failure counts as finished too, so a failed card also folds after the delay.
 */
function isFinished(status: TimelineToolStatus): boolean {
  return status === 'completed' || status === 'failed';
}

/**
 * Being memoised, the card redraws from its parent only when it gets a different item object; an
 * item changed in place would not show.
 */
export const AcpToolCallCard = memo(function AcpToolCallCard({
  item,
  grouped = false,
}: {
  item: TimelineToolCall;
  grouped?: boolean;
}) {
  const { t } = useTranslation('chat');
  // `manual` records that the user has clicked, after which the timer no longer decides. The call
  // id ties the state to one call.
  const [state, setState] = useState({ callId: item.toolCallId, expanded: true, manual: false });
  // Another call in this place starts with a state of its own.
  const current =
    state.callId === item.toolCallId ? state : { callId: item.toolCallId, expanded: true, manual: false };
  // Setting state during render makes React render again at once, before effects run. It ends
  // there, because the ids then match and `current` is `state` itself.
  if (current !== state) setState(current);

  const inputText = formatToolInput(item.input);
  // An empty error string counts as no error.
  const hasError = typeof item.error === 'string' && item.error !== '';
  const hasDetails = hasError || item.outputParts.length > 0 || inputText !== undefined;
  const finished = isFinished(item.status);
  // Kept as a boolean so that the effect depends on it and not on the item: a new object for the
  // same finished call does not restart the delay.
  const autoCollapse = hasDetails && !item.historical && finished && !current.manual;

  useEffect(() => {
    if (!autoCollapse) return;
    const timer = setTimeout(() => {
      // The check runs against the state at the moment the timer fires, so a click or another call
      // that got in first is left alone.
      setState((previous) =>
        previous.callId === item.toolCallId && !previous.manual ? { ...previous, expanded: false } : previous,
      );
    }, TOOL_CARD_COLLAPSE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [autoCollapse, item.toolCallId]);

  // The order of these cases matters. A card without details is open, then the user's choice wins,
  // then a finished call from history is folded from its first render without a timer. An
  // unfinished call is open whatever the stored value says, and only a finished live call follows
  // the state that the timer changes.
  let expanded: boolean;
  if (!hasDetails) expanded = true;
  else if (current.manual) expanded = current.expanded;
  else if (item.historical && finished) expanded = false;
  else if (!finished) expanded = true;
  else expanded = current.expanded;

  const summary = toolCallSummary(item.title, item.input);
  // `rest` brings its own separator, since it is joined directly to the label: `exec: ls -la`
  // becomes "Run command" plus ": ls -la". Without a presentation the summary is shown as it is.
  const { presentation, rest } = toolTitleParts(summary, item.input);
  const shownTitle = presentation ? `${t(presentation.labelKey)}${rest}` : summary;
  const PresentationIcon = presentation?.icon;
  // The status is part of the translation key, so each status needs an entry under `acp`.
  const statusText = t(`acp.${item.status}`);

  // The same content goes into a button when there are details and into a plain div when there are
  // none.
  const headerContent = (
    <>
      {hasDetails && (
        <ChevronRight
          className={`size-3.5 shrink-0 text-muted-foreground transition-transform duration-200 ${expanded ? 'rotate-90' : ''}`}
          aria-hidden
        />
      )}
      {!grouped && (
        <span className="inline-flex shrink-0 items-center gap-1 text-xs font-medium text-muted-foreground">
          <Wrench className="size-3.5" aria-hidden />
          {t('acp.tool')}
        </span>
      )}
      {PresentationIcon && <PresentationIcon className="size-3.5 shrink-0 text-foreground/70" aria-hidden />}
      <span
        className="min-w-0 flex-1 truncate text-left font-mono text-xs text-foreground"
        title={shownTitle}
      >
        {shownTitle}
      </span>
      <span
        className={`inline-flex shrink-0 items-center gap-1 rounded-full px-1.5 py-0.5 text-2xs font-medium ${STATUS_TONE[item.status]}`}
        data-testid="acp-tool-status"
      >
        <ToolStatusIcon status={item.status} />
        {statusText}
      </span>
    </>
  );

  const headerClass = `flex w-full min-w-0 items-center gap-2 ${grouped ? 'px-2.5 py-1.5' : 'px-3 py-2'}`;
  // The body stays mounted while folded so that its grid row can animate between 0fr and 1fr, and
  // `inert` keeps its contents out of the tab order. A click stores the opposite of what is shown,
  // not of the stored value: a replayed call is stored as open but shown folded, and its first
  // click must open it.
  return (
    <div
      data-testid="acp-tool-call-card"
      data-expanded={expanded ? 'true' : 'false'}
      data-status={item.status}
      className={
        grouped
          ? 'rounded-control'
          : 'overflow-hidden rounded-panel border border-border bg-surface-raised shadow-xs'
      }
    >
      {hasDetails ? (
        <button
          type="button"
          data-testid="acp-tool-toggle"
          aria-expanded={expanded}
          aria-label={expanded ? t('acp.collapseTool') : t('acp.expandTool')}
          title={expanded ? t('acp.collapseTool') : t('acp.expandTool')}
          onClick={() => setState({ callId: item.toolCallId, expanded: !expanded, manual: true })}
          className={`${headerClass} rounded-[inherit] outline-none transition-colors hover:bg-muted/60 focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-ring`}
        >
          {headerContent}
        </button>
      ) : (
        <div className={headerClass}>{headerContent}</div>
      )}
      {hasDetails && (
        <div
          className={`grid transition-[grid-template-rows] duration-200 ease-out ${expanded ? 'grid-rows-[1fr]' : 'grid-rows-[0fr]'}`}
          aria-hidden={!expanded}
          data-testid="acp-tool-body"
        >
          <div className="min-h-0 overflow-hidden">
            <div className={`flex flex-col gap-2 ${grouped ? 'px-2.5 pb-2' : 'px-3 pb-3'}`} inert={!expanded}>
              {hasError && (
                <div className="rounded-control border border-danger/25 bg-danger-soft px-3 py-2 font-mono text-xs text-danger whitespace-pre-wrap [overflow-wrap:anywhere]">
                  {item.error}
                </div>
              )}
              {inputText !== undefined && <pre className={SCROLL_BOX}>{inputText}</pre>}
              {item.outputParts.map((part, index) => (
                <ToolOutputBlock key={index} part={part} />
              ))}
            </div>
          </div>
        </div>
      )}
    </div>
  );
});

export function AcpToolCallGroup({
  items,
  collapsedByDefault = false,
}: {
  items: TimelineToolCall[];
  collapsedByDefault?: boolean;
}) {
  const { t } = useTranslation('chat');
  // `every` is true for an empty list, so a group without items starts folded.
  const allHistorical = items.every((item) => item.historical);
  // The props set only the starting value. A later change of `collapsedByDefault` acts through the
  // effect below, and switching it back to false cancels a pending fold without reopening the
  // group.
  const [expanded, setExpanded] = useState(!(collapsedByDefault || allHistorical));
  const [userToggled, setUserToggled] = useState(false);

  // `items` is compared by identity, so each new array clears the timer and starts the delay
  // again. The group therefore folds only once the turn has stopped being redrawn for the full
  // delay.
  useEffect(() => {
    if (userToggled || !collapsedByDefault || allHistorical) return;
    const timer = setTimeout(() => setExpanded(false), TOOL_GROUP_COLLAPSE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [userToggled, collapsedByDefault, allHistorical, items]);

  const summary = t('acp.toolGroupSummary', { count: items.length });
  const running = items.some((item) => item.status === 'running' || item.status === 'pending');
  const failed = items.some((item) => item.status === 'failed');
  // Running wins over failed: with one failed and one pending call the header still spins, and the
  // failure shows once no call is left unfinished.
  const groupStatus: TimelineToolStatus = running ? 'running' : failed ? 'failed' : 'completed';
  // The flag is never reset, so after one click the group folds or opens only by hand.
  const toggle = () => {
    setUserToggled(true);
    setExpanded((value) => !value);
  };

  const header = (
    <>
      <ChevronRight
        className={`size-3.5 shrink-0 text-muted-foreground transition-transform duration-200 ${expanded ? 'rotate-90' : ''}`}
        aria-hidden
      />
      <Wrench className="size-3.5 shrink-0 text-muted-foreground" aria-hidden />
      <span className="min-w-0 flex-1 truncate text-left text-xs font-medium text-foreground">{summary}</span>
      <ToolStatusIcon status={groupStatus} />
    </>
  );
  const headerClass =
    'flex w-full items-center gap-2 px-3 py-2 outline-none transition-colors hover:bg-muted/60 focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-ring';

  // While folded the cards are not rendered at all, so a card's own open or folded state is lost
  // and starts afresh when the group opens.
  if (!expanded) {
    return (
      <button
        type="button"
        data-testid="acp-tool-calls-group"
        data-collapsed="true"
        aria-label={t('acp.expandToolGroup')}
        title={t('acp.expandToolGroup')}
        onClick={toggle}
        className={`${headerClass} rounded-panel border border-border bg-surface-raised shadow-xs`}
      >
        {header}
      </button>
    );
  }
  // The open group is a div with a button for its header only, because the cards hold buttons of
  // their own and buttons must not be nested.
  return (
    <div
      data-testid="acp-tool-calls-group"
      data-collapsed="false"
      className="overflow-hidden rounded-panel border border-border bg-surface-raised shadow-xs"
    >
      <button
        type="button"
        data-testid="acp-tool-calls-group-collapse"
        aria-label={t('acp.collapseToolGroup')}
        title={t('acp.collapseToolGroup')}
        onClick={toggle}
        className={headerClass}
      >
        {header}
      </button>
      <div className="flex flex-col gap-0.5 border-t border-border p-1">
        {items.map((item) => (
          <div key={item.id} data-acp-item-id={item.id}>
            <AcpToolCallCard item={item} grouped />
          </div>
        ))}
      </div>
    </div>
  );
}
