// The text of one file in a read-only code editor, coloured by its language and the app's light
// or dark look. The editor's model is named by the file and by the view that shows it, so two
// views of one path (a hidden tab and the shown one, say) never share, and never swap, a text.
import Editor from '@monaco-editor/react';
import { useMemo } from 'react';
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

export function CodeViewer({ filePath, value, className, viewKey }: CodeViewerProps) {
  const theme = useResolvedTheme();
  const language = useMemo(() => editorLanguageForPath(filePath), [filePath]);
  const path = useMemo(() => codeViewerModelPath(viewKey ?? filePath, filePath), [viewKey, filePath]);
  return (
    <div data-testid="code-viewer" data-language={language} className={className ?? 'h-full w-full'}>
      <Editor
        path={path}
        value={value}
        defaultLanguage={language}
        language={language}
        theme={editorThemeFor(theme)}
        options={CODE_VIEWER_OPTIONS}
        loading={<CenteredSpinner />}
        height="100%"
      />
    </div>
  );
}

export default CodeViewer;
