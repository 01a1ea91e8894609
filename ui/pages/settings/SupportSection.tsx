// The Support section: the settings form of the issue report. The dialog it opens and the
// export belong to the issue-report component of the application frame.
import { LifeBuoy, PackageOpen } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../core/components/Button';
import { SettingRow, SettingsSection } from './settings-controls';

export interface SupportSectionProps {
  /** Opens the issue-report dialog; while none is given the button is disabled. */
  onOpenIssueReport?: () => void;
}

export function SupportSection({ onOpenIssueReport }: SupportSectionProps) {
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
        control={
          <Button
            variant="secondary"
            size="sm"
            data-testid="settings-issue-report-open"
            disabled={!onOpenIssueReport}
            onClick={() => onOpenIssueReport?.()}
          >
            <PackageOpen className="size-3.5" aria-hidden />
            {t('issueReport.open')}
          </Button>
        }
      />
    </SettingsSection>
  );
}
