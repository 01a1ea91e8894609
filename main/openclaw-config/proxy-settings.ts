// The one application-wide proxy of the settings in its three forms: the proxy of the page's
// network session, the proxy variables of the gateway's process, and the `proxy` of the gateway's
// Telegram channel in openclaw.json.
import type { Logger } from '../base/logger';
import type { AppSettings } from '../base/settings-store';
import { isRecord } from '../base/records';
import type { OpenClawConfigAccess } from './openclaw-config';

/**
 * The resolved form of the settings: each field is a string, and an empty one means that nothing
 * is set for it.
 */
export interface ProxySettings {
  httpProxy: string;
  httpsProxy: string;
  allProxy: string;
  bypassRules: string;
}

/**
 * `proxyBypassRules` is left out when there are no bypass rules, so it is not passed on as an
 * empty text.
 */
export type SessionProxyConfig =
  { mode: 'direct' } | { mode: 'fixed_servers'; proxyRules: string; proxyBypassRules?: string };

/**
 * Each field may be missing; a missing address or bypass list resolves to an empty text, a missing
 * `proxyEnabled` counts as off.
 */
type ProxyFields = Partial<
  Pick<
    AppSettings,
    | 'proxyEnabled'
    | 'proxyServer'
    | 'proxyHttpServer'
    | 'proxyHttpsServer'
    | 'proxyAllServer'
    | 'proxyBypassRules'
  >
>;

/**
 * Both spellings are listed because programs differ in the case they read. The return type of
 * `buildProxyEnv` is keyed by this list, so a name added here must be given a value there before
 * the code compiles.
 */
export const PROXY_ENV_KEYS = [
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'ALL_PROXY',
  'http_proxy',
  'https_proxy',
  'all_proxy',
  'NO_PROXY',
  'no_proxy',
] as const;

function serverText(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '' || /^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return text;
  return `http://${text}`;
}

/**
 * A protocol's own address wins, then the general server, then the catch-all. With only
 * `proxyAllServer` set, all three fields carry it; with only `proxyHttpServer` set, the other two
 * stay empty. `proxyEnabled` is not looked at here, so callers must check it themselves.
 */
export function resolveProxySettings(settings: ProxyFields): ProxySettings {
  const server = serverText(settings.proxyServer);
  const http = serverText(settings.proxyHttpServer);
  const https = serverText(settings.proxyHttpsServer);
  const all = serverText(settings.proxyAllServer);
  return {
    httpProxy: http || server || all,
    httpsProxy: https || server || all,
    allProxy: all || server,
    bypassRules: typeof settings.proxyBypassRules === 'string' ? settings.proxyBypassRules.trim() : '',
  };
}

/** Proxy addresses as log lines show them: a password (or a lone token) in the address becomes "***". */
export function maskProxyCredentials(text: string): string {
  return text.replace(/(:\/\/)([^/@\s;,]*)@/g, (_, scheme: string, credentials: string) => {
    const colon = credentials.indexOf(':');
    return `${scheme}${colon === -1 ? '***' : `${credentials.slice(0, colon)}:***`}@`;
  });
}

/** "http=…, https=…, all=…" when the proxy is on, else "disabled"; for the launch log. */
export function describeProxySettings(settings: ProxyFields): string {
  if (!settings.proxyEnabled) return 'disabled';
  const { httpProxy, httpsProxy, allProxy } = resolveProxySettings(settings);
  const show = (value: string) => (value ? maskProxyCredentials(value) : '-');
  return `http=${show(httpProxy)}, https=${show(httpsProxy)}, all=${show(allProxy)}`;
}

export function buildSessionProxyConfig(settings: ProxyFields): SessionProxyConfig {
  if (!settings.proxyEnabled) return { mode: 'direct' };
  const { httpProxy, httpsProxy, allProxy, bypassRules } = resolveProxySettings(settings);
  const rules: string[] = [];
  if (httpProxy) rules.push(`http=${httpProxy}`);
  if (httpsProxy) rules.push(`https=${httpsProxy}`);
  const fallback = allProxy || httpsProxy || httpProxy;
  if (fallback) rules.push(fallback);
  // A proxy that is switched on without any address gives the same direct connection as one
  // switched off.
  if (rules.length === 0) return { mode: 'direct' };
  return bypassRules
    ? { mode: 'fixed_servers', proxyRules: rules.join(';'), proxyBypassRules: bypassRules }
    : { mode: 'fixed_servers', proxyRules: rules.join(';') };
}

/**
 * The eight proxy variables of the gateway's process, always all present: empty when the proxy
 * is off, so values the application inherited do not reach the gateway.
 */
