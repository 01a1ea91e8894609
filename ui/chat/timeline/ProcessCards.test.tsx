// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../../testing/fake-bridge';
import { installFakeBridge } from '../../../testing/fake-bridge';
import '../../core/i18n-setup';
import type { ProviderAccount, ProviderVendorInfo } from '../../core/providers-store';
import { useProvidersStore } from '../../core/providers-store';
import { useArtifactPanelStore } from '../../preview/artifact-panel-store';
import type { TurnFileSummary } from '../workspace/file-change-summary';
import type { TimelineCompaction } from './timeline-model';
import { AcpErrorBanner } from './AcpErrorBanner';
import { AcpCompactionCard, AcpPlanCard, AcpThoughtBlock, TurnFileActivity } from './ProcessCards';
import { text, WORKSPACE } from './timeline-fixtures';

let bridge: FakeBridge;

beforeEach(() => {
  bridge = installFakeBridge({ host: {} });
  // The panel store lives at module level, so a file opened by one case would still be open in the
  // next. Closing it here gives each case a closed panel to start from.
  useArtifactPanelStore.getState().close();
});

// Unmounting comes first, so the components go away while the bridge is still installed. The
// provider lists are emptied because the banner cases fill that shared store.
afterEach(() => {
  cleanup();
  bridge.uninstall();
  useProvidersStore.setState({ accounts: [], vendors: [], loading: false });
});

describe('the plan card', () => {
  it('shows each entry by its first text field with the badge of its status', () => {
    render(
      <AcpPlanCard
        item={{
          kind: 'plan',
          id: 'plan:current',
          entries: [
            { content: '  ', title: 'Write tests', status: 'in_progress' },
            { priority: 'high', status: 'completed' },
            { content: 'Ship it', status: 'skipped' },
            'not a record',
          ],
        }}
      />,
    );
    const rows = screen.getByTestId('acp-plan-item').querySelectorAll('li');
    // A row's textContent runs entry and badge together, as in 'Write testsRunning', so the badge
    // text is cut out to compare the two apart. Without a badge the replacement changes nothing.
    const shown = [...rows].map((row) => [
      row.textContent?.replace(row.querySelector('[data-testid="acp-status-badge"]')?.textContent ?? '', ''),
      row.querySelector('[data-testid="acp-status-badge"]')?.textContent ?? null,
    ]);
    // The first content is blank once trimmed, so its title is used. The second entry has no text
    // field and takes the card's own label, Plan. 'skipped' has no badge key, and the bare string
    // has neither text field nor status.
    expect(shown).toEqual([
      ['Write tests', 'Running'],
      ['Plan', 'Completed'],
      ['Ship it', null],
      ['Plan', null],
    ]);
  });
});

