// Which addresses in agent text may become links. Only web and mail addresses are handed to the
// host, which opens them in the system's programs; the page itself never navigates to any.
import { hostApi } from '../../core/host-api';

const OPENABLE = /^(https?:\/\/|mailto:)/i;

/** The trimmed address when the host may open it, else undefined. */
export function openableLinkAddress(href: unknown): string | undefined {
  if (typeof href !== 'string') return undefined;
  const trimmed = href.trim();
  if (!OPENABLE.test(trimmed)) return undefined;
  try {
    const url = new URL(trimmed);
    if (url.protocol !== 'http:' && url.protocol !== 'https:' && url.protocol !== 'mailto:') return undefined;
    return trimmed;
  } catch {
    return undefined;
  }
}

/** The host name of a web address, for the placeholder of an image not yet loaded. */
export function addressHost(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

/** Hands an address `openableLinkAddress` let through to the host; a refusal changes nothing. */
export function openLinkAddress(address: string): void {
  void hostApi.shell.openExternal({ url: address }).catch(() => undefined);
}
