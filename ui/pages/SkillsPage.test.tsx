// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Toaster, toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewayStatus } from '../../bridge/gateway-status';
import type { FakeBridge, FakeHostTable } from '../../testing/fake-bridge';
import { installFakeBridge } from '../../testing/fake-bridge';
import { useGatewayStore } from '../core/gateway-store';
import '../core/i18n-setup';
import { SkillsPage } from './SkillsPage';
import type { SkillFilePreviewProps } from './skills/SkillDetailSheet';
import type { SkillRecord } from './skills/skill-list-merge';
import { useSkillsStore } from './skills/skills-store';

/**
 * The tests render SkillsPage against a fake host bridge and check both what appears on screen and
 * which requests reach the host. renderPage installs the bridge, sets the gateway status and
 * renders the page, in that order, and its host answers share one changing list, so a switch or an
 * uninstall alters what later list requests return. The two stores live at module level and
 * outlast a test, so their first states are kept here and put back before each one. Where a delay
 * matters the test runs on fake timers; elsewhere it waits for promises to settle.
 */
const initialGateway = useGatewayStore.getState();
const initialSkills = useSkillsStore.getState();
/**
 * Serves both as the parent of each record's default baseDir and as the host's answer for the
 * skills folder, so the paths expected in the detail sheet and in the rate-limit message are built
 * from it.
 */
const ROOT = '/home/me/.openclaw/skills';

/**
 * Builds an enabled, managed, non-core skill whose id, slug and name are the same. The given
 * fields are spread last, so they win, and an explicit undefined counts too: passing baseDir as
 * undefined removes the default folder.
 */
function record(id: string, fields: Partial<SkillRecord> = {}): SkillRecord {
  return {
    id,
    slug: id,
    name: id,
    description: `${id} description`,
    enabled: true,
    icon: '🧩',
    config: {},
    isCore: false,
    isBundled: false,
    source: 'openclaw-managed',
    baseDir: `${ROOT}/${id}`,
    ...fields,
  };
}

/**
 * Two enabled skills and one disabled, with the core one last. The tests lean on these
 * differences: the filter counts are 2 and 1, and only notes has an author to search for.
 */
const LIST = [
  record('weather', { name: 'Weather', version: '1.2.0' }),
  record('notes', { name: 'Notes', enabled: false, source: 'openclaw-workspace', author: 'kim' }),
  record('skill-creator', {
    name: 'Skill Creator',
    isCore: true,
    isBundled: true,
    source: 'openclaw-bundled',
  }),
];

/**
 * Assigned by renderPage and uninstalled in afterEach, so each test has to call renderPage before
 * it reads requests or changes answers.
 */
let bridge: FakeBridge;

/**
 * Mounts the page with working defaults. A capability passed in replaces the default object as a
 * whole, so { canInstall: true } leaves canSearch undefined, and entries in host override the
 * built-in answers of the same name.
 */
