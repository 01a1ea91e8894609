// The host module `dialog`: the desktop layer's file chooser and message box, with the options the
// page gives (the row's check holds each to the form the dialogs take). The paths the person
// chooses are remembered as picked, so the shell may later open them.
import type { HostHandlerPayload, HostModuleHandlers } from '../../bridge/host-actions';
import type { Dialog, MessageBoxOptions, OpenDialogOptions } from '../../platform/dialog';
import type { PickedFiles } from './openable-paths';

export interface DialogHostServiceDeps {
  dialog: Dialog;
  picked: Pick<PickedFiles, 'add'>;
}

function withoutAbsent<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

export function openDialogOptions(payload: HostHandlerPayload<'dialog', 'open'>): OpenDialogOptions {
  return withoutAbsent({ ...payload });
}

export function messageBoxOptions(payload: HostHandlerPayload<'dialog', 'message'>): MessageBoxOptions {
  return withoutAbsent({ ...payload, message: payload?.message ?? '' });
}

export function createDialogHostService(deps: DialogHostServiceDeps): HostModuleHandlers<'dialog'> {
  const { dialog, picked } = deps;
  return {
    async open(payload) {
      const result = await dialog.showOpenDialog(openDialogOptions(payload));
      if (!result.canceled) picked.add(result.filePaths);
      return result;
    },
    message: (payload) => dialog.showMessageBox(messageBoxOptions(payload)),
  };
}

export type DialogHostService = ReturnType<typeof createDialogHostService>;
