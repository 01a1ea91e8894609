// Which panel of the working row is open, the sub-agents' or the plan's: at most one, and only in
// the session where it was opened.
import { useState } from 'react';
import type { ExpandedIndicatorPanel } from './work-indicators';

export type IndicatorPanel = Exclude<ExpandedIndicatorPanel, null>;

export interface IndicatorPanels {
  isExpanded(panel: IndicatorPanel): boolean;
  onExpandedChange(panel: IndicatorPanel): (expanded: boolean) => void;
}

export function useIndicatorPanels(sessionKey: string): IndicatorPanels {
  const [expanded, setExpanded] = useState<{ sessionKey: string; panel: ExpandedIndicatorPanel }>({
    sessionKey: '',
    panel: null,
  });
  return {
    isExpanded: (panel) => expanded.sessionKey === sessionKey && expanded.panel === panel,
    onExpandedChange: (panel) => (open) => setExpanded({ sessionKey, panel: open ? panel : null }),
  };
}
