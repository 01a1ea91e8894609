// Small previews of staged images as data URLs, so the composer can show a thumbnail without
// another round trip for the file.
import { readFile } from 'node:fs/promises';

export const PREVIEW_MAX_SIDE = 512;

/** Makes a preview from an image's bytes or from the path of an image file. */
export type ImagePreviewMaker = (source: Uint8Array | string, mimeType: string) => Promise<string | null>;

/**
 * An image larger than 512 pixels on a side is scaled down and sent as PNG; a smaller one is
 * sent as it is. Anything that does not decode gives no preview.
 */
export const createImagePreview: ImagePreviewMaker = async (source, mimeType) => {
  try {
    // Loaded on first use: the native image library is only needed once something is staged.
    const { default: sharp } = await import('sharp');
    const input =
      typeof source === 'string' ? source : Buffer.from(source.buffer, source.byteOffset, source.byteLength);
    const { width, height } = await sharp(input).metadata();
    if (!width || !height) return null;
    if (width > PREVIEW_MAX_SIDE || height > PREVIEW_MAX_SIDE) {
      const resize = width >= height ? { width: PREVIEW_MAX_SIDE } : { height: PREVIEW_MAX_SIDE };
      const png = await sharp(input).resize(resize).png().toBuffer();
      return `data:image/png;base64,${png.toString('base64')}`;
    }
    // The header alone can be intact on a broken file: decode it once before handing it out.
    const original = typeof input === 'string' ? await readFile(input) : input;
    await sharp(original).raw().toBuffer();
    return `data:${mimeType};base64,${original.toString('base64')}`;
  } catch {
    return null;
  }
};
