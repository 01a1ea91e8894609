// The Support section: the settings row of the issue report. The dialog it opens and the export
// belong to the issue-report component of the application frame.
import { LifeBuoy } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { IssueReportAction } from '../../core/components/IssueReportAction';
import { SettingRow, SettingsSection } from './settings-controls';

export function SupportSection() {
  const { t } = useTranslation('settings');
  return (
    <SettingsSection
      title={t('support.title')}
      icon={<LifeBuoy className="size-4" aria-hidden />}
      testId="settings-support-section"
    >
      <SettingRow
        label={t('issueReport.actionTitle')}
        description={t('issueReport.actionDescription')}
        control={<IssueReportAction trigger="settings" />}
      />
    </SettingsSection>
  );
}
