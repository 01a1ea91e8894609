// Reads the two objects the bridge script puts on the page before any of our code runs. They are
// read on every use rather than captured once, so a page whose bridge is missing (or a test that
// swaps it) is seen as it is now.
import type { DesktopBridge, OrvikBridge } from '../../bridge/page-bridge';

export type { DesktopBridge, IpcListener, OrvikBridge } from '../../bridge/page-bridge';

interface PageGlobals {
  desktopBridge?: Partial<DesktopBridge>;
  orvik?: Partial<OrvikBridge>;
}

export function getDesktopBridge(): Partial<DesktopBridge> | undefined {
  return (globalThis as unknown as PageGlobals).desktopBridge;
}

export function getOrvikBridge(): Partial<OrvikBridge> | undefined {
  return (globalThis as unknown as PageGlobals).orvik;
}

/** The host's platform name as the bridge reports it; empty when there is no bridge. */
export function hostPlatform(): string {
  return getDesktopBridge()?.platform ?? '';
}
