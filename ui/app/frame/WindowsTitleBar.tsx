// The title bar drawn on Windows, where the window has no frame of its own: a strip that moves
// the window, with minimize, maximize or restore, and close at its right end.
import { Copy, Minus, Square, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import {
  DRAG_REGION,
  NO_DRAG_REGION,
  WINDOWS_TITLE_BAR_BUTTON_WIDTH,
  WINDOWS_TITLE_BAR_HEIGHT,
} from './frame-constants';
import { closeWindow, minimizeWindow, useWindowMaximized } from './window-controls';

/**
 * Renders a row of fixed height whose outer element carries the drag style, while the button group
 * inside it sets the no-drag style, because a press on a drag region moves the window instead of
 * reaching a button. The middle button's label, icon and data-maximized attribute follow one flag,
 * so they change together.
 */
export function WindowsTitleBar() {
  const { t } = useTranslation('common');
  // The flag starts as false and follows what the host reports. A click does not flip it, so a
  // toggle that fails leaves the icon and label as they were.
  const { maximized, toggleMaximized } = useWindowMaximized();

  // Shared by the three buttons. Hover colours are left out because close turns red while the
  // other two turn muted.
  const button =
    'flex h-full items-center justify-center text-muted-foreground outline-none transition-colors duration-100 focus-visible:bg-muted';
  // Names what the click will do, not the present state: a maximized window gives the restore
  // label. It serves as both tooltip and accessible name.
  const maximizeLabel = maximized ? t('titleBar.restore') : t('titleBar.maximize');

  return (
    <div
      data-testid="windows-titlebar"
      style={{ ...DRAG_REGION, height: WINDOWS_TITLE_BAR_HEIGHT }}
      className="flex shrink-0 select-none items-center justify-between bg-surface"
    >
      <div className="flex items-center gap-2 pl-3 text-xs font-medium text-muted-foreground">Orvik</div>
      <div className="flex h-full" style={NO_DRAG_REGION}>
        <button
          type="button"
          aria-label={t('titleBar.minimize')}
          title={t('titleBar.minimize')}
          style={{ width: WINDOWS_TITLE_BAR_BUTTON_WIDTH }}
          className={`${button} hover:bg-muted hover:text-foreground`}
          onClick={minimizeWindow}
        >
          <Minus className="size-4" aria-hidden />
        </button>
        <button
          type="button"
          aria-label={maximizeLabel}
          title={maximizeLabel}
          data-maximized={maximized ? 'true' : 'false'}
          style={{ width: WINDOWS_TITLE_BAR_BUTTON_WIDTH }}
          className={`${button} hover:bg-muted hover:text-foreground`}
          onClick={toggleMaximized}
        >
          {maximized ? (
            <Copy className="size-3.5 -scale-x-100" aria-hidden />
          ) : (
            <Square className="size-3.5" aria-hidden />
          )}
        </button>
        <button
          type="button"
          aria-label={t('titleBar.close')}
          title={t('titleBar.close')}
          style={{ width: WINDOWS_TITLE_BAR_BUTTON_WIDTH }}
          className={`${button} hover:bg-[#e81123] hover:text-white`}
          onClick={closeWindow}
        >
          <X className="size-4" aria-hidden />
        </button>
      </div>
    </div>
  );
}
