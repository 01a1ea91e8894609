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
