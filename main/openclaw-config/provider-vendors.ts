// The provider types the application knows, with how each is reached and signed in to. Types
// without a `providerConfig` are built into the gateway, which needs no `models.providers` entry
// for them.

import type { ProviderRuntimeConfig, ProviderVendorInfo } from '../../bridge/provider-records';

export type {
  AuthMode,
  ProviderRuntimeConfig,
  ProviderVendorInfo,
  VendorModelEntry,
} from '../../bridge/provider-records';

export const BUILTIN_PROVIDER_TYPES = [
  'anthropic',
  'openai',
  'google',
  'openrouter',
  'brisamo',
  'ark',
  'moonshot',
  'moonshot-global',
  'siliconflow',
  'deepseek',
  'minimax-portal',
  'minimax-portal-cn',
  'zai',
  'zai-global',
  'modelstudio',
  'ollama',
] as const;

// Endpoint settings of the vendors (hosts and paths of their public APIs).
export const PROVIDER_ENDPOINTS = {
  brisamoGateway: 'https://api.brisamo.com/gateway/v1',
  arkBeijing: 'https://ark.cn-beijing.volces.com/api/v3',
  moonshotChina: 'https://api.moonshot.cn/v1',
  moonshotGlobal: 'https://api.moonshot.ai/v1',
  siliconflowChina: 'https://api.siliconflow.cn/v1',
  deepseek: 'https://api.deepseek.com/v1',
  minimaxGlobalAnthropic: 'https://api.minimax.io/anthropic',
  minimaxChinaAnthropic: 'https://api.minimaxi.com/anthropic',
  zaiChina: 'https://open.bigmodel.cn/api/paas/v4',
  zaiGlobal: 'https://api.z.ai/api/paas/v4',
  modelstudioCoding: 'https://coding.dashscope.aliyuncs.com/v1',
  ollamaLocal: 'http://localhost:11434/v1',
} as const;

const ZERO_COST = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };

