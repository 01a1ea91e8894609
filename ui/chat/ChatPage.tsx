// Stands in for the chat screen until the conversation and composer land: its welcome, centred
// in the main layout.
import { MessageSquare } from 'lucide-react';
import { useTranslation } from 'react-i18next';

export function ChatPage() {
  const { t } = useTranslation('chat');
  return (
    <div
      data-testid="chat-page"
      className="flex min-h-full flex-col items-center justify-center px-page py-page"
    >
      <div className="flex size-12 items-center justify-center rounded-panel bg-accent-soft text-primary">
        <MessageSquare className="size-6" aria-hidden />
      </div>
      <h1 className="mt-4 text-2xl font-semibold tracking-tight text-foreground">{t('welcome.title')}</h1>
      <p className="mt-1 text-base text-muted-foreground">{t('welcome.subtitle')}</p>
    </div>
  );
}
