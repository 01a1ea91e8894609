// What the plain list of turns leaves to the virtualised one when a session grows past the limit:
// the drawn height of every row and whether the view sat at its bottom. With the real heights the
// virtualised list is as tall as the plain one was, so the same offset shows the same turns.

/** Within this distance of its bottom the view counts as at its bottom, as it does for following. */
export const NEAR_BOTTOM_PX = 70;

export interface CarriedTurnLayout {
  /** Drawn height of each row by group id, its spacing included. */
  sizes: ReadonlyMap<string, number>;
  atBottom: boolean;
  /** The view's offset when it was not at its bottom. */
  offset: number;
}

/**
 * Reads the plain rows still in `list` and the view's position, or nothing when there were no
 * plain rows (the session was long from its first render). One layout read, made once per switch.
 */
export function readCarriedTurnLayout(
  list: HTMLElement | null,
  view: HTMLElement | null,
): CarriedTurnLayout | null {
  if (!list || !view) return null;
  const sizes = new Map<string, number>();
  for (const row of list.querySelectorAll<HTMLElement>(':scope > [data-acp-group-id]')) {
    const id = row.dataset.acpGroupId;
    if (id) sizes.set(id, row.offsetHeight);
  }
  if (sizes.size === 0) return null;
  const offset = view.scrollTop;
  return { sizes, atBottom: view.scrollHeight - view.clientHeight - offset <= NEAR_BOTTOM_PX, offset };
}

/** A first guess at a row's height before it is drawn: what it was drawn at, else by its kind. */
export function estimatedTurnSize(
  groupId: string | undefined,
  kind: 'user' | 'assistant-turn' | undefined,
  carried: CarriedTurnLayout | null,
): number {
  const known = groupId === undefined ? undefined : carried?.sizes.get(groupId);
  if (known !== undefined) return known;
  return kind === 'user' ? 64 : 220;
}

/** A run of row indexes, both ends included. */
export interface RowRange {
  start: number;
  end: number;
}

/** Where a row lies in the list, as the virtualiser measured or guessed it. */
export interface RowExtent {
  start: number;
  end: number;
}

export type ScrollHeading = 'forward' | 'backward' | null;

export interface MountPlanInput {
  /** The rows drawn now: those in view and those put in ahead of time. */
  mounted: RowRange;
  /** The rows the view shows, with the few around it that are always drawn. */
  visible: RowRange;
  rows: readonly RowExtent[];
  viewHeight: number;
  /** Where the view is moving, or null while it is still; ahead of it rows are prepared further. */
  heading: ScrollHeading;
  /** How many rows may be added in this step. */
  grow: number;
}

// How far past the view rows are put in ahead of time, in view heights: further where the view
// is moving, a little behind it, and far both ways while it is still, so that a scroll starting
// either way finds its rows; rows are taken out only once they lie a view height beyond that.
const AHEAD_VIEWS = 2;
const BEHIND_VIEWS = 0.5;
const KEEP_VIEWS = 1;

function reach(heading: ScrollHeading, side: 'forward' | 'backward'): number {
  return heading === null || heading === side ? AHEAD_VIEWS : BEHIND_VIEWS;
}

/** The first row, going back from `from`, that ends below `limit`. */
function firstRowBelow(rows: readonly RowExtent[], from: number, limit: number): number {
  let index = from;
  while (index > 0 && rows[index - 1].end > limit) index -= 1;
  return index;
}

/** The last row, going on from `from`, that starts above `limit`. */
function lastRowAbove(rows: readonly RowExtent[], from: number, limit: number): number {
  let index = from;
  while (index < rows.length - 1 && rows[index + 1].start < limit) index += 1;
  return index;
}

/**
 * The rows to draw next: the drawn ones grown by at most `grow` rows toward those wanted around
 * the view (first in the direction it moves) and cut of those far outside it, or null when there
 * is nothing to change. Always one run that holds the visible rows.
 */
export function nextMountedRange(input: MountPlanInput): RowRange | null {
  const { mounted, visible, rows, viewHeight, heading, grow } = input;
  if (rows.length === 0 || visible.start > visible.end) return null;
  const last = rows.length - 1;
  const top = rows[visible.start].start;
  const bottom = rows[visible.end].end;
  const wantStart = firstRowBelow(rows, visible.start, top - viewHeight * reach(heading, 'backward'));
  const wantEnd = lastRowAbove(rows, visible.end, bottom + viewHeight * reach(heading, 'forward'));
  const keepStart = firstRowBelow(rows, wantStart, rows[wantStart].start - viewHeight * KEEP_VIEWS);
  const keepEnd = lastRowAbove(rows, wantEnd, rows[wantEnd].end + viewHeight * KEEP_VIEWS);

  const touching = mounted.start <= visible.end + 1 && mounted.end >= visible.start - 1;
  let start = touching ? Math.min(Math.max(mounted.start, keepStart), visible.start) : visible.start;
  let end = touching ? Math.max(Math.min(mounted.end, keepEnd, last), visible.end) : visible.end;

  let budget = grow;
  const growForward = () => {
    const added = Math.min(budget, Math.max(0, wantEnd - end));
    end += added;
    budget -= added;
  };
  const growBackward = () => {
    const added = Math.min(budget, Math.max(0, start - wantStart));
    start -= added;
    budget -= added;
  };
  if (heading === 'backward') {
    growBackward();
    growForward();
  } else {
    growForward();
    growBackward();
  }
  return start === mounted.start && end === mounted.end ? null : { start, end };
}
