// An attachment as the chat timeline holds it: where it points, where it came from, and whether
// the host can give the page its bytes. The chat timeline and the artifact panel's preview both
// read it, so it sits below both.
import type { AttachmentErrorCode, ResolvedAttachment } from '../../bridge/file-records';

export interface TimelineAttachmentReference {
  /** A path, a file URL, a gateway media URL or a web URL. */
  uri: string;
  name: string;
  displayPath?: string;
  mimeType?: string;
  size?: number;
  stagingId?: string;
  transcriptMessageId?: string;
}

export type ResolvedAttachmentTarget = Extract<ResolvedAttachment, { ok: true }>['target'];

export type TimelineAttachmentAccess =
  | { status: 'pending' }
  | {
      status: 'available';
      identity: string;
      target: ResolvedAttachmentTarget;
      mimeType: string;
      size: number;
    }
  | { status: 'unavailable'; reason: AttachmentErrorCode | 'invalidReference' };

export type TimelineAttachmentSource = 'acp-resource' | 'openclaw-media';

export interface TimelineAttachmentPart {
  kind: 'attachment';
  /** `attachment:<messageId>:<segmentIndex>:<blockIndex>`, from the block that produced it. */
  attachmentId: string;
  reference: TimelineAttachmentReference;
  source: TimelineAttachmentSource;
  evidenceId?: string;
  access: TimelineAttachmentAccess;
}
