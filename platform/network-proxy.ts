// The proxy of the application's network session applied to requests the host makes itself (its
// HTTP client, the updater's downloads) and to the window's requests the host fetches: which
// proxy a URL takes under the session's rules and bypass list, in the browser's own rule
// format, and clients that go through it with undici's maintained proxy agent.
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { Dispatcher } from 'undici';
import { fetch as undiciFetch, ProxyAgent, request as undiciRequest } from 'undici';
import type { ProxyConfig } from './session';

export type FetchLike = (url: string | URL, init?: RequestInit) => Promise<Response>;

/** The proxies of a rules text such as "http=h:1;https=h:2;socks5://h:3" (the bare one serves both). */
export interface ProxyRules {
  http?: URL;
  https?: URL;
  fallback?: URL;
}

function proxyServerUrl(text: string): URL | undefined {
  const value = text.trim();
  if (!value) return undefined;
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`);
  } catch {
    return undefined;
  }
}

export function parseProxyRules(rules: string): ProxyRules {
  const parsed: ProxyRules = {};
  for (const part of rules.split(';')) {
    const rule = part.trim();
    if (!rule) continue;
    const scoped = /^([a-z]+)=(.*)$/i.exec(rule);
    if (!scoped) {
      parsed.fallback ??= proxyServerUrl(rule);
      continue;
    }
    const scheme = scoped[1].toLowerCase();
    if (scheme === 'http' || scheme === 'https') parsed[scheme] ??= proxyServerUrl(scoped[2]);
  }
  return parsed;
}

function bareHost(hostname: string): string {
  return hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
}

function isLoopback(host: string): boolean {
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '::1' ||
    (isIP(host) === 4 && host.startsWith('127.'))
  );
}

function ipv4Number(address: string): number {
  return address.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
}

function ipv6Bits(address: string): bigint | null {
  const [head, tail] = address.includes('::') ? address.split('::') : [address, undefined];
  const groups = (text: string | undefined) => (text ? text.split(':') : []);
  const front = groups(head);
  const back = groups(tail);
  const missing = 8 - front.length - back.length;
  if ((tail === undefined && missing !== 0) || missing < 0) return null;
  const all = [...front, ...Array<string>(missing).fill('0'), ...back];
  // An address with an IPv4 tail (::ffff:10.0.0.1) is compared as written, not as its bits.
  if (!all.every((group) => /^[0-9a-f]{1,4}$/.test(group))) return null;
  return all.reduce((sum, group) => (sum << 16n) + BigInt(parseInt(group, 16)), 0n);
}

function inCidr(host: string, rule: string): boolean {
  const [range, bitsText] = rule.split('/');
  const network = bareHost(range);
  const bits = Number(bitsText);
  if (!Number.isInteger(bits) || bits < 0) return false;
  const family = isIP(network);
  if (family === 0 || family !== isIP(host)) return false;
  if (family === 4) {
    if (bits > 32) return false;
    const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
    return (ipv4Number(host) & mask) >>> 0 === (ipv4Number(network) & mask) >>> 0;
  }
  const a = ipv6Bits(host);
  const b = ipv6Bits(network);
  if (a === null || b === null || bits > 128) return false;
  const shift = BigInt(128 - bits);
  return a >> shift === b >> shift;
}

function wildcardMatch(pattern: string, text: string): boolean {
  const source = pattern
    .split('*')
    .map((piece) => piece.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${source}$`).test(text);
}

/**
 * Whether a URL is left out of the proxy by a bypass list in the browser's form: entries split
 * at ",", ";" or white space; "<local>" (a host name without a dot), an address range
 * ("10.0.0.0/8", "[fd00::]/8"), or a host pattern with "*" and an optional scheme and port
 * ("*.corp.test", ".corp.test", "http://build.test:8080"). Names are compared as written: a
 * name is not looked up to see whether its address would match. As in the browser, this
 * machine's own addresses never take the proxy unless the list holds "<-loopback>": a proxy
 * elsewhere would take 127.0.0.1 for itself.
 */
