// Stands in for the settings screen until its sections land: its title and subtitle, and the
// gateway's state as the gateway store holds it, in the main layout.
import { Settings } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { GatewayStatusCard } from '../core/components/GatewayStatusCard';
import { ScreenPlaceholder } from './ScreenPlaceholder';

export function SettingsPage() {
  const { t } = useTranslation('settings');
  return (
    <ScreenPlaceholder testId="settings-page" icon={Settings} title={t('title')} subtitle={t('subtitle')}>
      <GatewayStatusCard className="max-w-xl" />
    </ScreenPlaceholder>
  );
}
