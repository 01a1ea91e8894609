// The page's local telemetry: a bounded in-memory list of interface events (an event name and a
// small payload; a numeric `durationMs` marks a timed event) that the developer section shows.
// Nothing here leaves the page, and the list starts empty with every page load.

export interface UiTelemetryEntry {
  id: string;
  /** Dotted event name, for example "settings.proxy_saved". */
  event: string;
  /** ISO-8601 time of recording. */
  ts: string;
  /** How many times this event has been recorded since the page loaded, this one included. */
  count: number;
  payload: Record<string, unknown>;
}

export type UiTelemetryListener = (entry: UiTelemetryEntry) => void;

export const UI_TELEMETRY_CAPACITY = 500;

export interface UiTelemetryBuffer {
  track(event: string, payload?: Record<string, unknown>): UiTelemetryEntry;
  /** The latest `count` entries, oldest first. */
  read(count: number): UiTelemetryEntry[];
  subscribe(listener: UiTelemetryListener): () => void;
  clear(): void;
}

export function createUiTelemetryBuffer(
  capacity = UI_TELEMETRY_CAPACITY,
  now: () => Date = () => new Date(),
): UiTelemetryBuffer {
  let entries: UiTelemetryEntry[] = [];
  const counts = new Map<string, number>();
  const listeners = new Set<UiTelemetryListener>();
  let sequence = 0;

  return {
    track(event, payload = {}) {
      const count = (counts.get(event) ?? 0) + 1;
      counts.set(event, count);
      sequence += 1;
      const entry: UiTelemetryEntry = {
        id: `${now().getTime().toString(36)}-${sequence}`,
        event,
        ts: now().toISOString(),
        count,
        payload: { ...payload },
      };
      entries = [...entries, entry].slice(-capacity);
      for (const listener of [...listeners]) {
        try {
          listener(entry);
        } catch (error) {
          console.error('[ui-telemetry] listener failed:', error);
        }
      }
      return entry;
    },
    read(count) {
      const wanted = Math.max(0, Math.floor(count));
      return wanted === 0 ? [] : entries.slice(-wanted);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    clear() {
      entries = [];
      counts.clear();
    },
  };
}

const pageTelemetry = createUiTelemetryBuffer();

export const trackUiEvent = (event: string, payload?: Record<string, unknown>): UiTelemetryEntry =>
  pageTelemetry.track(event, payload);
export const readUiTelemetry = (count: number): UiTelemetryEntry[] => pageTelemetry.read(count);
export const subscribeUiTelemetry = (listener: UiTelemetryListener): (() => void) =>
  pageTelemetry.subscribe(listener);
export const clearUiTelemetry = (): void => pageTelemetry.clear();
