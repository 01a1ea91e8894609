// Where the messaging services' web APIs live. The build's addresses are the services' own; a
// test run or a run from source may point each elsewhere through its environment value.

export interface ChannelEndpoints {
  discordApiBase: string;
  telegramApiBase: string;
  feishuApiBase: string;
  larkApiBase: string;
  /** WeChat's bot sign-in service. */
  wechatApiBase: string;
}

export const DEFAULT_CHANNEL_ENDPOINTS: ChannelEndpoints = {
  discordApiBase: 'https://discord.com',
  telegramApiBase: 'https://api.telegram.org',
  feishuApiBase: 'https://open.feishu.cn',
  larkApiBase: 'https://open.larksuite.com',
  wechatApiBase: 'https://ilinkai.weixin.qq.com',
};

const OVERRIDES: Record<keyof ChannelEndpoints, string> = {
  discordApiBase: 'ORVIK_DISCORD_API_BASE',
  telegramApiBase: 'ORVIK_TELEGRAM_API_BASE',
  feishuApiBase: 'ORVIK_FEISHU_API_BASE',
  larkApiBase: 'ORVIK_LARK_API_BASE',
  wechatApiBase: 'ORVIK_WECHAT_API_BASE',
};

/**
 * The addresses with the environment's overrides; the caller passes an empty environment where
 * stand-ins are not allowed (a packaged build outside test mode).
 */
export function channelEndpointsFromEnv(
  env: Readonly<Record<string, string | undefined>>,
  defaults: ChannelEndpoints = DEFAULT_CHANNEL_ENDPOINTS,
): ChannelEndpoints {
  const endpoints = { ...defaults };
  for (const [key, name] of Object.entries(OVERRIDES) as Array<[keyof ChannelEndpoints, string]>) {
    const value = env[name]?.trim();
    if (value) endpoints[key] = value.replace(/\/+$/, '');
  }
  return endpoints;
}
