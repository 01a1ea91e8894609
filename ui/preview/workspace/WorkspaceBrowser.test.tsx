// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkspaceTreeNode } from '../../../bridge/file-records';
import type { FakeBridge } from '../../../testing/fake-bridge';
import { installFakeBridge } from '../../../testing/fake-bridge';
import '../../core/i18n-setup';
import { useArtifactPanelStore } from '../artifact-panel-store';
import { WorkspaceBrowser } from './WorkspaceBrowser';

// Vitest hoists these mocks above the imports, so the browser's lazy imports receive the stubs.
// Each stub shows just the text or name it was given, enough to tell which viewer was chosen.
vi.mock('../viewers/CodeViewer', () => ({
  default: ({ value }: { value: string }) => <pre data-testid="code-viewer">{value}</pre>,
}));
// Appears only if the Word viewer is mounted, which the preview cases check does not happen.
vi.mock('../viewers/DocxViewer', () => ({
  default: ({ fileName }: { fileName: string }) => <div data-testid="docx-viewer">{fileName}</div>,
}));

const MIB = 1024 * 1024;
/**
 * The absolute path lies under /w, the same root as the test agent's workspace, and the canned
 * text read repeats it in its content.
 */
const file = (relPath: string, size = 10): WorkspaceTreeNode => ({
  name: relPath.split('/').pop()!,
  relPath,
  absPath: `/w/${relPath}`,
  isDir: false,
  size,
});
/**
 * The root has an empty relPath. Its name then falls back to "w" (splitting '' gives '', hence ||
 * and not ??) and its absPath is /w without a trailing slash.
 */
const folder = (relPath: string, children: WorkspaceTreeNode[]): WorkspaceTreeNode => ({
  name: relPath.split('/').pop() || 'w',
  relPath,
  absPath: relPath ? `/w/${relPath}` : '/w',
  isDir: true,
  children,
});
/**
 * src/lib sits one level below the top, so it is listed at first while its own file is not. The
 * sizes and extensions of the top-level files lead to the different preview outcomes tested below.
 */
const listing = (extra: WorkspaceTreeNode[] = []) =>
  folder('', [
    folder('src', [folder('src/lib', [file('src/lib/deep.ts')]), file('src/main.ts')]),
    file('index.html'),
    file('notes.md'),
    file('app.log', 3 * MIB),
    file('legacy.doc', 4096),
    file('big.docx', 25 * MIB),
    ...extra,
  ]);

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge({
    host: {
      'files.listTree': { value: { ok: true, root: listing(), truncated: false } },
      'files.readText': (payload) => {
        const path = (payload as { path: string }).path;
        // The refusal comes from the read itself, so the log case counts one read.
        if (path.endsWith('app.log')) return { ok: false, error: 'tooLarge', size: 3 * MIB };
        return { ok: true, content: `text of ${path}`, mimeType: 'text/plain', size: 10, readOnly: false };
      },
      'files.stat': (payload) => {
        const path = (payload as { path: string }).path;
        // Sizes are given by path: 25 MiB for the Word file, 4096 bytes for anything else that is
        // probed.
        const size = path.endsWith('big.docx') ? 25 * MIB : 4096;
        return { ok: true, size, mtime: 1, isFile: true, isDir: false, readOnly: false };
      },
    },
  });
  // The tree view measures its box; happy-dom lays nothing out.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
});
// The components are unmounted while the bridge is still installed. The panel store outlives a
// single test, so its fields are put back by hand.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  bridge.uninstall();
  useArtifactPanelStore.setState({ open: false, tab: 'changes', focusedFile: null });
});

/**
 * Gives the paths in the order shown, and an empty list while no tree stands, so it can be polled
 * inside waitFor.
 */
const rowPaths = () =>
  screen.queryAllByTestId('workspace-tree-row').map((row) => row.getAttribute('data-path'));
/**
 * Expects the row to be on screen already; tests wait for its path first.
 */
const row = (relPath: string) =>
  screen.getAllByTestId('workspace-tree-row').find((entry) => entry.getAttribute('data-path') === relPath)!;
