// Stands in for the scheduled jobs screen until its content lands: its title and subtitle in the main layout.
import { CalendarClock } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { ScreenPlaceholder } from './ScreenPlaceholder';

export function CronPage() {
  const { t } = useTranslation('cron');
  return (
    <ScreenPlaceholder testId="cron-page" icon={CalendarClock} title={t('title')} subtitle={t('subtitle')} />
  );
}
