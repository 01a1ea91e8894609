// Stands in for the models screen until its tabs and token usage land: its title and subtitle,
// and the AI providers section that its chat tab will hold, in the main layout.
import { Cpu } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { ProvidersSettings } from './providers/ProvidersSettings';
import { ScreenPlaceholder } from './ScreenPlaceholder';

export function ModelsPage() {
  const { t } = useTranslation('dashboard');
  return (
    <ScreenPlaceholder
      testId="models-page"
      icon={Cpu}
      title={t('models.title')}
      subtitle={t('models.subtitle')}
    >
      {/* The AI providers section stands whole on its own, so it moves as one piece. */}
      <div data-testid="models-providers-section" className="max-w-3xl">
        <ProvidersSettings />
      </div>
    </ScreenPlaceholder>
  );
}
