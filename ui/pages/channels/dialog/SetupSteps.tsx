// How a channel type is connected: its description, the numbered steps and its guide.
import { ExternalLink } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { ChannelMeta } from '../../../core/channel-types';
import { Button } from '../../../core/components/Button';

/**
 * Explains how to connect a channel type: its description, a button that hands the opening of the
 * guide to the caller, and the steps as a numbered list.
 */
export function SetupSteps({ meta, onOpenDocs }: { meta: ChannelMeta; onOpenDocs(): void }) {
  const { t } = useTranslation('channels');
  // The description and the steps are translation keys. Each step's key is also its React key, so
  // a type must not list the same one twice; the numbers come from the list itself and follow the
  // order of the array.
  return (
    <section className="rounded-panel border border-border bg-surface px-4 py-3">
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <h3 className="text-sm font-semibold text-foreground">{t('dialog.howToConnect')}</h3>
          <p className="mt-0.5 text-xs text-muted-foreground">{t(meta.description)}</p>
        </div>
        <Button variant="secondary" size="sm" onClick={onOpenDocs} data-testid="channel-docs-button">
          <ExternalLink className="size-3.5" aria-hidden />
          {t('dialog.viewDocs')}
        </Button>
      </div>
      <ol className="mt-3 list-decimal space-y-1 pl-5 text-sm text-foreground">
        {meta.instructions.map((key) => (
          <li key={key}>{t(key)}</li>
        ))}
      </ol>
    </section>
  );
}
