// The gateway's own control page, which the sidebar offers in developer mode.
import { hostApi } from '../../core/host-api';
import { errorText } from '../../core/host-records';
import { getDesktopBridge } from '../../core/page-bridge';
import { redactSecretsInText } from '../../pages/secret-masking';

/**
 * Opens the gateway's control page in the system browser. Its address carries the gateway
 * token, so it is neither logged nor loaded into the application's own page or history: a
 * failure's text may quote the address, so it is logged with its secrets masked.
 */
export async function openControlPage(): Promise<void> {
  const logFailure = (error: unknown) =>
    console.error('Failed to open the control page:', redactSecretsInText(errorText(error ?? 'no address')));
  try {
    const reply = await hostApi.gateway.controlUi();
    const url = reply?.success === true && typeof reply.url === 'string' ? reply.url : '';
    if (!url) {
      logFailure((reply as { error?: unknown } | undefined)?.error);
      return;
    }
    await getDesktopBridge()?.openExternal?.(url);
  } catch (error) {
    logFailure(error);
  }
}
