// The older roads into the host, and the one rule they follow: each older route, and each
// action of an `app:request` branch, speaks for one host action and is served by that action's
// own handler. The tables here say which action a road speaks for and how the road's arguments
// (a route's positional ones, the router's payload forms) become that action's payload; the
// host wraps a road's answer only where it differs from its action's (a deprecation warning, a
// failure kept inside the result, a null the action answers as nothing), and a few modules
// build their handlers with an option where an older road keeps an older rule (the settings
// roads write any key, the older provider routes go through the account service's older API).
// A payload error names the road's own module ("Invalid provider.save payload").
//
// A road's payload passes its action's own check before the handler runs, as at the door; a
// road that keeps an older rule (the settings roads' any key and any value) names its own check.
// Routes that speak for no action (the
// application facts, the sandboxed `file:*` routes, `gateway:rpc`) are served on their own.
import { z } from 'zod';
import { INVALID_SETTINGS_KEY, INVALID_SETTINGS_PATCH } from './actions/settings-actions';
import type { HostActionName, HostModuleName, HostPayload } from './host-actions';
import {
  MAX_ID_CHARS,
  MAX_TEXT_CHARS,
  boundedText,
  boundedValue,
  longTextAt,
  textTooLong,
} from './host-payloads';
import type { InvokeChannel } from './ipc-channels';

export interface OlderRoute<M extends HostModuleName = HostModuleName> {
  module: M;
  action: string & HostActionName<M>;
  /** The route's arguments as the action's payload. */
  payload: (...args: unknown[]) => unknown;
  /** The road's own check, where it keeps an older rule than its action's row. */
  check?: z.ZodType;
}

function speaksFor<M extends HostModuleName, A extends HostActionName<M>>(
  module: M,
  action: A,
  payload: (...args: unknown[]) => HostPayload<M, A>,
): OlderRoute<M> {
  return { module, action, payload };
}

/** A road that keeps an older rule: its arguments pass its own check instead of its action's. */
function speaksWithOwnCheck<M extends HostModuleName, S extends z.ZodType>(
  module: M,
  action: HostActionName<M>,
  check: S,
  payload: (...args: unknown[]) => z.input<S>,
): OlderRoute<M> {
  return { module, action, payload, check };
}

// The older settings roads write any key, known to the record or not, with any value: only the
// key's form and the length of every text are held to a bound.
const olderSettingKey = boundedText('key', MAX_ID_CHARS, INVALID_SETTINGS_KEY).min(1, {
  error: INVALID_SETTINGS_KEY,
});

const olderSettingPatch = z
  .custom<Record<string, unknown>>(isObject, { error: INVALID_SETTINGS_PATCH })
  .superRefine((patch, ctx) => {
    const where = longTextAt(patch, MAX_TEXT_CHARS, 'payload.patch');
    if (where) ctx.addIssue({ code: 'custom', message: textTooLong(where, MAX_TEXT_CHARS) });
  });

/** `settings.get` on an older road: any key. */
export const olderSettingsKeyPayload = z.object({ key: olderSettingKey }, { error: INVALID_SETTINGS_KEY });

/** `settings.set` on an older road: any key, any value. */
export const olderSettingsWritePayload = z.object(
  { key: olderSettingKey, value: boundedValue('payload.value', MAX_TEXT_CHARS) },
  { error: INVALID_SETTINGS_KEY },
);

/** `settings.setMany` on an older road: any record. */
export const olderSettingsPatchPayload = z.object(
  { patch: olderSettingPatch },
  { error: INVALID_SETTINGS_PATCH },
);

const none = (): undefined => undefined;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An argument the older provider routes read as a text, whatever was sent. */
function asText(value: unknown): string {
  return typeof value === 'string' ? value : String(value ?? '');
}

/** The id argument of an older provider route. */
const providerIdArg = (id: unknown) => ({ providerId: asText(id) });

