// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../testing/fake-bridge';
import { installFakeBridge } from '../../testing/fake-bridge';
import '../core/i18n-setup';
import { ArtifactPanel } from './ArtifactPanel';
import { useArtifactPanelStore } from './artifact-panel-store';
import type { FilePreviewTarget } from './preview-targets';
import { previewTargetFromPath, previewTargetFromWorkspaceFile } from './preview-targets';

// The stub renders its text as plain markup, so the tests can read a file's content without
// loading the real viewer. It has to be a default export, the same shape as the module it stands
// in for.
vi.mock('./viewers/CodeViewer', () => ({
  default: ({ value }: { value: string }) => <pre data-testid="code-viewer">{value}</pre>,
}));

let bridge: FakeBridge;
beforeEach(() => {
  // These are the host answers the tests share: a read gives the four characters "body" and a stat
  // reports notFound. A test that needs another channel adds it itself with bridge.answer.
  bridge = installFakeBridge({
    host: {
      'files.readText': {
        value: { ok: true, content: 'body', mimeType: 'text/plain', size: 4, readOnly: false },
      },
      'files.stat': { value: { ok: false, error: 'notFound' } },
      'shell.showItemInFolder': { value: undefined },
    },
  });
});
// The components are unmounted while the bridge is still installed, so nothing mounted outlives
// it. The store lives at module level and is shared by the tests, which is why it is closed here
// too.
afterEach(() => {
  cleanup();
  bridge.uninstall();
  useArtifactPanelStore.getState().close();
});

/**
 * No renderWorkspace is given, so the workspace tab falls back to its built-in summary.
 */
const panel = () => (
  <ArtifactPanel
    fileGroups={[]}
    uniqueFileCount={0}
    agent={null}
    workspacePath="/w"
    workspaceLabel="Default"
  />
);
const tabOf = (tab: string) => screen.getByTestId(`artifact-panel-tab-${tab}`);

describe('the artifact panel tabs', () => {
  it('switch on the press, swallow the click that follows and switch once on a keyboard click', () => {
    useArtifactPanelStore.getState().openChanges();
    render(panel());
    let switches = 0;
    // The listener runs on every store update, not just on a change of tab, so a second setTab
    // from the swallowed click would show in the count.
    const stop = useArtifactPanelStore.subscribe(() => (switches += 1));
    // The press alone must switch the tab. The click after it finds the pressed flag set, clears
    // it and does nothing more, so the count stays at 1.
    fireEvent.mouseDown(tabOf('preview'), { button: 0 });
    expect(useArtifactPanelStore.getState().tab).toBe('preview');
    fireEvent.click(tabOf('preview'));
    expect(switches).toBe(1);
    // Button 2 is not the primary button, so the press handler returns before it sets the flag.
    // The click below therefore arrives without a press, as a keyboard click does, and brings the
    // count from 1 to 2.
    fireEvent.mouseDown(tabOf('browser'), { button: 2 });
    expect(useArtifactPanelStore.getState().tab).toBe('preview');
    fireEvent.click(tabOf('browser'));
    expect(useArtifactPanelStore.getState().tab).toBe('browser');
    expect(switches).toBe(2);
    stop();
  });

  it('keep the focused file while tabs switch, and show the empty note without one', async () => {
    // The panel starts on the workspace tab, yet the empty note can be found, because the preview
    // body is mounted and merely hidden.
    useArtifactPanelStore.getState().openBrowser();
    render(panel());
    expect(screen.getByTestId('artifact-preview-empty').textContent).toContain('No file selected');
    act(() => useArtifactPanelStore.getState().openPreview(previewTargetFromPath('/w/a.ts')));
    expect((await screen.findByTestId('code-viewer')).textContent).toBe('body');
    act(() => useArtifactPanelStore.getState().setTab('changes'));
    act(() => useArtifactPanelStore.getState().setTab('preview'));
    expect(screen.getByTestId('code-viewer').textContent).toBe('body');
    // Leaving the tab and coming back must not read the file again. A second request here would
    // mean that the body was unmounted on the switch.
    expect(bridge.requestsFor('files.readText')).toHaveLength(1);
  });
});

