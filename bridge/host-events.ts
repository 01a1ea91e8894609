// The host events: every fixed event name by group, and the one payload each carries. The
// bridge's event allow-list, the host's `send` and the page's subscriptions all read this table.
import type {
  ChannelSignInError,
  WeChatLoginSuccessEvent,
  WeChatQrEvent,
  WhatsAppLoginSuccessEvent,
  WhatsAppQrEvent,
} from './channel-records';
import type { AcpPermissionRequestEnvelope, AcpSessionUpdateEnvelope } from './chat-records';
import type {
  ChatRuntimeEvent,
  GatewayChannelStatusEvent,
  GatewayNotificationEvent,
} from './gateway-records';
import type { GatewayStatus } from './gateway-status';
import type { OAuthCodeEvent, OAuthErrorEvent, OAuthSuccessEvent } from './provider-records';
import type { HeldUpdateStatus, UpdateCountdownEvent } from './shell-records';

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
    /** The tray's "Check for Updates...": the page runs its own check. */
    check: 'update:check',
  },
  app: {
    navigate: 'navigate',
    newChat: 'new-chat',
    openClawCliInstalled: 'openclaw:cli-installed',
  },
} as const;

type Groups = typeof HOST_EVENT_CHANNELS;

/** One of the fixed event names of the table above. */
export type FixedHostEventChannel = { [G in keyof Groups]: Groups[G][keyof Groups[G]] }[keyof Groups];

export type ChannelEventKind = 'qr' | 'success' | 'error';

/** A channel sign-in event such as "channel:whatsapp-qr". */
export type ChannelEventName = `channel:${string}-${ChannelEventKind}`;

/** An extension's event; its payload is the extension's own. */
export type ExtensionEventName = `ext:${string}`;

export function channelEventName(channelType: string, kind: ChannelEventKind): ChannelEventName {
  return `channel:${channelType}-${kind}`;
}

/** The sign-in events of the two QR sign-ins; an error event carries its message alone. */
interface ChannelEventPayloads {
  'channel:whatsapp-qr': WhatsAppQrEvent;
  'channel:whatsapp-success': WhatsAppLoginSuccessEvent;
  'channel:whatsapp-error': ChannelSignInError;
  'channel:wechat-qr': WeChatQrEvent;
  'channel:wechat-success': WeChatLoginSuccessEvent;
  'channel:wechat-error': ChannelSignInError;
}

const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;
const BARE_BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * The picture of a QR event as the page may show it: only a PNG data URL, so a sign-in service's
 * text can never become another kind of address in the page. WhatsApp's bare base64 gets the
 * prefix; anything else gives nothing.
 */
export function qrPictureSource(payload: unknown): string | undefined {
  const qr = typeof payload === 'object' && payload !== null ? (payload as { qr?: unknown }).qr : undefined;
  if (typeof qr !== 'string') return undefined;
  if (PNG_DATA_URL.test(qr)) return qr;
  return BARE_BASE64.test(qr) ? `data:image/png;base64,${qr}` : undefined;
}

/**
 * The payload of each fixed event. `unknown` marks what the host passes on as its source gave
 * it: the gateway's own health, presence and chat records, and the install result, whose record
 * is defined with the service that sends it.
 */
interface HostEventPayloads {
  'gateway:status-changed': GatewayStatus;
  /** On the allow-list, but no host component sends it. */
  'gateway:message': unknown;
  'gateway:notification': GatewayNotificationEvent;
  'gateway:health-changed': unknown;
  'gateway:presence-changed': unknown;
  'gateway:chat-message': unknown;
  'gateway:channel-status': GatewayChannelStatusEvent;
  'gateway:exit': { code: number | null };
  /** A record from the manager's error event; the plain text after a failed auto-start. */
  'gateway:error': string | { message: string };
  'chat:runtime-event': ChatRuntimeEvent;
  'chat:acp-session-update': AcpSessionUpdateEnvelope;
  'chat:acp-permission-request': AcpPermissionRequestEnvelope;
  'oauth:code': OAuthCodeEvent;
  'oauth:success': OAuthSuccessEvent;
  'oauth:error': OAuthErrorEvent;
  'update:status-changed': HeldUpdateStatus;
  'update:auto-install-countdown': UpdateCountdownEvent;
  'update:check': undefined;
  /** A route path of the page. */
  navigate: string;
  'new-chat': undefined;
  'openclaw:cli-installed': unknown;
}

// Picked by the table's names, so a name of the table without a payload here does not compile.
export type HostEventMap = Pick<HostEventPayloads, FixedHostEventChannel>;

export type HostEventChannel = keyof HostEventMap | ChannelEventName | ExtensionEventName;

export type HostEventPayload<C extends HostEventChannel> = C extends keyof HostEventMap
  ? HostEventMap[C]
  : C extends keyof ChannelEventPayloads
    ? ChannelEventPayloads[C]
    : unknown;

/** True for a union of two or more channels. */
type IsUnion<T, U = T> = T extends unknown ? ([U] extends [T] ? false : true) : false;

/**
 * The payload a sender may give with channel C: that channel's own. A channel of union type
 * carries nothing, so no payload can slip under a sibling channel's name.
 */
export type HostEventPayloadFor<C extends HostEventChannel> = [IsUnion<C>] extends [false]
  ? HostEventPayload<C>
  : never;

/** The host's one way to push an event to the page; an event without a payload sends `undefined`. */
export type HostEventSender = <C extends HostEventChannel>(
  channel: C,
  payload: HostEventPayloadFor<C>,
) => void;

export type HostEventListener<C extends HostEventChannel> = (payload: HostEventPayload<C>) => void;

/**
 * Forwards a source's payload as one host event, shaped into what the channel carries. Relay
 * tables are built of these, so each row's shape is held to its own channel.
 */
export type HostEventRelay = (payload: unknown, send: HostEventSender) => void;

export function relayAs<C extends HostEventChannel>(
  channel: C,
  shape: (payload: unknown) => HostEventPayload<C>,
): HostEventRelay {
  // `C` is one channel here, fixed by the caller's literal; the sender cannot see that through
  // the generic, so the pairing made above is handed on as it is.
  return (payload, send) => send(channel, shape(payload) as HostEventPayloadFor<C>);
}