export const OLDER_ROUTES = {
  'gateway:status': speaksFor('gateway', 'status', none),
  'openclaw:status': speaksFor('openclaw', 'status', none),
  'openclaw:getSkillsDir': speaksFor('openclaw', 'getSkillsDir', none),
  'openclaw:getCliCommand': speaksFor('openclaw', 'getCliCommand', none),
  'shell:openExternal': speaksFor('shell', 'openExternal', (url) => ({ url: url as string })),
  'shell:showItemInFolder': speaksFor('shell', 'showItemInFolder', (path) => ({ path: path as string })),
  'shell:openPath': speaksFor('shell', 'openPath', (path) => ({ path: path as string })),
  'dialog:open': speaksFor('dialog', 'open', (options) => options as Record<string, unknown>),
  'dialog:message': speaksFor('dialog', 'message', (options) => options as Record<string, unknown>),
  'window:minimize': speaksFor('window', 'minimize', none),
  'window:maximize': speaksFor('window', 'maximize', none),
  'window:close': speaksFor('window', 'close', none),
  'window:isMaximized': speaksFor('window', 'isMaximized', none),
  'window:syncTrafficLightPosition': speaksFor('window', 'syncTrafficLightPosition', (collapsed) => ({
    sidebarCollapsed: collapsed as boolean,
  })),
  'settings:get': speaksWithOwnCheck('settings', 'get', olderSettingsKeyPayload, (key) => ({
    key: key as string,
  })),
  'settings:set': speaksWithOwnCheck('settings', 'set', olderSettingsWritePayload, (key, value) => ({
    key: key as string,
    value,
  })),
  'settings:setMany': speaksWithOwnCheck('settings', 'setMany', olderSettingsPatchPayload, (patch) => ({
    patch: patch as Record<string, unknown>,
  })),
  'settings:getAll': speaksFor('settings', 'getAll', none),
  'settings:reset': speaksFor('settings', 'reset', none),
  // A limit given as a numeric text means no limit here, though the module reads one from it.
  'usage:recentTokenHistory': speaksFor('usage', 'recentTokenHistory', (limit) => ({
    limit: typeof limit === 'number' ? limit : undefined,
  })),
  'update:status': speaksFor('updates', 'status', none),
  'update:version': speaksFor('updates', 'version', none),
  'update:check': speaksFor('updates', 'check', none),
  'update:download': speaksFor('updates', 'download', none),
  'update:install': speaksFor('updates', 'install', none),
  'update:setChannel': speaksFor('updates', 'setChannel', (channel) => ({ channel: channel as string })),
  'update:setAutoDownload': speaksFor('updates', 'setAutoDownload', (enable) => ({
    enable: enable as boolean,
  })),
  'update:cancelAutoInstall': speaksFor('updates', 'cancelAutoInstall', none),
  'provider:list': speaksFor('providers', 'list', none),
  'provider:get': speaksFor('providers', 'get', providerIdArg),
  'provider:save': speaksFor('providers', 'save', (config, apiKey) => ({
    config: config as { id: string; type: string },
    apiKey: apiKey as string | undefined,
  })),
  'provider:delete': speaksFor('providers', 'delete', providerIdArg),
  'provider:setApiKey': speaksFor('providers', 'setApiKey', (id, apiKey) => ({
    providerId: asText(id),
    apiKey: asText(apiKey),
  })),
  'provider:updateWithKey': speaksFor('providers', 'updateWithKey', (id, updates, apiKey) => ({
    providerId: asText(id),
    updates: isObject(updates) ? updates : {},
    apiKey: apiKey as string | undefined,
  })),
  'provider:deleteApiKey': speaksFor('providers', 'deleteApiKey', providerIdArg),
  'provider:hasApiKey': speaksFor('providers', 'hasApiKey', providerIdArg),
  'provider:getApiKey': speaksFor('providers', 'getApiKey', providerIdArg),
  'provider:setDefault': speaksFor('providers', 'setDefault', providerIdArg),
  'provider:getDefault': speaksFor('providers', 'getDefault', none),
  'provider:validateKey': speaksFor('providers', 'validateKey', (id, apiKey, options) => ({
    providerId: asText(id),
    apiKey: typeof apiKey === 'string' ? apiKey : '',
    options: options as Record<string, string | undefined> | undefined,
  })),
} as const satisfies Partial<Record<InvokeChannel, { module: HostModuleName; action: string }>>;

export type OlderRouteChannel = keyof typeof OLDER_ROUTES;

/** The routes that speak for one module's actions, in the allow-list's order. */
export function olderRoutesOf(module: HostModuleName): OlderRouteChannel[] {
  return (Object.keys(OLDER_ROUTES) as OlderRouteChannel[]).filter(
    (channel) => OLDER_ROUTES[channel].module === module,
  );
}

// ---- the branches of `app:request` ------------------------------------------------------------

/** A router request's payload as the older page sent it, unread: each action's form reads it. */
export type RouterPayload = unknown;

/** One action of a router branch: the host action it speaks for, and the router's payload as its. */
export interface RouterAction<M extends HostModuleName = HostModuleName> {
  action: string & HostActionName<M>;
  /** Throws the router's own words for a payload whose form it refuses. */
  payload: (payload: RouterPayload) => unknown;
  /** The branch's own check, where it keeps an older rule than its action's row. */
  check?: z.ZodType;
}

export interface RouterBranch<M extends HostModuleName = HostModuleName> {
  /** The host module whose handlers serve the branch. */
  module: M;
  actions: Record<string, RouterAction<M>>;
}

