// The request protocols the gateway accepts for a `models.providers` entry (the gateway package's
// own list). An entry with any other `api` makes the gateway refuse the whole configuration, so
// nothing else is ever written.

export const OPENCLAW_API_PROTOCOLS = [
  'openai-completions',
  'openai-responses',
  'openai-chatgpt-responses',
  'anthropic-messages',
  'google-generative-ai',
  'google-vertex',
  'github-copilot',
  'bedrock-converse-stream',
  'ollama',
  'pi-messages',
  'azure-openai-responses',
] as const;

export type ApiProtocol = (typeof OPENCLAW_API_PROTOCOLS)[number];

/** Older name of the ChatGPT responses protocol; the gateway now refuses it as a removed id. */
export const LEGACY_API_PROTOCOL_ALIASES: Readonly<Record<string, ApiProtocol>> = {
  'openai-codex-responses': 'openai-chatgpt-responses',
};

export function normalizeApiProtocol(value: unknown): ApiProtocol | undefined {
  if (typeof value !== 'string') return undefined;
  if ((OPENCLAW_API_PROTOCOLS as readonly string[]).includes(value)) return value as ApiProtocol;
  return LEGACY_API_PROTOCOL_ALIASES[value];
}

export class InvalidApiProtocolError extends Error {
  readonly api: unknown;
  readonly providerKey: string | undefined;

  constructor(api: unknown, providerKey?: string) {
    const subject = providerKey ? ` for provider "${providerKey}"` : '';
    super(
      `Invalid OpenClaw api protocol${subject}: ${JSON.stringify(api) ?? String(api)}. Expected one of: ${OPENCLAW_API_PROTOCOLS.join(', ')}.`,
    );
    this.name = 'InvalidApiProtocolError';
    this.api = api;
    this.providerKey = providerKey;
  }
}

/** The alias passes; writers store its current name (`normalizeApiProtocol`). */
export function assertValidApiProtocol(api: unknown, providerKey?: string): asserts api is string {
  if (normalizeApiProtocol(api) === undefined) throw new InvalidApiProtocolError(api, providerKey);
}
