// Stands in for the computer use screen until its content lands: its title and subtitle in the main layout.
import { MonitorSmartphone } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { ScreenPlaceholder } from './ScreenPlaceholder';

export function ComputerUsePage() {
  const { t } = useTranslation('common');
  return (
    <ScreenPlaceholder
      testId="computer-use-page"
      icon={MonitorSmartphone}
      title={t('computerUse.title')}
      subtitle={t('computerUse.description')}
    />
  );
}