export const PROVIDER_VENDORS: readonly ProviderVendorInfo[] = [
  {
    id: 'anthropic',
    name: 'Anthropic',
    envVar: 'ANTHROPIC_API_KEY',
    defaultModelId: 'claude-opus-5',
    defaultAuthMode: 'api_key',
    supportedAuthModes: ['api_key'],
  },
  {
    id: 'openai',
    name: 'OpenAI',
    envVar: 'OPENAI_API_KEY',
    defaultModelId: 'gpt-5.6-sol',
    defaultAuthMode: 'api_key',
    supportedAuthModes: ['api_key', 'oauth_browser'],
  },
  {
    id: 'google',
    name: 'Google',
    envVar: 'GEMINI_API_KEY',
    defaultModelId: 'gemini-3.8-flash',
    defaultAuthMode: 'api_key',
    supportedAuthModes: ['api_key'],
  },
  {
    id: 'openrouter',
    name: 'OpenRouter',
    envVar: 'OPENROUTER_API_KEY',
    defaultModelId: '~deepseek/deepseek-flash-latest',
    defaultAuthMode: 'api_key',
    supportedAuthModes: ['api_key'],
  },
  {
    id: 'brisamo',
    name: 'Brisamo',
    envVar: 'BRISAMO_API_KEY',
    defaultModelId: 'qwen3.8-max',
    defaultAuthMode: 'oauth_browser',
    supportedAuthModes: ['oauth_browser', 'api_key'],
    providerConfig: {
      baseUrl: PROVIDER_ENDPOINTS.brisamoGateway,
      api: 'openai-completions',
      apiKeyEnv: 'BRISAMO_API_KEY',
      models: [
        {
          id: 'qwen3.8-max',
          name: 'Qwen3.8 Max',
          input: ['text', 'image'],
          contextWindow: 1000000,
          cost: ZERO_COST,
        },
      ],
    },
  },
  {
    id: 'ark',
    name: 'ByteDance Ark',
    envVar: 'ARK_API_KEY',
    defaultAuthMode: 'api_key',
    supportedAuthModes: ['api_key'],
    providerConfig: {
      baseUrl: PROVIDER_ENDPOINTS.arkBeijing,
      api: 'openai-completions',
      apiKeyEnv: 'ARK_API_KEY',
    },
  },
  {
    id: 'moonshot',
    name: 'Moonshot (CN)',
    envVar: 'MOONSHOT_API_KEY',
    defaultModelId: 'kimi-k3',
    defaultAuthMode: 'api_key',
    supportedAuthModes: ['api_key'],
    providerConfig: {
      baseUrl: PROVIDER_ENDPOINTS.moonshotChina,
      api: 'openai-completions',
      apiKeyEnv: 'MOONSHOT_API_KEY',
      models: [
        { id: 'kimi-k3', name: 'Kimi K3', input: ['text', 'image'], contextWindow: 1000000, cost: ZERO_COST },
      ],
    },
  },
  {
    id: 'moonshot-global',
    name: 'Moonshot (Global)',
    envVar: 'MOONSHOT_GLOBAL_API_KEY',
    defaultModelId: 'kimi-k3',
    defaultAuthMode: 'api_key',
    supportedAuthModes: ['api_key'],
    providerConfig: {
      baseUrl: PROVIDER_ENDPOINTS.moonshotGlobal,
      api: 'openai-completions',
      apiKeyEnv: 'MOONSHOT_GLOBAL_API_KEY',
      models: [
        { id: 'kimi-k3', name: 'Kimi K3', input: ['text', 'image'], contextWindow: 1000000, cost: ZERO_COST },
      ],
    },
  },
  {
    id: 'siliconflow',
    name: 'SiliconFlow (CN)',
    envVar: 'SILICONFLOW_API_KEY',
    defaultModelId: 'zai-org/GLM-5.3',
    defaultAuthMode: 'api_key',
    supportedAuthModes: ['api_key'],
    providerConfig: {
      baseUrl: PROVIDER_ENDPOINTS.siliconflowChina,
      api: 'openai-completions',
      apiKeyEnv: 'SILICONFLOW_API_KEY',
    },
  },
  {
    id: 'deepseek',
    name: 'DeepSeek',
    envVar: 'DEEPSEEK_API_KEY',
    defaultModelId: 'deepseek-flash',
    defaultAuthMode: 'api_key',
    supportedAuthModes: ['api_key'],
    providerConfig: {
      baseUrl: PROVIDER_ENDPOINTS.deepseek,
      api: 'openai-completions',
      apiKeyEnv: 'DEEPSEEK_API_KEY',
      models: [
        {
          id: 'deepseek-flash',
          name: 'DeepSeek Flash',
          input: ['text', 'image'],
          contextWindow: 1000000,
          cost: ZERO_COST,
        },
      ],
    },
  },
  {
    id: 'minimax-portal',
    name: 'MiniMax (Global)',
    envVar: 'MINIMAX_API_KEY',
    defaultModelId: 'MiniMax-M3',
    defaultAuthMode: 'oauth_device',
    supportedAuthModes: ['oauth_device', 'api_key'],
    providerConfig: {
      baseUrl: PROVIDER_ENDPOINTS.minimaxGlobalAnthropic,
      api: 'anthropic-messages',
      apiKeyEnv: 'MINIMAX_API_KEY',
      models: [
        { id: 'MiniMax-M3', name: 'MiniMax M3', input: ['text'], contextWindow: 524288, cost: ZERO_COST },
      ],
    },
  },
  {
    id: 'minimax-portal-cn',
    name: 'MiniMax (CN)',
    envVar: 'MINIMAX_API_KEY',
    defaultModelId: 'MiniMax-M3',
    defaultAuthMode: 'oauth_device',
    supportedAuthModes: ['oauth_device', 'api_key'],
    providerConfig: {
      baseUrl: PROVIDER_ENDPOINTS.minimaxChinaAnthropic,
      api: 'anthropic-messages',
      apiKeyEnv: 'MINIMAX_API_KEY',
      models: [
        { id: 'MiniMax-M3', name: 'MiniMax M3', input: ['text'], contextWindow: 524288, cost: ZERO_COST },
      ],
    },
  },
  {
    id: 'zai',
    name: 'Z.AI (CN)',
    envVar: 'ZAI_API_KEY',
    defaultModelId: 'glm-5.3-flash',
    defaultAuthMode: 'api_key',
    supportedAuthModes: ['api_key'],
    providerConfig: {
      baseUrl: PROVIDER_ENDPOINTS.zaiChina,
      api: 'openai-completions',
      apiKeyEnv: 'ZAI_API_KEY',
    },
  },
  {
    id: 'zai-global',
    name: 'Z.AI (Global)',
    envVar: 'ZAI_API_KEY',
    defaultModelId: 'glm-5.3-flash',
    defaultAuthMode: 'api_key',
    supportedAuthModes: ['api_key'],
    providerConfig: {
      baseUrl: PROVIDER_ENDPOINTS.zaiGlobal,
      api: 'openai-completions',
      apiKeyEnv: 'ZAI_API_KEY',
    },
  },
  {
    id: 'modelstudio',
    name: 'Model Studio',
    envVar: 'MODELSTUDIO_API_KEY',
    defaultModelId: 'qwen3.6-plus',
    defaultAuthMode: 'api_key',
    supportedAuthModes: ['api_key'],
    providerConfig: {
      baseUrl: PROVIDER_ENDPOINTS.modelstudioCoding,
      api: 'openai-completions',
      apiKeyEnv: 'MODELSTUDIO_API_KEY',
    },
  },
  {
    id: 'ollama',
    name: 'Ollama',
    defaultAuthMode: 'local',
    supportedAuthModes: ['local'],
    supportsMultipleAccounts: true,
  },
  {
    id: 'custom',
    name: 'Custom',
    defaultAuthMode: 'api_key',
    supportedAuthModes: ['api_key'],
    supportsMultipleAccounts: true,
  },
];

/** Key variables of providers the gateway knows without a registry record. */
const EXTRA_PROVIDER_ENV_VARS: ReadonlyArray<readonly [string, string]> = [
  ['groq', 'GROQ_API_KEY'],
  ['deepgram', 'DEEPGRAM_API_KEY'],
  ['cerebras', 'CEREBRAS_API_KEY'],
  ['xai', 'XAI_API_KEY'],
  ['mistral', 'MISTRAL_API_KEY'],
];

export function getProviderVendor(type: string): ProviderVendorInfo | undefined {
  return PROVIDER_VENDORS.find((vendor) => vendor.id === type);
}

export function getProviderDefaultModelId(type: string): string | undefined {
  return getProviderVendor(type)?.defaultModelId;
}

export function getProviderRuntimeMeta(type: string): ProviderRuntimeConfig | undefined {
  return getProviderVendor(type)?.providerConfig;
}

export function getProviderEnvVar(type: string): string | undefined {
  const fromRegistry = getProviderVendor(type)?.envVar;
  if (fromRegistry) return fromRegistry;
  return EXTRA_PROVIDER_ENV_VARS.find(([id]) => id === type)?.[1];
}

export function listProviderEnvVarTypes(): string[] {
  return [
    ...PROVIDER_VENDORS.filter((vendor) => Boolean(vendor.envVar)).map((vendor) => vendor.id),
    ...EXTRA_PROVIDER_ENV_VARS.map(([id]) => id),
  ];
}
