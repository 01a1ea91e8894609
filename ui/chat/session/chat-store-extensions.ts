// Two pieces of the chat session store built in folders of their own: reading the session's
// transcript after a load or a turn (turn durations, media the agent delivered, late images;
// transcript/transcript-supplementation.ts), and projecting finished image generations into the
// timeline (image-generation/image-generation-projection.ts). The store calls them at the points where they belong; they
// call each other through the store's context, since a transcript read finds image tasks and a
// task's start or completion moves the transcript's reading schedule.
import type { AcpSessionUpdateEnvelope } from '../../../bridge/chat-records';
import type {
  ImageGenerationEvidence,
  ImageGenerationStart,
} from '../image-generation/image-generation-evidence';

/** One run of transcript supplementation; at most one is current. */
export interface SupplementOperation {
  readonly id: number;
  sessionKey: string;
  generation: number;
  liveUserMessageId?: string;
}

export interface TranscriptSupplementation {
  /** Ends the current operation and makes a new live one, for a prompt, current. */
  beginLive(sessionKey: string, generation: number, liveUserMessageId: string): SupplementOperation;
  /** Ends the current operation, if any; an attempt in flight stops at its next test. */
  end(): void;
  isCurrentOperation(operation: SupplementOperation): boolean;
  /** Reads the transcript once, after an ordinary load. */
  startHistorical(sessionKey: string, generation: number): void;
  /** Starts a live operation after its turn settled at `operation.generation`. */
  startLive(operation: SupplementOperation): void;
  /** An image task of the live turn started: the transcript is read until it is done. */
  taskStarted(sessionKey: string, generation: number, taskId: string): void;
  /** An image task's images were shown in full. */
  taskCompleted(sessionKey: string, generation: number, taskId: string): void;
}

export interface ImageProjectionOptions {
  isCurrent?: () => boolean;
  staleReason?: string;
  reservationOwner?: string;
  transcriptMessageId?: string;
}

export interface ImageGenerationProjection {
  recordStart(envelope: AcpSessionUpdateEnvelope): void;
  /** A task start the transcript shows, read at `generation`. */
  recordTranscriptStart(start: ImageGenerationStart, generation: number): void;
  projectCompletion(evidence: ImageGenerationEvidence, options?: ImageProjectionOptions): Promise<void>;
  /** Forgets what was noted of a session's image tasks. */
  dropTracker(sessionKey: string): void;
}
