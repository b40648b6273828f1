/*
 * Checks the images table against the PNG files on disk: each source is split into files by
 * density, and each file's header must give the CSS size times that density.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { images, type ImageSource } from './images';

// Test imports give asset URLs relative to the repository root.
const repositoryRoot = new URL('../../', `file://${__dirname}/`);

function pixelSize(url: string) {
  // The leading dot keeps a URL starting with "/" below the repository root instead of the file
  // system root.
  const png = readFileSync(new URL(`.${url}`, repositoryRoot));
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  // IHDR is a PNG's first chunk, so its big-endian width and height sit at these offsets.
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

function candidates({ src, srcSet }: ImageSource): [string, number][] {
  if (!srcSet) return [[src, 1]];
  return srcSet.split(', ').map((candidate) => {
    const [url = '', density = ''] = candidate.split(' ');
    return [url, Number(density.replace('x', ''))];
  });
}

describe('images', () => {
  it.each([
    ['back', 24, 24, 3],
    ['logo', 32, 32, 3],
    ['phone', 16, 16, 3],
    ['slogan', 90, 40, 3],
    ['background', 375, 812, 1],
  ] as const)('%s is %i × %i with files up to %ix', (name, width, height, densest) => {
    const image = images[name];
    const files = candidates(image);
    expect(files[0]).toEqual([image.src, 1]);
    expect(files.map(([, density]) => density)).toEqual(Array.from({ length: densest }, (_, i) => i + 1));
    for (const [url, density] of files) {
      // The 3x file of the 32 × 32 logo must be 96 × 96.
      expect(pixelSize(url)).toEqual({ width: width * density, height: height * density });
    }
  });
});
