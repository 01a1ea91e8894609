// The provider services as the composition root builds them, with the key checks and sign-in
// flows pointed at the stand-ins of `sign-in-stand-ins.ts`, over the test's home and user-data
// folders: the real provider store (file-backed secure storage), auth-profile, configuration and
// provider-entry writers. The system browser is a recorder that may play the person's visit, and
// the sign-in managers' events are written down in order, as the page would receive them.
import os from 'node:os';
import { createServer } from 'node:net';
import { composeProviderServices } from '../main/app/provider-services';
import { loadAuthProfileStore } from '../main/openclaw-config/auth-profile-store';
import type { SignInEndpoints } from '../main/openclaw-config/sign-in-endpoints';
import { DEFAULT_SIGN_IN_ENDPOINTS } from '../main/openclaw-config/sign-in-endpoints';
import { startServiceEventRelay } from '../main/shell/service-event-relay';
import type { ProviderWriterOptions } from './provider-services-harness';
import { clearProviderFolders, createProviderWriters, provisionAgents } from './provider-services-harness';

export { readOpenClawJson } from './provider-services-harness';

export const AGENTS = ['main', 'helper'];

/** A fresh gateway configuration with two provisioned agents, and an empty provider store. */
export function resetGatewayFiles(): void {
  clearProviderFolders();
  provisionAgents(AGENTS);
}

/** The `<provider>:default` profile of an agent, as the gateway reads it. */
export async function gatewayProfileOf(
  agentId: string,
  provider: string,
): Promise<Record<string, unknown> | null> {
  const store = await loadAuthProfileStore(os.homedir(), agentId);
  return (store.profiles[`${provider}:default`] as Record<string, unknown> | undefined) ?? null;
}

/** A port on 127.0.0.1 that nothing listens on right now. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Whether something listens on the port of 127.0.0.1. */
export async function isListening(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(true));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(false)));
  });
}

export interface SignInHarnessOptions extends ProviderWriterOptions {
  endpoints?: {
    openAiBase?: string;
    callbackPort?: number;
    brisamoBase?: string;
    miniMaxGlobalBase?: string;
    miniMaxCnBase?: string;
  };
  /** Plays the person's browser when a page is opened (not awaited by the app). */
  onOpenExternal?: (url: string) => void;
  callbackWaitMs?: number;
  brisamoTimeoutMs?: number;
  requestTimeoutMs?: number;
  clock?: () => number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

export function signInEndpoints(options: SignInHarnessOptions['endpoints'] = {}): SignInEndpoints {
  const defaults = DEFAULT_SIGN_IN_ENDPOINTS;
  // Unset addresses point at a closed loopback port: a test never reaches a real provider.
  const closed = 'http://127.0.0.1:9';
  const openAi = options.openAiBase ?? closed;
  const brisamo = options.brisamoBase ?? closed;
  const region = (base: string | undefined) => ({
    baseUrl: base ?? closed,
    anthropicBaseUrl: `${base ?? closed}/anthropic`,
  });
  return {
    requestTimeoutMs: 5000,
    validation: { googleBaseUrl: closed, anthropicBaseUrl: closed, openRouterKeyUrl: closed },
    openai: {
      ...defaults.openai,
      authorizeUrl: `${openAi}/oauth/authorize`,
      tokenUrl: `${openAi}/oauth/token`,
      callbackPort: options.callbackPort ?? 9,
    },
    brisamo: {
      signInUrl: `${brisamo}/auth`,
      keyExchangeUrl: `${brisamo}/portal/api/v1/auth/keys`,
      gatewayBaseUrl: `${brisamo}/gateway/v1`,
      appUrl: 'https://orvik.example',
    },
    minimax: {
      clientId: defaults.minimax.clientId,
      regions: { global: region(options.miniMaxGlobalBase), cn: region(options.miniMaxCnBase) },
    },
  };
}

export interface PageEvent {
  channel: string;
  payload: any;
}

export function createSignInHarness(options: SignInHarnessOptions = {}) {
  const writers = createProviderWriters(options);
  const { store, logger, config, authProfiles } = writers;
  const opened_urls: string[] = [];
  const printed: string[] = [];
  const services = composeProviderServices({
    ...writers,
    console: { error: () => {} },
    now: () => new Date(),
    signIn: {
      endpoints: {
        ...signInEndpoints(options.endpoints),
        requestTimeoutMs: options.requestTimeoutMs ?? 5000,
      },
      fetch: (url, init) => fetch(url, init),
      openExternal: async (url) => {
        opened_urls.push(url);
        options.onOpenExternal?.(url);
      },
      print: (line) => printed.push(line),
      clock: options.clock ?? Date.now,
      timing: {
        ...(options.callbackWaitMs ? { callbackWaitMs: options.callbackWaitMs } : {}),
        ...(options.brisamoTimeoutMs ? { brisamoTimeoutMs: options.brisamoTimeoutMs } : {}),
        ...(options.sleep ? { sleep: options.sleep } : {}),
      },
    },
  });
  const signIn = services.signIn!;

  // The page's side of the relay: what start-up forwards, in order.
  const pageEvents: PageEvent[] = [];
  const idle = { on: () => {}, off: () => {} };
  const stopRelay = startServiceEventRelay({
    gatewayManager: idle,
    deviceCodeSignIn: signIn.device,
    browserSignIn: signIn.browser,
    send: (channel, payload) => pageEvents.push({ channel, payload }),
    isTestMode: true,
    mergeContext: async () => {},
    logger,
  });

  /** Resolves with the first page event on the channel from now on (or already received). */
  function nextEvent(channel: string, after = 0): Promise<PageEvent> {
    return new Promise((resolve) => {
      const check = () => {
        const found = pageEvents.slice(after).find((event) => event.channel === channel);
        if (found) resolve(found);
        else setTimeout(check, 5);
      };
      check();
    });
  }

  /** Resolves with the first "oauth:success" or "oauth:error". */
  function outcome(): Promise<PageEvent> {
    return Promise.race([nextEvent('oauth:success'), nextEvent('oauth:error')]);
  }

  return {
    ...services,
    signIn,
    /** The `providers` module with the key check and sign-in actions, as the page reaches it. */
    providersModule: { ...services.providersModule, ...signIn.actions },
    store,
    logger,
    config,
    authProfiles,
    openedUrls: opened_urls,
    printed,
    pageEvents,
    nextEvent,
    outcome,
    stop: () => {
      stopRelay();
      signIn.device.stopFlow();
      signIn.browser.stopFlow();
    },
  };
}

export type SignInHarness = ReturnType<typeof createSignInHarness>;
