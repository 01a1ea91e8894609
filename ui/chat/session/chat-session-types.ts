// The chat session store's state and actions, as the chat page reads and calls them.
import type {
  AcpLoadRequest,
  AcpPermissionRequestEnvelope,
  AcpPromptRequest,
  AcpSessionUpdateEnvelope,
} from '../../../bridge/chat-records';
import type { ImageProjectionOptions } from './chat-store-extensions';
import type { ImageGenerationEvidence } from '../image-generation/image-generation-evidence';
import type { AcpTimeline } from '../timeline/timeline-model';

export type TurnTimingState =
  | { source: 'live' | 'transcript'; status: 'running'; startedAtMs: number }
  | { source: 'live' | 'transcript'; status: 'complete'; durationMs: number };

/**
 * Waiting for a turn that is still running on the host from an earlier page run. `polls` loads
 * have asked again so far; `stopped` is set once the store gave up asking (the turn may still
 * end later: loading the session again shows it).
 */
export interface ResumeWaitState {
  polls: number;
  stopped: boolean;
}

export interface AcpChatState {
  activeSessionKey: string | null;
  /** The workspace root folder the session was loaded with. */
  workspaceRoot: string | null;
  /** The execution folder, inside the workspace root. */
  cwd: string | null;
  /** The host's load generation the timeline belongs to. */
  generation: number;
  loading: boolean;
  sending: boolean;
  /** Image-generation tasks started and not yet shown. */
  pendingImageGenerationTaskIds: string[];
  cancelling: boolean;
  /** The last failure, as the chat page shows it. */
  error: string | null;
  timeline: AcpTimeline;
  turnTimingsByUserMessageId: Record<string, TurnTimingState>;
  /** Set while a load waits for a turn still running on the host, and when it gave up waiting. */
  resumeWait: ResumeWaitState | null;
}

export interface LocalSessionRequest {
  sessionKey: string;
  workspaceRoot: string;
  cwd: string;
}

export interface AcpChatActions {
  /** Shows a session made here that has no agent session yet, without asking the host. */
  prepareLocalSession(request: LocalSessionRequest): void;
  /** True when the session became active with a fresh timeline; false when it failed or was overtaken. */
  loadSession(request: AcpLoadRequest): Promise<boolean>;
  reloadActiveSession(
    extra?: Partial<Pick<AcpLoadRequest, 'createIfMissing' | 'forceDurableReplay'>>,
  ): Promise<boolean>;
  /**
   * Shows a question at once, while its session is still being loaded or created: now when the
   * store shows that session, else from the start of its load. The session's next `sendPrompt`
   * sends it; a failed load takes it away.
   */
  showPendingQuestion(request: AcpPromptRequest): void;
  /** The host's `success`; false without a host call for another session or while a prompt runs. */
  sendPrompt(request: AcpPromptRequest): Promise<boolean>;
  cancel(): Promise<void>;
  /** `choice` is an option id, or `PERMISSION_CANCEL_SENTINEL`. */
  respondPermission(requestId: string, choice: string): Promise<void>;
  recordImageGenerationStart(envelope: AcpSessionUpdateEnvelope): void;
  projectImageGenerationCompletion(
    evidence: ImageGenerationEvidence,
    options?: ImageProjectionOptions,
  ): Promise<void>;
  applyUpdateEnvelope(envelope: AcpSessionUpdateEnvelope): void;
  applyPermissionRequest(envelope: AcpPermissionRequestEnvelope): void;
  clearError(): void;
}

export type AcpChatStore = AcpChatState & AcpChatActions;

export const ACP_LOAD_FAILED = 'ACP session load failed';
export const ACP_PROMPT_FAILED = 'ACP prompt failed';
export const ACP_CANCEL_FAILED = 'ACP cancel failed';
export const ACP_PERMISSION_FAILED = 'ACP permission failed';
export const ACP_RESUME_WAIT_STOPPED =
  'The agent is still answering in this session. Open the session again later to see the reply.';

/**
 * Delays between loads that ask again for a turn still running on the host: backing off, and
 * giving up after the last one (about three minutes in all) rather than asking forever.
 */
export const RESUME_POLL_DELAYS_MS: readonly number[] = [
  1000, 1000, 2000, 4000, 8000, 15000, 30000, 30000, 30000, 30000, 30000,
];
