// The round button at the end of the composer: send, or stop while a turn runs.
import { ArrowUp, Square } from 'lucide-react';
import { useTranslation } from 'react-i18next';

/**
 * Renders one of two buttons depending on whether a turn is running: stop, guarded by its own
 * permission flag, or send, guarded by the other. The parent works out both flags and does the
 * actual sending and stopping.
 */
export interface ComposerSendButtonProps {
  /** A turn is running: the button stops it. */
  sending: boolean;
  /**
   * Read only while no turn runs; it sets both the disabled state and the colours.
   */
  sendAllowed: boolean;
  /**
   * Read only while a turn runs; when false, the stop button stays visible but dimmed.
   */
  stopAllowed: boolean;
  onSend(): void;
  onStop(): void;
}

export function ComposerSendButton({
  sending,
  sendAllowed,
  stopAllowed,
  onSend,
  onStop,
}: ComposerSendButtonProps) {
  const { t } = useTranslation('chat');
  // Both branches return a button at the same place in the tree, so React keeps the same DOM
  // element when a turn starts or ends. They also share one test id, so the title or label tells
  // them apart.
  if (sending) {
    return (
      <button
        type="button"
        data-testid="chat-composer-send"
        title={t('composer.stop')}
        aria-label={t('composer.stop')}
        disabled={!stopAllowed}
        onClick={() => stopAllowed && onStop()}
        className="flex size-8 items-center justify-center rounded-full bg-foreground text-background shadow-xs outline-none transition-[background-color,opacity] hover:opacity-85 focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 focus-visible:ring-offset-background disabled:opacity-40"
      >
        <Square className="size-3 fill-current" aria-hidden />
      </button>
    );
  }
  return (
    <button
      type="button"
      data-testid="chat-composer-send"
      title={t('composer.send')}
      aria-label={t('composer.send')}
      disabled={!sendAllowed}
      onClick={onSend}
      className={[
        'flex size-8 items-center justify-center rounded-full outline-none transition-colors',
        'focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 focus-visible:ring-offset-background',
        sendAllowed
          ? 'bg-primary text-primary-foreground shadow-xs hover:bg-primary-hover'
          : 'bg-muted text-muted-foreground',
      ].join(' ')}
    >
      <ArrowUp className="size-4" strokeWidth={2.25} aria-hidden />
    </button>
  );
}
