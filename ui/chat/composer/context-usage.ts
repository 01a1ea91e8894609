// How much of the model's context window a session has used, and the labels of its ring.

export interface ContextUsage {
  used: number;
  /** The context window the ratio is taken against. */
  size: number;
  /** 0 to 100. */
  percent: number;
}

export function computeContextUsage(usage: unknown, contextWindowOverride?: unknown): ContextUsage | null {
  if (typeof usage !== 'object' || usage === null || Array.isArray(usage)) return null;
  const { used, size } = usage as Record<string, unknown>;
  if (typeof used !== 'number' || !Number.isFinite(used) || used < 0) return null;
  if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) return null;
  const window =
    typeof contextWindowOverride === 'number' &&
    Number.isFinite(contextWindowOverride) &&
    contextWindowOverride > 0
      ? Math.floor(contextWindowOverride)
      : size;
  // An override between 0 and 1 rounds down to no window at all; the reported size then stands.
  const effective = window > 0 ? window : size;
  const percent = Math.min(100, Math.max(0, (used / effective) * 100));
  return { used, size: effective, percent };
}

export interface ContextUsageFigures {
  /** The percentage in the language's percent form, without decimals. */
  percentage: string;
  used: string;
  total: string;
}

export function formatContextUsageFigures(
  usage: ContextUsage,
  language: string | undefined,
): ContextUsageFigures {
  const locale = language || undefined;
  const percent = new Intl.NumberFormat(locale, { style: 'percent', maximumFractionDigits: 0 });
  const number = new Intl.NumberFormat(locale);
  return {
    percentage: percent.format(usage.percent / 100),
    used: number.format(usage.used),
    total: number.format(usage.size),
  };
}

/** The circumference of the ring's circle (radius 7 in a 20 by 20 view box). */
export const CONTEXT_RING_CIRCUMFERENCE = 2 * Math.PI * 7;

export function contextRingDashOffset(percent: number): number {
  return CONTEXT_RING_CIRCUMFERENCE * (1 - percent / 100);
}
