// What the application knows about models without asking anyone: context windows by id, caps that
// some providers impose, which models take images, the compaction reserve, and the key under which
// a provider account appears in the gateway's configuration.
import type { OpenClawConfig } from './config-format';
import { isRecord } from '../base/records';
import { RUNTIME_PROVIDER_KEY_ALIASES, toRuntimeProviderKey } from '../../bridge/provider-records';

export {
  PER_ACCOUNT_PROVIDER_TYPES,
  RUNTIME_PROVIDER_KEY_ALIASES,
  toRuntimeProviderKey,
} from '../../bridge/provider-records';

/**
 * Lookup reads only the pattern and the window; the label serves the reader. Patterns are written
 * in lower case because matchesModelPattern lowercases the id, and they need to stay without the g
 * flag, which would make test() carry a position from one call to the next.
 */
export interface ContextWindowRule {
  label: string;
  pattern: RegExp;
  contextWindow: number;
}

// First match wins, so narrower ids stand before the families that contain them.
export const MODEL_CONTEXT_WINDOW_RULES: readonly ContextWindowRule[] = [
  { label: 'GPT-5.6 Luna (low-latency tier)', pattern: /\bgpt-5\.6-luna\b/, contextWindow: 272000 },
  { label: 'GPT-5.6 Sol / Terra', pattern: /\bgpt-5\.6\b/, contextWindow: 1050000 },
  { label: 'GPT-5.5', pattern: /\bgpt-5\.5\b/, contextWindow: 1000000 },
  {
    label: 'GPT-5 lightweight variants',
    pattern: /\bgpt-5[\w.]*-(?:mini|nano|turbo)\b/,
    contextWindow: 272000,
  },
  { label: 'GPT-5 flagship', pattern: /\bgpt-5\b/, contextWindow: 400000 },
  { label: 'GPT-4.x and o-series', pattern: /\b(?:gpt-4\.1|gpt-4o|o[134])\b/, contextWindow: 128000 },
  {
    label: 'Claude Fable 5 / Opus 5 / Sonnet 5',
    pattern: /\bclaude-(?:fable|opus|sonnet)-5\b/,
    contextWindow: 1000000,
  },
  { label: 'Claude Opus 4.8+', pattern: /\bclaude-opus-4[.-][89]\b/, contextWindow: 1000000 },
  { label: 'Claude Sonnet 4.6+', pattern: /\bclaude-sonnet-4[.-][6-9]\b/, contextWindow: 1000000 },
  { label: 'Claude Haiku and legacy Claude', pattern: /\bclaude\b|\bclaude-/, contextWindow: 200000 },
  { label: 'Gemini 1.0 (pre-million era)', pattern: /\bgemini-1\.0\b/, contextWindow: 32768 },
  { label: 'Gemini 1.5 and newer', pattern: /\bgemini\b/, contextWindow: 1048576 },
  { label: 'DeepSeek V3 / R1', pattern: /\bdeepseek-(?:v3|r1)\b/, contextWindow: 128000 },
  { label: 'DeepSeek V4 / V4.1 and aliases', pattern: /\bdeepseek\b/, contextWindow: 1000000 },
  { label: 'Kimi K3', pattern: /\bkimi-k3\b/, contextWindow: 1000000 },
  { label: 'Kimi K2.x and other Moonshot', pattern: /\bkimi\b|moonshot/, contextWindow: 262144 },
  { label: 'Qwen-Long (bulk document tier)', pattern: /\bqwen-long\b/, contextWindow: 10000000 },
  { label: 'Qwen 3.6+ hosted API', pattern: /\bqwen-?3\.[6-9]\b/, contextWindow: 1000000 },
  { label: 'Qwen 3.5 / Qwen3-Next', pattern: /\bqwen-?3\.5\b|\bqwen3-next\b/, contextWindow: 262144 },
  { label: 'Qwen open-weight base', pattern: /\bqwen/, contextWindow: 131072 },
  { label: 'GLM-5.2+', pattern: /\bglm-5\.[2-9]\b/, contextWindow: 1000000 },
  { label: 'GLM-5.0 / 5.1', pattern: /\bglm-5(?:\.[01])?\b/, contextWindow: 200000 },
  { label: 'GLM-4.x', pattern: /\bglm-4/, contextWindow: 200000 },
  { label: 'MiniMax M3+', pattern: /\bminimax-m[3-9]\b/, contextWindow: 524288 },
  { label: 'MiniMax M2.x and earlier', pattern: /minimax/, contextWindow: 204800 },
];

/**
 * Caps only ever lower a window, since clampToProvider takes the minimum; a model with a smaller
 * window keeps its own.
 */
export const OLLAMA_CONTEXT_WINDOW_CAP = 131072;
export const CODEX_RESPONSES_CONTEXT_WINDOW_CAP = 272000;

/**
 * A single match is enough, so order does not matter here, unlike in the window table. The
 * anchored entries accept one exact id and its listed suffixes: deepseek-v4-flash takes images,
 * deepseek-v4 does not. They still work with a vendor prefix or a tag, because matchesModelPattern
 * also tests the bare id.
 */
