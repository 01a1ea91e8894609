// Stands in for the models screen until its content lands: its title and subtitle in the main layout.
import { Cpu } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { ScreenPlaceholder } from './ScreenPlaceholder';

export function ModelsPage() {
  const { t } = useTranslation('dashboard');
  return (
    <ScreenPlaceholder
      testId="models-page"
      icon={Cpu}
      title={t('models.title')}
      subtitle={t('models.subtitle')}
    />
  );
}
