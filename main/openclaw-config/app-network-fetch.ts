// The application's own HTTP client (key checks, sign-in flows, the region probe). Inside the
// desktop application requests go through the network session's client, which applies the
// proxy of the settings with its bypass rules; a failure there is retried once through the
// plain client, except for a request the proxy is meant to carry, which never goes around it.
export type FetchLike = (url: string | URL, init?: RequestInit) => Promise<Response>;

export interface AppNetworkFetchOptions {
  insideShell: () => boolean;
  shellFetch: () => FetchLike | null;
  plainFetch: FetchLike;
  /** Whether the session's proxy takes a request to this URL (its failure is then the answer). */
  takesProxy?: (url: URL) => boolean;
}

export function createAppNetworkFetch(options: AppNetworkFetchOptions): FetchLike {
  return async (url, init) => {
    const viaShell = options.insideShell() ? options.shellFetch() : null;
    if (viaShell) {
      try {
        return await viaShell(url, init);
      } catch (error) {
        if (options.takesProxy?.(new URL(String(url)))) throw error;
        // fall through to the plain client, once
      }
    }
    return options.plainFetch(url, init);
  };
}
