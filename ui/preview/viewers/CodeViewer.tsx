// The text of one file in a read-only code editor, coloured by its language and the app's light
// or dark look. The editor's model is named by the file and by the view that shows it, so two
// views of one path (a hidden tab and the shown one, say) never share, and never swap, a text.
import Editor from '@monaco-editor/react';
import { useEffect, useMemo, useRef } from 'react';
import { useResolvedTheme } from '../../core/resolved-theme';
import { CenteredSpinner } from '../CenteredSpinner';
import { codeViewerModelPath, editorLanguageForPath } from '../editor-paths';
import type { monaco } from './monaco-runtime';
import { EDITOR_FONT_FAMILY, editorThemeFor } from './monaco-runtime';

export interface CodeViewerProps {
  filePath: string;
  value: string;
  readOnly: boolean;
  className?: string;
  /** Tells apart views that may show one path at once; the file's own path when there is none. */
  viewKey?: string;
}

export const CODE_VIEWER_OPTIONS: monaco.editor.IStandaloneEditorConstructionOptions = {
  readOnly: true,
  domReadOnly: true,
  minimap: { enabled: false },
  fontSize: 13,
  fontFamily: EDITOR_FONT_FAMILY,
  scrollBeyondLastLine: false,
  smoothScrolling: true,
  wordWrap: 'on',
  automaticLayout: true,
  renderLineHighlight: 'none',
  padding: { top: 12, bottom: 12 },
  stickyScroll: { enabled: false },
  guides: { indentation: false },
};

// The editor wrapper makes the editor in a hidden box and shows it only once made; wrapping a
// large text at no width there, then again at the real one, costs more than opening it. So the
// editor is made without wrapping, given the size of the box it will show in, and only then
// wraps, once. A viewer made in a hidden tab waits until its box has a width.
const INITIAL_OPTIONS: monaco.editor.IStandaloneEditorConstructionOptions = {
  ...CODE_VIEWER_OPTIONS,
  wordWrap: 'off',
};

function wrapAtShownSize(editor: monaco.editor.IStandaloneCodeEditor): void {
  const wrap = () => editor.updateOptions({ wordWrap: CODE_VIEWER_OPTIONS.wordWrap });
  // Whole pixels, as the editor measures its box itself once shown: any other size wraps again.
  const shownBox = editor.getContainerDomNode().parentElement;
  if (shownBox && shownBox.clientWidth > 0 && shownBox.clientHeight > 0) {
    editor.layout({ width: shownBox.clientWidth, height: shownBox.clientHeight });
    wrap();
    return;
  }
  const node = editor.getDomNode();
  if (!node || typeof ResizeObserver === 'undefined') {
    wrap();
    return;
  }
  const observer = new ResizeObserver(() => {
    if (node.offsetWidth === 0) return;
    observer.disconnect();
    wrap();
  });
  observer.observe(node);
  editor.onDidDispose(() => observer.disconnect());
}

export function CodeViewer({ filePath, value, className, viewKey }: CodeViewerProps) {
  const theme = useResolvedTheme();
  const language = useMemo(() => editorLanguageForPath(filePath), [filePath]);
  const path = useMemo(() => codeViewerModelPath(viewKey ?? filePath, filePath), [viewKey, filePath]);
  const editorRef = useRef<monaco.editor.IStandaloneCodeEditor | null>(null);
  // The text goes in when the model is made; a later text replaces it only when it differs. The
  // wrapper's own `value` would set the whole text again once the editor is ready, which for a
  // large file doubles the cost of opening it.
  useEffect(() => {
    const model = editorRef.current?.getModel();
    if (model && !model.isDisposed() && model.getValue() !== value) model.setValue(value);
  }, [value, path]);
  return (
    <div data-testid="code-viewer" data-language={language} className={className ?? 'h-full w-full'}>
      <Editor
        path={path}
        defaultValue={value}
        defaultLanguage={language}
        language={language}
        onMount={(editor) => {
          editorRef.current = editor;
          wrapAtShownSize(editor);
        }}
        theme={editorThemeFor(theme)}
        options={INITIAL_OPTIONS}
        loading={<CenteredSpinner />}
        height="100%"
      />
    </div>
  );
}

export default CodeViewer;