function renderPage({
  skills = LIST,
  capability = { canSearch: false, canInstall: false },
  status = { state: 'running', port: 18789, gatewayReady: true } as GatewayStatus,
  host = {},
}: { skills?: SkillRecord[]; capability?: object; status?: GatewayStatus; host?: FakeHostTable } = {}) {
  // Copies the records, so nothing done to the list in one test can reach the shared LIST. The
  // handlers below reassign this variable, which is how a later 'skills.local' request sees the
  // change.
  let listed = skills.map((skill) => ({ ...skill }));
  bridge = installFakeBridge({
    host: {
      'skills.local': () => ({ success: true, skills: listed }),
      'skills.status': { value: { skills: [] } },
      'skills.clawhubCapability': {
        value: { success: true, capability: { mode: 'x', reason: '', ...capability } },
      },
      'skills.updateConfigs': (payload) => {
        // Takes the first update of the batch, which is enough here because a switch sends one
        // skill at a time.
        const [update] = (payload as { updates: { skillKey: string; enabled: boolean }[] }).updates;
        listed = listed.map((skill) =>
          skill.id === update!.skillKey ? { ...skill, enabled: update!.enabled } : skill,
        );
        return { success: true };
      },
      'skills.clawhubUninstall': (payload) => {
        listed = listed.filter((skill) => skill.slug !== (payload as { slug: string }).slug);
        return { success: true };
      },
      'skills.clawhubSearch': { value: { success: true, results: [] } },
      'openclaw.getSkillsDir': { value: ROOT },
      'files.listDir': (payload) => {
        // Only the weather folder has files. They cover the cases the detail sheet treats
        // differently: a document with a size, a script, and a dot file that must not be listed.
        const path = (payload as { path: string }).path;
        if (path !== `${ROOT}/weather`) return { ok: true, entries: [] };
        return {
          ok: true,
          entries: [
            { name: 'SKILL.md', path: `${path}/SKILL.md`, isDir: false, size: 2048 },
            { name: 'run.py', path: `${path}/run.py`, isDir: false, size: 0 },
            { name: '.env', path: `${path}/.env`, isDir: false, size: 4 },
          ],
        };
      },
      ...host,
    },
  });
  // Has to come before render: the page's first effects read the gateway status to decide on
  // retries and on the banner timer.
  useGatewayStore.setState({ status });
  // Keeps the file handed to the preview on every render, null included, so a test can check the
  // full record and not just the name shown.
  const previews: (SkillFilePreviewProps['file'] | null)[] = [];
  const FilePreview = ({ file }: SkillFilePreviewProps) => {
    previews.push(file);
    return file ? <div data-testid="test-preview">{file.fileName}</div> : null;
  };
  // The Toaster stands beside the page because toasts are drawn there, and the tests find them by
  // their text.
  render(
    <>
      <SkillsPage FilePreview={FilePreview} />
      <Toaster />
    </>,
  );
  return { previews };
}

/**
 * The ids of the rows on screen, in document order, so one comparison checks both the filtering
 * and the sorting.
 */
const rowIds = () =>
  screen
    .queryAllByTestId(/^skill-row-/)
    .map((row) => row.getAttribute('data-testid')!.replace('skill-row-', ''));
/**
 * Waits for the weather row, which cannot appear until the fetch is done and the loading spinner
 * has gone. It suits only lists that contain that skill.
 */
const listed = () => waitFor(() => expect(screen.getByTestId('skill-row-weather')).toBeTruthy());
const search = (value: string) =>
  fireEvent.change(screen.getByTestId('skills-search'), { target: { value } });

