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