function routerBranch<M extends HostModuleName>(
  module: M,
  actions: (
    speaks: <A extends HostActionName<M>>(
      action: A,
      payload?: (payload: RouterPayload) => HostPayload<M, A>,
    ) => RouterAction<M>,
    speaksWithOwnCheck: <S extends z.ZodType>(
      action: HostActionName<M>,
      check: S,
      payload: (payload: RouterPayload) => z.input<S>,
    ) => RouterAction<M>,
  ) => Record<string, RouterAction<M>>,
): RouterBranch<M> {
  return {
    module,
    actions: actions(
      (action, payload = (given) => given as never) => ({ action, payload }),
      (action, check, payload) => ({ action, payload, check }),
    ),
  };
}

function routerPayloadError(module: string, action: string): Error {
  return new Error(`Invalid ${module}.${action} payload`);
}

/** The router's positional form: a list by position, or a record by name. */
function positional(payload: RouterPayload, index: number, name: string): unknown {
  if (Array.isArray(payload)) return payload[index];
  return isObject(payload) ? payload[name] : undefined;
}

/** The router's id form is a text or a record; the module reads either the same way. */
function providerIdForm(action: string) {
  return (payload: RouterPayload) => {
    if (Array.isArray(payload)) throw routerPayloadError('provider', action);
    return payload as { providerId: string };
  };
}

function settingsKeyForm(payload: RouterPayload, action: string): string {
  const key = positional(payload, 0, 'key');
  if (typeof key !== 'string' || key === '') throw routerPayloadError('settings', action);
  return key;
}

/** A limit is a number, bare or as the record's `limit`; anything else means no limit. */
function routerLimit(payload: RouterPayload): { limit?: number } {
  const limit = isObject(payload) ? payload.limit : payload;
  return { limit: typeof limit === 'number' ? limit : undefined };
}

export const APP_REQUEST_BRANCHES = {
  update: routerBranch('updates', (speaks) => ({
    status: speaks('status'),
    version: speaks('version'),
    check: speaks('check'),
    download: speaks('download'),
    install: speaks('install'),
    setChannel: speaks('setChannel', (payload) => {
      const channel = isObject(payload) ? payload.channel : payload;
      if (typeof channel !== 'string' || channel === '') throw routerPayloadError('update', 'setChannel');
      return { channel };
    }),
    setAutoDownload: speaks('setAutoDownload', (payload) => {
      const enable = isObject(payload) ? payload.enable : payload;
      if (typeof enable !== 'boolean') throw routerPayloadError('update', 'setAutoDownload');
      return { enable };
    }),
    cancelAutoInstall: speaks('cancelAutoInstall'),
  })),
  provider: routerBranch('providers', (speaks) => ({
    list: speaks('list'),
    get: speaks('get', providerIdForm('get')),
    getDefault: speaks('getDefault'),
    hasApiKey: speaks('hasApiKey', providerIdForm('hasApiKey')),
    getApiKey: speaks('getApiKey', providerIdForm('getApiKey')),
    validateKey: speaks('validateKey', (payload) => {
      const providerId = positional(payload, 0, 'providerId');
      const apiKey = positional(payload, 1, 'apiKey');
      if (typeof providerId !== 'string' || providerId.trim() === '' || typeof apiKey !== 'string') {
        throw routerPayloadError('provider', 'validateKey');
      }
      const options = positional(payload, 2, 'options') as Record<string, string | undefined> | undefined;
      return { providerId: providerId.trim(), apiKey, options };
    }),
    save: speaks('save'),
    delete: speaks('delete', providerIdForm('delete')),
    setApiKey: speaks('setApiKey'),
    updateWithKey: speaks('updateWithKey'),
    deleteApiKey: speaks('deleteApiKey', providerIdForm('deleteApiKey')),
    setDefault: speaks('setDefault', providerIdForm('setDefault')),
  })),
  settings: routerBranch('settings', (speaks, speaksWithOwnCheck) => ({
    getAll: speaks('getAll'),
    get: speaksWithOwnCheck('get', olderSettingsKeyPayload, (payload) => ({
      key: settingsKeyForm(payload, 'get'),
    })),
    set: speaksWithOwnCheck('set', olderSettingsWritePayload, (payload) => ({
      key: settingsKeyForm(payload, 'set'),
      value: positional(payload, 1, 'value'),
    })),
    setMany: speaksWithOwnCheck('setMany', olderSettingsPatchPayload, (payload) => {
      if (!isObject(payload)) throw routerPayloadError('settings', 'setMany');
      return { patch: payload };
    }),
    reset: speaks('reset'),
  })),
  usage: routerBranch('usage', (speaks) => ({
    recentTokenHistory: speaks('recentTokenHistory', routerLimit),
  })),
} as const;

export type AppRequestBranchName = keyof typeof APP_REQUEST_BRANCHES;
