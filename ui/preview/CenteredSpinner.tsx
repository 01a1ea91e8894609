// What a viewer shows while its module or its file is on the way.
import { Loader2 } from 'lucide-react';

export function CenteredSpinner({ testId = 'file-preview-spinner' }: { testId?: string }) {
  return (
    <div data-testid={testId} aria-busy className="flex h-full min-h-24 w-full items-center justify-center">
      <Loader2 aria-hidden className="size-5 animate-spin text-muted-foreground" />
    </div>
  );
}
