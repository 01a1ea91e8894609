// The button over the chat column that takes a person who scrolled away back to the newest rows.
import { ArrowDown } from 'lucide-react';
import { useTranslation } from 'react-i18next';

export function ScrollToLatestButton({ onClick }: { onClick(): void }) {
  const { t } = useTranslation('chat');
  return (
    <button
      type="button"
      data-testid="chat-scroll-to-latest"
      aria-label={t('scrollToLatest')}
      title={t('scrollToLatest')}
      onClick={onClick}
      className="absolute bottom-4 right-6 z-10 inline-flex h-8 items-center gap-1.5 rounded-full border border-border bg-surface-raised/95 px-3 text-xs font-medium text-foreground shadow-card outline-none backdrop-blur transition-colors hover:bg-muted focus-visible:ring-2 focus-visible:ring-ring animate-fade-in"
    >
      <ArrowDown className="size-3.5" aria-hidden />
      {t('scrollToLatest')}
    </button>
  );
}
