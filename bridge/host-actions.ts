// The host modules and their actions, one row each: the payload's schema, which the host checks
// before the action runs, and the result the host answers. The page's host API client, the host's
// registry and dispatcher, and the services that serve a module all take their types from these
// rows; a module's rows live in its own file under `actions/`, and a new module adds one there and
// one line here.
//
// A result typed `unknown` is a stored setting's value (`settings.get`) or the gateway's own
// answer, passed on unchanged (`gateway.rpc`, the skills status and update, the scheduled jobs'
// delete, toggle and trigger).
import type { z } from 'zod';
import type { BareRow, HostActionRow, HostModuleRows, PayloadRow } from './actions/action-rows';
import { hasPayload } from './actions/action-rows';
import type { ComputerUseStatusRecord } from './computer-use-records';
import { appActions } from './actions/app-actions';
import { openclawActions } from './actions/openclaw-actions';
import { computerUseActions } from './actions/computer-use-actions';
import { shellActions } from './actions/shell-actions';
import { webBrowserActions } from './actions/web-browser-actions';
import { dialogActions } from './actions/dialog-actions';
import { windowActions } from './actions/window-actions';
import { updatesActions } from './actions/updates-actions';
import { uvActions } from './actions/uv-actions';
import { settingsActions } from './actions/settings-actions';
import { gatewayActions } from './actions/gateway-actions';
import { logsActions } from './actions/logs-actions';
import { channelsActions } from './actions/channels-actions';
import { agentsActions } from './actions/agents-actions';
import { diagnosticsActions } from './actions/diagnostics-actions';
import { providersActions } from './actions/providers-actions';
import { filesActions } from './actions/files-actions';
import { mediaActions } from './actions/media-actions';
import { sessionsActions } from './actions/sessions-actions';
import { chatActions } from './actions/chat-actions';
import { cronActions } from './actions/cron-actions';
import { skillsActions } from './actions/skills-actions';
import { usageActions } from './actions/usage-actions';
import { asrActions } from './actions/asr-actions';

export const HOST_ACTIONS = {
  app: appActions,
  openclaw: openclawActions,
  computerUse: computerUseActions,
  shell: shellActions,
  webBrowser: webBrowserActions,
  dialog: dialogActions,
  window: windowActions,
  updates: updatesActions,
  uv: uvActions,
  settings: settingsActions,
  gateway: gatewayActions,
  logs: logsActions,
  channels: channelsActions,
  agents: agentsActions,
  diagnostics: diagnosticsActions,
  providers: providersActions,
  files: filesActions,
  media: mediaActions,
  sessions: sessionsActions,
  chat: chatActions,
  cron: cronActions,
  skills: skillsActions,
  usage: usageActions,
  asr: asrActions,
} as const satisfies Record<string, HostModuleRows>;

export type { HostSettingsRecord } from './app-settings';

/** `computerUse`: the controller's status; every action answers it. */
export type ComputerUseStatus = ComputerUseStatusRecord;

type Table = typeof HOST_ACTIONS;

export type HostModuleName = keyof Table;

export type HostActionName<M extends HostModuleName> = keyof Table[M] & string;

type RowOf<M extends HostModuleName, A extends HostActionName<M>> = Table[M][A];

/** An action the page calls without a payload. */
export interface Bare<R> {
  result: R;
}

/** An action the page calls with this payload. */
export interface WithPayload<P, R> {
  payload: P;
  result: R;
}

/** The map of modules and actions the page sees: each action's payload and result. */
export type HostApiMap = {
  [M in keyof Table]: {
    [A in keyof Table[M]]: Table[M][A] extends PayloadRow<infer S, infer R>
      ? WithPayload<z.input<S>, R>
      : Table[M][A] extends BareRow<infer R>
        ? Bare<R>
        : never;
  };
};

type EntryOf<M extends HostModuleName, A extends HostActionName<M>> = HostApiMap[M][A];

/** The arguments after module and action: none for a bare action, else its payload. */
export type HostPayloadArgs<M extends HostModuleName, A extends HostActionName<M>> =
  EntryOf<M, A> extends { payload: infer P } ? (undefined extends P ? [payload?: P] : [payload: P]) : [];

/** The payload as the page sends it. */
export type HostPayload<M extends HostModuleName, A extends HostActionName<M>> =
  EntryOf<M, A> extends { payload: infer P } ? P : undefined;

export type HostResult<M extends HostModuleName, A extends HostActionName<M>> =
  EntryOf<M, A> extends { result: infer R } ? R : never;

/** The payload as the action receives it: what the row's schema gave out. */
export type HostHandlerPayload<M extends HostModuleName, A extends HostActionName<M>> =
  RowOf<M, A> extends PayloadRow<infer S, unknown> ? z.output<S> : undefined;

/** What serves one action on the host: its checked payload in, its result out. */
export type HostActionHandler<M extends HostModuleName, A extends HostActionName<M>> =
  RowOf<M, A> extends PayloadRow<infer S, unknown>
    ? (payload: z.output<S>) => HostResult<M, A> | Promise<HostResult<M, A>>
    : () => HostResult<M, A> | Promise<HostResult<M, A>>;

/** What serves one module on the host: every action of it. */
export type HostModuleHandlers<M extends HostModuleName> = {
  [A in HostActionName<M>]: HostActionHandler<M, A>;
};

/** Core modules as the registry takes them: each module given is served whole. */
export type HostCoreModules<K extends HostModuleName = HostModuleName> = { [M in K]: HostModuleHandlers<M> };

/** Refuses, at compile time, a module or an action the table does not have. */
export type OnlyTableActions<T> = {
  [M in keyof T]: M extends HostModuleName ? { [A in Exclude<keyof T[M], HostActionName<M>>]: never } : never;
};

function rowOf(module: string, action: string): HostActionRow | undefined {
  const table: Record<string, HostModuleRows> = HOST_ACTIONS;
  if (!Object.hasOwn(table, module) || !Object.hasOwn(table[module], action)) return undefined;
  return table[module][action];
}

/** The check an action's payload passes before the action runs; none for a bare action. */
export function hostPayloadCheck(module: string, action: string): z.ZodType | undefined {
  const row = rowOf(module, action);
  return row && hasPayload(row) ? row.payload : undefined;
}

/** The module's own answer to a refused payload, where its results carry one. */
export function hostPayloadRefusal(
  module: string,
  action: string,
): ((message: string) => unknown) | undefined {
  const row = rowOf(module, action);
  return row && hasPayload(row) ? row.refusal : undefined;
}
