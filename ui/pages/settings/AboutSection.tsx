// The About section: the application's name, what it is built on, its version and three links
// that open in the system browser.
import { BookOpen, CircleHelp, Code, ExternalLink, Info } from 'lucide-react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../core/components/Button';
import { getDesktopBridge } from '../../core/page-bridge';
import { useUpdateStore } from '../../core/update-store';
import { OrvikLogo } from '../setup/OrvikLogo';
import { SettingsSection } from './settings-controls';

/** Where the About links lead. */
export const ABOUT_LINKS = {
  website: 'https://orvik.app',
  repository: 'https://github.com/orvik-app/orvik',
  faq: 'https://orvik.app/docs/faq',
} as const;

function openInBrowser(url: string): void {
  try {
    void getDesktopBridge()
      ?.openExternal?.(url)
      ?.catch(() => {});
  } catch {
    // Without a bridge the link simply does nothing.
  }
}

function LinkButton({
  url,
  icon,
  label,
  testId,
}: {
  url: string;
  icon: ReactNode;
  label: string;
  testId: string;
}) {
  return (
    <Button variant="secondary" size="sm" data-testid={testId} onClick={() => openInBrowser(url)}>
      {icon}
      {label}
      <ExternalLink className="size-3 text-muted-foreground" aria-hidden />
    </Button>
  );
}

export function AboutSection() {
  const { t } = useTranslation('settings');
  const currentVersion = useUpdateStore((state) => state.currentVersion);
  return (
    <SettingsSection
      title={t('about.title')}
      icon={<Info className="size-4" aria-hidden />}
      testId="settings-about-section"
    >
      <div className="flex items-start gap-4 px-5 py-4">
        <OrvikLogo className="size-11 shrink-0" decorative />
        <div className="min-w-0 flex-1 space-y-0.5">
          <p className="text-sm">
            <span className="font-semibold">{t('about.appName')}</span>
            <span className="text-muted-foreground"> - {t('about.tagline')}</span>
          </p>
          <p className="text-xs text-muted-foreground">{t('about.basedOn')}</p>
          <p data-testid="settings-about-version" className="text-xs tabular-nums text-muted-foreground">
            {t('about.version', { version: currentVersion })}
          </p>
          <div className="flex flex-wrap gap-2 pt-3">
            <LinkButton
              url={ABOUT_LINKS.website}
              icon={<BookOpen className="size-3.5" aria-hidden />}
              label={t('about.docs')}
              testId="settings-about-website"
            />
            <LinkButton
              url={ABOUT_LINKS.repository}
              icon={<Code className="size-3.5" aria-hidden />}
              label={t('about.github')}
              testId="settings-about-github"
            />
            <LinkButton
              url={ABOUT_LINKS.faq}
              icon={<CircleHelp className="size-3.5" aria-hidden />}
              label={t('about.faq')}
              testId="settings-about-faq"
            />
          </div>
        </div>
      </div>
    </SettingsSection>
  );
}
