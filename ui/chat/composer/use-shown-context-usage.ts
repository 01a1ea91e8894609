// The token usage the composer's footer shows: after a model switch and until the next usage
// report, taken against the window of the agent's new model.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ContextUsage } from './context-usage';
import { computeContextUsage, formatContextUsageFigures } from './context-usage';

export interface ShownContextUsage {
  usage: ContextUsage;
  label: string;
  percentageLabel: string;
}

/** Null while there is no usage to show. */
export function useShownContextUsage(
  contextUsage: unknown,
  modelRef: string | undefined,
  agentContextWindow: unknown,
): ShownContextUsage | null {
  const { t, i18n } = useTranslation('chat');
  const [usageOrigin, setUsageOrigin] = useState({ usage: contextUsage, modelRef });
  if (usageOrigin.usage !== contextUsage) setUsageOrigin({ usage: contextUsage, modelRef });
  const windowOverride = modelRef !== usageOrigin.modelRef ? agentContextWindow : undefined;
  const usage = computeContextUsage(contextUsage, windowOverride);
  const figures = usage ? formatContextUsageFigures(usage, i18n.resolvedLanguage ?? i18n.language) : null;
  const label = figures ? t('composer.contextUsage', { ...figures }) : '';
  return usage && figures && label ? { usage, label, percentageLabel: figures.percentage } : null;
}
