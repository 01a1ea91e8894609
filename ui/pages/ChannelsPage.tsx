// Stands in for the messaging channels screen until its content lands: its title and subtitle in the main layout.
import { Radio } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { ScreenPlaceholder } from './ScreenPlaceholder';

export function ChannelsPage() {
  const { t } = useTranslation('channels');
  return (
    <ScreenPlaceholder testId="channels-page" icon={Radio} title={t('title')} subtitle={t('subtitle')} />
  );
}
