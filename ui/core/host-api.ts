// The page's one road to the host's actions. Every store and screen calls host actions through
// `hostApi`, whose modules and actions, payloads and results all come from the action table;
// nothing else in the page builds host requests.
import type { HostActionName, HostModuleName, HostPayloadArgs, HostResult } from '../../bridge/host-actions';
import type { HostApiRequest } from '../../bridge/host-api';
import { getOrvikBridge } from './page-bridge';

export const HOST_BRIDGE_UNAVAILABLE_MESSAGE = 'Host invoke bridge is unavailable';

async function send(module: string, action: string, payload: readonly unknown[]): Promise<unknown> {
  const hostInvokeFn = getOrvikBridge()?.hostInvoke;
  if (typeof hostInvokeFn !== 'function') {
    throw new Error(HOST_BRIDGE_UNAVAILABLE_MESSAGE);
  }
  const request: HostApiRequest = { id: crypto.randomUUID(), module, action };
  if (payload.length > 0) request.payload = payload[0];
  // No time-out and no retry here: the host answers every request, and callers that need a
  // deadline race the call against their own timer.
  const reply = await hostInvokeFn(request);
  if (!reply.ok) {
    const message = reply.error?.message;
    throw new Error(message ? message : `Host request failed: ${module}.${action}`);
  }
  return reply.data;
}

/**
 * Sends one host request and gives back the reply's data. The payload goes into the request only
 * when the caller passed one, even an undefined one: the host tells "no payload" from "empty".
 */
export function hostInvoke<M extends HostModuleName, A extends HostActionName<M>>(
  module: M,
  action: A,
  ...payload: HostPayloadArgs<M, A>
): Promise<HostResult<M, A>> {
  return send(module, action, payload) as Promise<HostResult<M, A>>;
}

/** One module as the page calls it: each action takes its row's payload and answers its result. */
export type HostModuleClient<M extends HostModuleName> = {
  readonly [A in HostActionName<M>]: (...payload: HostPayloadArgs<M, A>) => Promise<HostResult<M, A>>;
};

export type HostApi = { readonly [M in HostModuleName]: HostModuleClient<M> };

/** Not an action or module name: a thenable check (`await`) must not read a client as a promise. */
const NOT_A_NAME = new Set(['then', 'catch', 'finally', 'toJSON']);

function moduleClient(module: string): Record<string, (...payload: unknown[]) => Promise<unknown>> {
  const actions = new Map<string, (...payload: unknown[]) => Promise<unknown>>();
  return new Proxy(
    {},
    {
      get(_target, action) {
        if (typeof action !== 'string' || NOT_A_NAME.has(action)) return undefined;
        let call = actions.get(action);
        if (!call) {
          call = (...payload: unknown[]) => send(module, action, payload);
          actions.set(action, call);
        }
        return call;
      },
    },
  );
}

function createHostApi(): HostApi {
  const modules = new Map<string, ReturnType<typeof moduleClient>>();
  return new Proxy({} as HostApi, {
    get(_target, module) {
      if (typeof module !== 'string' || NOT_A_NAME.has(module)) return undefined;
      let client = modules.get(module);
      if (!client) {
        client = moduleClient(module);
        modules.set(module, client);
      }
      return client;
    },
  });
}

/** The host's modules and actions, as the action table names them. */
export const hostApi: HostApi = createHostApi();
