// QR codes as PNG pictures for the sign-in dialogs. The encoder gives only the module matrix; the
// picture is drawn and written here, in memory, so every sign-in service's code renders the same.
import { deflateSync } from 'node:zlib';
import QRCode from 'qrcode';

export interface QrMatrix {
  /** Modules per side. */
  size: number;
  isDark(row: number, column: number): boolean;
}

export interface QrRenderOptions {
  /** Pixels per module. */
  scale?: number;
  /** The quiet zone on every side, in modules. */
  marginModules?: number;
}

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
export const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';

/** Error correction level L, the version chosen from the text's length. */
export function createQrMatrix(text: string): QrMatrix {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  return { size: modules.size, isDark: (row, column) => Boolean(modules.get(row, column)) };
}

let crcTable: Uint32Array | undefined;

function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n += 1) {
      let c = n;
      for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** Length, type, data and the CRC-32 of type and data. */
export function pngChunk(type: string, data: Uint8Array): Buffer {
  const typeAndData = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const chunk = Buffer.alloc(8 + data.length + 4);
  chunk.writeUInt32BE(data.length, 0);
  typeAndData.copy(chunk, 4);
  chunk.writeUInt32BE(crc32(typeAndData), 8 + data.length);
  return chunk;
}

/** An 8-bit truecolour-with-alpha PNG, unfiltered rows, one IDAT. */
export function encodeRgbaPng(pixels: Uint8Array, width: number, height: number): Buffer {
  const rowBytes = width * 4;
  if (pixels.length !== rowBytes * height) throw new Error('Pixel buffer does not match the picture size');
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  const filtered = Buffer.alloc((rowBytes + 1) * height);
  for (let y = 0; y < height; y += 1) {
    filtered[y * (rowBytes + 1)] = 0;
    filtered.set(pixels.subarray(y * rowBytes, (y + 1) * rowBytes), y * (rowBytes + 1) + 1);
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(filtered)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** White picture, a black block per dark module, the quiet zone around. */
export function renderQrPixels(
  matrix: QrMatrix,
  options: QrRenderOptions = {},
): { pixels: Uint8Array; side: number } {
  const scale = options.scale ?? 6;
  const margin = options.marginModules ?? 4;
  const side = (matrix.size + 2 * margin) * scale;
  const pixels = new Uint8Array(side * side * 4).fill(255);
  for (let row = 0; row < matrix.size; row += 1) {
    for (let column = 0; column < matrix.size; column += 1) {
      if (!matrix.isDark(row, column)) continue;
      for (let dy = 0; dy < scale; dy += 1) {
        const y = (row + margin) * scale + dy;
        for (let dx = 0; dx < scale; dx += 1) {
          const offset = (y * side + (column + margin) * scale + dx) * 4;
          pixels[offset] = 0;
          pixels[offset + 1] = 0;
          pixels[offset + 2] = 0;
        }
      }
    }
  }
  return { pixels, side };
}

/** The PNG in standard base64, without a data URL prefix. */
export function renderQrPngBase64(text: string, options: QrRenderOptions = {}): string {
  const { pixels, side } = renderQrPixels(createQrMatrix(text), options);
  return encodeRgbaPng(pixels, side, side).toString('base64');
}

export function renderQrPngDataUrl(text: string, options: QrRenderOptions = {}): string {
  return PNG_DATA_URL_PREFIX + renderQrPngBase64(text, options);
}
