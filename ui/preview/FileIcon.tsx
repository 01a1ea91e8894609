// The file-type icon of a file name, from the bundled icon table; drawn as a picture so the
// table's markup never becomes part of the page.
import { useMemo } from 'react';
import { fileIconFor } from './workspace/file-icon-lookup';

export function FileIcon({ fileName, className = 'size-4' }: { fileName: string; className?: string }) {
  const source = useMemo(
    () => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(fileIconFor(fileName || 'file').svg)}`,
    [fileName],
  );
  return <img src={source} alt="" aria-hidden draggable={false} className={`shrink-0 ${className}`} />;
}
