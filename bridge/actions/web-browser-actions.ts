// The `webBrowser` module's actions.
import { sends } from './action-rows';
import { MAX_URL_CHARS, textLimits } from '../host-payloads';

const browserUrlLimit = textLimits({ url: MAX_URL_CHARS });

/** The guarded preview browser: a local .html/.htm file URL into its guest, or to the system. */
export const webBrowserActions = {
  navigate: sends<{ url: string }>().checkedBy(browserUrlLimit).answers<{ success: true }>(),
  openExternal: sends<{ url: string }>().checkedBy(browserUrlLimit).answers<{ success: true }>(),
} as const;
