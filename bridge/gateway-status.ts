// The gateway supervisor's status record, as the host keeps it and the page receives it
// (`gateway.status` and "gateway:status-changed").

export type GatewayState = 'stopped' | 'starting' | 'running' | 'reconnecting' | 'error';

export interface GatewayStatus {
  state: GatewayState;
  port: number;
  pid?: number;
  connectedAt?: number;
  uptime?: number;
  error?: string;
  reconnectAttempts?: number;
  gatewayReady?: boolean;
}
