// The code to scan for a QR sign-in, and the button that asks for a new one.
import { QrCode } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../../core/components/Button';

/**
 * Shows the picture a person scans to sign in, with a button below it that asks the caller for a
 * new one.
 */
export function QrSignInView({
  source,
  channelName,
  onRefresh,
}: {
  /**
   * Drawn as an image only when it starts with the PNG data URL prefix. Other text, bare base64
   * included, gives a grey icon of the same size, which cannot be scanned.
   */
  source: string;
  channelName: string;
  onRefresh(): void;
}) {
  const { t } = useTranslation('channels');
  return (
    <div data-testid="channel-qr-view" className="flex flex-col items-center gap-4 py-2">
      <div className="rounded-panel border border-border bg-white p-3 shadow-xs">
        {source.startsWith('data:image/png;base64,') ? (
          <img src={source} alt="Scan QR Code" width={256} height={256} className="size-64" />
        ) : (
          <QrCode className="size-64 text-muted-foreground" aria-hidden />
        )}
      </div>
      <p className="text-sm text-muted-foreground">{t('dialog.scanQR', { name: channelName })}</p>
      <Button variant="secondary" onClick={onRefresh} data-testid="channel-qr-refresh">
        {t('dialog.refreshCode')}
      </Button>
    </div>
  );
}
