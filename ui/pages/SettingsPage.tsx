// The settings screen of every path under "/settings": one column of sections (General, Gateway,
// Support, Developer, Updates, About) scrolling under a fixed header. `?section=developer` brings
// the Developer section to the top and focuses it.
import { RefreshCw } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation } from 'react-router';
import { toast } from 'sonner';
import { PageHeader } from '../core/components/PageHeader';
import { hostEvents } from '../core/host-events';
import { useSettingsStore } from '../core/settings-store';
import { AboutSection } from './settings/AboutSection';
import { DeveloperSection } from './settings/DeveloperSection';
import { GatewaySection } from './settings/GatewaySection';
import { GeneralSection } from './settings/GeneralSection';
import { SettingRow, SettingsSection, Switch } from './settings/settings-controls';
import { SupportSection } from './settings/SupportSection';
import { UpdatesPanel } from './settings/UpdatesPanel';

/**
 * The switch holds no state of its own. A change goes through the store's setter, and the selector
 * above re-renders this section with the stored value, so what it shows is what the store holds.
 */
function UpdatesSection() {
  const { t } = useTranslation('settings');
  const autoCheckUpdate = useSettingsStore((state) => state.autoCheckUpdate);
  return (
    <SettingsSection
      title={t('updates.title')}
      icon={<RefreshCw className="size-4" aria-hidden />}
      testId="settings-updates-section"
    >
      <UpdatesPanel />
      <SettingRow
        label={t('updates.autoCheck')}
        description={t('updates.autoCheckDesc')}
        htmlFor="settings-auto-check-update"
        control={
          <Switch
            id="settings-auto-check-update"
            testId="settings-auto-check-update-switch"
            checked={autoCheckUpdate}
            onCheckedChange={(value) => useSettingsStore.getState().setAutoCheckUpdate(value)}
          />
        }
      />
    </SettingsSection>
  );
}

export function SettingsPage() {
  const { t } = useTranslation('settings');
  const { search } = useLocation();
  const developerRef = useRef<HTMLElement>(null);

  // Runs after mount, when the ref already points at the rendered section, and again when the
  // query string changes. Any other section value, or none, leaves the scroll position alone.
  useEffect(() => {
    if (new URLSearchParams(search).get('section') !== 'developer') return;
    const section = developerRef.current;
    if (!section) return;
    section.scrollIntoView({ block: 'start' });
    // Focusing would by default scroll the element into view once more; preventScroll keeps the
    // position set by the line above.
    section.focus({ preventScroll: true });
  }, [search]);

  // The arrow has no braces on purpose of its return value: React takes what the subscription
  // returns as the cleanup. Without it, each new `t`, as after a language change, would add a
  // listener and one installation would show several toasts.
  useEffect(
    () =>
      hostEvents.onOpenClawCliInstalled((path) => {
        toast.success(t('developer.cliInstalled', { path: String(path) }));
      }),
    [t],
  );

  return (
    <div data-testid="settings-page" className="flex h-full min-h-0 flex-col">
      <PageHeader title={t('title')} subtitle={t('subtitle')} />
      <div data-testid="settings-scroll" className="min-h-0 flex-1 overflow-y-auto">
        <div className="mx-auto w-full max-w-[64rem] space-y-8 px-page py-6">
          <GeneralSection />
          <GatewaySection />
          <SupportSection />
          <DeveloperSection ref={developerRef} />
          <UpdatesSection />
          <AboutSection />
        </div>
      </div>
    </div>
  );
}
