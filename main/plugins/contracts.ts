// What the shell uses of the plug-ins, skills and runtime-install services. The services
// themselves live beside this file; the shell depends only on these shapes.

export interface ComputerUseRuntimeStatus {
  running: boolean;
  supported: boolean;
  [field: string]: unknown;
}

export interface ComputerUseRuntimeManager {
  getStatus(): ComputerUseRuntimeStatus;
  start(): Promise<void>;
  stop(): Promise<void>;
  refreshPermissions(): Promise<void>;
  requestPermissions(): Promise<void>;
}

export interface ComputerUseStatus extends ComputerUseRuntimeStatus {
  /** True only when the `computerUseEnabled` setting is exactly true. */
  enabled: boolean;
}

/** Runs its operations one after another on one queue. */
export interface ComputerUseController {
  status(): Promise<ComputerUseStatus>;
  setEnabled(payload: { enabled: unknown }): Promise<ComputerUseStatus>;
  requestPermissions(): Promise<ComputerUseStatus>;
  retry(): Promise<ComputerUseStatus>;
  initialize(): Promise<void>;
  refresh(): Promise<void>;
  stop(): Promise<void>;
}

export interface MarketplaceCapability {
  mode: string;
  canSearch: boolean;
  canInstall: boolean;
  reason?: string;
}

export interface MarketplaceProvider {
  getCapability(): MarketplaceCapability | Promise<MarketplaceCapability>;
  search(params: { query: string; limit?: number }): Promise<unknown>;
  install(params: unknown): Promise<unknown>;
}

export interface ClawHubService {
  setMarketplaceProvider(provider: MarketplaceProvider): void;
}

/** A host module as its factory returns it: action name to function. */
export type HostModuleActions = Record<string, (payload?: unknown) => unknown>;
