// The General section: theme, interface language (its toast worded in the new language) and the
// launch at login.
import { Monitor, Moon, SlidersHorizontal, Sun } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { ThemeSetting } from '../../core/settings-store';
import { loadUiLanguage } from '../../core/i18n-setup';
import { useSettingsStore } from '../../core/settings-store';
import { LANGUAGE_OPTIONS } from '../../i18n';
import { PillGroup, SettingRow, SettingsSection, Switch } from './settings-controls';

/**
 * Each control takes its value from the settings store and writes its change back there, so the
 * section keeps no state of its own. Theme and launch at login go straight to their store setters.
 * Language goes through chooseLanguage, which also waits for the texts of the new language before
 * it confirms with a toast.
 */
export function GeneralSection() {
  const { t, i18n } = useTranslation('settings');
  // Each field has its own selector, so a change to some other setting in the store does not
  // render this section again.
  const theme = useSettingsStore((state) => state.theme);
  const language = useSettingsStore((state) => state.language);
  const launchAtStartup = useSettingsStore((state) => state.launchAtStartup);

  const chooseLanguage = (code: string) => {
    // Picking the language that is already active ends here, with no store write and no toast.
    if (code === language) return;
    // The store gets the new code before its texts are loaded; only the toast waits for them. The
    // `t` of this render may still speak the old language, so the toast uses getFixedT with the
    // code: going from 'en' to 'ja' asks for the 'ja' wording whatever language is active by then.
    useSettingsStore.getState().setLanguage(code);
    // Worded in the language chosen, once its texts are there.
    void loadUiLanguage(code).then(() =>
      toast.success(i18n.getFixedT(code, 'settings')('appearance.menuLanguageUpdated')),
    );
  };

  // The language pills are built from LANGUAGE_OPTIONS, so an entry added there appears here with
  // the test id `settings-language-` plus its code.
  return (
    <SettingsSection
      title={t('appearance.title')}
      icon={<SlidersHorizontal className="size-4" aria-hidden />}
      testId="settings-general-section"
    >
      <SettingRow
        label={t('appearance.theme')}
        control={
          <PillGroup<ThemeSetting>
            label={t('appearance.theme')}
            value={theme}
            onSelect={(value) => useSettingsStore.getState().setTheme(value)}
            options={[
              {
                value: 'light',
                label: t('appearance.light'),
                icon: <Sun className="size-3.5" aria-hidden />,
                testId: 'settings-theme-light',
              },
              {
                value: 'dark',
                label: t('appearance.dark'),
                icon: <Moon className="size-3.5" aria-hidden />,
                testId: 'settings-theme-dark',
              },
              {
                value: 'system',
                label: t('appearance.system'),
                icon: <Monitor className="size-3.5" aria-hidden />,
                testId: 'settings-theme-system',
              },
            ]}
          />
        }
      />
      <SettingRow
        label={t('appearance.language')}
        control={
          <PillGroup
            label={t('appearance.language')}
            value={language}
            onSelect={chooseLanguage}
            options={LANGUAGE_OPTIONS.map((option) => ({
              value: option.code,
              label: option.label,
              testId: `settings-language-${option.code}`,
            }))}
          />
        }
      />
      <SettingRow
        label={t('appearance.launchAtStartup')}
        description={t('appearance.launchAtStartupDesc')}
        htmlFor="settings-launch-at-startup"
        control={
          <Switch
            id="settings-launch-at-startup"
            testId="settings-launch-at-startup-switch"
            checked={launchAtStartup}
            onCheckedChange={(value) => useSettingsStore.getState().setLaunchAtStartup(value)}
          />
        }
      />
    </SettingsSection>
  );
}
