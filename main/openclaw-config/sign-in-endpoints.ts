// Where the key checks and the sign-in flows send their requests: the providers' hosts, the
// public client ids of the sign-ins, the local callback port, and the time-out of every request.
// The running application may point each address elsewhere through its environment (tests point
// them at stand-in servers on 127.0.0.1); the defaults are the providers' own.

/** One MiniMax region: its API base (sign-in endpoints below it) and its Anthropic-compatible endpoint. */
export interface MiniMaxRegionEndpoints {
  baseUrl: string;
  anthropicBaseUrl: string;
}

export interface SignInEndpoints {
  /** Every outbound request of a key check or a sign-in is abandoned after this long. */
  requestTimeoutMs: number;
  validation: {
    /** Google's Generative Language API, with its "/v1beta" path. */
    googleBaseUrl: string;
    /** Anthropic's API, with its "/v1" path. */
    anthropicBaseUrl: string;
    /** OpenRouter's key endpoint. */
    openRouterKeyUrl: string;
  };
  openai: {
    clientId: string;
    authorizeUrl: string;
    tokenUrl: string;
    /** The local port of the sign-in callback; the redirect names it on "localhost". */
    callbackPort: number;
    /** The claim key under which the access token carries its account claims. */
    claimNamespace: string;
  };
  brisamo: {
    signInUrl: string;
    keyExchangeUrl: string;
    gatewayBaseUrl: string;
    /** The application's web address, sent as `app_url` and "X-App-URL". */
    appUrl: string;
  };
  minimax: {
    clientId: string;
    regions: { global: MiniMaxRegionEndpoints; cn: MiniMaxRegionEndpoints };
  };
}

export const DEFAULT_SIGN_IN_ENDPOINTS: SignInEndpoints = {
  requestTimeoutMs: 30_000,
  validation: {
    googleBaseUrl: 'https://generativelanguage.googleapis.com/v1beta',
    anthropicBaseUrl: 'https://api.anthropic.com/v1',
    openRouterKeyUrl: 'https://openrouter.ai/api/v1/auth/key',
  },
  openai: {
    // The public client id of OpenAI's command-line sign-in, which the gateway's own OpenAI
    // plug-in uses as well.
    clientId: 'app_EMoamEEZ73f0CkXaXp7hrann',
    authorizeUrl: 'https://auth.openai.com/oauth/authorize',
    tokenUrl: 'https://auth.openai.com/oauth/token',
    callbackPort: 1455,
    claimNamespace: 'https://api.openai.com/auth',
  },
  brisamo: {
    signInUrl: 'https://www.brisamo.com/auth',
    keyExchangeUrl: 'https://www.brisamo.com/portal/api/v1/auth/keys',
    gatewayBaseUrl: 'https://api.brisamo.com/gateway/v1',
    appUrl: 'https://orvik.app',
  },
  minimax: {
    clientId: '78257093-7e40-4613-99e0-527b14b39113',
    regions: {
      global: { baseUrl: 'https://api.minimax.io', anthropicBaseUrl: 'https://api.minimax.io/anthropic' },
      cn: { baseUrl: 'https://api.minimaxi.com', anthropicBaseUrl: 'https://api.minimaxi.com/anthropic' },
    },
  },
};

/** The redirect the OpenAI sign-in registers: always "localhost", as OpenAI expects it. */
export function openAiRedirectUri(openai: Pick<SignInEndpoints['openai'], 'callbackPort'>): string {
  return `http://localhost:${openai.callbackPort}/auth/callback`;
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  return env[name]?.trim() || fallback;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = Number(env[name]?.trim());
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/**
 * The endpoints with the environment's overrides: `ORVIK_GOOGLE_API_BASE`,
 * `ORVIK_ANTHROPIC_API_BASE`, `ORVIK_OPENROUTER_KEY_URL`, `ORVIK_OPENAI_AUTH_BASE` (authorize and
 * token below it), `ORVIK_OPENAI_CLIENT_ID`, `ORVIK_OPENAI_CALLBACK_PORT`, `ORVIK_BRISAMO_WEB_BASE`
 * (sign-in page and key exchange below it), `ORVIK_BRISAMO_GATEWAY_BASE`,
 * `ORVIK_MINIMAX_GLOBAL_BASE`, `ORVIK_MINIMAX_CN_BASE` (each with its "/anthropic" endpoint below
 * it), `ORVIK_MINIMAX_CLIENT_ID` and `ORVIK_SIGN_IN_REQUEST_TIMEOUT_MS`.
 */
export function signInEndpointsFromEnv(
  env: NodeJS.ProcessEnv,
  appUrl: string,
  defaults: SignInEndpoints = DEFAULT_SIGN_IN_ENDPOINTS,
): SignInEndpoints {
  const trimmed = (value: string) => value.replace(/\/+$/, '');
  const openAiBase = env.ORVIK_OPENAI_AUTH_BASE?.trim();
  const brisamoWeb = env.ORVIK_BRISAMO_WEB_BASE?.trim();
  const region = (name: string, fallback: MiniMaxRegionEndpoints): MiniMaxRegionEndpoints => {
    const base = env[name]?.trim();
    return base ? { baseUrl: trimmed(base), anthropicBaseUrl: `${trimmed(base)}/anthropic` } : fallback;
  };
  return {
    requestTimeoutMs: integer(env, 'ORVIK_SIGN_IN_REQUEST_TIMEOUT_MS', defaults.requestTimeoutMs),
    validation: {
      googleBaseUrl: text(env, 'ORVIK_GOOGLE_API_BASE', defaults.validation.googleBaseUrl),
      anthropicBaseUrl: text(env, 'ORVIK_ANTHROPIC_API_BASE', defaults.validation.anthropicBaseUrl),
      openRouterKeyUrl: text(env, 'ORVIK_OPENROUTER_KEY_URL', defaults.validation.openRouterKeyUrl),
    },
    openai: {
      clientId: text(env, 'ORVIK_OPENAI_CLIENT_ID', defaults.openai.clientId),
      authorizeUrl: openAiBase ? `${trimmed(openAiBase)}/oauth/authorize` : defaults.openai.authorizeUrl,
      tokenUrl: openAiBase ? `${trimmed(openAiBase)}/oauth/token` : defaults.openai.tokenUrl,
      callbackPort: integer(env, 'ORVIK_OPENAI_CALLBACK_PORT', defaults.openai.callbackPort),
      claimNamespace: defaults.openai.claimNamespace,
    },
    brisamo: {
      signInUrl: brisamoWeb ? `${trimmed(brisamoWeb)}/auth` : defaults.brisamo.signInUrl,
      keyExchangeUrl: brisamoWeb
        ? `${trimmed(brisamoWeb)}/portal/api/v1/auth/keys`
        : defaults.brisamo.keyExchangeUrl,
      gatewayBaseUrl: text(env, 'ORVIK_BRISAMO_GATEWAY_BASE', defaults.brisamo.gatewayBaseUrl),
      appUrl,
    },
    minimax: {
      clientId: text(env, 'ORVIK_MINIMAX_CLIENT_ID', defaults.minimax.clientId),
      regions: {
        global: region('ORVIK_MINIMAX_GLOBAL_BASE', defaults.minimax.regions.global),
        cn: region('ORVIK_MINIMAX_CN_BASE', defaults.minimax.regions.cn),
      },
    },
  };
}
