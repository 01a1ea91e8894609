// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CronJobView } from '../../../bridge/cron-records';
import type { FakeBridge } from '../../../testing/fake-bridge';
import { installFakeBridge } from '../../../testing/fake-bridge';
import { useAgentsStore } from '../../core/agents-store';
import { i18n } from '../../core/i18n-setup';
import { useChatStore } from '../../core/session-catalog-store';
import type { CronJobInput } from './cron-store';
import { CronTaskDialog } from './CronTaskDialog';
import type { DeliveryChannel } from './delivery-channels';

/**
 * Two accounts, so that the preselected one and a chosen one can be told apart. The account named
 * `default` is listed as "Primary Account", the other under its own name.
 */
const TELEGRAM: DeliveryChannel = {
  channelType: 'telegram',
  defaultAccountId: 'default',
  accounts: [
    { accountId: 'default', name: 'default' },
    { accountId: 'ops', name: 'Ops bot' },
  ],
};

/**
 * A stored job whose schedule (08:30, Monday to Friday), agent and disabled state all differ from
 * what a new task starts with, so a value lost on the way through the form shows up. `fields` is
 * spread last and shallowly: a given `delivery` replaces the whole object.
 */
function job(fields: Partial<CronJobView> = {}): CronJobView {
  return {
    id: 'job-1',
    name: 'Morning',
    message: 'Summarise the news',
    schedule: '30 8 * * 1-5',
    delivery: { mode: 'none' },
    enabled: false,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    agentId: 'writer',
    ...fields,
  };
}

let bridge: FakeBridge;
/**
 * Typed with the real input, so that the recorded arguments can be read without a cast.
 */
let onSave: ReturnType<typeof vi.fn<(input: CronJobInput) => Promise<unknown>>>;
let onClose: ReturnType<typeof vi.fn<() => void>>;

/**
 * A null job means creating a task. An empty `channels` array is kept as given, since only null or
 * undefined falls back to Telegram. `open` is fixed, so a closing dialog is recognised by the call
 * to `onClose`, not by its disappearance.
 */
function show(props: { job?: CronJobView | null; channels?: DeliveryChannel[] } = {}) {
  return render(
    <CronTaskDialog
      open
      job={props.job ?? null}
      channels={props.channels ?? [TELEGRAM]}
      onClose={onClose}
      onSave={onSave}
    />,
  );
}

/**
 * Throws when the element is missing, so each use is also a check that it is there; absence is
 * tested with `queryByTestId`.
 */
const byId = (id: string) => screen.getByTestId(id);
/**
 * Replaces the whole value in a single change event, which works for inputs, text areas and
 * selects alike.
 */
const type = (id: string, value: string) => fireEvent.change(byId(id), { target: { value } });
const select = (id: string) => byId(id) as HTMLSelectElement;
/**
 * In the order shown, so comparing the full array also checks the order and rules out extra
 * entries.
 */
const optionTexts = (id: string) => Array.from(select(id).options).map((option) => option.textContent);

// The i18n instance and the stores are shared by all tests here, so language, agents and current
// agent are set again before each one; the test that runs in several languages relies on this.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  // The group target's value echoes the account it was asked for, such as `chat:ops`, which lets a
  // test see whose targets are listed. `user:42` comes back for every account.
  bridge = installFakeBridge({
    host: {
      'channels.targets': (payload) => ({
        success: true,
        targets: [
          {
            value: `chat:${(payload as { accountId?: string }).accountId ?? 'none'}`,
            label: 'Team chat',
            kind: 'group',
          },
          { value: 'user:42', label: 'Ann (user:42)', kind: 'user' },
        ],
      }),
      'skills.quickAccess': {
        value: {
          success: true,
          skills: [
            { name: 'weather', description: 'Forecasts', source: 'workspace', sourceLabel: 'Workspace' },
          ],
        },
      },
    },
  });
  // The two directories of each agent matter too: the skill lookup is expected to send those of
  // the selected agent.
  useAgentsStore.setState({
    agents: [
      { id: 'main', name: 'Main', workspace: '/w/main', agentDir: '/a/main' },
      { id: 'writer', name: 'Writer', workspace: '/w/writer', agentDir: '/a/writer' },
    ],
  });
  useChatStore.setState({ currentAgentId: 'main' });
  // Saving succeeds unless a test swaps in another implementation.
  onSave = vi.fn(async () => {});
  onClose = vi.fn();
  vi.spyOn(toast, 'success');
  vi.spyOn(toast, 'error');
});
// Unmounts first, so that no dialog is still mounted when the bridge is taken away.
afterEach(() => {
  cleanup();
  bridge.uninstall();
});

