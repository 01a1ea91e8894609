// Types of the fake gateway server, for the TypeScript tests that use it.
import type WebSocket from 'ws';

export declare const FAKE_GATEWAY_PROTOCOL: 4;

export interface FakeConnectParams {
  minProtocol?: number;
  maxProtocol?: number;
  client?: { id?: string; displayName?: string; version?: string; platform?: string; mode?: string };
  auth?: { token?: string };
  caps?: string[];
  role?: string;
  scopes?: string[];
  device?: { id: string; publicKey: string; signature: string; signedAt: number; nonce: string };
  [key: string]: unknown;
}

export interface FakeConnectRecord {
  params: FakeConnectParams;
  accepted: boolean;
  refusedWith?: string;
  device?: { ok: boolean; reason?: string } | null;
  signedText?: string | null;
}

export interface FakeRequestRecord {
  method: string;
  params: unknown;
  hasParams: boolean;
  id: string;
}

export interface FakeMethodContext {
  afterReply(fn: () => void): void;
  ws: WebSocket;
  /** Id of the request being answered. */
  id: string;
}

export type FakeMethodHandler = (params: any, context: FakeMethodContext) => unknown;

export interface FakeConnectRefusal {
  message: string;
  closeCode?: number;
  closeReason?: string;
}

export interface FakeGatewayOptions {
  port?: number;
  token?: string;
  requireDevice?: boolean;
  challenge?: 'normal' | 'none' | 'no-nonce';
  connectRefusals?: Array<string | FakeConnectRefusal>;
  methods?: Record<string, FakeMethodHandler>;
  /**
   * `channels.status`: by default every configured account, running; "failing" answers an error,
   * "hang" never answers, a function gives the report (a promise of it answers late).
   */
  channelsStatus?:
    'failing' | 'hang' | ((params: Record<string, unknown>, config: Record<string, unknown>) => unknown);
  supportsShutdown?: boolean;
  onShutdown?: () => void;
  config?: Record<string, unknown>;
  configPath?: string;
  /** The skills `skills.status` lists; each is disabled when its configuration entry says so. */
  skills?: Array<{ name: string; skillKey?: string; baseDir?: string; [field: string]: unknown }>;
  eventsAfterConnect?: Array<{ event: string; payload?: unknown; delayMs?: number }>;
  /** False: WebSocket pings go unanswered. */
  answerPings?: boolean;
  /** False: `GET /startupz` answers 404, as a gateway without the route. */
  startupRoute?: boolean;
  /** The answer of "sessions.list", its `sessions` paged as the gateway pages them; without it the method is unknown. */
  sessionsList?: unknown;
}

export interface FakeGatewayServer {
  readonly port: number;
  readonly url: string;
  readonly connects: FakeConnectRecord[];
  readonly requests: FakeRequestRecord[];
  clientCount(): number;
  emitEvent(event: string, payload?: unknown): void;
  sendFrame(frame: unknown): void;
  closeClients(code?: number, reason?: string): void;
  terminateClients(): void;
  close(): Promise<void>;
}

export declare function connectSignedText(params: FakeConnectParams): string;
export declare function verifyConnectDevice(
  params: FakeConnectParams,
  nonce: string,
): { ok: boolean; reason?: string };
export declare function startFakeGatewayServer(options?: FakeGatewayOptions): Promise<FakeGatewayServer>;
