// The provider types a person can add, in the order the add dialog offers them, with what the
// screens need to present and prefill each one; and the small pure rules over them that the
// provider screens share. The host keeps its own vendor registry; this
// catalog is only how the page presents it, matched by type id.
import type {
  LegacyProviderRow,
  ProviderAccount,
  ProviderVendorInfo,
} from '../../../bridge/provider-records';
import { toRuntimeProviderKey } from '../../../bridge/provider-records';
import { normalizeApiKey } from '../../core/providers-store';
import { resolveSupportedLanguage } from '../../i18n/languages';

export interface ProviderTypeInfo {
  id: string;
  name: string;
  /** An emoji or one or two letters, shown where no brand image is available. */
  icon?: string;
  /** The key example of an empty key field. */
  placeholder?: string;
  /** Added with a key, the key must be given and must pass its check. */
  requiresApiKey?: boolean;
  /** The type offers a sign-in (browser or device code, as the host's vendor record says). */
  isOAuth?: boolean;
  /** A sign-in type that also accepts a plain key. */
  supportsApiKey?: boolean;
  defaultBaseUrl?: string;
  showBaseUrl?: boolean;
  showModelId?: boolean;
  showModelIdInDevModeOnly?: boolean;
  defaultModelId?: string;
  modelIdPlaceholder?: string;
  apiKeyUrl?: string;
  docsUrl?: string;
  docsUrlZh?: string;
  codePlanPresetBaseUrl?: string;
  codePlanPresetModelId?: string;
  codePlanDocsUrl?: string;
  /** Offered only in these interface languages; absent or empty means every language. */
  availableInLanguages?: readonly string[];
  /** Never offered by the add dialog; existing accounts are listed and edited as usual. */
  hidden?: boolean;
}

/**
 * Stored as the key of a local-runtime account for which the person gave none, so that such an
 * account always has a key; the gateway forwards it and the local runtime ignores it.
 */
export const OLLAMA_PLACEHOLDER_KEY = 'ollama-local';

/** The application's own online help. */
export const ORVIK_HELP_URL = 'https://orvik.app/docs';

// Vendor endpoints and pages, by role. The base URLs are the ones the host's vendor registry uses.
const ENDPOINTS = {
  brisamoGateway: 'https://api.brisamo.com/gateway/v1',
  moonshotChina: 'https://api.moonshot.cn/v1',
  moonshotGlobal: 'https://api.moonshot.ai/v1',
  siliconflowChina: 'https://api.siliconflow.cn/v1',
  deepseek: 'https://api.deepseek.com/v1',
  zaiChina: 'https://open.bigmodel.cn/api/paas/v4',
  zaiChinaCoding: 'https://open.bigmodel.cn/api/coding/paas/v4',
  zaiGlobal: 'https://api.z.ai/api/paas/v4',
  zaiGlobalCoding: 'https://api.z.ai/api/coding/paas/v4',
  modelstudioCoding: 'https://coding.dashscope.aliyuncs.com/v1',
  arkBeijing: 'https://ark.cn-beijing.volces.com/api/v3',
  arkCoding: 'https://ark.cn-beijing.volces.com/api/coding/v3',
  ollamaLocal: 'http://localhost:11434/v1',
} as const;

const PAGES = {
  anthropicApiOverview: 'https://docs.anthropic.com/en/api/overview',
  openaiApiKeys: 'https://platform.openai.com/api-keys',
  googleStudioKeys: 'https://aistudio.google.com/app/apikey',
  openrouterModels: 'https://openrouter.ai/models',
  brisamoKeys: 'https://brisamo.com/keys',
  brisamoAiIntegration: 'https://brisamo.com/docs/ai-integration',
  minimaxChinaPlatform: 'https://platform.minimaxi.com/',
  minimaxGlobalPlatform: 'https://www.minimax.io/platform',
  moonshotChinaPlatform: 'https://platform.moonshot.cn/',
  moonshotGlobalPlatform: 'https://platform.moonshot.ai/',
  siliconflowGuide: 'https://docs.siliconflow.cn/',
  deepseekKeys: 'https://platform.deepseek.com/api_keys',
  deepseekDocs: 'https://api-docs.deepseek.com/',
  deepseekDocsZh: 'https://api-docs.deepseek.com/zh-cn/',
  zaiChinaKeys: 'https://open.bigmodel.cn/usercenter/apikeys',
  zaiChinaApiIntro: 'https://docs.bigmodel.cn/cn/api/introduction',
  zaiChinaCodePlan: 'https://docs.bigmodel.cn/cn/coding-plan/quick-start',
  zaiGlobalKeys: 'https://z.ai/manage-apikey/apikey-list',
  zaiGlobalQuickStart: 'https://docs.z.ai/guides/overview/quick-start',
  zaiGlobalCodePlan: 'https://docs.z.ai/devpack/quick-start',
  modelstudioConsole: 'https://bailian.console.aliyun.com/',
  arkHome: 'https://www.volcengine.com/product/ark',
  arkCodePlan: 'https://www.volcengine.com/activity/codingplan',
  ollamaHelp: `${ORVIK_HELP_URL}/providers/ollama`,
  customHelp: `${ORVIK_HELP_URL}/providers/custom#english`,
  customHelpZh: `${ORVIK_HELP_URL}/providers/custom#chinese`,
} as const;

