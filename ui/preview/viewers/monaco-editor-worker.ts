// The editor's one worker (it computes diffs and word ranges), built as a file of the app's own
// origin so the page's policy lets it start.
import 'monaco-editor/editor/editor.worker.js';
