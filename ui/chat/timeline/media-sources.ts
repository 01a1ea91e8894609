// Image addresses, sizes and clipboard copies of the chat's message parts. An address the agent
// wrote decides whether an image may be fetched at all: web addresses can carry data out, so the
// views load them only when the user asks; data and blob addresses hold their bytes already.

const DATA_IMAGE = /^data:image\/[a-z0-9.+-]+;base64,/i;

/** The trimmed address when it is one an image view may use, else undefined. */
export function toDisplayableImageSource(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  if (/^(https?:\/\/|blob:|file:)/i.test(trimmed) || DATA_IMAGE.test(trimmed)) return trimmed;
  return undefined;
}

export function isDisplayableImageSource(text: unknown): boolean {
  return toDisplayableImageSource(text) !== undefined;
}

export type ImageSourceKind = 'inline' | 'remote' | 'file';

/** How a displayable address is reached: bytes at hand, the network, or a local file. */
export function imageSourceKind(source: string): ImageSourceKind {
  if (/^https?:/i.test(source)) return 'remote';
  if (/^file:/i.test(source)) return 'file';
  return 'inline';
}

export function parseImageDataUrl(text: string): { mimeType: string; base64: string } | undefined {
  const match = /^data:(image\/[a-z0-9.+-]+);base64,(.+)$/is.exec(text.trim());
  if (!match || match[1] === '' || match[2] === '') return undefined;
  return { mimeType: match[1], base64: match[2] };
}

export function imageExtensionForMime(mimeType: string | undefined): string {
  const type = (mimeType ?? '').trim();
  if (/^image\/jpeg$/i.test(type)) return 'jpg';
  if (/^image\/svg\+xml$/i.test(type)) return 'svg';
  const match = /^image\/([^+;\s]+)/i.exec(type);
  return match ? match[1] : 'png';
}

/** The local path of a file URL (Windows drive paths lose their leading slash), else undefined. */
export function fileUrlToPath(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'file:') return undefined;
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname);
  } catch {
    return undefined;
  }
  return /^\/[A-Za-z]:\//.test(path) ? path.slice(1) : path;
}

export { formatFileSize } from '../../preview/file-kinds';

export async function fetchAsBlob(url: string): Promise<Blob | undefined> {
  try {
    const response = await fetch(url);
    return response.ok ? await response.blob() : undefined;
  } catch {
    return undefined;
  }
}

export async function copyBlobToClipboard(blob: Blob, fallbackType: string): Promise<boolean> {
  if (typeof ClipboardItem === 'undefined' || typeof navigator.clipboard?.write !== 'function') return false;
  const type = blob.type || fallbackType;
  await navigator.clipboard.write([new ClipboardItem({ [type]: blob })]);
  return true;
}

export interface ImageCopyRequest {
  base64?: string;
  preview?: string;
  filePath?: string;
  mimeType?: string;
}

/** Reads a local image's bytes; only files the session may read answer with data. */
export type LocalImageReader = (
  filePath: string,
) => Promise<{ ok: true; data: Uint8Array; mimeType: string } | { ok: false }>;

export async function copyImagePartToClipboard(
  request: ImageCopyRequest,
  readLocal: LocalImageReader,
): Promise<boolean> {
  const type = request.mimeType?.startsWith('image/') ? request.mimeType : 'image/png';
  try {
    if (request.base64) {
      const blob = await fetchAsBlob(`data:${type};base64,${request.base64}`);
      return blob ? await copyBlobToClipboard(blob, type) : false;
    }
    if (request.preview?.startsWith('data:')) {
      const blob = await fetchAsBlob(request.preview);
      return blob ? await copyBlobToClipboard(blob, type) : false;
    }
    if (request.filePath) {
      const read = await readLocal(request.filePath);
      if (!read.ok || !read.data) return false;
      const bytes = new Uint8Array(read.data);
      return await copyBlobToClipboard(new Blob([bytes], { type: read.mimeType || type }), type);
    }
  } catch {
    return false;
  }
  return false;
}
