// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenHandlerRow } from '../../../bridge/file-records';
import type { FakeBridge } from '../../../testing/fake-bridge';
import { installFakeBridge } from '../../../testing/fake-bridge';
import '../../core/i18n-setup';
import { previewTargetFromWorkspaceFile } from '../../preview/preview-targets';
import type { OpenWithTarget } from './file-open-policy';
import { OpenWithHandlerIcon, OpenWithMenu } from './OpenWithMenu';
import { WORKSPACE } from './timeline-fixtures';

/**
 * Tests the menu and its icon against a fake bridge. Requests for applications are held as
 * promises whose resolvers collect in a list, so each test decides when and in what order they are
 * answered. Installing the bridge comes before rendering, as it sets the platform the menu reads
 * and empties that list. After each test the rendered tree is removed first and the bridge second.
 */
const PNG_ICON = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The id is derived from the name, so choosing Atom is expected to send id-Atom.
 */
const handler = (name: string, isDefault = false): OpenHandlerRow => ({
  handlerId: `id-${name}`,
  name,
  isDefault,
});

let bridge: FakeBridge;
/** Held listings, answered by the test in any order. */
let listings: Array<(handlers: OpenHandlerRow[]) => void>;

/**
 * Opening a file succeeds here while revealing one fails with notFound, which gives the reveal
 * test its error message.
 */
function install(platform: string) {
  // Starting empty makes index 0 the first request of the current test.
  listings = [];
  bridge = installFakeBridge({
    platform,
    host: {
      'files.listWorkspaceOpenHandlers': () =>
        new Promise((resolve) => listings.push((handlers) => resolve({ ok: true, handlers }))),
      'files.openWorkspaceWith': { value: { ok: true } },
      'files.revealWorkspaceFile': { value: { ok: false, error: 'notFound' } },
      'webBrowser.openExternal': { value: { success: true } },
    },
  });
}

/**
 * Both targets are built from the same path, and the name is its last segment: out/report.md gives
 * report.md.
 */
function renderMenu(relativePath = 'out/report.md') {
  const target: OpenWithTarget = { kind: 'workspace', ref: { workspaceRoot: WORKSPACE, relativePath } };
  return render(
    <OpenWithMenu
      target={target}
      name={relativePath.split('/').pop()!}
      previewTarget={previewTargetFromWorkspaceFile({ workspaceRoot: WORKSPACE, relativePath })}
    />,
  );
}

const trigger = () => screen.getByTestId('acp-attachment-open-with-trigger');
/**
 * The query form returns an empty list when there are no rows, where the get form would throw.
 */
const apps = () => screen.queryAllByTestId('acp-attachment-open-with-app').map((node) => node.textContent);

beforeEach(() => {
  vi.spyOn(toast, 'error');
});

afterEach(() => {
  cleanup();
  bridge.uninstall();
});

describe('the open-with menu', () => {
  it('lists the default application first, then by name, and opens the file with the chosen one', async () => {
    install('darwin');
    renderMenu();
    fireEvent.click(trigger());
    expect(screen.getByTestId('acp-attachment-open-with-loading').textContent).toBe(
      'Searching for applications',
    );
    // The default application is neither first in the answer nor first by name, so its place at
    // the top can only come from the flag.
    await act(async () => listings[0]([handler('Atom'), handler('Zed', true), handler('Brackets')]));
    expect(apps()).toEqual(['Zed', 'Atom', 'Brackets']);
    expect(screen.getByTestId('acp-attachment-reveal').textContent).toBe('Show in Finder');

    // Index 1 is Atom, not the default, which shows that the id sent belongs to the row clicked.
    fireEvent.click(screen.getAllByTestId('acp-attachment-open-with-app')[1]);
    await waitFor(() => expect(bridge.requestsFor('files.openWorkspaceWith')).toHaveLength(1));
    expect(bridge.requestsFor('files.openWorkspaceWith')[0].payload).toEqual({
      ref: { workspaceRoot: WORKSPACE, relativePath: 'out/report.md' },
      handlerId: 'id-Atom',
    });
  });

  it('shows only the answer of its latest opening', async () => {
    install('win32');
    renderMenu();
    fireEvent.click(trigger());
    // Closing and reopening leaves two requests pending, one for each opening.
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(trigger());
    // The newer request is answered first and the older one after it. The late answer must not
    // replace the rows already shown.
    await act(async () => listings[1]([handler('Second')]));
    await act(async () => listings[0]([handler('First')]));
    expect(apps()).toEqual(['Second']);
    expect(screen.getByTestId('acp-attachment-reveal').textContent).toBe('Show in File Explorer');
  });

  it('lists no applications on Linux and reports a failed reveal', async () => {
    install('linux');
    renderMenu();
    fireEvent.click(trigger());
    // On Linux the menu has nothing to wait for: no searching row appears and no request is sent.
    expect(screen.queryByTestId('acp-attachment-open-with-loading')).toBeNull();
    expect(bridge.requestsFor('files.listWorkspaceOpenHandlers')).toHaveLength(0);
    fireEvent.click(screen.getByTestId('acp-attachment-reveal'));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('Could not show file in its folder'));
  });

  it('offers an HTML file to the built-in preview and to the system browser by its file address', async () => {
    install('linux');
    renderMenu('site/index.html');
    fireEvent.click(trigger());
    expect(screen.getByTestId('acp-file-open-in-built-in-browser')).toBeTruthy();
    // The separate entry for the system browser must send a file address, checked below, rather
    // than a workspace reference.
    fireEvent.click(screen.getByTestId('acp-file-open-in-system-browser'));
    await waitFor(() => expect(bridge.requestsFor('webBrowser.openExternal')).toHaveLength(1));
    expect(bridge.requestsFor('webBrowser.openExternal')[0].payload).toEqual({
      url: `file://${WORKSPACE}/site/index.html`,
    });
  });
});

describe('an application icon', () => {
  // The first three cases vary the kind of address. The last has the right prefix but 65,536
  // characters after it, so the whole address is longer than 64 KiB.
  it.each([
    ['a PNG data address', PNG_ICON, true],
    ['another image type', 'data:image/svg+xml;base64,PHN2Zz4=', false],
    ['a web address', 'https://icons.example.com/app.png', false],
    ['a PNG longer than 64 KiB', `data:image/png;base64,${'A'.repeat(65_536)}`, false],
  ])('shows %s as an image only when it is a small PNG', (_case, iconDataUrl, image) => {
    install('darwin');
    const view = render(<OpenWithHandlerIcon iconDataUrl={iconDataUrl} />);
    // A rejected address draws the fallback icon, which is an svg, so the presence of an img
    // element tells the two apart.
    expect(view.container.querySelector('img') !== null).toBe(image);
  });
});