const agent = { id: 'main', name: 'Main Agent', workspace: '/w' };

describe('the workspace tree', () => {
  it('lists the root once with hidden entries, top-level folders open, and keeps a folder opened across Refresh', async () => {
    render(<WorkspaceBrowser agent={agent} />);
    await waitFor(() => expect(rowPaths()).toContain('src/lib'));
    expect(rowPaths()).not.toContain('src/lib/deep.ts');
    // The exact list proves that one request brings the whole tree, not one for each folder.
    expect(bridge.requestsFor('files.listTree').map((request) => request.payload)).toEqual([
      { path: '/w', opts: { includeHidden: true } },
    ]);
    fireEvent.click(row('src/lib'));
    await waitFor(() => expect(rowPaths()).toContain('src/lib/deep.ts'));
    fireEvent.click(screen.getByTestId('workspace-refresh'));
    // The two requests are the first load and the refresh; src/lib was opened from the tree
    // already held.
    await waitFor(() => expect(bridge.requestsFor('files.listTree')).toHaveLength(2));
    // The tree view is taken down while the listing reloads, so the open folder must come from
    // state kept above it.
    await waitFor(() => expect(rowPaths()).toContain('src/lib/deep.ts'));
  });

  it('names the agent and the folder with the home folder shortened, and says when the listing was cut', async () => {
    // Set before rendering, because the listing is requested on mount.
    bridge.answer({ 'files.listTree': { value: { ok: true, root: listing(), truncated: true } } });
    // The spaces must be trimmed, and this path must win over the agent's own /w.
    render(<WorkspaceBrowser agent={agent} workspacePath="  /home/me/work " />);
    await screen.findByTestId('workspace-truncated');
    expect(screen.getByTestId('workspace-header-title').getAttribute('title')).toBe(
      'Agent: Main Agent · Directory: ~/work',
    );
    expect(screen.getByTestId('workspace-path-final-segment').textContent).toBe('work');
    expect(bridge.requestsFor('files.listTree')[0]!.payload).toMatchObject({ path: '/home/me/work' });
  });

  it('ends fresh entries in a dot named for what it means, and follows the set it is given', async () => {
    // The set names the parent folders itself, src and src/lib, along with the files.
    const fresh = new Set(['src', 'src/lib', 'src/lib/deep.ts', 'notes.md']);
    const { rerender } = render(<WorkspaceBrowser agent={agent} freshPaths={fresh} />);
    await waitFor(() => expect(rowPaths()).toContain('notes.md'));
    const marked = () =>
      screen
        .queryAllByTestId('workspace-tree-row')
        .filter((entry) => entry.querySelector('[data-testid="workspace-tree-fresh"]'))
        .map((entry) => entry.getAttribute('data-path'));
    // The closed folder src/lib shows that it holds a fresh file.
    expect(marked()).toEqual(['src', 'src/lib', 'notes.md']);
    // The set holds four paths, but src/lib/deep.ts has no row while its folder is closed, so
    // three dots remain.
    expect(screen.getAllByRole('img', { name: 'Updated this run' })).toHaveLength(3);
    await act(async () => rerender(<WorkspaceBrowser agent={agent} freshPaths={new Set(['index.html'])} />));
    expect(marked()).toEqual(['index.html']);
    // A new set of fresh paths redraws the rows without asking the host for the tree again.
    expect(bridge.requestsFor('files.listTree')).toHaveLength(1);
  });

  it.each([
    ['a refused listing', { value: { ok: false, error: 'notFound' } }, 'Workspace is empty or inaccessible'],
    ['a path outside the sandbox', { fail: 'outsideSandbox' }, 'Path outside sandbox'],
  ])('shows %s in place of the tree', async (_case, answer, text) => {
    // One case is an answer that says no, the other a call that fails; both must end in the same
    // element, each with its own text.
    bridge.answer({ 'files.listTree': answer });
    render(<WorkspaceBrowser agent={agent} />);
    expect((await screen.findByTestId('workspace-tree-error')).textContent).toContain(text);
  });
});