const CLOUD = '\u2601\uFE0F';
const GEAR = '\u2699\uFE0F';

export const PROVIDER_TYPES: readonly ProviderTypeInfo[] = [
  {
    id: 'anthropic',
    name: 'Anthropic',
    icon: '🤖',
    placeholder: 'sk-ant-api03-...',
    requiresApiKey: true,
    showModelId: true,
    defaultModelId: 'claude-opus-5',
    modelIdPlaceholder: 'claude-opus-5',
    docsUrl: PAGES.anthropicApiOverview,
  },
  {
    id: 'openai',
    name: 'OpenAI',
    icon: '💚',
    placeholder: 'sk-proj-...',
    requiresApiKey: true,
    isOAuth: true,
    supportsApiKey: true,
    showModelId: true,
    defaultModelId: 'gpt-5.6-sol',
    modelIdPlaceholder: 'gpt-5.6-sol',
    apiKeyUrl: PAGES.openaiApiKeys,
  },
  {
    id: 'google',
    name: 'Google',
    icon: '🔷',
    placeholder: 'AIza...',
    requiresApiKey: true,
    showModelId: true,
    defaultModelId: 'gemini-3.8-flash',
    modelIdPlaceholder: 'gemini-3.8-flash',
    apiKeyUrl: PAGES.googleStudioKeys,
  },
  {
    id: 'openrouter',
    name: 'OpenRouter',
    icon: '🌐',
    placeholder: 'sk-or-v1-...',
    requiresApiKey: true,
    showModelId: true,
    defaultModelId: '~deepseek/deepseek-flash-latest',
    modelIdPlaceholder: '~deepseek/deepseek-flash-latest',
    docsUrl: PAGES.openrouterModels,
  },
  {
    id: 'brisamo',
    name: 'Brisamo',
    icon: 'BR',
    placeholder: 'your-brisamo-api-key',
    requiresApiKey: true,
    isOAuth: true,
    supportsApiKey: true,
    showModelId: true,
    defaultBaseUrl: ENDPOINTS.brisamoGateway,
    defaultModelId: 'qwen3.8-max',
    modelIdPlaceholder: 'qwen3.8-max',
    apiKeyUrl: PAGES.brisamoKeys,
    docsUrl: PAGES.brisamoAiIntegration,
    availableInLanguages: ['zh'],
  },
  {
    id: 'minimax-portal-cn',
    name: 'MiniMax (CN)',
    icon: CLOUD,
    placeholder: 'eyJhbGciOi...',
    isOAuth: true,
    supportsApiKey: true,
    showModelId: true,
    defaultModelId: 'MiniMax-M3',
    modelIdPlaceholder: 'MiniMax-M3',
    apiKeyUrl: PAGES.minimaxChinaPlatform,
  },
  {
    id: 'moonshot',
    name: 'Moonshot (CN)',
    icon: '🌙',
    placeholder: 'sk-...',
    requiresApiKey: true,
    showModelId: true,
    defaultBaseUrl: ENDPOINTS.moonshotChina,
    defaultModelId: 'kimi-k3',
    modelIdPlaceholder: 'kimi-k3',
    docsUrl: PAGES.moonshotChinaPlatform,
  },
  {
    id: 'moonshot-global',
    name: 'Moonshot (Global)',
    icon: '🌙',
    placeholder: 'sk-...',
    requiresApiKey: true,
    showModelId: true,
    defaultBaseUrl: ENDPOINTS.moonshotGlobal,
    defaultModelId: 'kimi-k3',
    modelIdPlaceholder: 'kimi-k3',
    docsUrl: PAGES.moonshotGlobalPlatform,
  },
  {
    id: 'siliconflow',
    name: 'SiliconFlow (CN)',
    icon: '🌊',
    placeholder: 'sk-...',
    requiresApiKey: true,
    showModelId: true,
    defaultBaseUrl: ENDPOINTS.siliconflowChina,
    defaultModelId: 'zai-org/GLM-5.3',
    modelIdPlaceholder: 'zai-org/GLM-5.3',
    docsUrl: PAGES.siliconflowGuide,
  },
  {
    id: 'deepseek',
    name: 'DeepSeek',
    icon: '🐋',
    placeholder: 'sk-...',
    requiresApiKey: true,
    showModelId: true,
    defaultBaseUrl: ENDPOINTS.deepseek,
    defaultModelId: 'deepseek-flash',
    modelIdPlaceholder: 'deepseek-flash',
    apiKeyUrl: PAGES.deepseekKeys,
    docsUrl: PAGES.deepseekDocs,
    docsUrlZh: PAGES.deepseekDocsZh,
  },
  {
    id: 'minimax-portal',
    name: 'MiniMax (Global)',
    icon: CLOUD,
    placeholder: 'eyJhbGciOi...',
    isOAuth: true,
    supportsApiKey: true,
    showModelId: true,
    defaultModelId: 'MiniMax-M3',
    modelIdPlaceholder: 'MiniMax-M3',
    apiKeyUrl: PAGES.minimaxGlobalPlatform,
  },
  {
    id: 'zai',
    name: 'Z.AI (CN)',
    icon: 'Z',
    placeholder: 'your-zai-api-key',
    requiresApiKey: true,
    showBaseUrl: true,
    showModelId: true,
    defaultBaseUrl: ENDPOINTS.zaiChina,
    defaultModelId: 'glm-5.3-flash',
    modelIdPlaceholder: 'glm-5.3-flash',
    apiKeyUrl: PAGES.zaiChinaKeys,
    docsUrl: PAGES.zaiChinaApiIntro,
    docsUrlZh: PAGES.zaiChinaApiIntro,
    codePlanPresetBaseUrl: ENDPOINTS.zaiChinaCoding,
    codePlanPresetModelId: 'glm-5.3-flash',
    codePlanDocsUrl: PAGES.zaiChinaCodePlan,
  },
  {
    id: 'zai-global',
    name: 'Z.AI (Global)',
    icon: 'Z',
    placeholder: 'your-zai-api-key',
    requiresApiKey: true,
    showBaseUrl: true,
    showModelId: true,
    defaultBaseUrl: ENDPOINTS.zaiGlobal,
    defaultModelId: 'glm-5.3-flash',
    modelIdPlaceholder: 'glm-5.3-flash',
    apiKeyUrl: PAGES.zaiGlobalKeys,
    docsUrl: PAGES.zaiGlobalQuickStart,
    codePlanPresetBaseUrl: ENDPOINTS.zaiGlobalCoding,
    codePlanPresetModelId: 'glm-5.3-flash',
    codePlanDocsUrl: PAGES.zaiGlobalCodePlan,
  },
  {
    id: 'modelstudio',
    name: 'Model Studio',
    icon: CLOUD,
    placeholder: 'sk-...',
    requiresApiKey: true,
    showBaseUrl: true,
    showModelId: true,
    showModelIdInDevModeOnly: true,
    defaultBaseUrl: ENDPOINTS.modelstudioCoding,
    defaultModelId: 'qwen3.6-plus',
    modelIdPlaceholder: 'qwen3.6-plus',
    apiKeyUrl: PAGES.modelstudioConsole,
    hidden: true,
  },
  {
    id: 'ark',
    name: 'ByteDance Ark',
    icon: 'A',
    placeholder: 'your-ark-api-key',
    requiresApiKey: true,
    showBaseUrl: true,
    showModelId: true,
    defaultBaseUrl: ENDPOINTS.arkBeijing,
    modelIdPlaceholder: 'ep-20260228000000-xxxxx',
    docsUrl: PAGES.arkHome,
    codePlanPresetBaseUrl: ENDPOINTS.arkCoding,
    codePlanPresetModelId: 'ark-code-latest',
    codePlanDocsUrl: PAGES.arkCodePlan,
  },
  {
    id: 'ollama',
    name: 'Ollama',
    icon: '🦙',
    placeholder: 'Not required',
    showBaseUrl: true,
    showModelId: true,
    defaultBaseUrl: ENDPOINTS.ollamaLocal,
    modelIdPlaceholder: 'qwen3:latest',
    docsUrl: PAGES.ollamaHelp,
  },
  {
    id: 'custom',
    name: 'Custom',
    icon: GEAR,
    placeholder: 'API key...',
    requiresApiKey: true,
    showBaseUrl: true,
    showModelId: true,
    modelIdPlaceholder: 'your-provider/model-id',
    docsUrl: PAGES.customHelp,
    docsUrlZh: PAGES.customHelpZh,
  },
];

