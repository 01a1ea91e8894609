// The small picture of a local image the user attached: the host's preview when it has one, else
// the picture's own bytes. It belongs to the access it was made for, so a changed access shows
// nothing until its own picture is there.
import { useEffect, useState } from 'react';
import type { TimelineAttachmentAccess } from './timeline-model';
import { fetchAttachmentThumbnail, readAttachmentFileBytes } from './media-files';

// The largest picture read whole for a thumbnail when the host offers no smaller preview.
const THUMBNAIL_READ_LIMIT = 20 * 1024 * 1024;

export interface AttachmentThumbnail {
  /** The picture's address once known; null when there is none to show. */
  preview: string | null;
}

/** Null while the picture is still being looked for. */
export function useAttachmentThumbnail(access: TimelineAttachmentAccess): AttachmentThumbnail | null {
  const [thumbnail, setThumbnail] = useState<{ access: unknown; preview: string | null } | null>(null);
  useEffect(() => {
    if (access.status !== 'available' || access.target.kind !== 'local') return;
    let alive = true;
    let objectUrl: string | undefined;
    const key = access.identity;
    const ref = access.target.ref;
    void (async () => {
      let preview = await fetchAttachmentThumbnail(ref, key, access.mimeType);
      if (!preview && alive) {
        // Without a preview from the host the picture's own bytes serve, read through the
        // session's attachment grants like any other read of the file.
        const read = await readAttachmentFileBytes(ref, THUMBNAIL_READ_LIMIT);
        if (alive && read.ok) {
          const type = read.mimeType.startsWith('image/') ? read.mimeType : access.mimeType;
          objectUrl = URL.createObjectURL(new Blob([new Uint8Array(read.data)], { type }));
          preview = objectUrl;
        }
      }
      if (alive) setThumbnail({ access, preview: preview ?? null });
    })();
    return () => {
      alive = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [access]);
  return thumbnail?.access === access ? thumbnail : null;
}
