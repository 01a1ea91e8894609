// The `shell` module's actions: addresses and files handed to the system.
import { z } from 'zod';
import { takes } from './action-rows';
import { MAX_PATH_CHARS, MAX_URL_CHARS, boundedText } from '../host-payloads';

const REQUIRED_URL = 'url is required';
const REQUIRED_PATH = 'path is required';

/** A text that is not blank, refused with the given words, and at most `max` characters. */
function requiredText(field: string, max: number, message: string) {
  return boundedText(field, max, message).refine((text) => text.trim() !== '', { error: message });
}

const urlPayload = z.object(
  { url: requiredText('url', MAX_URL_CHARS, REQUIRED_URL) },
  { error: REQUIRED_URL },
);

const pathPayload = z.object(
  { path: requiredText('path', MAX_PATH_CHARS, REQUIRED_PATH) },
  { error: REQUIRED_PATH },
);

export const shellActions = {
  openExternal: takes(urlPayload).answers<void>(),
  showItemInFolder: takes(pathPayload).answers<void>(),
  /** The shell's answer: empty on success, else the error text. */
  openPath: takes(pathPayload).answers<string>(),
} as const;
