// The gateway's paging of "sessions.list", shared by the fake gateway and the page tests' stand-in
// for the gateway's sessions: `limit` rows (100 when not given) from `offset`, with the count,
// the total and where the next page starts, as the gateway answers; parameters out of range are
// refused with the gateway's own text. No imports, so that it runs in the page as in Node.js.

export const GATEWAY_LIST_DEFAULT_LIMIT = 100;

/** The paging parameters of a "sessions.list" call. */
export function listPageOf(params) {
  const record = typeof params === 'object' && params !== null ? params : {};
  const page = {};
  for (const [name, minimum] of [
    ['limit', 1],
    ['offset', 0],
  ]) {
    const value = record[name];
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isInteger(value))
      throw new Error(`invalid sessions.list params: at /${name}: must be integer`);
    if (value < minimum) throw new Error(`invalid sessions.list params: at /${name}: must be >= ${minimum}`);
    page[name] = value;
  }
  return page;
}

/** One page of `rows`, which are in the gateway's order (newest first). */
export function gatewayListPage(rows, page = {}) {
  const limit = page.limit ?? GATEWAY_LIST_DEFAULT_LIMIT;
  const offset = page.offset ?? 0;
  const sessions = rows.slice(offset, offset + limit);
  const next = offset + sessions.length;
  const hasMore = next < rows.length;
  return {
    sessions,
    count: sessions.length,
    totalCount: rows.length,
    limitApplied: limit,
    ...(offset > 0 ? { offset } : {}),
    nextOffset: hasMore ? next : null,
    hasMore,
  };
}
