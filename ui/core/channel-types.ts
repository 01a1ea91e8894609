// The messaging channels the application supports, with how the screens show them.

export const SUPPORTED_CHANNEL_TYPES = [
  'telegram',
  'discord',
  'whatsapp',
  'wechat',
  'dingtalk',
  'feishu',
  'wecom',
  'qqbot',
] as const;

export type ChannelType = (typeof SUPPORTED_CHANNEL_TYPES)[number];

export const CHANNEL_EMOJI: Readonly<Record<ChannelType, string>> = {
  // The aeroplane sign needs the emoji-style variation selector to render as an emoji.
  telegram: '\u2708\uFE0F',
  discord: '🎮',
  whatsapp: '📱',
  wechat: '💬',
  dingtalk: '💬',
  feishu: '🐦',
  wecom: '💼',
  qqbot: '🐧',
};

export const CHANNEL_DISPLAY_NAMES: Readonly<Record<ChannelType, string>> = {
  telegram: 'Telegram',
  discord: 'Discord',
  whatsapp: 'WhatsApp',
  wechat: 'WeChat',
  dingtalk: 'DingTalk',
  feishu: 'Feishu / Lark',
  wecom: 'WeCom',
  qqbot: 'QQ Bot',
};

/** The gateway's channel and plug-in id of WeChat; every other type is its own gateway id. */
export const WECHAT_GATEWAY_CHANNEL_ID = 'openclaw-weixin';

export function toGatewayChannelId(channelType: string): string {
  return channelType === 'wechat' ? WECHAT_GATEWAY_CHANNEL_ID : channelType;
}

export function fromGatewayChannelId(gatewayChannelId: string): string {
  return gatewayChannelId === WECHAT_GATEWAY_CHANNEL_ID ? 'wechat' : gatewayChannelId;
}

export function isWechatChannelId(id: string): boolean {
  return id === 'wechat' || id === WECHAT_GATEWAY_CHANNEL_ID;
}

export function isSupportedChannelType(value: string): value is ChannelType {
  return (SUPPORTED_CHANNEL_TYPES as readonly string[]).includes(value);
}

const CANONICAL_ACCOUNT_ID = /^[a-z0-9][a-z0-9_-]{0,63}$/;
// Ids become keys of records in the gateway's configuration, where these two would reach the
// object machinery instead of an entry.
const RESERVED_ACCOUNT_IDS = new Set(['prototype', 'constructor']);

/** Whether a typed account id is accepted; blanks around it do not count, upper case does. */
export function isCanonicalChannelAccountId(value: string): boolean {
  const id = value.trim();
  return CANONICAL_ACCOUNT_ID.test(id) && !RESERVED_ACCOUNT_IDS.has(id);
}

/** A fresh account id for a new account of the type, unlike every id the type already has. */
export function generateChannelAccountId(
  channelType: string,
  existingIds: readonly string[],
  randomUuid: () => string = () => crypto.randomUUID(),
): string {
  const taken = new Set(existingIds);
  for (;;) {
    const candidate = `${channelType}-${randomUuid().toLowerCase().slice(0, 8)}`;
    if (!taken.has(candidate)) return candidate;
  }
}

export type ChannelConnectionType = 'token' | 'qr';

export interface ChannelConfigFieldSpec {
  /** The configuration key the value is sent to the host under. */
  key: string;
  label: string;
  type: 'text' | 'password';
  placeholder: string;
  required: boolean;
  /** An environment variable that can carry the same value. */
  envVar?: string;
  description?: string;
}

export interface ChannelMeta {
  id: ChannelType;
  name: string;
  icon: string;
  description: string;
  connectionType: ChannelConnectionType;
  docsUrl: string;
  configFields: readonly ChannelConfigFieldSpec[];
  instructions: readonly string[];
  isPlugin?: boolean;
}

interface FieldShape {
  key: string;
  type: 'text' | 'password';
  required?: boolean;
  envVar?: string;
  described?: boolean;
}

