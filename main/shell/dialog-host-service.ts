// The host module `dialog`: the desktop layer's file chooser and message box, with the options the
// page gives. Only options of the right form are passed on; the paths the person chooses are
// remembered as picked, so the shell may later open them.
import { z } from 'zod';
import type {
  Dialog,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
} from '../../platform/dialog';
import type { PickedFiles } from './openable-paths';

export interface DialogHostServiceDeps {
  dialog: Dialog;
  picked: Pick<PickedFiles, 'add'>;
}

const OPEN_PROPERTIES = [
  'openFile',
  'openDirectory',
  'multiSelections',
  'showHiddenFiles',
  'createDirectory',
  'promptToCreate',
  'dontAddToRecent',
] as const;

/** A field that is dropped, not failed, when it has the wrong form. */
const lenient = <T extends z.ZodType>(schema: T) => schema.optional().catch(undefined);

const openOptions = z
  .object({
    title: lenient(z.string()),
    defaultPath: lenient(z.string()),
    buttonLabel: lenient(z.string()),
    filters: lenient(z.array(z.object({ name: z.string(), extensions: z.array(z.string()) }))),
    properties: lenient(z.array(z.enum(OPEN_PROPERTIES))),
  })
  .catch({});

const messageOptions = z
  .object({
    message: z.string().catch(''),
    type: lenient(z.enum(['none', 'info', 'error', 'question', 'warning'])),
    title: lenient(z.string()),
    detail: lenient(z.string()),
    buttons: lenient(z.array(z.string())),
    defaultId: lenient(z.number().int()),
    cancelId: lenient(z.number().int()),
    checkboxLabel: lenient(z.string()),
    checkboxChecked: lenient(z.boolean()),
  })
  .catch({ message: '' });

function withoutAbsent<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

export function readOpenDialogOptions(payload: unknown): OpenDialogOptions {
  return withoutAbsent(openOptions.parse(payload ?? {}));
}

export function readMessageBoxOptions(payload: unknown): MessageBoxOptions {
  return withoutAbsent(messageOptions.parse(payload ?? {}));
}

export function createDialogHostService(deps: DialogHostServiceDeps) {
  const { dialog, picked } = deps;
  return {
    async open(payload?: unknown): Promise<OpenDialogResult> {
      const result = await dialog.showOpenDialog(readOpenDialogOptions(payload));
      if (!result.canceled) picked.add(result.filePaths);
      return result;
    },
    message: (payload?: unknown): Promise<MessageBoxResult> =>
      dialog.showMessageBox(readMessageBoxOptions(payload)),
  };
}

export type DialogHostService = ReturnType<typeof createDialogHostService>;
