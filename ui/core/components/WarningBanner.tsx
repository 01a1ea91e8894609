// The amber notice a screen shows above its content while something it needs is unavailable,
// such as the gateway being stopped.
import { AlertTriangle } from 'lucide-react';
import type { ReactNode } from 'react';

export interface WarningBannerProps {
  testId: string;
  /** Exposed as `data-state`, for screens whose notice has more than one cause. */
  state?: string;
  children: ReactNode;
}

export function WarningBanner({ testId, state, children }: WarningBannerProps) {
  return (
    <div
      role="alert"
      data-testid={testId}
      data-state={state}
      className="flex items-start gap-3 rounded-panel border border-warning/40 bg-warning-soft px-4 py-3 text-sm text-foreground"
    >
      <AlertTriangle className="mt-0.5 size-4 shrink-0 text-warning" aria-hidden />
      <span>{children}</span>
    </div>
  );
}
