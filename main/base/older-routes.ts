// Serves the older roads with the handlers of the actions they speak for: the shared tables
// turn a route's positional arguments, or a router branch's payload, into the action's payload
// (the rule the roads follow is written once, at the top of `bridge/older-routes.ts`).
import type { z } from 'zod';
import type { HostActionName, HostModuleName } from '../../bridge/host-actions';
import type { OlderRouteChannel, RouterBranch } from '../../bridge/older-routes';
import { OLDER_ROUTES } from '../../bridge/older-routes';
import { hostPayloadCheck } from '../../bridge/host-actions';
import { payloadProblem } from '../../bridge/host-payloads';
import type { IpcMain } from '../../platform/ipc-main';
import { ValidationError } from './errors';

/** The handlers a road serves its routes with: the table's actions, each answering its own way. */
export type OlderRouteHandlers<M extends HostModuleName> = {
  [A in HostActionName<M>]?: (payload: never) => unknown;
};

/**
 * The action's payload as its row's schema gives it out (or the road's own check, where the road
 * keeps an older rule); a malformed one is refused.
 */
function checkedPayload(module: string, action: string, given: unknown, own?: z.ZodType): unknown {
  const check = own ?? hostPayloadCheck(module, action);
  if (!check) return given;
  const parsed = check.safeParse(given);
  if (!parsed.success) {
    throw new ValidationError(payloadProblem(parsed.error, `Invalid ${module}.${action} payload`));
  }
  return parsed.data;
}

/** Wraps the run of one action where a road's answer is more than, or other than, its handler's. */
export type AnswerWrapper = (run: () => Promise<unknown>) => Promise<unknown>;

/** A payload error of the action, told in the road's own module name. */
function inRoadWords(error: unknown, module: string, roadModule: string): unknown {
  if (module === roadModule || !(error instanceof Error)) return error;
  const match = /^Invalid ([^.\s]+)\.(\S+) payload$/.exec(error.message);
  if (!match || match[1] !== module) return error;
  const reworded = new Error(`Invalid ${roadModule}.${match[2]} payload`);
  // A refusal stays a refusal in the road's words.
  const { code } = error as { code?: unknown };
  return code === undefined ? reworded : Object.assign(reworded, { code });
}

/** A handler as a road keeps it, its row's type erased: it is called only with what the row's check gave out. */
type CheckedHandler = (checked: unknown) => unknown;

function served(
  handler: CheckedHandler,
  payload: () => unknown,
  words: { module: string; road: string; action: string; check?: z.ZodType },
  wrap: AnswerWrapper | undefined,
): Promise<unknown> {
  const run = async () => {
    try {
      // The older roads pass the same check as the door: the handler takes what the row gives out.
      return await handler(checkedPayload(words.module, words.action, payload(), words.check));
    } catch (error) {
      throw inRoadWords(error, words.module, words.road);
    }
  };
  return wrap ? wrap(run) : run();
}

/** Registers the routes of one module, each served by the handler of the action it speaks for. */
export function registerOlderRoutes<M extends HostModuleName>(
  ipc: IpcMain,
  module: M,
  handlers: OlderRouteHandlers<M>,
  answer: Partial<Record<OlderRouteChannel, AnswerWrapper>> = {},
): void {
  for (const [channel, route] of Object.entries(OLDER_ROUTES) as Array<
    [OlderRouteChannel, (typeof OLDER_ROUTES)[OlderRouteChannel]]
  >) {
    if (route.module !== module) continue;
    const handler = handlers[route.action as HostActionName<M>] as CheckedHandler | undefined;
    if (!handler) continue;
    const words = {
      module,
      road: channel.slice(0, channel.indexOf(':')),
      action: route.action,
      check: route.check,
    };
    ipc.handle(channel, (...args) => served(handler, () => route.payload(...args), words, answer[channel]));
  }
}

/**
 * The actions of one `app:request` branch, each served by the handler of the host action it
 * speaks for; an action whose handler is absent is left out, so the router answers it as unsupported.
 */
export function appRequestBranch<M extends HostModuleName>(
  name: string,
  branch: RouterBranch<M>,
  handlers: OlderRouteHandlers<M>,
  answer: Record<string, AnswerWrapper> = {},
): Record<string, (request?: unknown) => Promise<unknown>> {
  // The router hands each branch action the request as it came; the action's check reads it.
  const actions: Record<string, (request?: unknown) => Promise<unknown>> = {};
  const words = { module: branch.module as string, road: name };
  for (const [action, route] of Object.entries(branch.actions)) {
    const handler = handlers[route.action as HostActionName<M>] as CheckedHandler | undefined;
    if (!handler) continue;
    const wrap = Object.hasOwn(answer, action) ? answer[action] : undefined;
    actions[action] = (request) =>
      served(
        handler,
        () => route.payload(request),
        { ...words, action: route.action, check: route.check },
        wrap,
      );
  }
  return actions;
}
