import { describe, expect, it, vi } from 'vitest';
import { createAppNetworkFetch } from './app-network-fetch';

const ok = (body: string) => new Response(body);

describe('fetchWithAppNetwork', () => {
  it('goes through the shell network stack inside the desktop application', async () => {
    const shell = vi.fn(async () => ok('shell'));
    const plain = vi.fn(async () => ok('plain'));
    const fetchImpl = createAppNetworkFetch({
      insideShell: () => true,
      shellFetch: () => shell,
      plainFetch: plain,
    });
    expect(await (await fetchImpl('https://example.test/a', { method: 'POST' })).text()).toBe('shell');
    expect(plain).not.toHaveBeenCalled();
  });

  it('makes the same request once more through the plain client when the shell stack throws', async () => {
    const shell = vi.fn(async () => {
      throw new Error('net::ERR_PROXY_CONNECTION_FAILED');
    });
    const plain = vi.fn(async () => ok('plain'));
    const fetchImpl = createAppNetworkFetch({
      insideShell: () => true,
      shellFetch: () => shell,
      plainFetch: plain,
    });
    const init = { method: 'GET' };
    expect(await (await fetchImpl('https://example.test/b', init)).text()).toBe('plain');
    expect(plain).toHaveBeenCalledWith('https://example.test/b', init);
  });

  it('uses only the plain client outside the shell', async () => {
    const shell = vi.fn(async () => ok('shell'));
    const plain = vi.fn(async () => ok('plain'));
    const fetchImpl = createAppNetworkFetch({
      insideShell: () => false,
      shellFetch: () => shell,
      plainFetch: plain,
    });
    await fetchImpl('https://example.test/c');
    expect(shell).not.toHaveBeenCalled();
  });
});
