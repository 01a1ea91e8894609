// The host module `webBrowser`: loads another local HTML file into the preview's guest, or
// opens one with the system's default handler.
import { fileURLToPath } from 'node:url';
import type { HostModuleHandlers } from '../../bridge/host-actions';
import type { WebviewGuestRegistry } from './web-browser-guard';
import { toLocalHtmlFileUrl } from './web-browser-guard';

export const GUEST_UNAVAILABLE_MESSAGE = 'Web browser guest is unavailable';
export const LOCAL_HTML_ONLY_MESSAGE = 'Only local HTML file URLs are allowed';

export interface WebBrowserHostServiceDeps {
  registry: WebviewGuestRegistry;
  /** Settles once the page's iframes attached so far are guests or not. */
  guestsSettled(): Promise<void>;
  /** Opens a local path with the system's default handler; answers '' or the reason it failed. */
  openPath(target: string): Promise<string>;
}

function isAbortedLoad(error: unknown): boolean {
  const { code, errno } = (error ?? {}) as { code?: unknown; errno?: unknown };
  return code === 'ERR_ABORTED' || errno === -3;
}

function requireLocalHtml(text: string): string {
  const url = toLocalHtmlFileUrl(text);
  if (!url) throw new Error(LOCAL_HTML_ONLY_MESSAGE);
  return url;
}

export function createWebBrowserHostService(
  deps: WebBrowserHostServiceDeps,
): HostModuleHandlers<'webBrowser'> {
  return {
    navigate: async ({ url: requested }) => {
      if (!deps.registry.hasLiveGuest()) await deps.guestsSettled();
      const guest = deps.registry.current();
      if (!guest) throw new Error(GUEST_UNAVAILABLE_MESSAGE);
      const url = requireLocalHtml(requested);
      try {
        await guest.loadURL(url);
      } catch (error) {
        // A newer load replacing this one ends it as aborted; the newer one shows.
        if (!isAbortedLoad(error)) throw error;
      }
      return { success: true };
    },
    openExternal: async ({ url: requested }) => {
      const url = requireLocalHtml(requested);
      const failure = await deps.openPath(fileURLToPath(url));
      if (failure) throw new Error(failure);
      return { success: true };
    },
  };
}
