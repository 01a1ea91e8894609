// The frame of every screen but the setup wizard: the title bar on Windows, the sidebar, the
// routed screen and the HTML preview's guest view. macOS keeps its own window buttons and gets
// a strip to drag the window by; other platforms get neither.
import { Outlet } from 'react-router';
import { hostPlatform } from '../../core/page-bridge';
import { Sidebar } from '../sidebar/Sidebar';
import { DRAG_REGION, DRAG_STRIP_HEIGHT } from './frame-constants';
import { HtmlPreviewHost } from './HtmlPreviewHost';
import { WindowsTitleBar } from './WindowsTitleBar';

export function MainLayout() {
  const platform = hostPlatform();
  const isMac = platform === 'darwin';
  const isWindows = platform === 'win32';
  return (
    <div
      data-testid="main-layout"
      data-platform={platform}
      className={['flex h-full overflow-hidden bg-surface', isMac ? 'flex-row' : 'flex-col'].join(' ')}
    >
      {isWindows && <WindowsTitleBar />}
      <div className="flex min-h-0 min-w-0 flex-1">
        <Sidebar />
        <main
          data-testid="main-content"
          className={[
            'relative flex min-w-0 flex-1 flex-col overflow-auto border-l border-border bg-background',
            isWindows ? '' : 'border-t',
          ].join(' ')}
        >
          {isMac && (
            <div
              data-testid="mac-main-drag-region"
              aria-hidden
              className="shrink-0"
              style={{ ...DRAG_REGION, height: DRAG_STRIP_HEIGHT }}
            />
          )}
          <Outlet />
        </main>
      </div>
      <HtmlPreviewHost />
    </div>
  );
}