describe('the preview of the selected file', () => {
  it.each([
    {
      name: 'a code file reads as text into the code viewer',
      path: 'src/main.ts',
      shows: 'code-viewer',
      reads: 1,
    },
    {
      name: 'a 3 MiB log offers to open it directly',
      path: 'app.log',
      shows: 'workspace-open-directly',
      reads: 1,
    },
    {
      name: 'a .doc file is unsupported, with its size probed',
      path: 'legacy.doc',
      shows: 'workspace-preview-unsupported',
      reads: 0,
    },
    {
      name: 'a 25 MiB Word file is too large before its viewer loads',
      path: 'big.docx',
      shows: 'workspace-preview-tooLarge',
      reads: 0,
    },
  ])('$name', async ({ path, shows, reads }) => {
    render(<WorkspaceBrowser agent={agent} />);
    await waitFor(() => expect(rowPaths()).toContain(path));
    fireEvent.click(row(path));
    await screen.findByTestId(shows);
    // The .doc and Word files are settled without reading any text, while the log's single read is
    // the one the host refuses.
    expect(bridge.requestsFor('files.readText')).toHaveLength(reads);
    // For the Word file this shows that its size was judged before the viewer could mount.
    expect(screen.queryByTestId('docx-viewer')).toBeNull();
    expect(screen.getByTestId('workspace-preview-info').textContent).toContain(path);
  });

  it('hands an HTML file to the panel Preview tab under the folder the host listed, and keeps the tree selection', async () => {
    // The default workspace is given with "~"; the host lists it at its real path.
    render(<WorkspaceBrowser agent={{ ...agent, workspace: '~/.openclaw/workspace' }} />);
    await waitFor(() => expect(rowPaths()).toContain('notes.md'));
    // A first selection is made so that the click on the HTML file has something it could wrongly
    // replace.
    fireEvent.click(row('notes.md'));
    await waitFor(() => expect(row('notes.md').getAttribute('data-selected')).toBe('true'));
    fireEvent.click(row('index.html'));
    // The panel is not rendered here, so the result is read from its store.
    const panel = useArtifactPanelStore.getState();
    expect(panel).toMatchObject({ open: true, tab: 'preview' });
    // The root must be the listing's absPath, /w, and not the agent's "~" path.
    expect(panel.focusedFile).toMatchObject({
      workspaceFileRef: { workspaceRoot: '/w', relativePath: 'index.html' },
    });
    expect(row('notes.md').getAttribute('data-selected')).toBe('true');
  });

  it('clears the selection when the agent changes, even when the new tree has the same paths', async () => {
    const { rerender } = render(<WorkspaceBrowser agent={agent} />);
    await waitFor(() => expect(rowPaths()).toContain('notes.md'));
    fireEvent.click(row('notes.md'));
    await screen.findByText('text of /w/notes.md');
    // Only the id differs, so root and listing stay the same and the selection cannot drop out for
    // want of a matching path. The change of scope alone has to clear it.
    await act(async () => rerender(<WorkspaceBrowser agent={{ ...agent, id: 'other' }} />));
    await waitFor(() => expect(bridge.requestsFor('files.listTree')).toHaveLength(2));
    await screen.findByTestId('workspace-pick-file');
    expect(screen.queryAllByTestId('workspace-tree-row').some((entry) => entry.dataset.selected)).toBe(false);
  });

  it('drops the selection of a file gone after Refresh', async () => {
    render(<WorkspaceBrowser agent={agent} />);
    await waitFor(() => expect(rowPaths()).toContain('notes.md'));
    fireEvent.click(row('notes.md'));
    await screen.findByText('text of /w/notes.md');
    // Swapped in before the click, because the refresh asks for the listing at once. The new tree
    // no longer holds notes.md.
    bridge.answer({
      'files.listTree': { value: { ok: true, root: folder('', [file('other.md')]), truncated: false } },
    });
    fireEvent.click(screen.getByTestId('workspace-refresh'));
    // This note is back only when no file is selected.
    await screen.findByTestId('workspace-pick-file');
  });
});
