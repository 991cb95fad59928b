/*
 * Checks the image catalogue against the real files under the public folder, so a renamed, missing
 * or oversized picture fails here rather than on a screen. The catalogue is read off the exports
 * of the assets module, and each path is then opened from disk. The maintenance animation is
 * checked by its structure, and assetUrl by its results.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as assets from './assets';

/**
 * The trailing slash survives join, so asset paths can be appended by plain concatenation.
 */
const publicDir = join(import.meta.dirname, '../../public/');
const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function pngSize(path: string): { width: number; height: number; bytes: number } {
  const data = readFileSync(publicDir + path);
  expect([...data.subarray(0, 8)]).toEqual(pngSignature);
  // In a PNG the IHDR chunk comes first: 8 signature bytes, 4 of length and 4 of type put the
  // big-endian width at offset 16 and the height at 20.
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20), bytes: data.length };
}

/**
 * Keeps the string exports and drops the style object and the function, so a new string export
 * joins the checks by itself but also changes the expected count.
 */
const catalogue = Object.entries(assets as Record<string, unknown>).filter(
  (entry): entry is [string, string] => typeof entry[1] === 'string',
);
const namedFiles = ['assets/name_icon.png', 'assets/name_icon2.png', 'assets/screen1.png', 'assets/screen2.png', 'assets/screen3.png'];

describe('image catalogue', () => {
  it('names every picture of the icon folder once', () => {
    expect(catalogue).toHaveLength(38);
    expect(new Set(catalogue.map(([, path]) => path)).size).toBe(catalogue.length);
  });

  it.each(catalogue)('%s is a small PNG under assets/icons/', (_, path) => {
    expect(path).toMatch(/^assets\/icons\/[a-z0-9_]+\.png$/);
    const { width, height, bytes } = pngSize(path);
    expect(width).toBe(height);
    expect(bytes).toBeLessThan(20_000);
  });

  it.each(namedFiles)('%s is a PNG', (path) => {
    expect(pngSize(path).bytes).toBeLessThan(60_000);
  });
});

describe('maintenance animation', () => {
  it('is a Lottie document with animated layers', () => {
    const doc = JSON.parse(readFileSync(publicDir + 'assets/under_maintenance.json', 'utf8'));
    expect(doc).toMatchObject({ v: expect.any(String), fr: expect.any(Number), ip: 0, w: 300, h: 300 });
    expect(doc.op).toBeGreaterThan(doc.ip);
    expect(doc.layers.length).toBeGreaterThan(0);
    expect(doc.layers.some((layer: { ks: { r: { a: number } } }) => layer.ks.r.a === 1)).toBe(true);
  });
});

describe('assetUrl', () => {
  it.each([
    ['assets/icons/back_icon.png', '/assets/icons/back_icon.png'],
    ['/already/rooted.png', '/already/rooted.png'],
    ['https://cdn.example/x.png', 'https://cdn.example/x.png'],
  ])('%s resolves to %s', (path, url) => {
    expect(assets.assetUrl(path)).toBe(url);
  });
});
