// The task dialog's delivery: the result stays in the app, or goes to a channel account's
// recipient. Changing the channel clears the account and the recipient; changing the account
// clears the recipient; leaving channel delivery clears only the account.
import { Bell, MonitorSmartphone } from 'lucide-react';
import type { ReactNode } from 'react';
import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import { Field, FieldError, FieldHelp } from '../providers/provider-controls';
import type { CronTaskEntries } from './cron-task-form';
import { Select } from './cron-controls';
import type { DeliveryChoices, TargetOption } from './delivery-channels';
import { channelAccountLabel, channelDisplayName } from './delivery-channels';

/**
 * A real button carrying the radio role: `aria-checked` tells assistive technology what the
 * colours show. The card holds no state, so a click changes its look only once the parent passes a
 * new `chosen`.
 */
function ChoiceCard({
  chosen,
  icon,
  title,
  detail,
  testId,
  onPick,
}: {
  /**
   * Drives `aria-checked`, the border and background, and the icon colour together. The two cards
   * stay exclusive because the parent compares one `deliveryMode` with a different value for each.
   */
  chosen: boolean;
  icon: ReactNode;
  title: string;
  detail: string;
  testId: string;
  /**
   * Also runs when the card is already chosen, so the handler must be harmless when repeated.
   */
  onPick(): void;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={chosen}
      data-testid={testId}
      onClick={onPick}
      className={[
        'flex min-w-0 flex-1 items-start gap-3 rounded-control border p-3 text-left outline-none transition-colors',
        'focus-visible:ring-2 focus-visible:ring-ring',
        chosen ? 'border-primary bg-accent-soft' : 'border-border bg-surface hover:bg-muted',
      ].join(' ')}
    >
      <span className={`mt-0.5 ${chosen ? 'text-primary' : 'text-muted-foreground'}`}>{icon}</span>
      <span className="min-w-0">
        <span className="block text-sm font-medium text-foreground">{title}</span>
        <span className="mt-0.5 block text-xs leading-snug text-muted-foreground">{detail}</span>
      </span>
    </button>
  );
}

/**
 * The section is fully controlled: it shows what it is given and reports edits, without a copy
 * that could drift from the form.
 */
export interface DeliverySectionProps {
  /**
   * Just the mode and the recipient are read from the raw entries. The selected channel and
   * account come from `choices`, so to change what those two selects show, change how `choices` is
   * derived.
   */
  entries: Pick<CronTaskEntries, 'deliveryMode' | 'to'>;
  /**
   * Supplies the channel list, the channel and account to show, and the entry whose accounts are
   * offered.
   */
  choices: DeliveryChoices;
  /**
   * An empty list disables the recipient select and changes the help text below it.
   */
  targets: readonly TargetOption[];
  /**
   * While true, the recipient select is disabled and its empty option reads as loading, even if
   * `targets` still has items.
   */
  targetsLoading: boolean;
  /**
   * Takes several fields at once. A new channel travels in the same call as the emptied account
   * and recipient, so the owner isn't handed the new channel paired with the old account's
   * recipient.
   */
  onChange(changes: Partial<CronTaskEntries>): void;
}

/**
 * The panel narrows from channel to account to recipient, and each select clears the ones after
 * it. The order of the fields therefore matters: putting the recipient before the account would
 * let a later choice wipe an earlier one.
 */
