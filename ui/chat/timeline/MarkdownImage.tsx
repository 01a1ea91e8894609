// Images named by agent text. Bytes already in the page show at once; a web address is fetched
// only once the user asks (the address itself can carry data out); a local file is read only
// when it lies inside the session's workspace.
import { ImageIcon, ImageOff } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useChatMediaScope, workspaceImageReader } from './chat-media-context';
import { addressHost } from './link-policy';
import { fileUrlToPath, imageSourceKind, toDisplayableImageSource } from './media-sources';

/**
 * Turns the source of a Markdown image into one of three views. The source is normalised and then
 * sorted by kind: a web address waits behind a button, a local file goes through the workspace
 * reader, and anything else is put straight into an img element. The remote and file views share
 * these props and hold their own loading state, so they also work when another component renders
 * them directly.
 */
interface ImageViewProps {
  source: string;
  alt: string;
  className: string;
}

/**
 * Nothing is fetched while requested is false, because no img element exists until the click. The
 * choice lives in this component instance, so a fresh mount asks again. The label names the host
 * and the tooltip holds the whole source.
 */
export function RemoteImage({ source, alt, className }: ImageViewProps) {
  const { t } = useTranslation('chat');
  const [requested, setRequested] = useState(false);
  // The policy leaves the Referer header out of the image request.
  if (requested) return <img src={source} alt={alt} className={className} referrerPolicy="no-referrer" />;
  const host = addressHost(source);
  return (
    <button
      type="button"
      data-testid="acp-remote-image-placeholder"
      onClick={(event) => {
        event.stopPropagation();
        setRequested(true);
      }}
      title={source}
      aria-label={t('acp.remoteImage.load', { host })}
      className="my-1 inline-flex max-w-full items-center gap-2.5 rounded-control border border-dashed border-border bg-surface px-3 py-2 text-left text-xs text-muted-foreground transition-colors hover:border-primary/50 hover:bg-muted hover:text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
    >
      <ImageIcon className="size-4 shrink-0" aria-hidden />
      <span className="min-w-0">
        <span className="block font-medium text-foreground">{t('acp.remoteImage.title')}</span>
        <span className="block truncate">{t('acp.remoteImage.load', { host })}</span>
      </span>
    </button>
  );
}

/**
 * Reads the file through the session's reader and shows it by an object URL. Until the read ends a
 * pulsing box holds the place, and a source without a path or a failed read shows the unavailable
 * notice.
 */
export function WorkspaceFileImage({ source, alt, className }: ImageViewProps) {
  const { t } = useTranslation('chat');
  const scope = useChatMediaScope();
  const filePath = fileUrlToPath(source);
  // The result is stored with the source it belongs to, so a later source never shows the previous
  // picture.
  const [loaded, setLoaded] = useState<{ source: string; url: string | null } | null>(null);
  useEffect(() => {
    if (!filePath) return;
    let objectUrl: string | undefined;
    let alive = true;
    void workspaceImageReader(scope)(filePath).then((read) => {
      // The read can finish after the cleanup has run. Stopping here means no object URL is
      // created that nobody would revoke.
      if (!alive) return;
      if (read.ok)
        objectUrl = URL.createObjectURL(new Blob([new Uint8Array(read.data)], { type: read.mimeType }));
      setLoaded({ source, url: objectUrl ?? null });
    });
    // Runs on unmount and before the effect repeats. An object URL keeps its blob in memory until
    // it is revoked.
    return () => {
      alive = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [source, filePath, scope]);
  // Three outcomes: null is unavailable, undefined is still reading, and a string is ready. After
  // a switch from a.png to b.png the stored source is still a.png, so the value is undefined until
  // b.png has been read.
  const url = !filePath ? null : loaded?.source === source ? loaded.url : undefined;
  if (url) return <img src={url} alt={alt} className={className} />;
  if (url === undefined)
    return <span className="my-1 inline-block h-24 w-40 animate-pulse rounded-control bg-muted" />;
  return (
    <span
      data-testid="acp-image-unavailable"
      title={source}
      className="my-1 inline-flex items-center gap-2 rounded-control border border-border bg-surface px-3 py-2 text-xs text-muted-foreground"
    >
      <ImageOff className="size-4" aria-hidden />
      {t('acp.imageOutsideWorkspace')}
    </span>
  );
}

/** An image of agent markdown; sources that are not displayable draw nothing. */
export function MarkdownImage({ src, alt }: { src?: unknown; alt?: unknown }) {
  const { t } = useTranslation('chat');
  const source = toDisplayableImageSource(src);
  if (!source) return null;
  // The alt value is untyped, so it is used only if it is a string with visible characters.
  const label = typeof alt === 'string' && alt.trim() !== '' ? alt : t('acp.image');
  const className = 'my-2 inline-block h-auto max-w-full rounded-control';
  switch (imageSourceKind(source)) {
    case 'remote':
      return <RemoteImage source={source} alt={label} className={className} />;
    case 'file':
      return <WorkspaceFileImage source={source} alt={label} className={className} />;
    default:
      return <img src={source} alt={label} className={className} />;
  }
}
