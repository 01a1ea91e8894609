// Outside pages open in the system browser, which the host starts for the page.
import { hostApi } from './host-api';

/** Hands the address to the host; the promise fails when the host could not open it. */
export async function openExternalUrl(url: string): Promise<void> {
  await hostApi.shell.openExternal({ url });
}

/** For a link whose failure has nothing to show: nothing happens. */
export function openExternalQuietly(url: string): void {
  void openExternalUrl(url).catch(() => undefined);
}