beforeEach(() => {
  // The second argument replaces the whole state instead of merging into it, so keys set by an
  // earlier test do not survive.
  useGatewayStore.setState(initialGateway, true);
  useSkillsStore.setState(initialSkills, true);
  // Some tests make host calls fail on purpose; silencing the console keeps those reports out of
  // the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Toasts are held by the library outside the component tree, so unmounting alone would leave
  // them for the next Toaster to show. This runs before cleanup, while the current one is still
  // mounted, hence the act.
  act(() => toast.dismiss());
  cleanup();
  bridge.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the skills list', () => {
  it('filters by status and search with counts over the whole list, and says when nothing matches', async () => {
    renderPage();
    await listed();
    // LIST has weather, notes, skill-creator, so this order comes from the page: the enabled core
    // skill, then the other enabled one, then the disabled one.
    expect(rowIds()).toEqual(['skill-creator', 'weather', 'notes']);
    const enabledFilter = screen.getByTestId('skills-filter-enabled');
    const disabledFilter = screen.getByTestId('skills-filter-disabled');
    expect([enabledFilter.textContent, disabledFilter.textContent]).toEqual(['Enabled (2)', 'Disabled (1)']);

    fireEvent.click(disabledFilter);
    expect(rowIds()).toEqual(['notes']);
    expect(disabledFilter.getAttribute('aria-pressed')).toBe('true');
    // A second click on a pressed filter returns to 'all', so the three rows come back.
    fireEvent.click(disabledFilter);
    expect(rowIds()).toHaveLength(3);

    // Matches the author 'kim' of notes, which shows that the search ignores case and looks beyond
    // the name.
    search('KIM');
    expect(rowIds()).toEqual(['notes']);
    // A search of nothing but spaces counts as no search.
    search('   ');
    expect(rowIds()).toHaveLength(3);
    search('no such skill');
    expect(screen.getByTestId('skills-empty-state').textContent).toContain('Try a different search term');
    // The search has hidden every row, yet the count stays at 2 because it is taken over the whole
    // list.
    expect(enabledFilter.textContent).toBe('Enabled (2)');
  });

  it('switches a skill off with a toast, keeps the core switch inoperable and offers no marketplace', async () => {
    renderPage();
    await listed();
    expect((screen.getByTestId('skill-switch-skill-creator') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByTestId('skills-install-button')).toBeNull();
    fireEvent.click(screen.getByTestId('skill-switch-weather'));
    expect(await screen.findByText('Skill disabled')).toBeTruthy();
    // The host is sent the wanted state, not a request to flip, and just for the one skill.
    expect(bridge.requestsFor('skills.updateConfigs')[0]!.payload).toEqual({
      updates: [{ skillKey: 'weather', enabled: false }],
    });
    expect(screen.getByTestId('skill-row-weather').getAttribute('data-enabled')).toBe('false');
  });

  // Both cases leave the page without a skill of the user's own: the single record is bundled, and
  // an empty list has none to find.
  it.each([
    ['every skill is bundled', [record('a', { isBundled: true })]],
    ['the list is empty', []],
  ])('has no Open Skills Folder button when %s', async (_case, skills) => {
    renderPage({ skills });
    await waitFor(() => expect(bridge.requestsFor('skills.local').length).toBeGreaterThan(0));
    await waitFor(() => expect(screen.queryByTestId('skills-page')).toBeTruthy());
    expect(screen.queryByTestId('skills-open-folder')).toBeNull();
  });
});

describe('the gateway banner and the fetches that follow the gateway', () => {
  it('shows the banner only after the gateway has stayed stopped, and hides it when it runs', async () => {
    vi.useFakeTimers();
    renderPage({ status: { state: 'stopped', port: 18789 } });
    // 1000 ms is short of the 1500 ms banner delay; the next 600 ms bring the total to 1600 and
    // pass it.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByTestId('skills-gateway-banner')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(screen.getByTestId('skills-gateway-banner').getAttribute('data-state')).toBe('stopped');
    act(() =>
      useGatewayStore.setState({ status: { state: 'running', port: 18789, pid: 7, gatewayReady: true } }),
    );
    // Hiding also goes through a timer, of 0 ms, so the fake clock has to run once before the
    // banner is gone.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByTestId('skills-gateway-banner')).toBeNull();
  });

  it('retries while a running gateway is not ready until a fetch succeeds, then once more when ready', async () => {
    vi.useFakeTimers();
    // Read by the host answer on each request, so flipping it later makes the next retry succeed.
    // 'skills.status' goes on failing throughout, so the local list alone is enough for a fetch to
    // count as successful.
    let failing = true;
    renderPage({
      status: { state: 'running', port: 18789, pid: 7, gatewayReady: false },
      host: {
        'skills.local': () =>
          failing ? { success: false, error: 'not yet' } : { success: true, skills: LIST },
        'skills.status': { fail: 'Gateway not connected' },
      },
    });
    const fetches = () => bridge.requestsFor('skills.local').length;
    // The attempt made on opening has failed, and so does the first retry at 5000 ms. The counts
    // below are compared with this point, not with a fixed total.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    const afterFirstRetry = fetches();
    failing = false;
    await act(() => vi.advanceTimersByTimeAsync(5000));
    const afterSuccess = fetches();
    expect(afterSuccess).toBe(afterFirstRetry + 1);
    // Three more retry periods pass without a request, because the success at 10000 ms ended the
    // interval.
    await act(() => vi.advanceTimersByTimeAsync(15000));
    expect(fetches()).toBe(afterSuccess);
    act(() =>
      useGatewayStore.setState({ status: { state: 'running', port: 18789, pid: 7, gatewayReady: true } }),
    );
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Becoming ready reruns the fetch effect even though the process is the same, which gives
    // exactly one more request.
    expect(fetches()).toBe(afterSuccess + 1);
  });
});

describe('the skill detail sheet', () => {
  it('shows badges, source and grouped files, previews a file, and uninstalls a managed skill', async () => {
    const { previews } = renderPage();
    await listed();
    fireEvent.click(screen.getByTestId('skill-row-weather'));
    const sheet = await screen.findByTestId('skill-detail-sheet');
    expect(within(sheet).getByText('v1.2.0')).toBeTruthy();
    expect(within(sheet).getByTestId('skill-detail-kind').textContent).toBe('User Installed');
    expect(within(sheet).getByTestId('skill-detail-source').textContent).toBe('Managed');
    expect((within(sheet).getByTestId('skill-detail-path') as HTMLInputElement).value).toBe(
      `${ROOT}/weather`,
    );
    const docs = await within(sheet).findByTestId('skill-files-docs');
    // The host reported 2048 bytes, and 2048 / 1024 is shown as 2.0 KB.
    expect(within(docs).getByText('2.0 KB')).toBeTruthy();
    const scripts = within(sheet).getByTestId('skill-files-scripts');
    expect(within(scripts).getByText('PY')).toBeTruthy();
    expect(within(sheet).queryByText('.env')).toBeNull();

    fireEvent.click(within(docs).getByText('SKILL.md'));
    expect((await screen.findByTestId('test-preview')).textContent).toBe('SKILL.md');
    // The last file handed over carries the full path and an extension that keeps its dot.
    expect(previews.at(-1)).toMatchObject({ filePath: `${ROOT}/weather/SKILL.md`, ext: '.md' });

    fireEvent.click(within(sheet).getByTestId('skill-detail-uninstall'));
    expect(await screen.findByText('Skill uninstalled successfully')).toBeTruthy();
    expect(bridge.requestsFor('skills.clawhubUninstall')[0]!.payload).toEqual({ slug: 'weather' });
    await waitFor(() => expect(screen.queryByTestId('skill-row-weather')).toBeNull());
    expect(screen.queryByTestId('skill-detail-sheet')).toBeNull();
  });

  it('offers a switch for a workspace skill, nothing for a core one, and no path without a folder', async () => {
    renderPage({
      skills: [...LIST, record('nofolder', { baseDir: undefined, source: 'openclaw-workspace' })],
    });
    await listed();
    fireEvent.click(screen.getByTestId('skill-row-notes'));
    let sheet = await screen.findByTestId('skill-detail-sheet');
    const toggle = within(sheet).getByTestId('skill-detail-toggle');
    expect(toggle.textContent).toBe('Enable');
    fireEvent.click(toggle);
    expect(await screen.findByText('Skill enabled')).toBeTruthy();
    // The sheet already open changes its label from Enable to Disable, since the page updates its
    // selected record along with the store.
    expect(within(sheet).getByTestId('skill-detail-toggle').textContent).toBe('Disable');
    // The old sheet must be gone before the next row is clicked, or the next search by the same
    // test id could find it instead of the new one.
    fireEvent.keyDown(sheet, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('skill-detail-sheet')).toBeNull());

    fireEvent.click(screen.getByTestId('skill-row-skill-creator'));
    sheet = await screen.findByTestId('skill-detail-sheet');
    expect(within(sheet).getByTestId('skill-detail-kind').textContent).toBe('Core System');
    expect(within(sheet).queryByTestId('skill-detail-toggle')).toBeNull();
    expect(within(sheet).queryByTestId('skill-detail-uninstall')).toBeNull();
    fireEvent.keyDown(sheet, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('skill-detail-sheet')).toBeNull());

    fireEvent.click(screen.getByTestId('skill-row-nofolder'));
    sheet = await screen.findByTestId('skill-detail-sheet');
    expect((within(sheet).getByTestId('skill-detail-path') as HTMLInputElement).value).toBe(
      'Path not available',
    );
    expect((within(sheet).getByLabelText('Copy path') as HTMLButtonElement).disabled).toBe(true);
    expect(within(sheet).queryByText('Contents')).toBeNull();
  });
});

