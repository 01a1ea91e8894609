/*
 * Checks the QR pictures from both ends: the PNG bytes are inspected directly, and sharp decodes
 * them so that the drawn modules can be compared with the encoder's own matrix. The helpers turn
 * base64 into raw pixels and then into a grid of dark and light modules. The last group feeds a
 * rendered picture, and texts that are not PNG pictures, to the bridge's `qrPictureSource`.
 */
import QRCode from 'qrcode';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { qrPictureSource } from '../../bridge/host-events';
import { createQrMatrix, encodeRgbaPng, pngChunk, renderQrPngBase64, renderQrPngDataUrl } from './qr-png';

async function decode(base64: string) {
  const { data, info } = await sharp(Buffer.from(base64, 'base64'))
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

/** Reads the module grid back from the picture by sampling each module's centre. */
function modulesOf(
  picture: Awaited<ReturnType<typeof decode>>,
  size: number,
  scale = 6,
  margin = 4,
): boolean[] {
  const dark: boolean[] = [];
  for (let row = 0; row < size; row += 1) {
    for (let column = 0; column < size; column += 1) {
      // Sampling the centre keeps clear of module edges: column 0 at scale 6 and margin 4 gives (0
      // + 4) * 6 + 3 = 27.
      const x = (column + margin) * scale + Math.floor(scale / 2);
      const y = (row + margin) * scale + Math.floor(scale / 2);
      // The red byte is enough, since modules are drawn in pure black on white.
      dark.push(picture.data[(y * picture.width + x) * picture.channels] === 0);
    }
  }
  return dark;
}

describe('QR pictures', () => {
  it.each([
    ['a version-1 code', 'hello', 21, 174],
    ['a version-2 code', 'https://example.com/qr/abcdefg', 25, 198],
  ])('draws %s at six pixels a module inside a four-module quiet zone', async (_, text, modules, side) => {
    // The side follows from the module count: (21 + 2 * 4) * 6 = 174 and (25 + 2 * 4) * 6 = 198.
    expect(createQrMatrix(text).size).toBe(modules);
    const picture = await decode(renderQrPngBase64(text));
    expect([picture.width, picture.height, picture.channels]).toEqual([side, side, 4]);
    for (const [x, y] of [
      [0, 0],
      [side - 1, 0],
      [0, side - 1],
      [side - 1, side - 1],
    ]) {
      expect([...picture.data.subarray((y! * side + x!) * 4, (y! * side + x!) * 4 + 4)]).toEqual([
        255, 255, 255, 255,
      ]);
    }
    // Only every fourth byte is a red one, and dividing its index by 4 gives the pixel number. The
    // first dark pixel is the corner of the top-left finder pattern, at 4 * 6 = 24 on both axes.
    const firstDark = picture.data.findIndex((value, index) => index % 4 === 0 && value === 0) / 4;
    expect([firstDark % side, Math.floor(firstDark / side)]).toEqual([24, 24]);
    // The grid read back is the encoder's own for the text: the picture carries the text.
    const expected = QRCode.create(text, { errorCorrectionLevel: 'L' }).modules;
    // Row by row, the same order in which `modulesOf` collects its samples.
    const want = Array.from({ length: modules * modules }, (_, i) =>
      Boolean(expected.get(Math.floor(i / modules), i % modules)),
    );
    expect(modulesOf(picture, modules)).toEqual(want);
  });

  it('writes the signature, a 25-byte IHDR, one IDAT and the 12-byte IEND with the CRC of its type', () => {
    const png = Buffer.from(renderQrPngBase64('hello'), 'base64');
    expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    expect(png.readUInt32BE(8)).toBe(13);
    expect(png.subarray(12, 16).toString('ascii')).toBe('IHDR');
    // After width and height come bit depth 8, colour type 6 (RGBA), then compression, filter and
    // interlace methods, all 0.
    expect([png.readUInt32BE(16), png.readUInt32BE(20), ...png.subarray(24, 29)]).toEqual([
      174, 174, 8, 6, 0, 0, 0,
    ]);
    // The signature takes 8 bytes and the IHDR chunk 4 + 4 + 13 + 4 = 25, so the next chunk starts
    // at 33 and its type at 37.
    expect(png.subarray(37, 41).toString('ascii')).toBe('IDAT');
    const iend = png.subarray(png.length - 12);
    expect(iend.toString('hex')).toBe('0000000049454e44ae426082');
    expect(pngChunk('IEND', new Uint8Array())).toEqual(iend);
  });

  it('decodes back to exactly the pixel buffer it was given', async () => {
    // The values vary in the alpha bytes too, so a swapped channel or a shifted row would show.
    const pixels = new Uint8Array(3 * 2 * 4).map((_, index) => (index * 37) % 256);
    const png = encodeRgbaPng(pixels, 3, 2);
    const picture = await decode(png.toString('base64'));
    expect([picture.width, picture.height]).toEqual([3, 2]);
    expect([...picture.data]).toEqual([...pixels]);
    // A 4 by 2 picture needs 32 bytes, and the buffer holds 24.
    expect(() => encodeRgbaPng(pixels, 4, 2)).toThrow(/does not match/);
  });

  it('differs between the two forms only in the data URL prefix', () => {
    expect(renderQrPngDataUrl('hello')).toBe(`data:image/png;base64,${renderQrPngBase64('hello')}`);
  });
});

describe('the QR picture the page accepts', () => {
  const png = renderQrPngBase64('hello');
  it.each([
    ['a WeChat data URL', { qr: `data:image/png;base64,${png}` }, `data:image/png;base64,${png}`],
    ["WhatsApp's bare base64", { qr: png, raw: '2@x' }, `data:image/png;base64,${png}`],
    ['another kind of picture', { qr: `data:image/svg+xml;base64,${png}` }, undefined],
    ['an address', { qr: 'https://login.example/qr/code-1' }, undefined],
    ['script text', { qr: 'javascript:alert(1)' }, undefined],
    ['a data URL with more after it', { qr: `data:image/png;base64,${png}"><img` }, undefined],
    ['no picture', 'Logged out', undefined],
  ])('%s', (_, payload, expected) => expect(qrPictureSource(payload)).toBe(expected));
});
