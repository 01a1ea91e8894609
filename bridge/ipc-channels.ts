// The routes and event names the page may use. The page-side bridge enforces them before
// anything is sent; the host reads the same lists, so both sides agree on one table.
import type { FixedHostEventChannel } from './host-events';
import { HOST_EVENT_CHANNELS } from './host-events';

/** Routes that `desktopBridge.ipc.invoke` lets through, grouped by the service that answers them. */
export const INVOKE_CHANNELS = [
  // app, shell, dialog and gateway basics
  'gateway:status',
  'openclaw:status',
  'openclaw:getSkillsDir',
  'openclaw:getCliCommand',
  'shell:openExternal',
  'shell:showItemInFolder',
  'shell:openPath',
  'dialog:open',
  'dialog:message',
  'app:version',
  'app:name',
  'app:platform',
  'app:request',
  // main window
  'window:minimize',
  'window:maximize',
  'window:close',
  'window:isMaximized',
  'window:syncTrafficLightPosition',
  // settings
  'settings:get',
  'settings:set',
  'settings:setMany',
  'settings:getAll',
  'settings:reset',
  // token usage
  'usage:recentTokenHistory',
  // updates
  'update:status',
  'update:version',
  'update:check',
  'update:download',
  'update:install',
  'update:setChannel',
  'update:setAutoDownload',
  'update:cancelAutoInstall',
  // providers
  'provider:list',
  'provider:get',
  'provider:save',
  'provider:delete',
  'provider:setApiKey',
  'provider:updateWithKey',
  'provider:deleteApiKey',
  'provider:hasApiKey',
  'provider:getApiKey',
  'provider:setDefault',
  'provider:getDefault',
  'provider:validateKey',
  // sandboxed files
  'file:readText',
  'file:readBinary',
  'file:writeText',
  'file:stat',
  'file:listDir',
  'file:listTree',
  // allowed through, but the host answers none of them
  'env:getConfig',
  'env:setApiKey',
  'env:deleteApiKey',
] as const;

export type InvokeChannel = (typeof INVOKE_CHANNELS)[number];

/** Host event names that `ipc.on` and `ipc.once` accept besides the patterns below. */
export const EVENT_CHANNELS: readonly FixedHostEventChannel[] = Object.values(HOST_EVENT_CHANNELS).flatMap(
  (group): FixedHostEventChannel[] => Object.values(group),
);

export type EventChannel = FixedHostEventChannel;

/** Channel sign-in events such as "channel:whatsapp-qr". */
export const CHANNEL_EVENT_PATTERN = /^channel:[a-z0-9_-]+-(?:qr|success|error)$/i;

/** Events of extensions carry this prefix. */
export const EXTENSION_EVENT_PREFIX = 'ext:';

const invokeChannels: ReadonlySet<string> = new Set(INVOKE_CHANNELS);
const eventChannels: ReadonlySet<string> = new Set(EVENT_CHANNELS);

export function isAllowedInvokeChannel(channel: unknown): channel is InvokeChannel {
  return typeof channel === 'string' && invokeChannels.has(channel);
}

export function isAllowedEventChannel(channel: unknown): channel is string {
  if (typeof channel !== 'string') return false;
  return (
    eventChannels.has(channel) ||
    CHANNEL_EVENT_PATTERN.test(channel) ||
    channel.startsWith(EXTENSION_EVENT_PREFIX)
  );
}

export function invalidChannelMessage(channel: unknown): string {
  return `Invalid IPC channel: ${String(channel)}`;
}