export function DeliverySection({
  entries,
  choices,
  targets,
  targetsLoading,
  onChange,
}: DeliverySectionProps) {
  const { t } = useTranslation(['cron', 'channels']);
  const ids = useId();
  const field = (suffix: string) => `${ids}-${suffix}`;
  // A select can display a value only if one of its options has it. When `unsupported` is set, the
  // current channel gets an extra option of its own, so a saved task still shows its channel next
  // to the error.
  const { channelOptions, effectiveChannel, unsupported, channelEntry, effectiveAccount } = choices;
  // A missing entry counts as zero accounts: no entry gives 0 > 0, false; two accounts give 2 > 0,
  // true. The markup tests `channelEntry` again beside this flag because the flag doesn't tell
  // TypeScript that the entry exists.
  const hasAccounts = (channelEntry?.accounts.length ?? 0) > 0;
  // Also picks the recipient's help text. With three targets the general hint shows; with none and
  // a name, the message names the channel; with none and an empty name, it takes the wording for
  // no channel.
  const channelName = channelDisplayName(effectiveChannel);

  // The channel panel is mounted just for 'announce'. Choosing that card sends the mode alone,
  // without a channel or recipient, so entering the mode does not overwrite either of them. The
  // empty option in each select is a real choice that sends an empty string, and for channel and
  // account it also clears what depends on them.
  return (
    <section className="space-y-3">
      <div>
        <h3 className="text-xs font-medium text-foreground">{t('dialog.deliveryTitle')}</h3>
        <p className="mt-0.5 text-xs text-muted-foreground">{t('dialog.deliveryDescription')}</p>
      </div>
      <div role="radiogroup" aria-label={t('dialog.deliveryTitle')} className="flex gap-3">
        <ChoiceCard
          chosen={entries.deliveryMode === 'none'}
          icon={<MonitorSmartphone className="size-4" aria-hidden />}
          title={t('dialog.deliveryModeNone')}
          detail={t('dialog.deliveryModeNoneDesc')}
          testId="cron-delivery-mode-none"
          onPick={() => onChange({ deliveryMode: 'none', accountId: '' })}
        />
        <ChoiceCard
          chosen={entries.deliveryMode === 'announce'}
          icon={<Bell className="size-4" aria-hidden />}
          title={t('dialog.deliveryModeAnnounce')}
          detail={t('dialog.deliveryModeAnnounceDesc')}
          testId="cron-delivery-mode-announce"
          onPick={() => onChange({ deliveryMode: 'announce' })}
        />
      </div>
      {entries.deliveryMode === 'announce' ? (
        <div className="space-y-3 rounded-control border border-border bg-surface p-4">
          <Field label={t('dialog.deliveryChannel')} htmlFor={field('channel')}>
            <Select
              id={field('channel')}
              testId="cron-delivery-channel-select"
              value={effectiveChannel}
              onChange={(event) => onChange({ channel: event.target.value, accountId: '', to: '' })}
            >
              <option value="">{t('dialog.selectChannel')}</option>
              {unsupported ? <option value={effectiveChannel}>{channelName}</option> : null}
              {channelOptions.map((option) => (
                <option key={option.channelType} value={option.channelType}>
                  {channelDisplayName(option.channelType)}
                </option>
              ))}
            </Select>
          </Field>
          {channelOptions.length === 0 ? <FieldHelp>{t('dialog.noChannels')}</FieldHelp> : null}
          {unsupported ? (
            <FieldError testId="cron-delivery-unsupported">
              {t('dialog.deliveryChannelUnsupported', { channel: channelName })}
            </FieldError>
          ) : null}
          {channelEntry ? (
            <FieldHelp>
              {t('dialog.deliveryDefaultAccountHint', { account: channelEntry.defaultAccountId })}
            </FieldHelp>
          ) : null}
          {channelEntry && hasAccounts ? (
            <Field label={t('dialog.deliveryAccount')} htmlFor={field('account')}>
              <Select
                id={field('account')}
                testId="cron-delivery-account-select"
                value={effectiveAccount}
                onChange={(event) => onChange({ accountId: event.target.value, to: '' })}
              >
                <option value="">{t('dialog.selectDeliveryAccount')}</option>
                {channelEntry.accounts.map((account) => (
                  <option key={account.accountId} value={account.accountId}>
                    {channelAccountLabel(account, t)}
                  </option>
                ))}
              </Select>
              <FieldHelp>{t('dialog.deliveryAccountDesc')}</FieldHelp>
            </Field>
          ) : null}
          <Field label={t('dialog.deliveryTarget')} htmlFor={field('target')}>
            <Select
              id={field('target')}
              testId="cron-delivery-target-select"
              value={entries.to}
              disabled={targetsLoading || targets.length === 0}
              onChange={(event) => onChange({ to: event.target.value })}
            >
              <option value="">
                {targetsLoading ? t('dialog.loadingTargets') : t('dialog.selectDeliveryTarget')}
              </option>
              {targets.map((target) => (
                <option key={target.value} value={target.value}>
                  {target.label}
                </option>
              ))}
            </Select>
            <FieldHelp>
              {targets.length > 0
                ? t('dialog.deliveryTargetDescAuto')
                : channelName
                  ? t('dialog.noDeliveryTargets', { channel: channelName })
                  : t('dialog.noDeliveryTargetsNoChannel')}
            </FieldHelp>
          </Field>
        </div>
      ) : null}
    </section>
  );
}
