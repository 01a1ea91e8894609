// The page's one way to hear the host's events. Each subscription gives back the function that
// ends exactly it; the bridge keeps its own allow-list, so nothing is refused here.
import type { GatewayStatus, UpdateCountdownEvent, UpdateStatusRecord } from './host-records';
import type { IpcListener } from './page-bridge';
import { getDesktopBridge } from './page-bridge';

export const HOST_EVENT_CHANNELS = {
  gateway: {
    statusChanged: 'gateway:status-changed',
    message: 'gateway:message',
    notification: 'gateway:notification',
    healthChanged: 'gateway:health-changed',
    presenceChanged: 'gateway:presence-changed',
    chatMessage: 'gateway:chat-message',
    channelStatus: 'gateway:channel-status',
    exit: 'gateway:exit',
    error: 'gateway:error',
  },
  chat: {
    runtimeEvent: 'chat:runtime-event',
    acpSessionUpdate: 'chat:acp-session-update',
    acpPermissionRequest: 'chat:acp-permission-request',
  },
  oauth: {
    code: 'oauth:code',
    success: 'oauth:success',
    error: 'oauth:error',
  },
  updates: {
    statusChanged: 'update:status-changed',
    autoInstallCountdown: 'update:auto-install-countdown',
  },
  app: {
    navigate: 'navigate',
    newChat: 'new-chat',
    openClawCliInstalled: 'openclaw:cli-installed',
  },
} as const;

export type ChannelEventKind = 'qr' | 'success' | 'error';

export function channelEventName(channelType: string, kind: ChannelEventKind): string {
  return `channel:${channelType}-${kind}`;
}

export type Unsubscribe = () => void;

export interface GatewayNotification {
  method?: string;
  params?: unknown;
}

export interface GatewayChannelStatusEvent {
  channelId: string;
  status: string;
}

function subscribe<A extends unknown[]>(channel: string, listener: (...args: A) => void): Unsubscribe {
  const ipc = getDesktopBridge()?.ipc;
  if (!ipc || typeof ipc.on !== 'function') {
    console.warn(`[host-events] IPC unavailable for ${channel}`);
    return () => {};
  }
  const handler = listener as IpcListener;
  const unsubscribe = ipc.on(channel, handler);
  if (typeof unsubscribe === 'function') return unsubscribe;
  return () => ipc.off?.(channel);
}

type On<T> = (listener: (payload: T) => void) => Unsubscribe;
type OnChannel = (channelType: string, listener: (payload: unknown) => void) => Unsubscribe;

const on =
  <T>(channel: string): On<T> =>
  (listener) =>
    subscribe(channel, listener);

const onChannel =
  (kind: ChannelEventKind): OnChannel =>
  (channelType, listener) =>
    subscribe(channelEventName(channelType, kind), listener);

const { gateway, chat, oauth, updates, app } = HOST_EVENT_CHANNELS;

export const hostEvents = {
  onGatewayStatus: on<GatewayStatus>(gateway.statusChanged),
  onGatewayMessage: on<unknown>(gateway.message),
  onGatewayError: on<string | { message?: string }>(gateway.error),
  onGatewayNotification: on<GatewayNotification>(gateway.notification),
  onGatewayHealth: on<unknown>(gateway.healthChanged),
  onGatewayPresence: on<unknown>(gateway.presenceChanged),
  onGatewayChatMessage: on<unknown>(gateway.chatMessage),
  onGatewayChannelStatus: on<GatewayChannelStatusEvent>(gateway.channelStatus),
  onGatewayExit: on<unknown>(gateway.exit),
  onChatRuntimeEvent: on<unknown>(chat.runtimeEvent),
  onAcpSessionUpdate: on<unknown>(chat.acpSessionUpdate),
  onAcpPermissionRequest: on<unknown>(chat.acpPermissionRequest),
  onOAuthCode: on<unknown>(oauth.code),
  onOAuthSuccess: on<unknown>(oauth.success),
  onOAuthError: on<unknown>(oauth.error),
  onChannelQr: onChannel('qr'),
  onChannelSuccess: onChannel('success'),
  onChannelError: onChannel('error'),
  onUpdateStatusChanged: on<UpdateStatusRecord>(updates.statusChanged),
  onUpdateAutoInstallCountdown: on<UpdateCountdownEvent>(updates.autoInstallCountdown),
  onNavigate: on<string>(app.navigate),
  onNewChat: (listener: () => void): Unsubscribe => subscribe(app.newChat, listener),
  onOpenClawCliInstalled: on<unknown>(app.openClawCliInstalled),
} as const;

export type HostEvents = typeof hostEvents;
