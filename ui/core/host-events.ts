// The page's one way to hear the host's events. Each subscription gives back the function that
// ends exactly it; the bridge keeps its own allow-list, so nothing is refused here.
import type {
  ChannelEventKind,
  FixedHostEventChannel,
  HostEventChannel,
  HostEventListener,
} from '../../bridge/host-events';
import { HOST_EVENT_CHANNELS, channelEventName } from '../../bridge/host-events';
import { getDesktopBridge } from './page-bridge';

export { HOST_EVENT_CHANNELS } from '../../bridge/host-events';

export type Unsubscribe = () => void;

function subscribe<C extends HostEventChannel>(channel: C, listener: HostEventListener<C>): Unsubscribe {
  // The bridge is looked up at each subscription and not at import. Without one the caller still
  // gets a function to call, so clean-up code needs no special case, but the listener is not
  // attached later.
  const ipc = getDesktopBridge()?.ipc;
  if (!ipc || typeof ipc.on !== 'function') {
    console.warn(`[host-events] IPC unavailable for ${channel}`);
    return () => {};
  }
  const unsubscribe = ipc.on(channel, listener);
  if (typeof unsubscribe === 'function') return unsubscribe;
  // Used when the bridge gives no unsubscribe function: `off` receives the channel name alone, so
  // this path is not tied to the one listener.
  return () => ipc.off?.(channel);
}

/**
 * Fixes the channel first and takes the listener later, so the listener's payload type follows
 * from the channel.
 */
const on =
  <C extends FixedHostEventChannel>(channel: C) =>
  (listener: HostEventListener<C>): Unsubscribe =>
    subscribe(channel, listener);

/**
 * The name can only be built at the call, when the channel type is known: `wechat` with `qr` gives
 * `channel:wechat-qr`.
 */
const onChannel =
  (kind: ChannelEventKind) =>
  (channelType: string, listener: (payload: unknown) => void): Unsubscribe =>
    subscribe(channelEventName(channelType, kind), listener);

const { gateway, chat, oauth, updates, app } = HOST_EVENT_CHANNELS;

/**
 * Building this table attaches nothing; a listener reaches the bridge only when an entry is
 * called.
 */
export const hostEvents = {
  onGatewayStatus: on(gateway.statusChanged),
  onGatewayMessage: on(gateway.message),
  onGatewayError: on(gateway.error),
  onGatewayNotification: on(gateway.notification),
  onGatewayHealth: on(gateway.healthChanged),
  onGatewayPresence: on(gateway.presenceChanged),
  onGatewayChatMessage: on(gateway.chatMessage),
  onGatewayChannelStatus: on(gateway.channelStatus),
  onGatewayExit: on(gateway.exit),
  onChatRuntimeEvent: on(chat.runtimeEvent),
  onAcpSessionUpdate: on(chat.acpSessionUpdate),
  onAcpPermissionRequest: on(chat.acpPermissionRequest),
  onOAuthCode: on(oauth.code),
  onOAuthSuccess: on(oauth.success),
  onOAuthError: on(oauth.error),
  onChannelQr: onChannel('qr'),
  onChannelSuccess: onChannel('success'),
  onChannelError: onChannel('error'),
  onUpdateStatusChanged: on(updates.statusChanged),
  onUpdateAutoInstallCountdown: on(updates.autoInstallCountdown),
  onUpdateCheck: on(updates.check),
  onNavigate: on(app.navigate),
  onNewChat: on(app.newChat),
  onOpenClawCliInstalled: on(app.openClawCliInstalled),
} as const;

export type HostEvents = typeof hostEvents;
