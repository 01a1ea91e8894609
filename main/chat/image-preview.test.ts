/*
 * Makes flat-coloured images with sharp, runs them through `createImagePreview` and measures the
 * data URL that comes back. The cases cover scaling, images passed on unchanged, reading from a
 * path, and input that fails to decode.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createImagePreview } from './image-preview';

function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#3366aa' } })
    .png()
    .toBuffer();
}

/**
 * The base64 text starts after the comma; sharp reads the size from the decoded bytes, so the real
 * image is measured.
 */
async function sizeOfDataUrl(dataUrl: string): Promise<[number | undefined, number | undefined]> {
  const { width, height } = await sharp(Buffer.from(dataUrl.split(',')[1], 'base64')).metadata();
  return [width, height];
}

describe('createImagePreview', () => {
  it.each([
    [1024, 600, [512, 300]],
    [600, 1200, [256, 512]],
    [700, 700, [512, 512]],
  ])('scales %ix%i down to %o as PNG', async (width, height, expected) => {
    const preview = await createImagePreview(await png(width, height), 'image/png');
    expect(preview?.startsWith('data:image/png;base64,')).toBe(true);
    expect(await sizeOfDataUrl(preview ?? '')).toEqual(expected);
  });

  it('hands a small image out unchanged with its own type', async () => {
    // 512 is exactly the limit and only a longer side is scaled, so these bytes must come back
    // untouched.
    const bytes = await sharp({ create: { width: 512, height: 40, channels: 3, background: '#fff' } })
      .jpeg()
      .toBuffer();
    expect(await createImagePreview(bytes, 'image/jpeg')).toBe(
      `data:image/jpeg;base64,${bytes.toString('base64')}`,
    );
  });

  it('reads a file path as well', async () => {
    const file = path.join(process.env.ORVIK_TEST_ROOT ?? os.tmpdir(), `preview-${process.pid}.png`);
    await fs.writeFile(file, await png(2000, 100));
    try {
      // The width is the longer side: 100 * 512 / 2000 = 25.6, rounded to 26.
      expect(await sizeOfDataUrl((await createImagePreview(file, 'image/png')) ?? '')).toEqual([512, 26]);
    } finally {
      await fs.rm(file, { force: true });
    }
  });

  it('gives null for bytes that do not decode, even behind a valid header', async () => {
    const whole = await png(64, 64);
    // Dropping 20 bytes cuts the end of the file only, so the metadata still reads 64 while a full
    // decode fails.
    const truncated = whole.subarray(0, whole.length - 20);
    expect((await sharp(truncated).metadata()).width).toBe(64);
    expect(await createImagePreview(Buffer.from('not an image'), 'image/png')).toBeNull();
    expect(await createImagePreview(truncated, 'image/png')).toBeNull();
  });
});