export function buildProxyEnv(settings: ProxyFields): Record<(typeof PROXY_ENV_KEYS)[number], string> {
  const enabled = settings.proxyEnabled === true;
  const { httpProxy, httpsProxy, allProxy, bypassRules } = resolveProxySettings(settings);
  // The bypass text may be split by commas, semicolons or line breaks, but the variables take a
  // comma list: "localhost; .local" becomes "localhost,.local". The session receives the same text
  // unsplit.
  const noProxy = enabled
    ? bypassRules
        .split(/[,;\r\n]+/)
        .map((part) => part.trim())
        .filter((part) => part !== '')
        .join(',')
    : '';
  const http = enabled ? httpProxy : '';
  const https = enabled ? httpsProxy : '';
  const all = enabled ? allProxy : '';
  return {
    HTTP_PROXY: http,
    HTTPS_PROXY: https,
    ALL_PROXY: all,
    http_proxy: http,
    https_proxy: https,
    all_proxy: all,
    NO_PROXY: noProxy,
    no_proxy: noProxy,
  };
}

/** The page's network session as the proxy needs it. */
export interface ProxySession {
  setProxy(config: SessionProxyConfig): Promise<void>;
  /** Ends the session's open connections so that new requests take the new proxy. */
  closeAllConnections?(): Promise<void>;
}

export interface ProxySettingsDeps {
  config: Pick<OpenClawConfigAccess, 'mutateOpenClawConfig'>;
  session: ProxySession;
  getAllSettings: () => ProxyFields;
  logger: Pick<Logger, 'debug' | 'info'>;
}

export function createProxySettings(deps: ProxySettingsDeps) {
  const { logger } = deps;

  // Brings `channels.telegram.proxy` in line with the settings. Unless the caller passes
  // `preserveExistingWhenDisabled: false`, switching the proxy off leaves an address already in
  // the file.
  async function syncTelegramProxy(
    settings: ProxyFields,
    options: { preserveExistingWhenDisabled?: boolean } = {},
  ): Promise<void> {
    const preserve = options.preserveExistingWhenDisabled ?? true;
    const enabled = settings.proxyEnabled === true;
    const resolved = resolveProxySettings(settings);
    // The channel holds a single address, so the catch-all is preferred, then HTTPS, then HTTP.
    const target = enabled ? resolved.allProxy || resolved.httpsProxy || resolved.httpProxy : '';
    // The cast keeps the full union type; with a plain annotation TypeScript would narrow the
    // variable to 'none' and reject the comparisons after the callback.
    let outcome = 'none' as 'none' | 'preserved' | 'updated';
    await deps.config.mutateOpenClawConfig((config) => {
      // Reset on entry, so the log line reflects the latest run of the callback if it is run more
      // than once.
      outcome = 'none';
      const channels = isRecord(config.channels) ? config.channels : undefined;
      const telegram = channels?.telegram;
      // A configuration without a Telegram section is left alone; the sync does not create one.
      if (!channels || !isRecord(telegram)) return;
      const current = typeof telegram.proxy === 'string' ? telegram.proxy : '';
      if (!enabled && preserve && current !== '') {
        outcome = 'preserved';
        return;
      }
      if (target === '' && current === '') return;
      if (target === current) return;
      const next = { ...telegram };
      // Switched off means no `proxy` field at all, not an empty one.
      if (target === '') delete next.proxy;
      else next.proxy = target;
      channels.telegram = next;
      outcome = 'updated';
    });
    if (outcome === 'preserved') {
      logger.info('Skipped Telegram proxy sync because Orvik proxy is disabled and preserve mode is enabled');
    } else if (outcome === 'updated') {
      logger.info(
        `Synced Telegram proxy to OpenClaw config (${target ? maskProxyCredentials(target) : 'disabled'})`,
      );
    }
  }

  // The new proxy is set before the open connections are closed, since connections reopened
  // earlier could still take the old one. If `setProxy` fails, the call rejects and nothing is
  // closed or logged as applied.
  async function applySessionProxy(settings: ProxyFields = deps.getAllSettings()): Promise<void> {
    const config = buildSessionProxyConfig(settings);
    await deps.session.setProxy(config);
    try {
      await deps.session.closeAllConnections?.();
    } catch (error) {
      // Failing to close old connections does not fail the call, as the new proxy is already set
      // by then.
      logger.debug('Failed to close existing connections after proxy update:', error);
    }
    let line = `Applied proxy settings: mode=${config.mode}`;
    if (config.mode === 'fixed_servers') {
      line += `, server=${maskProxyCredentials(config.proxyRules)}`;
      if (config.proxyBypassRules) line += `, bypass=${config.proxyBypassRules}`;
    }
    logger.info(line);
  }

  return { syncTelegramProxy, applySessionProxy };
}

export type ProxySettingsService = ReturnType<typeof createProxySettings>;
