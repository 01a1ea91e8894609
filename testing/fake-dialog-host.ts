// A scripted stand-in for the host module `dialog`: each `dialog.open` takes the next scripted
// answer (chosen paths, a cancel, or a failure to show the dialog) and records the options the
// page asked with. With nothing scripted the dialog is cancelled.
import type { OpenDialogResult } from '../bridge/shell-records';
import type { FakeBridge } from './fake-bridge';

export type ScriptedDialogAnswer = { paths: string[] } | 'cancel' | { fail: string };

export interface FakeDialogHost {
  /** The options of every `dialog.open`, in order. */
  readonly opened: unknown[];
  /** Answers the next dialogs in this order. */
  script(...answers: ScriptedDialogAnswer[]): void;
}

export function installFakeDialogHost(bridge: FakeBridge): FakeDialogHost {
  const queue: ScriptedDialogAnswer[] = [];
  const opened: unknown[] = [];
  bridge.answer({
    'dialog.open': (payload): OpenDialogResult => {
      opened.push(payload);
      const answer = queue.shift() ?? 'cancel';
      if (answer === 'cancel') return { canceled: true, filePaths: [] };
      if ('fail' in answer) throw new Error(answer.fail);
      return { canceled: false, filePaths: [...answer.paths] };
    },
  });
  return {
    opened,
    script: (...answers) => {
      queue.push(...answers);
    },
  };
}
