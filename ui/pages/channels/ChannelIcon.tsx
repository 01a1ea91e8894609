// The mark of each channel type: single-colour vector images drawn for this screen, inverted in
// the dark theme; any other type shows its emoji.
import { CHANNEL_EMOJI, isSupportedChannelType } from '../../core/channel-types';
import type { ChannelType } from '../../core/channel-types';
import dingtalk from './icons/dingtalk.svg';
import discord from './icons/discord.svg';
import feishu from './icons/feishu.svg';
import qqbot from './icons/qqbot.svg';
import telegram from './icons/telegram.svg';
import wechat from './icons/wechat.svg';
import wecom from './icons/wecom.svg';
import whatsapp from './icons/whatsapp.svg';

/**
 * Typed as a full record over `ChannelType`, so adding a type to that union without an image here
 * fails to compile.
 */
const ICONS: Readonly<Record<ChannelType, { src: string; alt: string }>> = {
  telegram: { src: telegram, alt: 'Telegram' },
  discord: { src: discord, alt: 'Discord' },
  whatsapp: { src: whatsapp, alt: 'WhatsApp' },
  wechat: { src: wechat, alt: 'WeChat' },
  dingtalk: { src: dingtalk, alt: 'DingTalk' },
  feishu: { src: feishu, alt: 'Feishu' },
  wecom: { src: wecom, alt: 'WeCom' },
  qqbot: { src: qqbot, alt: 'QQ' },
};

export function ChannelIcon({ type }: { type: string }) {
  // Besides choosing the fallback, this check narrows the string to `ChannelType`, which the
  // `ICONS` lookup below relies on. An unsupported type shows its own emoji if it has one,
  // otherwise the speech bubble, and is hidden from screen readers.
  if (!isSupportedChannelType(type)) {
    return (
      <span data-testid="channel-icon-emoji" className="text-[18px] leading-none" aria-hidden>
        {(CHANNEL_EMOJI as Readonly<Record<string, string>>)[type] ?? '💬'}
      </span>
    );
  }
  const { src, alt } = ICONS[type];
  // The fixed width and height reserve the space before the image has loaded, so the row does not
  // shift.
  return <img src={src} alt={alt} width={22} height={22} className="size-[22px] shrink-0 dark:invert" />;
}
