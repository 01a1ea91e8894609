// The page half of the bridge transport, as source text for an init script. It runs in the
// top frame before any page code and before the bridge script, and defines the hidden
// `__orvikTransport` that the bridge script builds on. Written as plain text (not a
// serialised function) so no bundler helper can leak into the page.

/** Binding that carries the page's invoke calls. */
export const INVOKE_BINDING = '__orvikInvoke';
/** Binding for the transport's own traffic: the event long-poll, keys, theme, paint, files. */
export const HOST_BINDING = '__orvikHost';
/** Page global where files wait while the host asks the browser for their paths. */
export const FILE_STASH_GLOBAL = '__orvikFileStash';

export interface PageTransportConfig {
  platform: NodeJS.Platform;
  isDev: boolean;
}

export function createPageTransportScript(config: PageTransportConfig): string {
  const settings = JSON.stringify({
    platform: config.platform,
    isDev: config.isDev,
    invokeBinding: INVOKE_BINDING,
    hostBinding: HOST_BINDING,
    fileStash: FILE_STASH_GLOBAL,
  });
  return `(() => {
  'use strict';
  if (window.top !== window) return;
  if (Object.prototype.hasOwnProperty.call(globalThis, '__orvikTransport')) return;
  const config = ${settings};
  const g = globalThis;
  let invokeBinding = typeof g[config.invokeBinding] === 'function' ? g[config.invokeBinding] : null;
  let hostBinding = typeof g[config.hostBinding] === 'function' ? g[config.hostBinding] : null;

  function unwrap(reply) {
    if (reply && reply.ok === true) return typeof reply.json === 'string' ? JSON.parse(reply.json) : reply.value;
    const info = (reply && reply.error) || { message: 'Invalid reply from host' };
    const error = new Error(String(info.message));
    if (info.name) error.name = String(info.name);
    if (info.code !== undefined) error.code = info.code;
    throw error;
  }
  // Arguments JSON carries exactly cross as one text, so the host knows their size before it
  // reads them; anything else (dates, binary data, undefined members) crosses as it is.
  const stringify = JSON.stringify;
  const protoOf = Object.getPrototypeOf;
  function plainContainer(value) {
    if (Array.isArray(value)) return true;
    const proto = protoOf(value);
    return proto === Object.prototype || proto === null;
  }
  function exactJson(value) {
    let exact = true;
    let text;
    try {
      text = stringify(value, function (key, converted) {
        if (!exact) return undefined;
        const raw = this[key];
        switch (typeof raw) {
          case 'string':
          case 'boolean':
            return converted;
          case 'number':
            if (!isFinite(raw) || Object.is(raw, -0)) exact = false;
            return converted;
          case 'object':
            if (raw !== null && !plainContainer(raw)) exact = false;
            return converted;
          default:
            exact = false;
            return undefined;
        }
      });
    } catch {
      return null;
    }
    return exact && typeof text === 'string' ? text : null;
  }
  function callInvoke(channel, args) {
    invokeBinding = invokeBinding || g[config.invokeBinding];
    const text = exactJson(args);
    return invokeBinding(channel, text === null ? args : text).then(unwrap);
  }
  function callHost(op, payload) {
    hostBinding = hostBinding || g[config.hostBinding];
    return Promise.resolve(hostBinding(op, payload === undefined ? null : payload)).then(unwrap);
  }
  const quiet = () => {};

  const listeners = new Set();
  let early = [];
  function dispatch(channel, payload) {
    if (listeners.size === 0) {
      early.push([channel, payload]);
      return;
    }
    for (const listener of [...listeners]) {
      try {
        listener(channel, payload);
      } catch (error) {
        console.error('[orvik] host event listener failed', channel, error);
      }
    }
  }
  function subscribe(listener) {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    listeners.add(listener);
    if (early.length) {
      const pending = early;
      early = [];
      for (const [channel, payload] of pending) dispatch(channel, payload);
    }
    return () => {
      listeners.delete(listener);
    };
  }

  let zoomFactor = 1;
  function applyZoom(factor) {
    if (typeof factor !== 'number' || !isFinite(factor) || factor <= 0) return;
    zoomFactor = factor;
    const root = document.documentElement;
    if (!root) return;
    root.style.zoom = factor === 1 ? '' : String(factor);
  }
  document.addEventListener('DOMContentLoaded', () => applyZoom(zoomFactor), { once: true });

  // Host events come back in batches over a long-poll; acknowledging the last one makes the
  // host drop what was delivered, so a batch in flight during a reload reaches the next page.
  async function pollLoop() {
    let ack = null;
    for (;;) {
      let reply;
      try {
        reply = await callHost('poll', { ack });
      } catch (error) {
        if (error && error.code === 'UNTRUSTED_FRAME') return;
        await new Promise((resolve) => setTimeout(resolve, 250));
        continue;
      }
      if (!reply) continue;
      applyZoom(reply.zoom);
      if (typeof reply.last === 'number') ack = reply.last;
      for (const [channel, payload] of reply.events || []) dispatch(channel, payload);
    }
  }

  function isZoomKey(event) {
    const key = String(event.key || '').toLowerCase();
    return ['+', '=', '-', '0'].includes(key) ||
      ['Equal', 'NumpadAdd', 'Minus', 'NumpadSubtract', 'Digit0', 'Numpad0'].includes(event.code);
  }
  // An element marked data-own-zoom (a PDF's pages) zooms its own content with these keys.
  function zoomsOnItsOwn(event) {
    const target = event.target;
    return !!(target && typeof target.closest === 'function' && target.closest('[data-own-zoom]'));
  }
  function onKey(event) {
    if (!event.ctrlKey && !event.metaKey) return;
    if (!event.altKey && isZoomKey(event) && zoomsOnItsOwn(event)) return;
    // The browser would zoom by itself before the host could say no; zoom is the host's.
    if (event.type === 'keydown' && !event.altKey && isZoomKey(event)) event.preventDefault();
    callHost('key', {
      type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
      key: event.key,
      code: event.code,
      control: event.ctrlKey,
      meta: event.metaKey,
      alt: event.altKey,
      shift: event.shiftKey,
    }).catch(quiet);
  }
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKey, true);

  let painted = false;
  function notePaint() {
    if (painted) return;
    painted = true;
    callHost('painted').catch(quiet);
  }
  try {
    new PerformanceObserver((list) => {
      if (list.getEntries().length) notePaint();
    }).observe({ type: 'paint', buffered: true });
  } catch {
    // older engines: the load fallback below covers it
  }
  window.addEventListener('load', () => {
    requestAnimationFrame(() => requestAnimationFrame(notePaint));
    setTimeout(notePaint, 500);
  }, { once: true });

  const darkQuery = window.matchMedia('(prefers-color-scheme: dark)');
  const reportScheme = () => callHost('scheme', { dark: darkQuery.matches }).catch(quiet);
  darkQuery.addEventListener('change', reportScheme);

  let stateTimer = 0;
  const reportWindowState = () => {
    clearTimeout(stateTimer);
    stateTimer = setTimeout(() => callHost('windowState').catch(quiet), 100);
  };
  window.addEventListener('resize', reportWindowState);
  document.addEventListener('visibilitychange', reportWindowState);

  window.open = function open(url) {
    let href = String(url === undefined ? '' : url);
    try {
      href = new URL(href, location.href).href;
    } catch {
      // handed over as written; the host refuses what does not parse
    }
    callHost('open', { url: href }).catch(quiet);
    return null;
  };

  const fileStash = new Map();
  let nextFileId = 1;
  Object.defineProperty(g, config.fileStash, { value: fileStash });
  function getPathForFile(file) {
    if (typeof File === 'undefined' || !(file instanceof File)) return Promise.resolve('');
    const id = nextFileId++;
    fileStash.set(id, file);
    return callHost('filePath', { id })
      .then((value) => (typeof value === 'string' ? value : ''), () => '')
      .finally(() => fileStash.delete(id));
  }

  const transport = Object.freeze({
    invoke(channel, args) {
      return callInvoke(String(channel), Array.isArray(args) ? args : []);
    },
    subscribe,
    getPathForFile,
    platform: config.platform,
    isDev: config.isDev,
  });
  Object.defineProperty(g, '__orvikTransport', { value: transport, enumerable: false, writable: false, configurable: false });

  void pollLoop();
  reportScheme();
})();
`;
}

/**
 * Wraps the shell's bridge script so it runs only where the transport was installed (the top
 * frame); guest frames get no bridge at all.
 */
export function guardBridgeScript(bridgeScript: string): string {
  return `if (window.top === window && globalThis.__orvikTransport) {\n${bridgeScript}\n}\n`;
}
