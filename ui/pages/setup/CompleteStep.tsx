// The summary at the end of the wizard: what was installed and how the gateway stands.
import { PartyPopper } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { useGatewayStore } from '../../core/gateway-store';
import type { DefaultSetupSkill } from '../../core/setup-steps';

/**
 * Builds the closing summary from two sources: the id lists passed in as props and the live status
 * in the gateway store. The ids are matched against `skills` to get translated names, for one row
 * of what was installed and, if there is anything to list, one of what was left out. The gateway
 * row follows the store, so it can change while the summary is on screen.
 */
export interface CompleteStepProps {
  skills: readonly DefaultSetupSkill[];
  /**
   * An id with no match in `skills` yields no name; it can still show up in the count that stands
   * in when no name is found.
   */
  installedIds: readonly string[];
  /** Left out for a missing program; chat works without them. */
  notInstalledIds?: readonly string[];
}

export function CompleteStep({ skills, installedIds, notInstalledIds = [] }: CompleteStepProps) {
  const { t } = useTranslation('setup');
  const status = useGatewayStore((state) => state.status);
  const installed = new Set(installedIds);
  // Filtering `skills` keeps their order whatever order the ids came in, and an id listed twice
  // still gives one name. `skill.name` is the fallback where the catalog lacks the key.
  const names = skills
    .filter((skill) => installed.has(skill.id))
    .map((skill) => t(skill.nameKey, skill.name));
  // With no names to join, a count stands in: two ids that match no skill give 2 and the
  // translated word. It takes the length of the list as passed, so a repeated id counts twice
  // here.
  const components =
    names.length > 0 ? names.join(', ') : `${installedIds.length} ${t('installing.status.installed')}`;
  const leftOut = new Set(notInstalledIds);
  const notInstalled = skills
    .filter((skill) => leftOut.has(skill.id))
    .map((skill) => `${t(skill.nameKey, skill.name)}${skill.needsUv ? ` (${t('complete.needsUv')})` : ''}`);

  let gateway: { text: string; tone: string };
  // Only an explicit false holds this branch back; a running gateway whose `gatewayReady` is
  // undefined counts as ready.
  if (status.state === 'running' && status.gatewayReady !== false) {
    gateway = { text: `✓ ${t('complete.running')}`, tone: 'text-success' };
  } else if (status.state === 'running') {
    gateway = { text: 'starting', tone: 'text-danger' };
  } else {
    // Any state other than running is shown by its raw name, untranslated.
    gateway = { text: status.state, tone: 'text-warning' };
  }

  return (
    <div data-testid="setup-complete-step" className="space-y-5 text-center">
      {/* An icon rather than an emoji: a system without a colour emoji font would show a blank box. */}
      <div
        aria-hidden
        className="mx-auto flex size-14 items-center justify-center rounded-full bg-success-soft text-success"
      >
        <PartyPopper className="size-7" />
      </div>
      <div>
        <h3 className="text-lg font-semibold tracking-tight text-foreground">{t('complete.title')}</h3>
        <p className="mx-auto mt-1.5 max-w-md text-sm leading-relaxed text-muted-foreground">
          {t('complete.subtitle')}
        </p>
      </div>
      <dl className="mx-auto max-w-md divide-y divide-border rounded-control border border-border bg-surface text-left text-sm">
        <div className="flex items-start justify-between gap-4 px-4 py-2.5">
          <dt className="shrink-0 text-muted-foreground">{t('complete.components')}</dt>
          <dd data-testid="setup-complete-components" className="text-right font-medium text-foreground">
            {components}
          </dd>
        </div>
        {notInstalled.length > 0 ? (
          <div className="flex items-start justify-between gap-4 px-4 py-2.5">
            <dt className="shrink-0 text-muted-foreground">{t('complete.notInstalled')}</dt>
            <dd data-testid="setup-complete-not-installed" className="text-right font-medium text-warning">
              {notInstalled.join(', ')}
            </dd>
          </div>
        ) : null}
        <div className="flex items-center justify-between gap-4 px-4 py-2.5">
          <dt className="text-muted-foreground">{t('complete.gateway')}</dt>
          <dd
            data-testid="setup-complete-gateway"
            data-state={status.state}
            className={`font-medium ${gateway.tone}`}
          >
            {gateway.text}
          </dd>
        </div>
      </dl>
      <p className="text-xs text-muted-foreground">{t('complete.footer')}</p>
    </div>
  );
}
