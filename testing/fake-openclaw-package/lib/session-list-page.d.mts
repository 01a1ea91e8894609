export declare const GATEWAY_LIST_DEFAULT_LIMIT: number;

/** The paging parameters of "sessions.list". */
export interface ListPage {
  limit?: number;
  offset?: number;
}

export interface GatewayListPage<T> {
  sessions: T[];
  count: number;
  totalCount: number;
  limitApplied: number;
  /** Left out for the first page. */
  offset?: number;
  nextOffset: number | null;
  hasMore: boolean;
}

/** The paging parameters of a call; out-of-range ones throw the gateway's refusal. */
export declare function listPageOf(params: unknown): ListPage;

/** One page of `rows`, which are in the gateway's order (newest first). */
export declare function gatewayListPage<T>(rows: readonly T[], page?: ListPage): GatewayListPage<T>;
