/*
 * Follows a task dialog's entries from opening to saving, with no host or rendered page. Entries
 * are built from a job or from nothing, turned into a delivery state, combined with the configured
 * channels into delivery choices, and then checked into either a job input or the first problem.
 * Most saving cases run that whole chain through the check helper, while the recipients lookup and
 * one account case receive hand-made choices.
 */
import { describe, expect, it } from 'vitest';
import { cronJobView } from '../../../testing/cron-fixtures';
import { defaultCronForm } from './cron-schedule';
import type { CronTaskEntries } from './cron-task-form';
import { checkCronTask, cronTaskEntries, deliveryStateOf, targetRequestOf } from './cron-task-form';
import type { DeliveryChannel, DeliveryChoices } from './delivery-channels';
import { deliveryChoices } from './delivery-channels';

/**
 * Built from local parts (month 5 is June), because the form's day and time are read as local time
 * too; the cases then hold in any time zone.
 */
const NOW = new Date(2026, 5, 1, 10, 0).getTime();

const TELEGRAM: DeliveryChannel = {
  channelType: 'telegram',
  defaultAccountId: 'default',
  accounts: [
    { accountId: 'default', name: 'default' },
    { accountId: 'ops', name: 'Ops bot' },
  ],
};

/**
 * The defaults pass every check on saving, so a case that overrides a field or two fails for those
 * fields alone.
 */
function entries(fields: Partial<CronTaskEntries> = {}): CronTaskEntries {
  return {
    name: 'Morning',
    message: 'Brief me',
    agentId: 'main',
    form: defaultCronForm(new Date(NOW)),
    enabled: true,
    deliveryMode: 'none',
    channel: '',
    to: '',
    accountId: '',
    ...fields,
  };
}

/**
 * The choices are derived from the same entries that are checked, as the effective channel and
 * account depend on what was entered.
 */
const check = (shown: CronTaskEntries, channels: readonly DeliveryChannel[] = [TELEGRAM]) =>
  checkCronTask(shown, deliveryChoices(channels, deliveryStateOf(shown)), NOW);

describe('the entries an opening starts from', () => {
  it('start a new task enabled, on the current agent, kept in the app', () => {
    expect(cronTaskEntries(null, 'main')).toMatchObject({
      name: '',
      message: '',
      agentId: 'main',
      enabled: true,
      deliveryMode: 'none',
      channel: '',
      to: '',
      accountId: '',
    });
  });

  it("take a job's fields, and the current agent when the job names none", () => {
    // The empty agentId counts as none and gives way to the current agent, whereas enabled: false
    // must be kept and not fall back to a new task's true. The message is the fixture's own.
    const job = cronJobView('a', {
      name: 'Digest',
      enabled: false,
      agentId: '',
      delivery: { mode: 'announce', channel: 'telegram', to: 'user:1', accountId: 'ops' },
    });
    expect(cronTaskEntries(job, 'writer')).toMatchObject({
      name: 'Digest',
      message: 'hello',
      agentId: 'writer',
      enabled: false,
      deliveryMode: 'announce',
      channel: 'telegram',
      to: 'user:1',
      accountId: 'ops',
    });
  });
});

