// The "Open with" menu of a file card: the built-in preview and the system browser for HTML
// files, the system's applications for the file where the platform lists them, and the file
// manager. Only the newest listing may fill the menu, and only for the file it was asked for.
import { AppWindow, ChevronDown, FolderOpen, Globe, PanelRight } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { OpenHandlerRow } from '../../../bridge/file-records';
import { useArtifactPanelStore } from '../../preview/artifact-panel-store';
import { hostPlatform } from '../../core/page-bridge';
import { resolveHtmlPreviewPath } from '../../preview/html-preview-address';
import type { FilePreviewTarget } from '../../preview/preview-targets';
import { listOpenHandlers, openFileWith, openInSystemBrowser, revealFile } from './file-actions';
import type { OpenWithTarget } from './file-open-policy';
import { isPngIconDataUrl, openWithTargetKey } from './file-open-policy';

/**
 * Opens a menu under a button and fills it with the applications the host reports. Opening raises
 * a counter, an effect requests the list, and the answer is stored with the counter and the target
 * key it was requested for. Rendering compares both with the present values, so an answer for an
 * earlier opening or another file still counts as loading. Actions close the menu first, and those
 * that wait for a result report failure in a toast. Icons that fail to load are remembered in this
 * set, shared by all menus on the page.
 */
const failedIcons = new Set<string>();

/**
 * Draws the icon only if it passes the PNG check and has not failed before, otherwise a generic
 * window. The state and the shared set are both needed: changing the set does not cause a render,
 * and the state is lost when the menu closes.
 */
export function OpenWithHandlerIcon({ iconDataUrl }: { iconDataUrl?: string }) {
  const [failed, setFailed] = useState(false);
  if (!iconDataUrl || !isPngIconDataUrl(iconDataUrl) || failed || failedIcons.has(iconDataUrl)) {
    return <AppWindow className="size-4 shrink-0 text-muted-foreground" aria-hidden />;
  }
  return (
    <img
      src={iconDataUrl}
      alt=""
      className="size-5 shrink-0 object-contain"
      onError={() => {
        // Recorded for later mounts, so the same broken icon is not tried again each time the menu
        // opens.
        failedIcons.add(iconDataUrl);
        setFailed(true);
      }}
    />
  );
}

/**
 * Sorts a copy, because sort works in place and the input is readonly. Atom, Zed (default) and
 * Brackets become Zed, Atom, Brackets.
 */
export function sortHandlers(handlers: readonly OpenHandlerRow[], language: string): OpenHandlerRow[] {
  const collator = new Intl.Collator(language);
  return [...handlers].sort((a, b) => {
    // Rows with equal flags fall through to the name comparison, which follows the rules of the
    // given language.
    if (a.isDefault !== b.isDefault) return a.isDefault ? -1 : 1;
    return collator.compare(a.name, b.name);
  });
}

interface Listing {
  /** The opening of the menu this listing answers. */
  opening: number;
  /**
   * Key of the file the handlers were requested for, compared again when rendering.
   */
  key: string;
  handlers: OpenHandlerRow[];
}

export interface OpenWithMenuProps {
  target: OpenWithTarget;
  name: string;
  previewTarget: FilePreviewTarget;
}

const ITEM =
  'flex w-full items-center gap-2.5 rounded-[0.375rem] px-2 py-1.5 text-left text-sm text-foreground outline-none transition-colors hover:bg-muted focus-visible:bg-muted disabled:pointer-events-none disabled:opacity-60';

