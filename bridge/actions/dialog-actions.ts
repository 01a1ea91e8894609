// The `dialog` module's actions: the options of a file chooser and a message box, each of the
// form the desktop layer's dialogs take. Anything else the page gives (Electron's `noLink`) is
// left out.
import { z } from 'zod';
import { takes } from './action-rows';
import type { MessageBoxResult, OpenDialogResult } from '../shell-records';
import {
  MAX_ID_CHARS,
  MAX_LIST_ITEMS,
  MAX_MESSAGE_CHARS,
  MAX_NAME_CHARS,
  MAX_PATH_CHARS,
  boundedText,
} from '../host-payloads';

/**
 * `as const` keeps the names a non-empty tuple of literals, which `oneOf` requires; a plain
 * `string[]` would not compile there.
 */
const OPEN_DIALOG_PROPERTIES = [
  'openFile',
  'openDirectory',
  'multiSelections',
  'showHiddenFiles',
  'createDirectory',
  'promptToCreate',
  'dontAddToRecent',
] as const;

const MESSAGE_BOX_TYPES = ['none', 'info', 'error', 'question', 'warning'] as const;

/**
 * Bounds only the number of entries, exactly MAX_LIST_ITEMS still passing; the length of each
 * entry is left to `item`.
 */
function list<T extends z.ZodType>(field: string, item: T) {
  return z
    .array(item, { error: `${field} must be a list` })
    .max(MAX_LIST_ITEMS, { error: `${field} has too many entries (at most ${MAX_LIST_ITEMS})` });
}

/**
 * One unknown name refuses the whole payload, whereas an unknown key is merely dropped. The
 * `const` type parameter keeps the literals, so the output is a union of the names.
 */
function oneOf<const T extends readonly [string, ...string[]]>(field: string, names: T) {
  return z.enum(names, { error: `${field} must be one of ${names.join(', ')}` });
}

/**
 * This error answers for an entry that is not a record; a `filters` that is no list gets the text
 * from `list` instead.
 */
const fileFilter = z.object(
  {
    name: boundedText('filters.name', MAX_NAME_CHARS),
    extensions: list('filters.extensions', boundedText('filters.extensions', MAX_ID_CHARS)),
  },
  { error: 'filters must be a list of names and extensions' },
);

/**
 * The outer `optional` lets the page call without options, but null is still refused as not a
 * record.
 */
const openOptions = z
  .object(
    {
      title: boundedText('title', MAX_NAME_CHARS).optional(),
      defaultPath: boundedText('defaultPath', MAX_PATH_CHARS).optional(),
      buttonLabel: boundedText('buttonLabel', MAX_NAME_CHARS).optional(),
      filters: list('filters', fileFilter).optional(),
      properties: list('properties', oneOf('properties', OPEN_DIALOG_PROPERTIES)).optional(),
    },
    { error: 'The dialog options must be a record' },
  )
  .optional();

/**
 * The text "1" fails as not a number, while 1.5 passes that check and fails as not whole.
 */
const buttonIndex = (field: string) =>
  z.number({ error: `${field} must be a number` }).int({ error: `${field} must be a whole number` });

const messageOptions = z
  .object(
    {
      message: boundedText('message', MAX_MESSAGE_CHARS).optional(),
      type: oneOf('type', MESSAGE_BOX_TYPES).optional(),
      title: boundedText('title', MAX_NAME_CHARS).optional(),
      detail: boundedText('detail', MAX_MESSAGE_CHARS).optional(),
      buttons: list('buttons', boundedText('buttons', MAX_NAME_CHARS)).optional(),
      defaultId: buttonIndex('defaultId').optional(),
      cancelId: buttonIndex('cancelId').optional(),
      checkboxLabel: boundedText('checkboxLabel', MAX_NAME_CHARS).optional(),
      checkboxChecked: z.boolean({ error: 'checkboxChecked must be true or false' }).optional(),
    },
    { error: 'The message box options must be a record' },
  )
  .optional();

/**
 * Both rows carry a schema although their payload may be left out, so `hasPayload` is true for
 * them and undefined is a valid input.
 */
export const dialogActions = {
  open: takes(openOptions).answers<OpenDialogResult>(),
  message: takes(messageOptions).answers<MessageBoxResult>(),
} as const;
