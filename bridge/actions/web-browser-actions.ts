// The `webBrowser` module's actions.
import { z } from 'zod';
import { takes } from './action-rows';
import { MAX_URL_CHARS, boundedText } from '../host-payloads';

/** Whether it is a local .html/.htm file URL is the service's rule. */
const urlPayload = z.object({ url: boundedText('url', MAX_URL_CHARS) });

/** The guarded preview browser: a local .html/.htm file URL into its guest, or to the system. */
export const webBrowserActions = {
  navigate: takes(urlPayload).answers<{ success: true }>(),
  openExternal: takes(urlPayload).answers<{ success: true }>(),
} as const;