/** Every text of the catalog is a full key of the channels namespace, built by one scheme. */
function channelMeta(
  id: ChannelType,
  connectionType: ChannelConnectionType,
  fields: readonly FieldShape[],
  steps: number,
  isPlugin = false,
): ChannelMeta {
  const base = `channels:meta.${id}`;
  const meta: ChannelMeta = {
    id,
    name: CHANNEL_DISPLAY_NAMES[id],
    icon: CHANNEL_EMOJI[id],
    description: `${base}.description`,
    connectionType,
    docsUrl: `${base}.docsUrl`,
    configFields: fields.map(({ key, type, required = true, envVar, described }) => ({
      key,
      label: `${base}.fields.${key}.label`,
      type,
      placeholder: `${base}.fields.${key}.placeholder`,
      required,
      ...(envVar ? { envVar } : {}),
      ...(described ? { description: `${base}.fields.${key}.description` } : {}),
    })),
    instructions: Array.from({ length: steps }, (_, index) => `${base}.instructions.${index}`),
  };
  return isPlugin ? { ...meta, isPlugin } : meta;
}

export const CHANNEL_META: Readonly<Record<ChannelType, ChannelMeta>> = {
  qqbot: channelMeta(
    'qqbot',
    'token',
    [
      { key: 'appId', type: 'text' },
      { key: 'clientSecret', type: 'password' },
    ],
    3,
  ),
  dingtalk: channelMeta(
    'dingtalk',
    'token',
    [
      { key: 'clientId', type: 'text' },
      { key: 'clientSecret', type: 'password' },
    ],
    4,
    true,
  ),
  wecom: channelMeta(
    'wecom',
    'token',
    [
      { key: 'botId', type: 'text' },
      { key: 'secret', type: 'password' },
    ],
    3,
    true,
  ),
  telegram: channelMeta(
    'telegram',
    'token',
    [
      { key: 'botToken', type: 'password', envVar: 'TELEGRAM_BOT_TOKEN' },
      { key: 'allowedUsers', type: 'text', described: true },
    ],
    5,
  ),
  discord: channelMeta(
    'discord',
    'token',
    [
      { key: 'token', type: 'password', envVar: 'DISCORD_BOT_TOKEN' },
      { key: 'guildId', type: 'text', described: true },
      { key: 'channelId', type: 'text', required: false, described: true },
    ],
    6,
  ),
  whatsapp: channelMeta('whatsapp', 'qr', [], 4),
  wechat: channelMeta('wechat', 'qr', [], 4, true),
  feishu: channelMeta(
    'feishu',
    'token',
    [
      { key: 'appId', type: 'text', envVar: 'FEISHU_APP_ID' },
      { key: 'appSecret', type: 'password', envVar: 'FEISHU_APP_SECRET' },
    ],
    4,
    true,
  ),
};

/**
 * The interface type and account of a gateway channel id such as "telegram", "feishu-sales-bot"
 * or "openclaw-weixin-default": WeChat's gateway id holds a hyphen itself, so it is taken whole
 * before the account is split off at the first hyphen.
 */
export function parseGatewayChannelRef(gatewayId: string): { type: string; accountId?: string } {
  if (gatewayId === WECHAT_GATEWAY_CHANNEL_ID) return { type: 'wechat' };
  const prefix = `${WECHAT_GATEWAY_CHANNEL_ID}-`;
  const rest = gatewayId.startsWith(prefix) ? gatewayId.slice(prefix.length) : undefined;
  if (rest !== undefined) return rest ? { type: 'wechat', accountId: rest } : { type: 'wechat' };
  const hyphen = gatewayId.indexOf('-');
  if (hyphen < 0) return { type: fromGatewayChannelId(gatewayId) };
  const accountId = gatewayId.slice(hyphen + 1);
  return { type: gatewayId.slice(0, hyphen), ...(accountId ? { accountId } : {}) };
}