/** The catalog entry of a type id, when the catalog has one. */
export function findProviderType(typeId: string | undefined): ProviderTypeInfo | undefined {
  return typeId ? PROVIDER_TYPES.find((entry) => entry.id === typeId) : undefined;
}

export function isProviderAvailableInLanguage(
  entry: ProviderTypeInfo,
  language: string | undefined,
): boolean {
  const languages = entry.availableInLanguages;
  if (!languages || languages.length === 0) return true;
  return languages.includes(resolveSupportedLanguage(language));
}

/** The documentation link for the interface language; the raw language text is tested. */
export function providerDocsUrl(
  entry: ProviderTypeInfo | undefined,
  language: string | undefined,
): string | undefined {
  if (!entry?.docsUrl) return undefined;
  if (language?.startsWith('zh') && entry.docsUrlZh) return entry.docsUrlZh;
  return entry.docsUrl;
}

export function shouldShowModelId(entry: ProviderTypeInfo | undefined, devModeUnlocked: boolean): boolean {
  if (!entry?.showModelId) return false;
  return !(entry.showModelIdInDevModeOnly && !devModeUnlocked);
}

/** The model id an account is created with: the typed one, else the type's default. */
export function modelIdToSave(
  entry: ProviderTypeInfo | undefined,
  typedModelId: string | undefined,
  devModeUnlocked: boolean,
): string | undefined {
  if (!shouldShowModelId(entry, devModeUnlocked)) return undefined;
  const typed = (typedModelId ?? '').trim();
  return typed || entry?.defaultModelId || undefined;
}