describe('checking the entries on saving', () => {
  const once = (onceDate: string, onceTime = '09:00') => ({
    form: { ...defaultCronForm(new Date(NOW)), mode: 'once' as const, onceDate, onceTime },
  });
  const custom = (customCron: string) => ({
    form: { ...defaultCronForm(new Date(NOW)), recurrence: 'custom' as const, customCron },
  });

  // The check stops at the first problem, in the order name, message, schedule, channel,
  // recipient. 10:00 on 1 June equals NOW and so is already past, as a moment must lie strictly
  // after it. With no channels configured there is no first option to fall back on, so the channel
  // is missing. A stored 'discord' stays the effective channel although it is not offered, and so
  // reaches the unsupported check. The blank recipient is reached because telegram is picked by
  // default.
  it.each<[string, Partial<CronTaskEntries>, readonly DeliveryChannel[], unknown]>([
    [
      'a blank name, before a blank message',
      { name: '  ', message: '' },
      [TELEGRAM],
      { key: 'toast.nameRequired' },
    ],
    ['a blank message', { message: ' \n ' }, [TELEGRAM], { key: 'toast.messageRequired' }],
    ['a once task without a day', once(''), [TELEGRAM], { key: 'toast.scheduleRequired' }],
    ['a once task on an impossible day', once('2026-02-30'), [TELEGRAM], { key: 'toast.scheduleRequired' }],
    [
      'a once task at this very minute',
      once('2026-06-01', '10:00'),
      [TELEGRAM],
      { key: 'toast.schedulePast' },
    ],
    ['a blank cron expression', custom('   '), [TELEGRAM], { key: 'toast.scheduleRequired' }],
    [
      'channel delivery with no channel at all',
      { deliveryMode: 'announce' },
      [],
      { key: 'toast.channelRequired' },
    ],
    [
      'a stored channel that cannot announce',
      { deliveryMode: 'announce', channel: 'discord', to: 'channel:1' },
      [TELEGRAM],
      { key: 'toast.deliveryChannelUnsupported', values: { channel: 'Discord' } },
    ],
    [
      'channel delivery without a recipient',
      { deliveryMode: 'announce', to: '  ' },
      [TELEGRAM],
      { key: 'toast.deliveryTargetRequired' },
    ],
  ])('stop at %s', (_case, fields, channels, problem) => {
    expect(check(entries(fields), channels)).toEqual({ problem });
  });

  it('give the trimmed texts, the schedule as an expression, and delivery kept in the app', () => {
    // Only the ends are trimmed; the space before /weather stays. The default form becomes a daily
    // cron expression at nine, and a disabled task is saved as disabled.
    expect(check(entries({ name: ' Morning ', message: ' Brief me /weather  ', enabled: false }))).toEqual({
      input: {
        name: 'Morning',
        message: 'Brief me /weather',
        schedule: '0 9 * * *',
        delivery: { mode: 'none' },
        enabled: false,
        agentId: 'main',
      },
    });
  });

  it('give a once task as the moment it runs', () => {
    // A single run is saved as a UTC instant: 08:30 local time on 2 June, converted with
    // toISOString.
    const checked = check(entries(once('2026-06-02', '08:30')));
    expect(checked).toMatchObject({
      input: { schedule: { kind: 'at', at: new Date(2026, 5, 2, 8, 30).toISOString() } },
    });
  });

  it('send channel delivery from the default account unless another is chosen, the recipient trimmed', () => {
    // Neither channel nor account is entered: the first offered channel is taken, then that
    // channel's defaultAccountId. An entered account, as in the second check, wins over that
    // default.
    expect(check(entries({ deliveryMode: 'announce', to: ' user:42 ' }))).toMatchObject({
      input: { delivery: { mode: 'announce', channel: 'telegram', to: 'user:42', accountId: 'default' } },
    });
    expect(check(entries({ deliveryMode: 'announce', to: 'chat:1', accountId: 'ops' }))).toMatchObject({
      input: { delivery: { mode: 'announce', channel: 'telegram', to: 'chat:1', accountId: 'ops' } },
    });
  });

  it('leave the account out when the channel has none to offer', () => {
    // These choices are written by hand because the check helper cannot yield them: for a
    // supported channel that is not configured, deliveryChoices adds an entry whose default
    // account is 'default', so the account would not be empty.
    const checked = checkCronTask(
      entries({ deliveryMode: 'announce', channel: 'feishu', to: 'chat:oc_1' }),
      { effectiveChannel: 'feishu', effectiveAccount: '' },
      NOW,
    );
    // The delivery object is compared as a whole, so an accountId with any value, even an empty
    // string, would fail here.
    expect(checked).toEqual({
      input: expect.objectContaining({ delivery: { mode: 'announce', channel: 'feishu', to: 'chat:oc_1' } }),
    });
  });
});

describe('the recipients lookup', () => {
  // The base choices allow a lookup; each case changes just what should alter or prevent it.
  const choices = (fields: Partial<DeliveryChoices>): DeliveryChoices => ({
    channelOptions: [TELEGRAM],
    effectiveChannel: 'telegram',
    unsupported: false,
    channelEntry: TELEGRAM,
    effectiveAccount: 'default',
    ...fields,
  });
  const announce = entries({ deliveryMode: 'announce' });

  // An empty account means two things, told apart by the channel entry. Without an entry there are
  // no accounts to choose from, so the type alone is enough; with telegram's two accounts the
  // choice is still open, so nothing is asked. In the case kept in the app the choices are
  // complete, and the delivery mode alone stops the lookup.
  it.each<[string, CronTaskEntries, DeliveryChoices, unknown]>([
    [
      'asks for the chosen account',
      announce,
      choices({ effectiveAccount: 'ops' }),
      { channelType: 'telegram', accountId: 'ops' },
    ],
    [
      'asks a channel without accounts by its type alone',
      announce,
      choices({ channelEntry: undefined, effectiveAccount: '' }),
      { channelType: 'telegram' },
    ],
    ['asks nothing while the result stays in the app', entries(), choices({}), null],
    ['asks nothing before a channel is chosen', announce, choices({ effectiveChannel: '' }), null],
    ['asks nothing of a channel that cannot announce', announce, choices({ unsupported: true }), null],
    [
      'asks nothing while a channel with accounts has none chosen',
      announce,
      choices({ effectiveAccount: '' }),
      null,
    ],
  ])('%s', (_case, shown, offered, request) => {
    expect(targetRequestOf(shown, offered)).toEqual(request);
  });
});
