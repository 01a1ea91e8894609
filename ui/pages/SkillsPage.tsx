// Stands in for the skills screen until its content lands: its title and subtitle in the main layout.
import { Puzzle } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { ScreenPlaceholder } from './ScreenPlaceholder';

export function SkillsPage() {
  const { t } = useTranslation('skills');
  return <ScreenPlaceholder testId="skills-page" icon={Puzzle} title={t('title')} subtitle={t('subtitle')} />;
}
