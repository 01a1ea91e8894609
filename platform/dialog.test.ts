/*
 * Checks the dialog layer from option objects down to answers without opening a window. Argument
 * builders are compared as plain arrays, and the zenity backend gets a fake runner whose exit code
 * and stdout it must turn into an answer. createDialog is then wrapped around small hand-made
 * backends and a scripted one. A shared rule runs through the cases: a missing program, a failed
 * run or an unreadable script ends in a cancelled answer, not an exception. The scripted test
 * alone depends on call order, because its dialogs use up positions in answer lists.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { DialogRunner, MessageBoxOptions } from './dialog';
import {
  createDialog,
  createScriptedBackend,
  readDialogScriptFile,
  createZenityBackend,
  detectDialogBackend,
  unavailableBackend,
  zenityMessageArgs,
  zenityOpenArgs,
  zenitySaveArgs,
} from './dialog';

describe('file chooser through zenity', () => {
  // The comparison fixes order as well as content. Extensions are normalised: 'png' and '.jpg'
  // both become '*.' patterns, while '*' stays a bare '*' so that files without an extension match
  // too. The quotes in the title pass through unescaped.
  it('builds the chooser arguments', () => {
    expect(
      zenityOpenArgs({
        title: 'Pick "it"',
        defaultPath: '/home/u/x',
        properties: ['openDirectory', 'multiSelections'],
        filters: [
          { name: 'Images', extensions: ['png', '.jpg'] },
          { name: 'All', extensions: ['*'] },
        ],
      }),
    ).toEqual([
      '--file-selection',
      '--separator=\n',
      '--title=Pick "it"',
      '--directory',
      '--multiple',
      '--filename=/home/u/x',
      '--file-filter=Images | *.png *.jpg',
      '--file-filter=All | *',
    ]);
  });

  // Selected paths are split on newlines, matching the '--separator=\n' argument. Zenity's default
  // separator is '|', which would cut '/d|e.txt' in two. The trailing newline must not yield an
  // empty third path, and -1 counts as cancelled just like exit code 1.
  it.each([
    [
      { code: 0, stdout: '/a b/c.txt\n/d|e.txt\n' },
      { canceled: false, filePaths: ['/a b/c.txt', '/d|e.txt'] },
    ],
    [
      { code: 1, stdout: '' },
      { canceled: true, filePaths: [] },
    ],
    [
      { code: -1, stdout: '' },
      { canceled: true, filePaths: [] },
    ],
  ])('answers %o as %o', async (result, expected) => {
    const run: DialogRunner = vi.fn(async () => result);
    expect(await createZenityBackend({ zenityPath: '/usr/bin/zenity', run }).showOpenDialog({})).toEqual(
      expected,
    );
  });
});

describe('save dialog through zenity', () => {
  // Unlike the open chooser, no separator is passed, since a save yields a single path.
  it('asks before replacing a file and starts at the given path with the filters', () => {
    expect(
      zenitySaveArgs({
        title: 'Save',
        defaultPath: '/home/u/Downloads/a.png',
        filters: [
          { name: 'Images', extensions: ['png', 'jpg'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      }),
    ).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Save',
      '--filename=/home/u/Downloads/a.png',
      '--file-filter=Images | *.png *.jpg',
      '--file-filter=All Files | *',
    ]);
  });

  // Exit code 0 alone is not enough for a save: output of just '\n' leaves an empty path once the
  // line end is removed, and that is answered as cancelled.
  it.each([
    [
      { code: 0, stdout: '/home/u/Downloads/a b.png\n' },
      { canceled: false, filePath: '/home/u/Downloads/a b.png' },
    ],
    [{ code: 0, stdout: '\n' }, { canceled: true }],
    [{ code: 1, stdout: '' }, { canceled: true }],
  ])('answers %o as %o', async (result, expected) => {
    const run: DialogRunner = vi.fn(async () => result);
    // showSaveDialog is optional on a backend, hence the '?.'; if it were absent the result would
    // be undefined and the comparison would fail.
    expect(await createZenityBackend({ zenityPath: 'zenity', run }).showSaveDialog?.({})).toEqual(expected);
  });

  it('is cancelled without a dialog program or on a backend that has none', async () => {
    expect(await createDialog(unavailableBackend).showSaveDialog()).toEqual({ canceled: true });
    // This backend leaves out showSaveDialog, so createDialog itself has to supply the cancelled
    // answer, even when a defaultPath is given.
    const openOnly = createDialog({
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showMessageBox: async () => ({ response: 0, checkboxChecked: false }),
    });
    expect(await openOnly.showSaveDialog({ defaultPath: '/x.png' })).toEqual({ canceled: true });
  });
});

describe('message box through zenity', () => {
  const options: MessageBoxOptions = {
    message: 'Delete <b>all</b>?',
    detail: 'For good.',
    buttons: ['Delete', 'Cancel', 'Later'],
    title: 'Confirm',
  };

  // Message and detail are joined by a blank line. With '--no-markup' the '<b>' tags appear as
  // literal text instead of being parsed as Pango markup.
  it('builds the question without markup', () => {
    expect(zenityMessageArgs(options)).toEqual([
      '--question',
      '--no-markup',
      '--text=Delete <b>all</b>?\n\nFor good.',
      '--ok-label=Delete',
      '--title=Confirm',
      '--cancel-label=Cancel',
      '--extra-button=Later',
    ]);
    expect(zenityMessageArgs({ message: 'Oops', type: 'error' }).slice(0, 1)).toEqual(['--error']);
  });

  // Zenity exits with 1 both for the cancel button and for an extra button, but prints the label
  // of the extra one. So code 1 with 'Later\n' gives index 2 in the buttons list, while code 1
  // with empty output gives 1. The unexpected code 5 also falls back to the cancel button.
  it.each([
    [{ code: 0, stdout: '' }, 0],
    [{ code: 1, stdout: '' }, 1],
    [{ code: 1, stdout: 'Later\n' }, 2],
    [{ code: 5, stdout: '' }, 1],
  ])('answers %o with button %i', async (result, response) => {
    const run: DialogRunner = vi.fn(async () => result);
    const backend = createZenityBackend({ zenityPath: 'zenity', run });
    // The checkboxChecked value passed in comes back unchanged, whichever button was chosen.
    expect(await backend.showMessageBox({ ...options, checkboxChecked: true })).toEqual({
      response,
      checkboxChecked: true,
    });
  });
});

describe('without a dialog program', () => {
  it('answers cancelled, or the cancel button of a message box', async () => {
    expect(await unavailableBackend.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(await unavailableBackend.showMessageBox({ message: 'x' })).toEqual({
      response: 0,
      checkboxChecked: false,
    });
    // With a cancelId the answer is that index, here 1 for 'Stop'; without one, as above, it is 0.
    expect(
      await unavailableBackend.showMessageBox({ message: 'x', buttons: ['Go', 'Stop'], cancelId: 1 }),
    ).toEqual({
      response: 1,
      checkboxChecked: false,
    });
  });

  // Each row has its own reason for no dialogs: a PATH without the program, ORVIK_HEADLESS set, no
  // DISPLAY, and a platform other than linux. toBe checks identity, so the shared
  // unavailableBackend object itself must come back, not a copy.
  it.each([
    [{ PATH: '/nowhere', DISPLAY: ':0' }, 'linux'],
    [{ PATH: process.env.PATH, ORVIK_HEADLESS: '1', DISPLAY: ':0' }, 'linux'],
    [{ PATH: process.env.PATH }, 'linux'],
    [{ PATH: process.env.PATH, DISPLAY: ':0' }, 'darwin'],
  ] as const)('%o on %s has no dialogs', (env, platform) => {
    expect(detectDialogBackend(env, platform)).toBe(unavailableBackend);
  });

  // Answers pass through createDialog untouched: response 3 is kept although the call names no
  // buttons.
  it('uses the scripted backend handed in', async () => {
    const dialog = createDialog({
      showOpenDialog: async () => ({ canceled: false, filePaths: ['/picked'] }),
      showMessageBox: async () => ({ response: 3, checkboxChecked: false }),
    });
    expect(await dialog.showOpenDialog()).toEqual({ canceled: false, filePaths: ['/picked'] });
    expect((await dialog.showMessageBox({ message: 'm' })).response).toBe(3);
  });
});

describe('the scripted dialogs of a test run', () => {
  it('answers each kind from its own list in order, reading the script file at every dialog', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'dialog-script-'));
    try {
      const file = path.join(dir, 'dialogs.json');
      // The reader is passed as a callback, so the file may appear or change between dialogs while
      // the same dialog object stays in use.
      const dialog = createDialog(createScriptedBackend(() => readDialogScriptFile(file)));
      // No script yet: cancelled, and the box's cancel button.
      expect(await dialog.showOpenDialog()).toEqual({ canceled: true, filePaths: [] });
      expect(await dialog.showMessageBox({ message: 'm', buttons: ['a', 'b'], cancelId: 1 })).toEqual({
        response: 1,
        checkboxChecked: false,
      });
      // The two dialogs above already used up position 0 of the open and message lists, although
      // no script existed then. Save has not been asked yet, so its list starts at the first
      // entry.
      writeFileSync(
        file,
        JSON.stringify({
          open: ['cancel', 'cancel', { filePaths: ['/tmp/picked.txt'] }],
          save: ['cancel', { filePath: '/tmp/saved.png' }],
          message: [{ response: 0 }, { response: 2, checkboxChecked: true }],
        }),
      );
      expect(await dialog.showSaveDialog()).toEqual({ canceled: true });
      expect(await dialog.showSaveDialog()).toEqual({ canceled: false, filePath: '/tmp/saved.png' });
      // Both save entries are spent after two calls; a list that has run out answers cancelled
      // rather than starting over.
      expect(await dialog.showSaveDialog()).toEqual({ canceled: true });
      // This is the second open call, so it takes the second 'cancel'; the third call gets
      // '/tmp/picked.txt' and the fourth is past the end.
      expect(await dialog.showOpenDialog()).toEqual({ canceled: true, filePaths: [] });
      expect(await dialog.showOpenDialog()).toEqual({ canceled: false, filePaths: ['/tmp/picked.txt'] });
      expect(await dialog.showOpenDialog()).toEqual({ canceled: true, filePaths: [] });
      // Second message box of the run, so it gets the entry at index 1 with response 2; the {
      // response: 0 } entry is passed over.
      expect(await dialog.showMessageBox({ message: 'm' })).toEqual({ response: 2, checkboxChecked: true });
      // Invalid JSON must not throw out of the dialog call; the box falls back to response 0, as
      // no cancelId is given.
      writeFileSync(file, 'not json');
      expect(await dialog.showMessageBox({ message: 'm' })).toEqual({ response: 0, checkboxChecked: false });
    } finally {
      // Runs even when an expectation fails, so the temporary directory does not stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