describe('the Open folder action', () => {
  const word = previewTargetFromPath('/d/report.docx');
  // The action needs two things: an Office or PDF extension and a target named by its path alone.
  // The two middle cases break the second condition with a workspace or attachment reference, the
  // last breaks the first with a .txt file.
  it.each<[string, FilePreviewTarget, boolean]>([
    ['a Word file by path', word, true],
    [
      'a Word file in the workspace',
      previewTargetFromWorkspaceFile({ workspaceRoot: '/d', relativePath: 'report.docx' }),
      false,
    ],
    [
      'a Word file as an attachment',
      { ...word, attachmentFileRef: { sessionKey: 's', generation: 1, uri: 'file:///d/report.docx' } },
      false,
    ],
    ['a text file by path', previewTargetFromPath('/d/notes.txt'), false],
  ])('is offered for %s: %s', (_, target, offered) => {
    useArtifactPanelStore.getState().openPreview(target);
    render(panel());
    // The query returns null instead of throwing when the button is absent, so one assertion
    // serves both outcomes.
    const action = screen.queryByTestId('artifact-panel-action-open-folder');
    expect(action !== null).toBe(offered);
    if (action) {
      fireEvent.click(action);
      // Nothing is awaited after the click, so the request has to be recorded by the time the
      // click handler returns.
      expect(bridge.requestsFor('shell.showItemInFolder')[0].payload).toEqual({ path: '/d/report.docx' });
    }
  });
});

describe('the fullscreen preview', () => {
  // The layer is a portal under document.body and comes and goes, so it is looked up afresh on
  // each call.
  const layer = () => document.querySelector('[data-testid="file-preview-fullscreen-layer"]');

  it('lays the file over the window, focuses its toggle and leaves on Escape', async () => {
    useArtifactPanelStore.getState().openPreview(previewTargetFromPath('/w/a.ts'));
    render(panel());
    // Escape before fullscreen has no effect, since the key listener is attached only while the
    // layer is up.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(layer()).toBeNull();
    fireEvent.click(await screen.findByTestId('file-preview-fullscreen-toggle'));
    expect(layer()?.getAttribute('role')).toBe('dialog');
    expect(layer()?.getAttribute('aria-modal')).toBe('true');
    expect(layer()?.parentElement).toBe(document.body);
    // Entering fullscreen mounts a new body and with it a new toggle button, so focus must have
    // been moved to that one; the button that was clicked is gone.
    expect(document.activeElement?.getAttribute('data-testid')).toBe('file-preview-fullscreen-toggle');
    expect(screen.getByTestId('file-preview-fullscreen-toggle').getAttribute('aria-label')).toBe(
      'Exit fullscreen',
    );
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(layer()).toBeNull();
  });

  it('ends when the panel moves to another tab', async () => {
    useArtifactPanelStore.getState().openPreview(previewTargetFromPath('/w/a.ts'));
    render(panel());
    fireEvent.click(await screen.findByTestId('file-preview-fullscreen-toggle'));
    expect(layer()).not.toBeNull();
    // The move comes through the store, as it would from outside the panel, and not from a click
    // on a tab. The store subscription in the preview tab is what ends fullscreen here.
    act(() => useArtifactPanelStore.getState().openChanges({ relativePath: 'a.ts' }));
    expect(layer()).toBeNull();
    expect(screen.getByTestId('artifact-panel-body-changes').className).not.toContain('hidden');
  });

  it('hands the workspace tab the files the agent left in place, with their folders', () => {
    // Builds a file group with a single activity. The sequence also makes the tool call's id, so 1
    // gives "c1".
    const change = (relativePath: string, sequence: number, action: 'created' | 'modified' | 'deleted') => ({
      relativePath,
      activities: [
        {
          relativePath,
          action,
          fragments: [],
          turnId: 't1',
          toolCallId: `c${sequence}`,
          toolName: 'write' as const,
          sequence,
        },
      ],
    });
    const seen: string[][] = [];
    useArtifactPanelStore.getState().openBrowser();
    render(
      <ArtifactPanel
        fileGroups={[change('src/app.ts', 1, 'modified'), change('gone.txt', 2, 'deleted')]}
        uniqueFileCount={2}
        agent={null}
        workspacePath="/w"
        workspaceLabel="Default"
        renderWorkspace={({ freshPaths }) => {
          // A set iterates in insertion order, so the paths are sorted to keep the expectation
          // independent of it.
          seen.push([...freshPaths].sort());
          return null;
        }}
      />,
    );
    // The deleted gone.txt is left out, and src/app.ts brings its folder src along. The last
    // render is the one that counts.
    expect(seen.at(-1)).toEqual(['src', 'src/app.ts']);
  });

  it('offers HTML files given by path to the system browser', async () => {
    bridge.answer({ 'webBrowser.openExternal': { value: { success: true } } });
    useArtifactPanelStore.getState().openPreview(previewTargetFromPath('/w/site/index.html'));
    render(panel());
    fireEvent.click(await screen.findByTestId('html-preview-open-external'));
    // The request may come some time after the click, so it is polled for; until then the optional
    // access yields undefined. The path /w/site/index.html becomes a file URL with three slashes.
    await expect
      .poll(() => bridge.requestsFor('webBrowser.openExternal')[0]?.payload)
      .toEqual({
        url: 'file:///w/site/index.html',
      });
  });
});