describe('creating a task', () => {
  it('starts on the current agent, daily at 9:00 kept in the app, and saves what was entered', async () => {
    show();
    expect(select('cron-agent-select').value).toBe('main');
    expect(select('cron-recurrence-select').value).toBe('daily');
    // Only the prefix is checked, because the time after it depends on the day the test runs.
    expect(byId('cron-next-run-preview').textContent).toMatch(/^Next: /);
    expect(byId('cron-delivery-mode-none').getAttribute('aria-checked')).toBe('true');
    expect(byId('cron-enabled-switch').getAttribute('aria-checked')).toBe('true');
    expect(byId('cron-task-save-button').textContent).toBe('Create Task');

    // The padding is deliberate: both texts are expected to arrive trimmed, while the skill token
    // inside the message stays as typed.
    type('cron-task-name-input', '  Morning  ');
    type('cron-message-input', ' Brief me /weather  ');
    fireEvent.click(byId('cron-task-save-button'));
    // The dialog closes only after the asynchronous save, so the expectations below have to wait
    // for it.
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(onSave).toHaveBeenCalledWith({
      name: 'Morning',
      message: 'Brief me /weather',
      schedule: '0 9 * * *',
      delivery: { mode: 'none' },
      enabled: true,
      agentId: 'main',
    });
    expect(toast.success).toHaveBeenCalledWith('Task created');
  });

  // Yesterday at the form's 09:00.
  const past = new Date(Date.now() - 86_400_000);
  // Two digits, as a date input requires: January is month 0, becomes 1 and is written `01`.
  const pad = (value: number) => String(value).padStart(2, '0');
  // Built from local date parts, as a UTC date could name a different day. Going back a day keeps
  // the case valid at any hour: at 00:30 on the 10th, 09:00 on the 9th is 15.5 hours ago, while
  // 09:00 on the 10th is still to come.
  const pastDate = `${past.getFullYear()}-${pad(past.getMonth() + 1)}-${pad(past.getDate())}`;

  // Each case supplies the one step that spoils an otherwise valid form, and the toast expected
  // for it. The last case also shows that a channel is already selected when delivery is switched
  // on, since the complaint is about the target.
  it.each<[string, () => void, string]>([
    ['no name', () => type('cron-task-name-input', '   '), 'Please enter a task name'],
    ['no message', () => type('cron-message-input', ' \n '), 'Please enter a message'],
    [
      'an empty custom expression',
      () => type('cron-recurrence-select', 'custom'),
      'Please select or enter a schedule',
    ],
    [
      'a once date without a day',
      () => {
        fireEvent.click(byId('cron-schedule-tab-once'));
        type('cron-once-date-input', '');
      },
      'Please select or enter a schedule',
    ],
    [
      'a once time already past',
      () => {
        // Only the day is changed; the time stays at what the form offers.
        fireEvent.click(byId('cron-schedule-tab-once'));
        type('cron-once-date-input', pastDate);
      },
      'The selected time is in the past. Please choose a future time.',
    ],
    [
      'a channel delivery without a target',
      () => fireEvent.click(byId('cron-delivery-mode-announce')),
      'Please enter a delivery target',
    ],
  ])('with %s stops at its toast and sends nothing', async (_case, enter, text) => {
    show();
    // Valid entries come first, so that `enter` can overwrite one of them and the toast can have
    // no other cause.
    type('cron-task-name-input', 'n');
    type('cron-message-input', 'm');
    enter();
    fireEvent.click(byId('cron-task-save-button'));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith(text));
    // Checked after the toast has appeared, when the press has been handled.
    expect(onSave).not.toHaveBeenCalled();
    expect(byId('cron-task-dialog')).toBeTruthy();
  });

  it('stops an external delivery with no channel at all at the channel toast', () => {
    show({ channels: [] });
    type('cron-task-name-input', 'n');
    type('cron-message-input', 'm');
    fireEvent.click(byId('cron-delivery-mode-announce'));
    expect(screen.getByText('No channels available. Add a channel first.')).toBeTruthy();
    fireEvent.click(byId('cron-task-save-button'));
    // Needs no waiting: the check runs within the click itself, before anything asynchronous.
    expect(toast.error).toHaveBeenCalledWith('Please select a channel');
  });

  it.each([
    ['en', 'Choose a channel to see its delivery targets.'],
    ['zh', '请先选择渠道，再查看其投递目标。'],
    ['ja', 'チャンネルを選ぶと、その配信先が表示されます。'],
    ['ru', 'Выберите канал, чтобы увидеть его получателей.'],
  ])('says whole, in %s, that targets need a channel when none is chosen', async (language, help) => {
    // Switched before rendering, so the dialog is drawn in this language from the start.
    await i18n.changeLanguage(language);
    show({ channels: [] });
    fireEvent.click(byId('cron-delivery-mode-announce'));
    expect(screen.getByText(help)).toBeTruthy();
    // Two spaces in a row, or a leftover `{{`, would mean that the sentence was put together
    // around an empty or unfilled placeholder.
    expect(screen.getByTestId('cron-task-dialog').textContent).not.toMatch(/ {2}|\{\{/);
  });

  it('keeps the dialog and its entries when the save fails, and takes one press while saving', async () => {
    let fail!: (error: Error) => void;
    // The save stays pending until the test calls `fail`, which holds the dialog in its saving
    // state for as long as the test needs.
    onSave.mockImplementation(() => new Promise((_, reject) => (fail = reject)));
    show();
    type('cron-task-name-input', 'n');
    type('cron-message-input', 'm');
    fireEvent.click(byId('cron-task-save-button'));
    // The second press falls while the first save is pending and must not start another one.
    fireEvent.click(byId('cron-task-save-button'));
    expect(byId('cron-task-save-button').textContent).toContain('Saving...');
    expect(onSave).toHaveBeenCalledTimes(1);
    // Inside `act`, so that the state updates that follow the rejection are applied before the
    // next lines look at the dialog.
    await act(async () => fail(new Error('gateway said no')));
    expect(toast.error).toHaveBeenCalledWith('Error: gateway said no');
    expect(onClose).not.toHaveBeenCalled();
    expect((byId('cron-task-name-input') as HTMLInputElement).value).toBe('n');
  });
});

describe('delivery to a channel', () => {
  it('offers the targets of the default account, then of the chosen one, the saved target first', async () => {
    // No account is stored with this delivery, so the channel's default account is expected to be
    // filled in.
    show({ job: job({ delivery: { mode: 'announce', channel: 'telegram', to: 'user:42' } }) });
    await waitFor(() => expect(optionTexts('cron-delivery-target-select')).toContain('Team chat'));
    expect(select('cron-delivery-account-select').value).toBe('default');
    expect(optionTexts('cron-delivery-account-select')).toEqual([
      'Select an account',
      'Primary Account',
      'Ops bot',
    ]);
    // The host returns `user:42` as well, under the label "Ann (user:42)". It is already listed as
    // the current target, so it appears once, not twice.
    expect(optionTexts('cron-delivery-target-select')).toEqual([
      'Select a delivery target',
      'Current target (user:42)',
      'Team chat',
    ]);
    expect(bridge.requestsFor('channels.targets').at(-1)?.payload).toEqual({
      channelType: 'telegram',
      accountId: 'default',
    });

    type('cron-delivery-account-select', 'ops');
    // A select cannot take a value that none of its options has, so the new account's targets must
    // arrive first. Values are compared because the label "Team chat" is the same for both
    // accounts.
    await waitFor(() =>
      expect(
        Array.from(select('cron-delivery-target-select').options).map((option) => option.value),
      ).toContain('chat:ops'),
    );
    type('cron-delivery-target-select', 'chat:ops');
    fireEvent.click(byId('cron-task-save-button'));
    await waitFor(() => expect(onSave).toHaveBeenCalled());
    // The untouched schedule, disabled state and agent come from the stored job and not from the
    // defaults for a new task.
    expect(onSave.mock.calls[0][0]).toMatchObject({
      delivery: { mode: 'announce', channel: 'telegram', to: 'chat:ops', accountId: 'ops' },
      schedule: '30 8 * * 1-5',
      enabled: false,
      agentId: 'writer',
    });
    expect(toast.success).toHaveBeenCalledWith('Task updated');
  });

  it('keeps a removed channel choosable and asks its targets for the account "default"', async () => {
    // Feishu is not among the channels passed in, so only the stored job can supply it; with no
    // account list to choose from, the lookup names `default` and no account select is drawn.
    show({ job: job({ delivery: { mode: 'announce', channel: 'feishu', to: 'chat:oc_1' } }), channels: [] });
    await waitFor(() => expect(bridge.requestsFor('channels.targets')).toHaveLength(1));
    expect(bridge.requestsFor('channels.targets')[0].payload).toEqual({
      channelType: 'feishu',
      accountId: 'default',
    });
    expect(select('cron-delivery-channel-select').value).toBe('feishu');
    expect(screen.queryByTestId('cron-delivery-account-select')).toBeNull();
  });

  it('refuses a stored channel that cannot announce, asking it for no targets', async () => {
    show({ job: job({ delivery: { mode: 'announce', channel: 'discord', to: 'channel:1' } }) });
    expect(byId('cron-delivery-unsupported').textContent).toContain('Discord does not currently support');
    fireEvent.click(byId('cron-task-save-button'));
    expect(toast.error).toHaveBeenCalledWith('Discord does not support scheduled delivery yet');
    // Zero requests shows that the unsupported channel is recognised before any lookup, not after
    // one fails.
    expect(bridge.requestsFor('channels.targets')).toHaveLength(0);
    expect(onSave).not.toHaveBeenCalled();
  });

  it('shows only the newest lookup when the account changes before the first answers', async () => {
    const answers: Array<(value: unknown) => void> = [];
    // Each lookup hangs until its resolver is called, so the test decides the order of the
    // answers: index 0 belongs to the default account, index 1 to `ops`.
    bridge.answer({ 'channels.targets': () => new Promise((resolve) => answers.push(resolve)) });
    show({ job: job({ delivery: { mode: 'announce', channel: 'telegram', to: '' } }) });
    await waitFor(() => expect(answers).toHaveLength(1));
    expect(optionTexts('cron-delivery-target-select')[0]).toBe('Loading targets...');
    type('cron-delivery-account-select', 'ops');
    await waitFor(() => expect(answers).toHaveLength(2));
    // The later lookup answers first and the earlier one after it. The late answer must be
    // dropped, or the list would show the targets of an account that is no longer selected.
    await act(async () =>
      answers[1]({ success: true, targets: [{ value: 'new', label: 'New', kind: 'user' }] }),
    );
    await act(async () =>
      answers[0]({ success: true, targets: [{ value: 'old', label: 'Old', kind: 'user' }] }),
    );
    expect(optionTexts('cron-delivery-target-select')).toEqual(['Select a delivery target', 'New']);
  });

  it('clears the account outside channel delivery but keeps the channel and target for a switch back', async () => {
    show({
      job: job({ delivery: { mode: 'announce', channel: 'telegram', to: 'user:42', accountId: 'ops' } }),
    });
    // Leaving channel delivery drops the stored account `ops`, so switching back lands on the
    // default account, while the target survives the round trip.
    fireEvent.click(byId('cron-delivery-mode-none'));
    fireEvent.click(byId('cron-delivery-mode-announce'));
    await waitFor(() => expect(select('cron-delivery-account-select').value).toBe('default'));
    expect(select('cron-delivery-target-select').value).toBe('user:42');
  });
});

describe('the message field', () => {
  it('highlights tokens, removes one whole with Backspace, and inserts a skill at the caret', async () => {
    show();
    const field = byId('cron-message-input') as HTMLTextAreaElement;
    type('cron-message-input', 'plain');
    // Without a token in the text the highlight layer is not rendered at all.
    expect(screen.queryByTestId('cron-message-highlight')).toBeNull();

    type('cron-message-input', 'see docs/readme  now');
    expect(screen.getAllByTestId('cron-skill-token').map((token) => token.textContent)).toEqual(['/readme']);
    // The token `/readme` takes up positions 8 to 14 and two spaces follow it. The caret at 16
    // stands between those spaces, yet one Backspace removes the token together with both, which
    // joins `docs` and `now`.
    field.setSelectionRange(16, 16);
    fireEvent.keyDown(field, { key: 'Backspace' });
    expect(field.value).toBe('see docsnow');

    type('cron-message-input', 'hello');
    field.setSelectionRange(5, 5);
    fireEvent.click(byId('cron-skill-button'));
    expect(await screen.findByText('Quick skill access for Main')).toBeTruthy();
    fireEvent.click(await screen.findByTestId('cron-skill-option-weather'));
    // A space is put before the token because the caret follows a letter, and two spaces come
    // after it.
    expect(field.value).toBe('hello /weather  ');
    expect(bridge.requestsFor('skills.quickAccess')[0].payload).toEqual({
      workspace: '/w/main',
      agentDir: '/a/main',
    });
  });

  it('closes the picker with Escape and leaves the dialog open, and filters the skills by the query', async () => {
    show();
    fireEvent.click(byId('cron-skill-button'));
    const picker = await screen.findByTestId('cron-skill-picker');
    await within(picker).findByTestId('cron-skill-option-weather');
    // Only the description "Forecasts" contains these letters, so a hit proves that descriptions
    // are searched and that case is ignored.
    fireEvent.change(within(picker).getByTestId('cron-skill-search'), { target: { value: 'FORE' } });
    expect(within(picker).getByTestId('cron-skill-option-weather')).toBeTruthy();
    fireEvent.change(within(picker).getByTestId('cron-skill-search'), { target: { value: 'zzz' } });
    expect(within(picker).getByText('No matching skills found')).toBeTruthy();
    // Sent to the focused element, as a real key press would be. The picker has to keep the key to
    // itself, or the dialog around it would close too.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('cron-skill-picker')).toBeNull());
    expect(onClose).not.toHaveBeenCalled();
  });

  it('shows a failed skill load inside the picker', async () => {
    // The host does answer here, but with `success: false`; this must be treated as a failure and
    // not as an empty list of skills.
    bridge.answer({ 'skills.quickAccess': { value: { success: false, error: 'no workspace' } } });
    show();
    fireEvent.click(byId('cron-skill-button'));
    expect(await screen.findByText('Error: no workspace')).toBeTruthy();
    expect(toast.error).not.toHaveBeenCalled();
  });
});

describe('the schedule editor', () => {
  it('keeps each field when the recurrence or tab changes, and limits the hourly minute', () => {
    show();
    type('cron-recurrence-select', 'hourly');
    // The minute is held between 0 and 59 while typing: 75 becomes 59, and an emptied field
    // becomes 0.
    type('cron-hourly-minute-input', '75');
    expect((byId('cron-hourly-minute-input') as HTMLInputElement).value).toBe('59');
    type('cron-hourly-minute-input', '');
    expect((byId('cron-hourly-minute-input') as HTMLInputElement).value).toBe('0');
    type('cron-recurrence-select', 'custom');
    type('cron-custom-input', '*/7 * * * *');
    // For a custom expression the preview line shows the format hint and not a computed time.
    expect(byId('cron-next-run-preview').textContent).toBe('Cron expression (e.g., 0 9 * * *)');
    // Going to the other tab and back must not reset the recurrence or the expression typed under
    // it.
    fireEvent.click(byId('cron-schedule-tab-once'));
    fireEvent.click(byId('cron-schedule-tab-recurring'));
    expect((byId('cron-custom-input') as HTMLInputElement).value).toBe('*/7 * * * *');
  });
});
