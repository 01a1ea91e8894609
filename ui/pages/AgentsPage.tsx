// Stands in for the agents screen until its content lands: its title and subtitle in the main layout.
import { Bot } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { ScreenPlaceholder } from './ScreenPlaceholder';

export function AgentsPage() {
  const { t } = useTranslation('agents');
  return <ScreenPlaceholder testId="agents-page" icon={Bot} title={t('title')} subtitle={t('subtitle')} />;
}
