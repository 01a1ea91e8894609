// The code editor as the viewers use it: taken from our own bundle rather than from the editor
// wrapper's default CDN (which the app's window refuses), with only what a read-only viewer
// needs. The languages' tokenizers load on first use of each; the one worker is a file of the
// app's own origin.
import { loader } from '@monaco-editor/react';
import * as monaco from 'monaco-editor/editor/editor.api.js';
import 'monaco-editor/features/codicon/register.js';
import 'monaco-editor/features/diffEditor/register.js';
import 'monaco-editor/features/find/register.js';
import 'monaco-editor/features/folding/register.js';
import 'monaco-editor/features/clipboard/register.js';
import 'monaco-editor/languages/definitions/register.all.js';

interface EditorEnvironment {
  getWorker(workerId: string, label: string): Worker;
}

(globalThis as typeof globalThis & { MonacoEnvironment?: EditorEnvironment }).MonacoEnvironment = {
  getWorker: () =>
    new Worker(new URL('./monaco-editor-worker.ts', import.meta.url), {
      type: 'module',
      name: 'editor',
    }),
};

loader.config({ monaco });

export { monaco };

export const EDITOR_FONT_FAMILY = 'ui-monospace, SFMono-Regular, Menlo, monospace';

export const editorThemeFor = (theme: 'light' | 'dark') => (theme === 'dark' ? 'vs-dark' : 'vs');
