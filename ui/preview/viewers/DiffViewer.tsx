// One change as a read-only side-by-side diff. The models carry the change record's identity in
// their address, so the records of one file each show their own texts; they are disposed once
// the editor that showed them is gone (disposing them first breaks the editor's own clean-up).
// A text with no original (a created file) shows alone, every line marked as added: the diff
// editor would mark the one empty line an empty original still has as removed.
import Editor, { DiffEditor } from '@monaco-editor/react';
import { useEffect, useMemo, useRef } from 'react';
import { useResolvedTheme } from '../../core/resolved-theme';
import { CenteredSpinner } from '../CenteredSpinner';
import { changeRecordDiffModelPath, diffModelPath, editorLanguageForPath } from '../editor-paths';
import type { monaco } from './monaco-runtime';
import { EDITOR_FONT_FAMILY, editorThemeFor } from './monaco-runtime';

export interface DiffViewerProps {
  filePath: string;
  original?: string | null;
  modified: string;
  className?: string;
  /** The change record shown; without one the models are named by the path alone. */
  modelKey?: string;
}

export const DIFF_VIEWER_OPTIONS: monaco.editor.IDiffEditorConstructionOptions = {
  readOnly: true,
  domReadOnly: true,
  originalEditable: false,
  renderSideBySide: true,
  useInlineViewWhenSpaceIsLimited: false,
  renderIndicators: true,
  renderOverviewRuler: true,
  renderMarginRevertIcon: false,
  minimap: { enabled: false },
  fontSize: 13,
  fontFamily: EDITOR_FONT_FAMILY,
  scrollBeyondLastLine: false,
  smoothScrolling: true,
  wordWrap: 'on',
  diffWordWrap: 'on',
  automaticLayout: true,
  guides: { indentation: false },
  stickyScroll: { enabled: false },
  padding: { top: 8, bottom: 8 },
};

export const ADDED_TEXT_OPTIONS: monaco.editor.IStandaloneEditorConstructionOptions = {
  readOnly: true,
  domReadOnly: true,
  minimap: { enabled: false },
  fontSize: DIFF_VIEWER_OPTIONS.fontSize,
  fontFamily: EDITOR_FONT_FAMILY,
  scrollBeyondLastLine: false,
  smoothScrolling: true,
  wordWrap: 'on',
  automaticLayout: true,
  renderLineHighlight: 'none',
  guides: { indentation: false },
  stickyScroll: { enabled: false },
  padding: DIFF_VIEWER_OPTIONS.padding,
};

/** The diff editor's own marks of an added line: its background, the "+" sign and the gutter. */
const ADDED_LINE: monaco.editor.IModelDecorationOptions = {
  className: 'line-insert',
  isWholeLine: true,
  linesDecorationsClassName: 'insert-sign codicon codicon-diff-insert',
  marginClassName: 'gutter-insert',
};

function markAllAdded(editor: monaco.editor.IStandaloneCodeEditor): void {
  const marks = editor.createDecorationsCollection();
  const mark = () => {
    const model = editor.getModel();
    if (!model) return marks.clear();
    // The empty line after a final line break is no line of the file, as the change count says.
    const count = model.getLineCount();
    const lastLine = count > 1 && model.getLineLength(count) === 0 ? count - 1 : count;
    marks.set([
      {
        range: { startLineNumber: 1, startColumn: 1, endLineNumber: lastLine, endColumn: 1 },
        options: ADDED_LINE,
      },
    ]);
  };
  mark();
  editor.onDidChangeModelContent(mark);
  editor.onDidChangeModel(mark);
}

function AddedTextViewer({
  text,
  language,
  modelPath,
  className,
}: {
  text: string;
  language: string;
  modelPath: string;
  className?: string;
}) {
  const theme = useResolvedTheme();
  return (
    <div
      data-testid="diff-viewer"
      data-diff-layout="added"
      data-language={language}
      className={className ?? 'h-full w-full'}
    >
      <Editor
        path={modelPath}
        value={text}
        language={language}
        theme={editorThemeFor(theme)}
        options={ADDED_TEXT_OPTIONS}
        loading={<CenteredSpinner />}
        height="100%"
        onMount={markAllAdded}
      />
    </div>
  );
}

export function DiffViewer(props: DiffViewerProps) {
  const { filePath, original, modified, className, modelKey } = props;
  const language = useMemo(() => editorLanguageForPath(filePath), [filePath]);
  if ((original ?? '') === '' && modified !== '') {
    const modelPath =
      modelKey === undefined
        ? diffModelPath(filePath, 'added')
        : changeRecordDiffModelPath(modelKey, filePath, 'added');
    return (
      <AddedTextViewer text={modified} language={language} modelPath={modelPath} className={className} />
    );
  }
  return <SideBySideDiff {...props} language={language} />;
}

function SideBySideDiff({
  filePath,
  original,
  modified,
  className,
  modelKey,
  language,
}: DiffViewerProps & { language: string }) {
  const theme = useResolvedTheme();
  const paths = useMemo(
    () =>
      modelKey === undefined
        ? { original: diffModelPath(filePath, 'orig'), modified: diffModelPath(filePath, 'mod') }
        : {
            original: changeRecordDiffModelPath(modelKey, filePath, 'orig'),
            modified: changeRecordDiffModelPath(modelKey, filePath, 'mod'),
          },
    [filePath, modelKey],
  );
  const models = useRef<monaco.editor.IDiffEditorModel | null>(null);
  useEffect(
    () => () => {
      const shown = models.current;
      models.current = null;
      // After the editor's own unmount, which runs with this one; a model a new view took up
      // meanwhile stays.
      setTimeout(() => {
        for (const model of [shown?.original, shown?.modified]) {
          if (model && !model.isDisposed() && !model.isAttachedToEditor()) model.dispose();
        }
      }, 0);
    },
    [paths],
  );
  return (
    <div
      data-testid="diff-viewer"
      data-diff-layout="side-by-side"
      data-language={language}
      className={className ?? 'h-full w-full'}
    >
      <DiffEditor
        original={original ?? ''}
        modified={modified}
        language={language}
        originalModelPath={paths.original}
        modifiedModelPath={paths.modified}
        keepCurrentOriginalModel
        keepCurrentModifiedModel
        theme={editorThemeFor(theme)}
        options={DIFF_VIEWER_OPTIONS}
        loading={<CenteredSpinner />}
        height="100%"
        onMount={(editor) => {
          models.current = editor.getModel();
        }}
      />
    </div>
  );
}

export default DiffViewer;
