// The HTTP client of the key checks and sign-in flows. Inside the desktop application requests go
// through the shell's own network stack (which applies its proxy settings) when the shell offers
// one; a failure there is retried once through the plain client.
export type FetchLike = (url: string | URL, init?: RequestInit) => Promise<Response>;

export interface AppNetworkFetchOptions {
  insideShell: () => boolean;
  shellFetch: () => FetchLike | null;
  plainFetch: FetchLike;
}

export function createAppNetworkFetch(options: AppNetworkFetchOptions): FetchLike {
  return async (url, init) => {
    const viaShell = options.insideShell() ? options.shellFetch() : null;
    if (viaShell) {
      try {
        return await viaShell(url, init);
      } catch {
        // fall through to the plain client, once
      }
    }
    return options.plainFetch(url, init);
  };
}
