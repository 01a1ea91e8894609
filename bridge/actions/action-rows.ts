// How one row of the action table is written: the payload's schema, the result the action
// answers, and, for a module whose results carry their own refusal, that refusal. The handler's
// payload type is what the schema gives out, the page's payload type what it takes in, so an
// action is named and shaped once.
import type { z } from 'zod';

/** Carries a type and nothing else: rows name their result through it. */
export interface Phantom<T> {
  readonly type?: () => T;
}

/** An action the page calls without a payload, answering R. */
export interface BareRow<R> {
  readonly result: Phantom<R>;
}

/** An action the page calls with a payload that `payload` checks, answering R. */
export interface PayloadRow<S extends z.ZodType, R> {
  /** What the host checks the payload against before the action runs. */
  readonly payload: S;
  readonly result: Phantom<R>;
  /**
   * The module's own answer to a payload its check refused, for modules whose results say
   * "refused" themselves; without it the request fails with "VALIDATION".
   */
  readonly refusal?: (message: string) => R;
}

export type HostActionRow = BareRow<unknown> | PayloadRow<z.ZodType, unknown>;

export type HostModuleRows = Record<string, HostActionRow>;

const PHANTOM = {};

/** An action without a payload that answers R. */
export function bare<R>(): BareRow<R> {
  return { result: PHANTOM };
}

/** An action whose payload the schema checks; `.answers<R>()` names its result. */
export function takes<S extends z.ZodType>(payload: S) {
  return {
    answers: <R>(refusal?: (message: string) => R): PayloadRow<S, R> =>
      refusal ? { payload, result: PHANTOM, refusal } : { payload, result: PHANTOM },
  };
}

export function hasPayload(row: HostActionRow): row is PayloadRow<z.ZodType, unknown> {
  return 'payload' in row;
}