/**
 * The model's name as a person knows it. Once the gateway has used an account of its own key (a
 * custom endpoint, Ollama), its model comes back as the gateway's reference "<key>/<model>", and
 * a key such as "custom-b0a05e74" means nothing to a person. A vendor's own name before a "/" is
 * kept: for some vendors it is part of the model id ("openrouter/auto").
 */
export function modelDisplayName(account: Pick<ProviderAccount, 'id' | 'vendorId' | 'model'>): string {
  const model = (account.model ?? '').trim();
  const keys = [toRuntimeProviderKey(account.vendorId, account.id), account.id].filter(
    (key) => key !== account.vendorId,
  );
  for (const key of keys) {
    if (key && model.startsWith(`${key}/`) && model.length > key.length + 1)
      return model.slice(key.length + 1);
  }
  return model;
}

export { normalizeApiKey };

/** The key to store: the typed one, or for a local runtime the placeholder when none was typed. */
export function effectiveApiKey(typeId: string, key: string | undefined | null): string | undefined {
  const normalised = normalizeApiKey(key);
  if (normalised) return normalised;
  return typeId === 'ollama' ? OLLAMA_PLACEHOLDER_KEY : undefined;
}

const KEYLESS_AUTH_MODES: ReadonlySet<string> = new Set(['oauth_device', 'oauth_browser', 'local']);

/** Sign-in and local accounts need no stored key; every other account needs one. */
export function isAccountUsable(
  account: Pick<ProviderAccount, 'authMode'>,
  status: Pick<LegacyProviderRow, 'hasKey'> | undefined,
): boolean {
  if (KEYLESS_AUTH_MODES.has(account.authMode)) return true;
  return status?.hasKey ?? false;
}

/**
 * A vendor that allows several accounts gets a fresh id per account; the one account of any
 * other vendor is known by the type id itself.
 */
export function newProviderAccountId(
  typeId: string,
  vendors: readonly Pick<ProviderVendorInfo, 'id' | 'supportsMultipleAccounts'>[] | undefined,
): string {
  const vendor = vendors?.find((entry) => entry.id === typeId);
  return vendor?.supportsMultipleAccounts ? `${typeId}-${crypto.randomUUID()}` : typeId;
}