export function isProxyBypassed(bypassRules: string | undefined, url: URL): boolean {
  const host = bareHost(url.hostname);
  const scheme = url.protocol.replace(/:$/, '');
  const port = url.port || (scheme === 'https' || scheme === 'wss' ? '443' : '80');
  const entries = (bypassRules ?? '').split(/[,;\s]+/);
  if (isLoopback(host) && !entries.some((entry) => entry.trim().toLowerCase() === '<-loopback>')) return true;
  for (const entry of entries) {
    let rule = entry.trim().toLowerCase();
    if (!rule || rule === '<-loopback>') continue;
    if (rule === '<local>') {
      if (!host.includes('.') && !host.includes(':')) return true;
      continue;
    }
    if (rule.includes('/') && !rule.includes('://')) {
      if (inCidr(host, rule)) return true;
      continue;
    }
    const schemed = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/.exec(rule);
    if (schemed) {
      if (schemed[1] !== scheme) continue;
      rule = schemed[2];
    }
    let rulePort: string | undefined;
    const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(rule);
    if (bracketed) {
      rule = bracketed[1];
      rulePort = bracketed[2];
    } else if (isIP(rule) !== 6) {
      const withPort = /^(.*):(\d+)$/.exec(rule);
      if (withPort) {
        rule = withPort[1];
        rulePort = withPort[2];
      }
    }
    if (rulePort && rulePort !== port) continue;
    if (rule.startsWith('.')) rule = `*${rule}`;
    if (wildcardMatch(rule, host)) return true;
  }
  return false;
}

/** The proxy a request to `url` takes under the session's configuration, or null for a direct one. */
export function proxyForUrl(config: ProxyConfig | null, url: URL): URL | null {
  if (!config || config.mode !== 'fixed_servers' || !config.proxyRules) return null;
  if (isProxyBypassed(config.proxyBypassRules, url)) return null;
  const rules = parseProxyRules(config.proxyRules);
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  return (secure ? rules.https : rules.http) ?? rules.fallback ?? null;
}

/** Proxy addresses as errors and logs show them: a password in the address becomes "***". */
export function maskedProxyAddress(proxy: URL): string {
  if (!proxy.username && !proxy.password) return `${proxy.protocol}//${proxy.host}`;
  return `${proxy.protocol}//${proxy.username ? `${proxy.username}:` : ''}***@${proxy.host}`;
}

const SUPPORTED_PROXY_SCHEMES = new Set(['http:', 'https:', 'socks5:', 'socks:']);

export interface ProxyClients {
  /** `fetch` through the session's proxy (or directly where it takes none). */
  fetch: FetchLike;
  /** An https GET for the updater, through the session's proxy. */
  httpsGet(
    url: URL,
    options?: { ca?: string | Buffer; headers?: Record<string, string> },
  ): Promise<IncomingMessage>;
  /** Ends the agents' open connections, so that new requests take the current proxy. */
  closeAllConnections(): Promise<void>;
}

/**
 * Clients that read the session's proxy anew on every request. One agent is kept per proxy
 * address; undici's agent speaks to http and https proxies (CONNECT for https targets) and to
 * SOCKS5 ones, so any other kind is refused with a clear error rather than passed by.
 */
export function createProxyClients(getConfig: () => ProxyConfig | null, direct: FetchLike): ProxyClients {
  const agents = new Map<string, ProxyAgent>();

  function agentFor(proxy: URL, tls?: { ca?: string | Buffer }): Dispatcher {
    if (!SUPPORTED_PROXY_SCHEMES.has(proxy.protocol)) {
      throw new Error(
        `The proxy ${maskedProxyAddress(proxy)} cannot be used: only http, https and socks5 proxies are supported`,
      );
    }
    const key = `${proxy.href}\n${tls?.ca ? 'ca' : ''}`;
    let agent = agents.get(key);
    if (!agent) {
      // A plain http request goes to an http proxy in the absolute form, as the browser sends it.
      agent = new ProxyAgent({
        uri: proxy.href,
        proxyTunnel: false,
        ...(tls?.ca ? { requestTls: { ca: tls.ca } } : {}),
      });
      agents.set(key, agent);
    }
    return agent;
  }

  return {
    async fetch(input, init) {
      const url = new URL(String(input));
      const proxy = proxyForUrl(getConfig(), url);
      if (!proxy) return direct(input, init);
      const dispatcher = agentFor(proxy);
      // undici's own fetch, so that its agent and its request types are one version.
      const response = await undiciFetch(url, { ...(init as object), dispatcher } as Parameters<
        typeof undiciFetch
      >[1]);
      return response as unknown as Response;
    },
    async httpsGet(url, options = {}) {
      const proxy = proxyForUrl(getConfig(), url);
      if (!proxy) {
        return new Promise((resolve, reject) => {
          const request = https.get(url, { ca: options.ca, headers: options.headers }, resolve);
          request.on('error', reject);
        });
      }
      const response = await undiciRequest(url, {
        method: 'GET',
        headers: options.headers,
        dispatcher: agentFor(proxy, { ca: options.ca }),
      });
      // The updater reads a status, headers and a byte stream, which the body stream carries.
      return Object.assign(response.body, {
        statusCode: response.statusCode,
        headers: response.headers,
      }) as unknown as IncomingMessage;
    },
    async closeAllConnections() {
      const open = [...agents.values()];
      agents.clear();
      await Promise.all(open.map((agent) => agent.close()));
    },
  };
}
