// The two objects the bridge script defines on the page's global object.
import type { DesktopBridge, OrvikBridge } from './page-bridge';

declare global {
  interface Window {
    readonly desktopBridge: DesktopBridge;
    readonly orvik: OrvikBridge;
  }
}

export {};
