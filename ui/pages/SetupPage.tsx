// Stands in for the setup wizard until its steps land: the welcome, the gateway's state as the
// gateway store holds it, and the way out of setup, shown without the main layout.
import { ArrowRight } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { Button } from '../core/components/Button';
import { GatewayStatusCard } from '../core/components/GatewayStatusCard';
import { useSettingsStore } from '../core/settings-store';

export function SetupPage() {
  const { t } = useTranslation('setup');
  const navigate = useNavigate();
  const markSetupComplete = useSettingsStore((state) => state.markSetupComplete);

  const finish = () => {
    markSetupComplete();
    void navigate('/');
  };

  return (
    <div data-testid="setup-page" className="flex min-h-full flex-col bg-background text-foreground">
      <main className="mx-auto flex w-full max-w-lg flex-1 flex-col justify-center px-6 py-page">
        <header className="mb-6 flex items-center gap-3">
          <div
            aria-hidden
            className="flex size-10 items-center justify-center rounded-panel bg-primary text-lg font-semibold text-primary-foreground shadow-card"
          >
            O
          </div>
          <div className="min-w-0">
            <h1 className="text-xl font-semibold tracking-tight">{t('welcome.title')}</h1>
            <p className="text-sm text-muted-foreground">{t('steps.welcome.description')}</p>
          </div>
        </header>
        <p className="mb-5 text-sm leading-relaxed text-muted-foreground">{t('welcome.description')}</p>
        <GatewayStatusCard />
        <div className="mt-6 flex justify-end">
          <Button data-testid="setup-get-started" onClick={finish}>
            {t('nav.getStarted')}
            <ArrowRight className="size-4" aria-hidden />
          </Button>
        </div>
      </main>
    </div>
  );
}