describe('the marketplace sheet', () => {
  it('searches once after typing pauses, marks an installed result, and opens a result page by its encoded slug', async () => {
    renderPage({ capability: { canSearch: true, canInstall: true } });
    // Replaces the empty search answer before the sheet opens, so even its first search returns
    // these results. The second slug has a space and a slash to exercise the encoding.
    bridge.answer({
      'skills.clawhubSearch': {
        value: {
          success: true,
          results: [
            { slug: 'weather', name: 'Forecasts', version: '2.0.0' },
            { slug: 'new one/x', name: 'New One', author: 'ana' },
          ],
        },
      },
      'shell.openExternal': { value: undefined },
    });
    fireEvent.click(await screen.findByTestId('skills-install-button'));
    const sheet = await screen.findByTestId('skills-marketplace-sheet');
    const searches = () => bridge.requestsFor('skills.clawhubSearch').map((request) => request.payload);
    // Opening the sheet runs an empty search at once, without the typing delay.
    await waitFor(() => expect(searches()).toEqual([{ query: '' }]));
    const field = within(sheet).getByTestId('skills-marketplace-search');
    // Switched on only now, because the waiting helpers used above poll on real timers, and
    // switched off again before the next one.
    vi.useFakeTimers();
    for (const value of ['w', 'we', 'wea']) {
      fireEvent.change(field, { target: { value } });
      await act(() => vi.advanceTimersByTimeAsync(100));
    }
    // The last keystroke was followed by 100 ms in the loop, so 199 more make 299, still one short
    // of the 300 ms delay. The single millisecond after that sends 'wea' alone.
    await act(() => vi.advanceTimersByTimeAsync(199));
    expect(searches()).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(searches()).toEqual([{ query: '' }, { query: 'wea' }]);
    vi.useRealTimers();

    const rows = await within(sheet).findAllByTestId('marketplace-result');
    // The first result is called Forecasts while the installed skill is called Weather, so the two
    // are matched by slug and not by name.
    expect(within(rows[0]!).getByTestId('marketplace-uninstall')).toBeTruthy();
    expect(within(rows[1]!).getByTestId('marketplace-install').textContent).toBe('Install');
    fireEvent.click(rows[1]!);
    await waitFor(() =>
      expect(bridge.requestsFor('shell.openExternal')[0]!.payload).toEqual({
        url: 'https://clawhub.ai/s/new%20one%2Fx',
      }),
    );
    // Clearing the field makes the third search, after the opening one and 'wea', and it goes out
    // with an empty query.
    fireEvent.change(field, { target: { value: '' } });
    await waitFor(() => expect(searches()).toHaveLength(3));
    expect(searches()[2]).toEqual({ query: '' });
  });

  it('shows a rate-limited install with the skills folder, and another failure behind "Failed to install"', async () => {
    // Being able to install is enough for the marketplace button to appear; the capability to
    // search is not given here.
    renderPage({ capability: { canInstall: true } });
    bridge.answer({
      'skills.clawhubSearch': { value: { success: true, results: [{ slug: 'fresh', name: 'Fresh' }] } },
      'skills.clawhubInstall': { value: { success: false, error: 'HTTP 429 Too Many Requests' } },
    });
    fireEvent.click(await screen.findByTestId('skills-install-button'));
    fireEvent.click(await screen.findByTestId('marketplace-install'));
    expect(
      await screen.findByText(
        `Installation rate limit exceeded. You can also download the ZIP from clawhub.ai and extract it to "${ROOT}"`,
      ),
    ).toBeTruthy();
    // The same button now meets an error the page has no text for, so the host's message is shown
    // behind the general prefix.
    bridge.answer({
      'skills.clawhubInstall': { value: { success: false, error: 'Marketplace install is disabled' } },
    });
    fireEvent.click(await screen.findByTestId('marketplace-install'));
    expect(await screen.findByText('Failed to install: Marketplace install is disabled')).toBeTruthy();
  });
});
