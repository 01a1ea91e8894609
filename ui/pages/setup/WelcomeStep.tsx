// The welcome step: the application, the interface language (switched at once) and what it offers.
import { Check } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { useSettingsStore } from '../../core/settings-store';
import { LANGUAGE_OPTIONS } from '../../i18n';
import { OrvikLogo } from './OrvikLogo';

/**
 * Shows the greeting, a row of language buttons and a fixed list of features. The chosen language
 * lives in the settings store: a click writes it there, and the subscription in the component
 * brings it back to mark the selected button. The feature names are endings of catalog keys, so
 * 'bundles' is looked up as `welcome.features.bundles`, and adding one here needs a matching text
 * in the `setup` catalog.
 */
const FEATURES = ['noCommand', 'modernUI', 'bundles', 'crossPlatform'] as const;

export function WelcomeStep() {
  const { t } = useTranslation('setup');
  // Subscribing is what moves the highlight after a click; the click handler itself uses
  // `getState()`, since it only needs to call the setter.
  const language = useSettingsStore((state) => state.language);

  return (
    <div data-testid="setup-welcome-step" className="flex flex-col items-center text-center">
      <OrvikLogo />
      <h3 className="mt-4 text-lg font-semibold tracking-tight text-foreground">{t('welcome.title')}</h3>
      <p className="mt-1.5 max-w-md text-sm leading-relaxed text-muted-foreground">
        {t('welcome.description')}
      </p>

      <div
        role="group"
        aria-label={t('settings:appearance.language')}
        className="mt-5 flex flex-wrap justify-center gap-1.5"
      >
        {LANGUAGE_OPTIONS.map((option) => {
          // At most one button is marked as long as the option codes differ. A stored language
          // that matches no code leaves them all unpressed. `aria-pressed` tells screen readers
          // what the colour shows.
          const selected = option.code === language;
          return (
            <button
              key={option.code}
              type="button"
              data-testid={`setup-language-${option.code}`}
              aria-pressed={selected}
              onClick={() => useSettingsStore.getState().setLanguage(option.code)}
              className={[
                'h-7 rounded-full border px-3 text-xs font-medium outline-none transition-colors duration-150',
                'focus-visible:ring-2 focus-visible:ring-ring',
                selected
                  ? 'border-primary bg-primary text-primary-foreground shadow-xs'
                  : 'border-border bg-surface text-muted-foreground hover:bg-muted hover:text-foreground',
              ].join(' ')}
            >
              {option.label}
            </button>
          );
        })}
      </div>

      <ul className="mt-6 grid w-full max-w-lg grid-cols-1 gap-2 text-left sm:grid-cols-2">
        {FEATURES.map((feature) => (
          <li
            key={feature}
            className="flex items-center gap-2 rounded-control border border-border bg-surface px-3 py-2 text-sm text-foreground"
          >
            <span className="flex size-5 shrink-0 items-center justify-center rounded-full bg-success-soft text-success">
              <Check className="size-3" aria-hidden />
            </span>
            {t(`welcome.features.${feature}`)}
          </li>
        ))}
      </ul>
    </div>
  );
}
