// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../../testing/fake-bridge';
import { hostFailure, installFakeBridge } from '../../../testing/fake-bridge';
import type { FakeDiagnosticsHost } from '../../../testing/fake-diagnostics-host';
import { createFakeDiagnosticsHost, issueReportArchiveName } from '../../../testing/fake-diagnostics-host';
import type { FakeSessionsHost } from '../../../testing/fake-sessions-host';
import { createFakeSessionsHost } from '../../../testing/fake-sessions-host';
import { i18n } from '../i18n-setup';
import { useChatStore } from '../session-catalog-store';
import { IssueReportAction } from './IssueReportAction';

/**
 * Drives the issue report from its two entry points through the dialog to the export, with fake
 * hosts behind a fake bridge. Each test fills the fake sessions host, calls install, loads the
 * catalog if it needs conversations, and only then renders and opens the dialog. The checks cover
 * what the user reads as well as what reached the host: the session keys exported and the path to
 * reveal. The chat store is shared by all tests and is reset before each one.
 */
const NOW = Date.now();
const DESKTOP = '/home/tester/Desktop';

let bridge: FakeBridge;
let sessions: FakeSessionsHost;
let diagnostics: FakeDiagnosticsHost;
// Deleted keys stay tombstoned in the page's one catalog, so each test takes keys of its own.
let run = 0;
/**
 * In the first test key('old') gives "agent:main:r1-old". Call it inside a test, since the number
 * moves on in beforeEach.
 */
const key = (name: string) => `agent:main:r${run}-${name}`;

/**
 * Needs the sessions host that beforeEach creates, and has to run before anything that calls the
 * host. The fake diagnostics host gets the fixed NOW as its clock, so the archive's name can be
 * predicted.
 */
function install(skippedSessionKeys: string[] = []) {
  diagnostics = createFakeDiagnosticsHost({ desktopDir: DESKTOP, now: () => NOW, skippedSessionKeys });
  bridge = installFakeBridge({
    host: {
      ...sessions.table(),
      ...diagnostics.table(),
      'shell.showItemInFolder': { value: undefined },
    },
  });
}

/** The catalog holds what the fake gateway lists, as after a load of a connection. */
async function loadList() {
  // The load updates a store that mounted components read, so it runs inside act to have them
  // rendered before the next check.
  await act(() => useChatStore.getState().loadSessions({ force: true }));
}

/**
 * The two triggers have different test ids but lead to the same dialog, which is awaited because
 * it may not be there right after the click.
 */
const openDialog = async (trigger: 'settings' | 'sidebar' = 'settings') => {
  fireEvent.click(
    screen.getByTestId(trigger === 'sidebar' ? 'sidebar-issue-report-open' : 'settings-issue-report-open'),
  );
  return screen.findByTestId('issue-report-dialog');
};
const box = (id: string) => screen.getByTestId(id) as HTMLInputElement;
const exportButton = () => screen.getByTestId('issue-report-export') as HTMLButtonElement;

// The run number moves first, so every key made in the test is new. English is set because the
// checks compare whole texts, and the store is emptied because it outlives each test.
beforeEach(async () => {
  run += 1;
  sessions = createFakeSessionsHost();
  await i18n.changeLanguage('en');
  useChatStore.setState({
    sessions: [],
    sessionLabels: {},
    sessionLastActivity: {},
    currentSessionKey: 'agent:main:main',
  });
});

afterEach(() => {
  cleanup();
  // The optional call covers a test that ended before any bridge was installed.
  bridge?.uninstall();
  vi.restoreAllMocks();
});

describe('issue report entry points', () => {
  it('is a button on the settings screen, which lays its row out', () => {
    install();
    render(<IssueReportAction />);
    expect(screen.getByTestId('settings-issue-report-open').textContent).toBe('Review and export');
  });

  // Collapsed, the entry shows no text, so its name has to come from aria-label and title, which
  // are checked in both cases.
  it.each([
    [false, 'Export issue report'],
    [true, ''],
  ])(
    'is a sidebar entry named by its tooltip, showing its label unless collapsed (%s)',
    (collapsed, text) => {
      install();
      render(<IssueReportAction trigger="sidebar" sidebarCollapsed={collapsed} />);
      const entry = screen.getByTestId('sidebar-issue-report-open');
      expect(entry.getAttribute('aria-label')).toBe('Export issue report');
      expect(entry.title).toBe('Export issue report');
      expect(entry.textContent).toBe(text);
      expect(within(entry).getByTestId('sidebar-issue-report-icon')).toBeTruthy();
    },
  );
});

