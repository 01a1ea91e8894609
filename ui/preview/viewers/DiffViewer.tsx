// One change as a read-only side-by-side diff. The models carry the change record's identity in
// their address, so the records of one file each show their own texts; they are disposed once
// the editor that showed them is gone (disposing them first breaks the editor's own clean-up).
import { DiffEditor } from '@monaco-editor/react';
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

export function DiffViewer({ filePath, original, modified, className, modelKey }: DiffViewerProps) {
  const theme = useResolvedTheme();
  const language = useMemo(() => editorLanguageForPath(filePath), [filePath]);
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
    <div data-testid="diff-viewer" data-language={language} className={className ?? 'h-full w-full'}>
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
