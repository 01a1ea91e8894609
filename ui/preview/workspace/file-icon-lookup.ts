// Which icon of the bundled icon table names a file: a whole file name listed by an icon wins,
// then the longest listed extension the name ends with, so "app.test.ts" gets the icon of
// "test.ts" rather than that of "ts".
import type { Icon } from 'material-file-icons';
import { defaultIcon, getAllIcons } from 'material-file-icons';

export interface FileIconEntry {
  files?: readonly string[];
  extensions?: readonly string[];
  svg: string;
}

export function fileIconFrom<T extends FileIconEntry>(icons: readonly T[], fallback: T, name: unknown): T {
  if (typeof name !== 'string') return fallback;
  const lower = name.toLowerCase();
  const byName = icons.find((icon) => icon.files?.some((file) => file.toLowerCase() === lower));
  if (byName) return byName;
  let best: T | null = null;
  let bestLength = 0;
  for (const icon of icons) {
    for (const ext of icon.extensions ?? []) {
      const suffix = `.${ext.toLowerCase()}`;
      if (ext.length > bestLength && lower.endsWith(suffix)) {
        best = icon;
        bestLength = ext.length;
      }
    }
  }
  return best ?? fallback;
}

let bundledIcons: readonly Icon[] | null = null;

export function fileIconFor(name: unknown): Icon {
  bundledIcons ??= getAllIcons();
  return fileIconFrom(bundledIcons, defaultIcon, name);
}
