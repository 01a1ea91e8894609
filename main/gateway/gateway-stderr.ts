// What the gateway writes to standard error: start-up trace lines, noise that only matters when
// debugging, and warnings worth keeping. Lines are classified, de-duplicated and logged.
import { stripVTControlCharacters } from 'node:util';

export type StderrLevel = 'drop' | 'debug' | 'info' | 'warn';

const DEBUG_MARKERS = [
  'security warning: dangerous config flags enabled',
  'ExperimentalWarning',
  'DeprecationWarning',
  'Rename them by replacing the legacy prefix with OPENCLAW_',
  'Debugger attached',
  'Config warnings:',
  'node: --require is not allowed in NODE_OPTIONS',
];

export function classifyGatewayStderrLine(line: string): StderrLevel {
  const text = stripVTControlCharacters(line);
  if (text.trim() === '') return 'drop';
  if (text.includes('startup trace:')) return 'info';
  // The gateway's own control page retries with a stale token; the gateway reports each try.
  if (text.includes('openclaw-control-ui') && text.includes('token_mismatch')) return 'drop';
  if (text.includes('closed before connect') && text.includes('token mismatch')) return 'drop';
  // Readiness probes close before they connect on purpose.
  if (text.includes('[ws] closed before connect') && text.includes('code=1005')) return 'debug';
  if (
    text.includes('[ws] closed before connect') &&
    text.includes('code=1006') &&
    text.includes('phase=ws_upgrade_started') &&
    text.includes('ua=n/a')
  ) {
    return 'debug';
  }
  if (DEBUG_MARKERS.some((marker) => text.includes(marker))) return 'debug';
  if (text.includes('--trace-deprecation') && text.includes('show where the warning was created'))
    return 'debug';
  return 'warn';
}

export interface StartupTraceLine {
  stage: string;
  durationMs: number;
  totalMs?: number;
}

const TRACE_LINE =
  /startup trace:\s*(\S+)\s+(-?[\d.]+(?:e[+-]?\d+)?)ms(?:\s+.*?\btotal=(-?[\d.]+(?:e[+-]?\d+)?)ms)?/i;

export function parseStartupTraceLine(line: string): StartupTraceLine | null {
  const match = TRACE_LINE.exec(stripVTControlCharacters(line));
  if (!match) return null;
  const durationMs = Number(match[2]);
  if (!Number.isFinite(durationMs)) return null;
  const trace: StartupTraceLine = { stage: match[1], durationMs };
  if (match[3] !== undefined) {
    const totalMs = Number(match[3]);
    if (!Number.isFinite(totalMs)) return null;
    trace.totalMs = totalMs;
  }
  return trace;
}

export interface StartupTraceSummary {
  stageCount: number;
  lastStage?: string;
  traceTotalMs?: number;
  slowestStage?: string;
  slowestStageMs?: number;
}

export class StartupTraceCollector {
  #summary: StartupTraceSummary = { stageCount: 0 };

  reset(): void {
    this.#summary = { stageCount: 0 };
  }

  record(trace: StartupTraceLine): void {
    const summary = this.#summary;
    summary.stageCount += 1;
    summary.lastStage = trace.stage;
    if (
      trace.totalMs !== undefined &&
      (summary.traceTotalMs === undefined || trace.totalMs > summary.traceTotalMs)
    ) {
      summary.traceTotalMs = trace.totalMs;
    }
    if (summary.slowestStageMs === undefined || trace.durationMs > summary.slowestStageMs) {
      summary.slowestStage = trace.stage;
      summary.slowestStageMs = trace.durationMs;
    }
  }

  summary(): StartupTraceSummary {
    return { ...this.#summary };
  }
}

export const STDERR_RING_SIZE = 120;

/** Appends a trimmed, non-empty line to the ring, dropping the oldest beyond its size. */
export function pushStderrRing(ring: string[], line: string, size = STDERR_RING_SIZE): void {
  const trimmed = line.trim();
  if (!trimmed) return;
  ring.push(trimmed);
  if (ring.length > size) ring.splice(0, ring.length - size);
}

export const SLOW_STAGE_MS = 10_000;
const REPEAT_REPORT_EVERY = 50;

export interface StderrLogger {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
}

/**
 * Logs the lines of one launch, without terminal control sequences: each distinct line once at
 * its level, every 50th repeat at debug, and a trace line as a stage record (at debug, a slow
 * stage at warn).
 */
export function createStderrLineLogger(
  logger: StderrLogger,
): (line: string, trace: StartupTraceLine | null) => void {
  const seen = new Map<string, number>();
  return (line, trace) => {
    const level = classifyGatewayStderrLine(line);
    if (level === 'drop') return;
    // The gateway colours its output for a terminal; the log file and the logs panel show text.
    const text = stripVTControlCharacters(line);
    const key = text.trim();
    const count = (seen.get(key) ?? 0) + 1;
    seen.set(key, count);
    if (count > 1) {
      if (count % REPEAT_REPORT_EVERY === 0)
        logger.debug(`[Gateway stderr] (suppressed ${count} repeats) ${key}`);
      return;
    }
    if (trace) {
      const total = trace.totalMs !== undefined ? ` totalMs=${trace.totalMs}` : '';
      const text = `[gateway-startup] stage=${trace.stage} durationMs=${trace.durationMs}${total}`;
      // A start reports a hundred stages; only a slow one is worth a place in the normal log.
      if (trace.durationMs >= SLOW_STAGE_MS) logger.warn(`${text} slow=true`);
      else logger.debug(text);
      return;
    }
    logger[level](`[Gateway stderr] ${text}`);
  };
}