describe('the compaction card', () => {
  // The fields of a case overwrite these defaults, so compaction({}) is a live one still in
  // progress.
  const compaction = (fields: Partial<TimelineCompaction>): TimelineCompaction =>
    ({
      kind: 'compaction',
      id: 'compaction:c1',
      status: 'in_progress',
      historical: false,
      ...fields,
    }) as TimelineCompaction;

  // willRetry changes the wording of a completed compaction. The reason sits in an element of its
  // own and textContent joins the two without a space, hence 'failedReason'.
  it.each<[Partial<TimelineCompaction>, string]>([
    [{ status: 'in_progress' }, 'Compacting context'],
    [{ status: 'completed', willRetry: true }, 'Context compacted and continuing'],
    [{ status: 'completed' }, 'Compacted history'],
    [{ status: 'failed', reason: 'timeout' }, 'Context compaction failedReason: timeout'],
    [{ status: 'cancelled' }, 'Context compaction cancelled'],
  ])('reads %o as %s', (fields, shown) => {
    render(<AcpCompactionCard item={compaction(fields)} />);
    expect(screen.getByTestId('acp-compaction-status').textContent).toBe(shown);
  });

  it('announces a live compaction and not one from history', () => {
    const view = render(<AcpCompactionCard item={compaction({})} />);
    expect(screen.getByRole('status')).toBeTruthy();
    // The status stays in_progress in both draws, so the lost role can come from the historical
    // flag alone.
    view.rerender(<AcpCompactionCard item={compaction({ historical: true })} />);
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('the thought block', () => {
  it('renders its markdown without animating it', () => {
    render(
      <AcpThoughtBlock
        item={{ kind: 'thought', id: 'thought:m1', messageId: 'm1', parts: [text('**Plan** first')] }}
      />,
    );
    const block = screen.getByTestId('acp-thought-block');
    expect(block.querySelector('strong')?.textContent).toBe('Plan');
    expect(block.querySelector('[data-sd-animate]')).toBeNull();
  });
});

describe('the files a turn changed', () => {
  // With counts false both numbers are null, the state in which a row shows no plus and minus.
  const summary = (
    relativePath: string,
    action: TurnFileSummary['action'],
    counts = true,
  ): TurnFileSummary => ({
    turnId: 'assistant-turn:a1:0',
    relativePath,
    action,
    activities: [],
    added: counts ? 12 : null,
    removed: counts ? 3 : null,
  });

  it('previews a changed file, opens the changes of a deleted one, and offers no menu for it', () => {
    render(
      <TurnFileActivity
        summaries={[summary('src/app.ts', 'modified'), summary('old/notes.md', 'deleted', false)]}
        workspaceRoot={WORKSPACE}
      />,
    );
    const [modified, deleted] = screen.getAllByTestId('acp-file-button');
    expect(modified.getAttribute('aria-label')).toBe('Modified src/app.ts');
    fireEvent.click(modified);
    expect(useArtifactPanelStore.getState()).toMatchObject({ open: true, tab: 'preview' });
    expect(useArtifactPanelStore.getState().focusedFile?.workspaceFileRef).toEqual({
      workspaceRoot: WORKSPACE,
      relativePath: 'src/app.ts',
    });

    // The panel is still open on the preview from the first click, so the switch to the changes
    // tab has to come from this one. The turn id goes along to name whose change is meant.
    fireEvent.click(deleted);
    expect(useArtifactPanelStore.getState()).toMatchObject({ open: true, tab: 'changes' });
    expect(useArtifactPanelStore.getState().focusedChange).toMatchObject({
      relativePath: 'old/notes.md',
      turnId: 'assistant-turn:a1:0',
    });

    // The icon adds no text, so a row with counts reads '+12-3' and one with null counts reads as
    // empty, though its button is still drawn. Two files but one menu trigger: the deleted one
    // gets no open-with menu.
    const [withCounts, withoutCounts] = screen.getAllByTestId('acp-file-summary-row');
    expect(withCounts.textContent).toBe('+12-3');
    expect(withoutCounts.textContent).toBe('');
    expect(screen.getAllByTestId('acp-attachment-open-with-trigger')).toHaveLength(1);
  });

  it('draws nothing without summaries', () => {
    const view = render(<TurnFileActivity summaries={[]} workspaceRoot={WORKSPACE} />);
    expect(view.container.innerHTML).toBe('');
  });
});

describe('the error banner', () => {
  it('shows the text without the recovery marker and the guidance for its action', () => {
    const onDismiss = vi.fn();
    render(
      <AcpErrorBanner
        kind="prompt"
        message={'Request failed:  quota reached  [Brisamo-Recovery-Action:api_key_quota]'}
        onDismiss={onDismiss}
      />,
    );
    // The message has double spaces before the reason and before the marker. The banner is
    // expected to show single spaces, no marker, and the guidance in an element of its own.
    const banner = screen.getByTestId('acp-error-banner');
    expect(banner.textContent).toContain('Failed to send prompt');
    expect(banner.textContent).toContain('Request failed: quota reached');
    expect(banner.textContent).not.toContain('Brisamo-Recovery-Action');
    expect(screen.getByTestId('brisamo-recovery-guidance').textContent).toBe(
      'This Brisamo key reached its periodic quota. Wait for the quota to reset, or authorize Brisamo again.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(onDismiss).toHaveBeenCalled();
  });

  it('keeps a marker with an unknown action and gives no guidance', () => {
    // Neither kind nor onDismiss is passed, which is why the heading is that of a failed load and
    // no Dismiss button is drawn.
    render(<AcpErrorBanner message="Failed [Brisamo-Recovery-Action:call_support]" />);
    expect(screen.getByTestId('acp-error-banner').textContent).toContain('Failed to load session');
    expect(screen.getByTestId('acp-error-banner').textContent).toContain(
      '[Brisamo-Recovery-Action:call_support]',
    );
    expect(screen.queryByTestId('brisamo-recovery-guidance')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
  });

  const NO_ROUTE = 'No route-compatible authentication source is configured for openai.';
  const account = { id: 'openai', vendorId: 'openai', label: 'OpenAI' } as ProviderAccount;

  const vendors = [{ id: 'openai' } as ProviderVendorInfo];

  // Just the first case needs a provider: a prompt failed, vendors are known and there is no
  // account. Without vendors the lists count as not read yet, so missing accounts prove nothing.
  it.each([
    ['no account at all', { accounts: [], vendors }, 'prompt', true],
    ['an account', { accounts: [account], vendors }, 'prompt', false],
    ['accounts not read yet', { accounts: [], vendors: [] }, 'prompt', false],
    ['no account, on a failed load', { accounts: [], vendors }, 'load', false],
  ] as const)(
    'with %s, says whether a model provider is needed and leads to the providers list',
    async (_case, providers, kind, needed) => {
      // Set before the render, so the banner's first draw sees these lists. The const assertion
      // makes the account arrays readonly, hence the mutable copies.
      useProvidersStore.setState({ accounts: [...providers.accounts], vendors: [...providers.vendors] });
      // The second route gives the navigation a place to land: finding its element later shows
      // that the button led to /models.
      render(
        <MemoryRouter initialEntries={['/']}>
          <Routes>
            <Route path="/" element={<AcpErrorBanner kind={kind} message={NO_ROUTE} />} />
            <Route path="/models" element={<div data-testid="models-screen" />} />
          </Routes>
        </MemoryRouter>,
      );
      const banner = screen.getByTestId('acp-error-banner');
      // The gateway's own words stay in view either way.
      expect(banner.textContent).toContain(NO_ROUTE);
      expect(banner.textContent?.includes('A model provider is needed')).toBe(needed);
      const open = screen.queryByRole('button', { name: 'Open providers' });
      expect(open !== null).toBe(needed);
      if (!open) return;
      expect(screen.getByTestId('acp-error-no-provider').textContent).toContain('Add a provider account');
      fireEvent.click(open);
      expect(await screen.findByTestId('models-screen')).toBeTruthy();
    },
  );
});
