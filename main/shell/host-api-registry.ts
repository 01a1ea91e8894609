// The host API registry and dispatcher: every page request names a module and an action, and
// is answered by the function registered under that pair.
import type { HostModuleHandlers, HostModuleName, OnlyTableActions } from '../../bridge/host-actions';
import { hostPayloadCheck, hostPayloadRefusal } from '../../bridge/host-actions';
import type { HostApiRequest, HostApiResponse } from '../../bridge/host-api';
import { HOST_API_NAME_PATTERN, HOST_INVOKE_CHANNEL } from '../../bridge/host-api';
import { payloadProblem } from '../../bridge/host-payloads';
import type { IpcMain } from '../../platform/ipc-main';
import { errorMessage, isUnsupportedError, isValidationError } from '../base/errors';

/**
 * An action as the registry keeps it, its row's type erased: the dispatcher calls it only with what
 * the row's check gave out (an extension's module, outside the table, with the request's payload).
 */
export type HostApiAction = (checked?: unknown) => unknown;

export interface HostApiEntry {
  action: HostApiAction;
  ownerId: string;
}

export interface HostApiContribution {
  module: string;
  actions: Record<string, HostApiAction>;
}

/**
 * Core modules as one registration takes them: any of the table's modules, each served whole,
 * every action with the payload its row's schema gives out and the result the row names.
 */
export type HostApiModules = { [M in HostModuleName]?: HostModuleHandlers<M> };

/** Core modules as registration takes them: a module or action outside the table does not compile. */
export type CheckedHostApiModules<T extends HostApiModules> = T & OnlyTableActions<T>;

export const CORE_OWNER_ID = 'core';

export function assertHostApiName(kind: 'module' | 'action', name: string): void {
  if (typeof name !== 'string' || !HOST_API_NAME_PATTERN.test(name)) {
    throw new Error(`Invalid host API ${kind}: ${String(name)}`);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export class HostApiRegistry {
  readonly #modules = new Map<string, Map<string, HostApiEntry>>();

  registerAction(module: string, action: string, fn: HostApiAction, ownerId: string): void {
    let actions = this.#modules.get(module);
    if (actions?.has(action)) {
      throw new Error(`Host API action already registered: ${module}.${action}`);
    }
    if (!actions) {
      actions = new Map();
      this.#modules.set(module, actions);
    }
    actions.set(action, { action: fn, ownerId });
  }

  registerCoreServices<T extends HostApiModules>(modules: CheckedHostApiModules<T>): void {
    for (const [moduleName, actions] of Object.entries(modules)) {
      if (!isRecord(actions)) continue;
      for (const [actionName, fn] of Object.entries(actions)) {
        if (typeof fn !== 'function') continue;
        this.registerAction(moduleName, actionName, fn as HostApiAction, CORE_OWNER_ID);
      }
    }
  }

  /**
   * Registers what an extension contributes. Stops at the first bad name or duplicate; the
   * entries registered before that stay, as the caller re-registers after tearing down.
   */
  registerExtensionContributions(ownerId: string, contributions: HostApiContribution[]): () => void {
    const registered: Array<[string, string]> = [];
    for (const contribution of contributions) {
      assertHostApiName('module', contribution.module);
      for (const [actionName, fn] of Object.entries(contribution.actions)) {
        assertHostApiName('action', actionName);
        this.registerAction(contribution.module, actionName, fn, ownerId);
        registered.push([contribution.module, actionName]);
      }
    }
    return () => {
      for (const [moduleName, actionName] of registered) {
        const actions = this.#modules.get(moduleName);
        if (actions?.get(actionName)?.ownerId !== ownerId) continue;
        actions.delete(actionName);
        if (actions.size === 0) this.#modules.delete(moduleName);
      }
      registered.length = 0;
    };
  }

  resolve(module: string, action: string): HostApiAction | undefined {
    return this.#modules.get(module)?.get(action)?.action;
  }

  /** Owner of an entry, for diagnostics and tests. */
  ownerOf(module: string, action: string): string | undefined {
    return this.#modules.get(module)?.get(action)?.ownerId;
  }

  listModules(): string[] {
    return [...this.#modules.keys()];
  }

  listActions(module: string): string[] {
    return [...(this.#modules.get(module)?.keys() ?? [])];
  }
}

export function ensureHostApiRegistry<T extends HostApiModules>(
  source: HostApiRegistry | CheckedHostApiModules<T>,
): HostApiRegistry {
  if (source instanceof HostApiRegistry) return source;
  const registry = new HostApiRegistry();
  registry.registerCoreServices<T>(source);
  return registry;
}

export function isValidHostRequest(value: unknown): value is HostApiRequest {
  if (!isRecord(value)) return false;
  const { id, module, action } = value as Record<string, unknown>;
  return [id, module, action].every((field) => typeof field === 'string' && field.length > 0);
}

export type HostApiDispatcher = (request: unknown) => Promise<HostApiResponse>;

export function createHostApiDispatcher<T extends HostApiModules>(
  source: HostApiRegistry | CheckedHostApiModules<T>,
): HostApiDispatcher {
  const registry = ensureHostApiRegistry<T>(source);
  return async (request) => {
    if (!isValidHostRequest(request)) {
      const error = { code: 'VALIDATION', message: 'Invalid host request format' } as const;
      if (!isRecord(request)) return { ok: false, error };
      const rawId = (request as Record<string, unknown>).id;
      return { id: rawId === undefined ? '' : String(rawId), ok: false, error };
    }
    const { id, module, action, payload } = request;
    const fn = registry.resolve(module, action);
    if (!fn) {
      return {
        id,
        ok: false,
        error: { code: 'UNSUPPORTED', message: `Unsupported host request: ${module}.${action}` },
      };
    }
    // The table's check comes first, so an action receives the payload its row describes.
    const check = hostPayloadCheck(module, action);
    let checked = payload;
    if (check) {
      const parsed = check.safeParse(payload);
      if (!parsed.success) {
        const message = payloadProblem(parsed.error, `Invalid ${module}.${action} payload`);
        // A module whose results say "refused" themselves answers a bad payload that way.
        const refusal = hostPayloadRefusal(module, action);
        if (refusal) return { id, ok: true, data: refusal(message) };
        return { id, ok: false, error: { code: 'VALIDATION', message } };
      }
      checked = parsed.data;
    }
    try {
      const data = await fn(checked);
      return data === undefined ? { id, ok: true } : { id, ok: true, data };
    } catch (error) {
      // A service's own refusal keeps its code; an action a build leaves out says so as a missing one would.
      const code = isValidationError(error)
        ? 'VALIDATION'
        : isUnsupportedError(error)
          ? 'UNSUPPORTED'
          : 'INTERNAL';
      return { id, ok: false, error: { code, message: errorMessage(error) } };
    }
  };
}

export function registerHostInvokeHandler(registry: HostApiRegistry, ipc: IpcMain): void {
  const dispatch = createHostApiDispatcher(registry);
  ipc.handle(HOST_INVOKE_CHANNEL, (request) => dispatch(request));
}
