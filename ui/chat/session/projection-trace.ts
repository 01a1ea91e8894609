// One diagnostic record per decision of the image-generation projection and of transcript
// supplementation, sent to the host's chat trace ring. It never affects the chat: the call is not
// awaited and its failure is ignored. Details hold counts, reasons and 8-digit hashes only, never
// message text, paths or identities, so a trace snapshot or issue report leaks nothing of the chat.
import { hostApi } from '../../core/host-api';

export type ProjectionTraceDetails = Record<string, string | number | boolean>;

export function recordProjectionTrace(
  event: string,
  sessionKey: string | null | undefined,
  generation: number | null | undefined,
  details?: ProjectionTraceDetails,
): void {
  const record: {
    event: string;
    direction: 'projection';
    sessionKey?: string;
    generation?: number;
    details?: ProjectionTraceDetails;
  } = { event, direction: 'projection' };
  if (typeof sessionKey === 'string' && sessionKey !== '') record.sessionKey = sessionKey;
  if (typeof generation === 'number' && !Number.isNaN(generation)) record.generation = generation;
  if (details !== undefined) record.details = details;
  try {
    void hostApi.diagnostics.recordAcpTrace(record).catch(() => undefined);
  } catch {
    // diagnostics only
  }
}