export const MODEL_VISION_PATTERNS: readonly RegExp[] = [
  /^deepseek-flash(?:-latest)?$/,
  /^deepseek-v4\.1-flash$/,
  /^deepseek-v4-flash(?:-vision-exp)?$/,
  /^glm-5\.3-flash$/,
  /\bkimi-k3\b/,
  /\b(?:gpt-4o|gpt-4\.1|gpt-[5-9]|o[134])\b/,
  /\bclaude-(?:3|4|fable|sonnet|opus|haiku)\b/,
  /\bgemini\b/,
  /\b(?:qwen[\w.-]*-?vl|qwen-vl)\b/,
  /\b(?:vision|llava|pixtral|internvl|mllama|minicpm-v|glm-4v)\b/,
  /(?:^|[-_/])vl(?:[-_/]|$)/,
];

export const COMPACTION_RESERVE_FRACTION = 0.25;
export const COMPACTION_RESERVE_FALLBACK_TOKENS = 50000;

export const MINIMAX_PORTAL_TYPES = ['minimax-portal', 'minimax-portal-cn'] as const;
export const IMAGE_RELAY_PROVIDER_ID = 'orvik-openai-image';

export interface ModelCost {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

/**
 * Both fields are optional, and a missing or null one simply adds no cap.
 */
export interface ProviderWindowContext {
  providerKey?: string | null;
  apiProtocol?: string | null;
}

/**
 * Tests the bare id and then the whole one. For "ollama/qwen3-coder:30b" the bare id is
 * "qwen3-coder": everything up to the last slash and from the following colon on is cut off.
 */
export function matchesModelPattern(pattern: RegExp, modelId: string): boolean {
  const full = modelId.trim().toLowerCase();
  const afterSlash = full.slice(full.lastIndexOf('/') + 1);
  const colon = afterSlash.indexOf(':');
  // An id such as "vendor/" leaves an empty bare part, in which case the full id takes its place.
  const bare = (colon === -1 ? afterSlash : afterSlash.slice(0, colon)) || full;
  // Testing the full id too lets a vendor prefix decide: "moonshot/foo" matches the Moonshot rule
  // although "foo" alone matches nothing.
  return pattern.test(bare) || pattern.test(full);
}

/** The provider's limit on any model's window, or undefined when it imposes none. */
export function contextWindowCapForProvider(context: ProviderWindowContext): number | undefined {
  const key = (context.providerKey ?? '').trim().toLowerCase();
  const protocol = (context.apiProtocol ?? '').trim().toLowerCase();
  const caps: number[] = [];
  // Accepts the plain key as well as per-account keys such as ollama-1a2b3c4d; the hyphen keeps
  // out other names that merely begin with the same letters.
  if (key === 'ollama' || key.startsWith('ollama-')) caps.push(OLLAMA_CONTEXT_WINDOW_CAP);
  if (protocol === 'openai-chatgpt-responses' || protocol === 'openai-codex-responses') {
    caps.push(CODEX_RESPONSES_CONTEXT_WINDOW_CAP);
  }
  // When both caps apply the stricter one wins, so an Ollama key with a Codex protocol gives
  // 131072. The empty case is handled apart because Math.min() without arguments is Infinity.
  return caps.length > 0 ? Math.min(...caps) : undefined;
}

function clampToProvider(window: number, context: ProviderWindowContext): number {
  const cap = contextWindowCapForProvider(context);
  return cap === undefined ? window : Math.min(window, cap);
}

/**
 * Takes the first matching rule and then lowers its window to the provider's cap. An id that
 * matches no rule gives undefined even when the provider has a cap, so a cap is never mistaken for
 * a known window.
 */
export function lookupKnownContextWindow(
  modelId: string,
  context: ProviderWindowContext = {},
): number | undefined {
  const rule = MODEL_CONTEXT_WINDOW_RULES.find((candidate) =>
    matchesModelPattern(candidate.pattern, modelId),
  );
  return rule ? clampToProvider(rule.contextWindow, context) : undefined;
}

/**
 * Rejects zero, negatives, NaN, Infinity and numeric strings, so a placeholder in the
 * configuration does not count as a window.
 */
function positiveFinite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** `provider/model` split at the first slash; undefined unless both parts are non-empty. */
export function splitModelRef(modelRef: string): { provider: string; model: string } | undefined {
  const ref = modelRef.trim();
  const slash = ref.indexOf('/');
  // Covers a missing slash (-1), an empty provider (0) and an empty model: in "custom/" the slash
  // is at 6 and the length is 7. Later slashes stay in the model part, so "a/b/c" gives provider
  // "a" and model "b/c".
  if (slash <= 0 || slash === ref.length - 1) return undefined;
  return { provider: ref.slice(0, slash), model: ref.slice(slash + 1) };
}

/**
 * Reads the window from the configuration alone and does not fall back to the built-in table; a
 * caller that wants both has to combine this with lookupKnownContextWindow. Each level is checked
 * before it is entered, so a malformed configuration gives undefined instead of throwing.
 */
export function resolveModelContextWindow(
  config: OpenClawConfig,
  modelRef: string | null | undefined,
): number | undefined {
  if (typeof modelRef !== 'string') return undefined;
  const parts = splitModelRef(modelRef);
  if (!parts) return undefined;
  const models = isRecord(config.models) ? config.models : undefined;
  const providers = models && isRecord(models.providers) ? models.providers : undefined;
  const entry = providers?.[parts.provider];
  if (!isRecord(entry) || !Array.isArray(entry.models)) return undefined;
  // Ids are compared exactly, without the lowercasing used for patterns, and the first of several
  // equal ids counts.
  const model = entry.models.find((candidate) => isRecord(candidate) && candidate.id === parts.model);
  if (!isRecord(model)) return undefined;
  // contextTokens takes precedence when usable: 32000 beside a window of 64000 gives 32000, while
  // 0 is passed over and gives 64000.
  const window = positiveFinite(model.contextTokens) ? model.contextTokens : model.contextWindow;
  if (!positiveFinite(window)) return undefined;
  // The provider part of the reference doubles as the provider key, so "ollama/m" configured with
  // 262144 resolves to 131072.
  return clampToProvider(window, {
    providerKey: parts.provider,
    apiProtocol: typeof entry.api === 'string' ? entry.api : undefined,
  });
}

export function inferModelInputs(modelId: string): string[] {
  return MODEL_VISION_PATTERNS.some((pattern) => matchesModelPattern(pattern, modelId))
    ? ['text', 'image']
    : ['text'];
}

/**
 * The gateway package has retired `agents.defaults.compaction.reserveTokensFloor` and refuses a
 * configuration that names it (a change sent to a running gateway then fails as a whole), so the
 * reserve floor of the model is no longer written, and a leftover of it is taken out. True when
 * the configuration changed.
 */
export function ensureCompactionReserveFloor(config: OpenClawConfig, _modelRef?: string | null): boolean {
  const agents = isRecord(config.agents) ? config.agents : undefined;
  const defaults = agents && isRecord(agents.defaults) ? agents.defaults : undefined;
  const compaction = defaults && isRecord(defaults.compaction) ? defaults.compaction : undefined;
  // Tests for the key's presence rather than its value, because the mere name is what the gateway
  // refuses; a null or zero is removed too.
  if (!compaction || !Object.hasOwn(compaction, 'reserveTokensFloor')) return false;
  // Changes the caller's object in place and keeps the other compaction settings, even if the
  // remaining object is empty.
  delete compaction.reserveTokensFloor;
  return true;
}

export interface RuntimeKeyAccount {
  id: string;
  vendorId: string;
  authMode?: string;
}

export function toRuntimeProviderKeyForAccount(account: RuntimeKeyAccount): string {
  // A browser sign-in to OpenAI maps to the fixed key whatever the account id is, so several such
  // accounts share one key.
  if (account.vendorId === 'openai' && account.authMode === 'oauth_browser') return 'openai';
  return toRuntimeProviderKey(account.vendorId, account.id);
}

/**
 * Reads the alias table backwards, from the key to the vendor types that map onto it: "zai" gives
 * "zai-global". A key without aliases gives an empty list, and the key itself is not included.
 */
export function runtimeKeyAliases(key: string): string[] {
  return Object.entries(RUNTIME_PROVIDER_KEY_ALIASES)
    .filter(([, target]) => target === key)
    .map(([alias]) => alias);
}

export function filterRuntimeProviders(
  keys: Iterable<string>,
  options: { hasConfiguredOpenAiApiKey: boolean },
): string[] {
  const kept = [...keys].filter((key) => key !== IMAGE_RELAY_PROVIDER_ID);
  // openai-codex is dropped only as a duplicate, that is when openai is present as well; standing
  // alone it is kept even without an API key. The order of the remaining keys is preserved.
  if (!options.hasConfiguredOpenAiApiKey && kept.includes('openai') && kept.includes('openai-codex')) {
    return kept.filter((key) => key !== 'openai-codex');
  }
  return kept;
}

export function isMiniMaxPortalType(type: string): boolean {
  return (MINIMAX_PORTAL_TYPES as readonly string[]).includes(type);
}

/**
 * Unlike positiveFinite this lets zero and negative numbers through; only values that are not
 * finite numbers become 0.
 */
function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Always returns the four fields as finite numbers, so arithmetic on costs needs no further
 * checks. Input that is not a record gives all zeros, and unknown fields are dropped.
 */
export function normalizeModelCost(value: unknown): ModelCost {
  const record = isRecord(value) ? value : {};
  return {
    input: finiteOrZero(record.input),
    output: finiteOrZero(record.output),
    cacheRead: finiteOrZero(record.cacheRead),
    cacheWrite: finiteOrZero(record.cacheWrite),
  };
}
