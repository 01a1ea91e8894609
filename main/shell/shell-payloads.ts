// Checks of the payloads the page sends the shell's host modules (`app`, `settings`, `logs`,
// `window`). A payload that is not the record an action expects reads as an empty one; each
// action then answers a missing or wrong field as its own rule says.
import { z } from 'zod';
import { isPlainRecord, isRecord } from '../base/records';

/** A record made by an object literal, as the page sends one; class instances are refused. */
export const plainRecord = z.custom<Record<string, unknown>>(isPlainRecord);

/** Any object but a list. */
export const anyRecord = z.custom<Record<string, unknown>>(isRecord);

/** The fields of a plain-record payload, or none for anything else. */
export function payloadFields(payload: unknown): Record<string, unknown> {
  const checked = plainRecord.safeParse(payload);
  return checked.success ? checked.data : {};
}

/** `app.openClawDoctor`: "fix" runs the repair, anything else the diagnosis. */
export const doctorFixRequest = z.looseObject({ mode: z.literal('fix') });

// A settings key and a log file path are checked as the action table checks them.
export { logFilePath, settingsKey } from '../../bridge/host-payloads';

/** A count from the page (lines, entries): any finite number, floored and at least 1. */
export const pageCount = z
  .number()
  .finite()
  .transform((value) => Math.max(1, Math.floor(value)));

export function countOrDefault(value: unknown, fallback: number): number {
  const checked = pageCount.safeParse(value);
  return checked.success ? checked.data : fallback;
}

/** `window.syncTrafficLightPosition`: whether the sidebar is collapsed; anything else is ignored. */
export const sidebarCollapsedFlag = z.boolean();
