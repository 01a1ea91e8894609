// Two pieces of the chat session store built beside it: reading the session's transcript after a
// load or a turn (turn durations, media the agent delivered, late images), and projecting finished
// image generations into the timeline. The store calls them at the points where they belong. Of
// the transcript, the turn durations are read (transcript-turn-timings.ts); the stand-ins below
// do nothing.
import type { AcpSessionUpdateEnvelope } from '../../bridge/chat-records';
import type { ImageGenerationEvidence } from './image-generation-evidence';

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
}

export interface ImageProjectionOptions {
  isCurrent?: () => boolean;
  staleReason?: string;
  reservationOwner?: string;
  transcriptMessageId?: string;
}

export interface ImageGenerationProjection {
  recordStart(envelope: AcpSessionUpdateEnvelope): void;
  projectCompletion(evidence: ImageGenerationEvidence, options?: ImageProjectionOptions): Promise<void>;
  /** Forgets what was noted of a session's image tasks. */
  dropTracker(sessionKey: string): void;
}

/** Not built yet: no transcript is read; only the current operation is kept, so tests can see it. */
export function createTranscriptSupplementationNotBuiltYet(): TranscriptSupplementation {
  let counter = 0;
  let current: SupplementOperation | null = null;
  return {
    beginLive(sessionKey, generation, liveUserMessageId) {
      counter += 1;
      current = { id: counter, sessionKey, generation, liveUserMessageId };
      return current;
    },
    end() {
      counter += 1;
      current = null;
    },
    isCurrentOperation: (operation) => current === operation,
    startHistorical() {},
    startLive() {},
  };
}

/** Not built yet: starts and completions are not projected. */
export function createImageGenerationProjectionNotBuiltYet(): ImageGenerationProjection {
  return {
    recordStart() {},
    projectCompletion: () => Promise.resolve(),
    dropTracker() {},
  };
}