export function OpenWithMenu({ target, name, previewTarget }: OpenWithMenuProps) {
  const { t, i18n } = useTranslation('chat');
  const platform = hostPlatform();
  // Where this is false no request is sent and the menu never shows its searching row.
  const listsApplications = platform !== 'linux';
  const [open, setOpen] = useState(false);
  // Every opening and every closing gets a new number; only a listing of the current one shows.
  const [opening, setOpening] = useState(0);
  // Not cleared on closing. The raised opening number is enough to make an old listing count as
  // out of date.
  const [listing, setListing] = useState<Listing | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  // A string key lets the effect below depend on the file's identity, so a new but equal target
  // object does not start another request.
  const key = openWithTargetKey(target);
  // A falsy result hides both browser entries and the separator below them.
  const htmlUrl = resolveHtmlPreviewPath(
    target.kind === 'workspace' ? target.ref : { uri: target.ref.uri },
    name,
  );

  // The updater form needs no outside values, so this callback stays the same and the listeners
  // below are not attached again on each render.
  const close = useCallback(() => {
    setOpening((value) => value + 1);
    setOpen(false);
  }, []);

  // Requests the list once per opening and again if the file or language changes while the menu is
  // open. The cleanup marks the pending request as outdated, so its answer is dropped instead of
  // overwriting a newer one.
  useEffect(() => {
    if (!open || !listsApplications) return;
    let current = true;
    void listOpenHandlers(key).then((handlers) => {
      if (current) setListing({ opening, key, handlers: sortHandlers(handlers, i18n.language) });
    });
    return () => {
      current = false;
    };
  }, [open, opening, key, listsApplications, i18n.language]);

  useEffect(() => {
    if (!open) return;
    const onPointer = (event: PointerEvent) => {
      // The root holds the trigger as well as the menu, so pressing the trigger does not count as
      // outside. Otherwise the press would close the menu and the click that follows would open it
      // again.
      if (!rootRef.current?.contains(event.target as Node)) close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    document.addEventListener('pointerdown', onPointer);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, close]);

  // Moves focus into the menu before the browser paints. The disabled searching row is skipped, so
  // for a file without browser entries focus starts on the reveal button while the list loads.
  useLayoutEffect(() => {
    if (open) menuRef.current?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
  }, [open]);

  // The counter starts at 0, opening makes it 1, closing 2 and reopening 3. An answer requested at
  // 1 does not match 3, so the rows wait for the newer one.
  const current = listing !== null && listing.opening === opening && listing.key === key;
  const loading = listsApplications && !current;
  // Stale rows are replaced by an empty list, so an application found for another file cannot be
  // chosen.
  const handlers = current ? listing.handlers : [];

  const openWith = async (handler: OpenHandlerRow) => {
    // A row can be used only while its listing belongs to the present opening and file.
    if (!current) return;
    // Closing comes before the wait, so the menu does not stay open while the system starts the
    // application. The target and handler are already held by this call.
    close();
    if (!(await openFileWith(target, handler.handlerId))) toast.error(t('fileCard.openWithFailed'));
  };

  const reveal = async () => {
    // As above, the menu closes at once and only a failure is reported.
    close();
    if (!(await revealFile(target))) toast.error(t('fileCard.revealFailed'));
  };

  const revealLabel =
    platform === 'darwin'
      ? t('fileCard.showInFinder')
      : platform === 'win32'
        ? t('fileCard.showInExplorer')
        : t('fileCard.showInFileManager');

  return (
    <div ref={rootRef} className="relative shrink-0">
      <button
        type="button"
        data-testid="acp-attachment-open-with-trigger"
        aria-label={t('fileCard.openWithFile', { name })}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={(event) => {
          // Keeps the click from reaching a handler on the surrounding card.
          event.stopPropagation();
          if (open) close();
          else {
            // The number and the flag change together in one render, so the effect sends a single
            // request with the new number.
            setOpening((value) => value + 1);
            setOpen(true);
          }
        }}
        className="inline-flex h-7 items-center gap-1 rounded-control px-2 text-xs font-medium text-muted-foreground outline-none transition-colors hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring aria-expanded:bg-muted aria-expanded:text-foreground"
      >
        {t('fileCard.openWith')}
        <ChevronDown className="size-3.5" aria-hidden />
      </button>
      {open && (
        <div
          ref={menuRef}
          role="menu"
          data-testid="acp-attachment-open-with-menu"
          className="absolute right-0 top-full z-30 mt-1 max-h-72 min-w-48 max-w-80 overflow-y-auto rounded-panel border border-border bg-surface-raised p-1 shadow-overlay animate-fade-in"
        >
          {htmlUrl && (
            <>
              <button
                type="button"
                role="menuitem"
                data-testid="acp-file-open-in-built-in-browser"
                className={ITEM}
                onClick={() => {
                  close();
                  // Reads the store at the moment of the click, so the menu does not subscribe to
                  // panel changes.
                  useArtifactPanelStore.getState().openPreview(previewTarget);
                }}
              >
                <PanelRight className="size-4 shrink-0 text-muted-foreground" aria-hidden />
                {t('fileCard.openInBuiltInBrowser')}
              </button>
              <button
                type="button"
                role="menuitem"
                data-testid="acp-file-open-in-system-browser"
                className={ITEM}
                onClick={() => {
                  close();
                  // The result arrives after the menu has closed, so a failure needs a toast to be
                  // seen.
                  void openInSystemBrowser(htmlUrl).then((opened) => {
                    if (!opened) toast.error(t('fileCard.openWithFailed'));
                  });
                }}
              >
                <Globe className="size-4 shrink-0 text-muted-foreground" aria-hidden />
                {t('fileCard.openInSystemBrowser')}
              </button>
              <div role="separator" className="my-1 h-px bg-border" />
            </>
          )}
          {loading && (
            <button
              type="button"
              role="menuitem"
              disabled
              data-testid="acp-attachment-open-with-loading"
              className={ITEM}
            >
              <AppWindow className="size-4 shrink-0 text-muted-foreground" aria-hidden />
              {t('fileCard.searchingApplications')}
            </button>
          )}
          {!loading &&
            handlers.map((handler) => (
              <button
                key={handler.handlerId}
                type="button"
                role="menuitem"
                data-testid="acp-attachment-open-with-app"
                className={ITEM}
                onClick={() => void openWith(handler)}
              >
                <OpenWithHandlerIcon iconDataUrl={handler.iconDataUrl} />
                <span className="min-w-0 truncate">{handler.name}</span>
              </button>
            ))}
          {(loading || handlers.length > 0) && <div role="separator" className="my-1 h-px bg-border" />}
          <button
            type="button"
            role="menuitem"
            data-testid="acp-attachment-reveal"
            className={ITEM}
            onClick={() => void reveal()}
          >
            <FolderOpen className="size-4 shrink-0 text-muted-foreground" aria-hidden />
            {revealLabel}
          </button>
        </div>
      )}
    </div>
  );
}