describe('issue report dialog', () => {
  it('with no conversations exports configuration and logs alone and shows where the ZIP went', async () => {
    const succeeded = vi.spyOn(toast, 'success');
    install();
    render(<IssueReportAction />);
    const dialog = await openDialog();
    expect(within(dialog).getByText('Export issue report')).toBeTruthy();
    expect(within(screen.getByTestId('issue-report-contents')).getAllByRole('listitem')).toHaveLength(4);
    expect(
      within(dialog).getByText(
        'No conversations are available. You can still export configuration and logs.',
      ),
    ).toBeTruthy();
    expect(box('issue-report-select-all').disabled).toBe(true);
    expect(screen.getByText('Select all (0)')).toBeTruthy();
    expect(exportButton().textContent).toBe('Create ZIP without conversations');

    fireEvent.click(exportButton());
    const shown = await screen.findByTestId('issue-report-path');
    // One export with an empty list of keys, which differs from no export at all: that would be an
    // empty outer array.
    expect(diagnostics.exports).toEqual([[]]);
    expect(shown.textContent).toBe(`${DESKTOP}/${issueReportArchiveName(NOW)}`);
    expect(within(dialog).getByText('Issue report ready')).toBeTruthy();
    expect(within(dialog).getByText('The ZIP was saved to the path below.')).toBeTruthy();
    expect(succeeded).toHaveBeenCalledWith('Issue report exported');
    expect(screen.queryByTestId('issue-report-skipped-sessions')).toBeNull();

    fireEvent.click(screen.getByTestId('issue-report-reveal'));
    // The path handed to the host must be the very text the dialog shows.
    await waitFor(() =>
      expect(bridge.requestsFor('shell.showItemInFolder').map((request) => request.payload)).toEqual([
        { path: shown.textContent },
      ]),
    );
  });

  it('starts with the current conversation, lists newest first, and sends only what is still listed', async () => {
    // The sessions go in as old, new, mid, so the expected order of new, mid, old can come only
    // from sorting by updatedAt.
    sessions.put(key('old'), { label: 'Old notes', updatedAt: NOW - 3_000 });
    sessions.put(key('new'), { label: 'New plan', updatedAt: NOW - 1_000 });
    sessions.put(key('mid'), { label: 'Middle draft', updatedAt: NOW - 2_000 });
    install();
    await loadList();
    // Set before the render, because the dialog is expected to open with the current conversation
    // already ticked.
    act(() => useChatStore.setState({ currentSessionKey: key('mid') }));
    render(<IssueReportAction trigger="sidebar" />);
    const dialog = await openDialog('sidebar');

    const listed = within(dialog)
      .getAllByRole('checkbox')
      .map((input) => input.dataset.testid);
    expect(listed).toEqual([
      'issue-report-select-all',
      `issue-report-session-${key('new')}`,
      `issue-report-session-${key('mid')}`,
      `issue-report-session-${key('old')}`,
    ]);
    expect(box(`issue-report-session-${key('mid')}`).checked).toBe(true);
    expect(screen.getByTestId('issue-report-selection-count').textContent).toBe('1 conversation(s) selected');

    // The count runs from 1 (mid) to 3 with select all, then to 2 once new is unticked, leaving
    // mid and old. Removing old from the catalog brings it to 1, so the export carries mid alone.
    fireEvent.click(box('issue-report-select-all'));
    expect(box('issue-report-select-all').checked).toBe(true);
    expect(exportButton().textContent).toBe('Create ZIP (3)');
    fireEvent.click(box(`issue-report-session-${key('new')}`));
    expect(box('issue-report-select-all').checked).toBe(false);
    expect(exportButton().textContent).toBe('Create ZIP (2)');

    // A selected session that leaves the catalog no longer counts and is not sent.
    sessions.remove(key('old'));
    await loadList();
    expect(screen.queryByTestId(`issue-report-session-${key('old')}`)).toBeNull();
    expect(screen.getByTestId('issue-report-selection-count').textContent).toBe('1 conversation(s) selected');
    fireEvent.click(exportButton());
    await screen.findByTestId('issue-report-path');
    expect(diagnostics.exports).toEqual([[key('mid')]]);
  });

  it('says how many conversations could not be included', async () => {
    sessions.put(key('a'), { label: 'Alpha', updatedAt: NOW - 1_000 });
    sessions.put(key('b'), { label: 'Beta', updatedAt: NOW - 2_000 });
    // Both selected keys are reported as skipped, and the export still succeeds: the notice gives
    // their number, 2, instead of an error.
    install([key('a'), key('b')]);
    await loadList();
    render(<IssueReportAction />);
    await openDialog();
    fireEvent.click(box('issue-report-select-all'));
    fireEvent.click(exportButton());
    const skipped = await screen.findByTestId('issue-report-skipped-sessions');
    expect(skipped.textContent).toBe(
      '2 unavailable conversation(s) could not be included. The available diagnostics were still exported.',
    );
  });

  // Each row gives an outcome of the host and the reason expected in the log. A success without a
  // path counts as a failure too, as there is no file to point to.
  it.each([
    ['a reply with success but no path', { reply: { success: true } }, 'Export failed'],
    ['a refusal with its reason', { reply: { success: false, error: 'disk full' } }, 'disk full'],
    ['a failed host call', { fail: 'diagnostics crashed' }, 'diagnostics crashed'],
  ])('shows %s as a failure in the dialog and as a toast', async (_name, outcome, logged) => {
    const failed = vi.spyOn(toast, 'error');
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    install();
    // failWith makes the host call itself fail, while replyWith lets it succeed with the given
    // reply; both have to end in the same message.
    if ('fail' in outcome) diagnostics.failWith(outcome.fail);
    else diagnostics.replyWith(outcome.reply);
    render(<IssueReportAction />);
    await openDialog();
    fireEvent.click(exportButton());
    const alert = await screen.findByTestId('issue-report-error');
    expect(alert.textContent).toBe('Failed to export issue report');
    expect(failed).toHaveBeenCalledWith('Failed to export issue report');
    expect(screen.queryByTestId('issue-report-path')).toBeNull();
    // The user sees one general text, while the particular reason goes to the console only. It is
    // compared as a string, so the logged value may be an error or plain text.
    expect(log.mock.calls[0]?.[0]).toBe('Failed to export issue report:');
    expect(String(log.mock.calls[0]?.[1])).toContain(logged);
    // The button is enabled again, so the user can retry without reopening the dialog.
    expect(exportButton().disabled).toBe(false);
  });

  it('cannot be closed while the export runs', async () => {
    install();
    // Holds the export open until release, so the dialog can be examined while it is running.
    diagnostics.hold();
    render(<IssueReportAction />);
    const dialog = await openDialog();
    fireEvent.click(exportButton());
    await waitFor(() => expect(exportButton().textContent).toBe('Creating ZIP...'));
    expect(exportButton().disabled).toBe(true);
    expect((within(dialog).getByText('Cancel') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // The same element is still there, so the dialog was neither closed nor mounted anew.
    expect(screen.getByTestId('issue-report-dialog')).toBe(dialog);

    act(() => diagnostics.release());
    await screen.findByTestId('issue-report-path');
    // The same key now closes the dialog, which shows that the running export, not a lost key
    // event, kept it open before.
    fireEvent.keyDown(screen.getByTestId('issue-report-dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('issue-report-dialog')).toBeNull());
  });

  it('tells when the archive cannot be shown in its folder', async () => {
    const failed = vi.spyOn(toast, 'error');
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    install();
    // Comes after install, because it replaces the successful answer which install gave for this
    // call.
    bridge.answer({ 'shell.showItemInFolder': hostFailure('no file manager') });
    render(<IssueReportAction />);
    await openDialog();
    fireEvent.click(exportButton());
    fireEvent.click(await screen.findByTestId('issue-report-reveal'));
    // The export itself has succeeded here; only the reveal fails, and it has its own toast and
    // log line.
    await waitFor(() => expect(failed).toHaveBeenCalledWith('Failed to show the issue report in its folder'));
    expect(log).toHaveBeenCalledWith(
      'Failed to reveal issue report:',
      expect.stringContaining('no file manager'),
    );
  });
});
