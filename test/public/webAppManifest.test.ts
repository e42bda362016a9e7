// The manifest and the two shell images are served as they are, so they are checked as files.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const publicDir = resolve(__dirname, '../../public');

/** Width, height, bit depth and colour type from a PNG's header chunk. */
function pngHeader(file: string) {
  const bytes = readFileSync(resolve(publicDir, file));
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(bytes.subarray(12, 16).toString('ascii')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), bitDepth: bytes[24], colourType: bytes[25] };
}

describe('web app manifest', () => {
  const manifest = JSON.parse(readFileSync(resolve(publicDir, 'manifest.webmanifest'), 'utf8'));

  it('names the app and opens it standalone from its own folder', () => {
    expect(manifest).toMatchObject({
      name: 'Tolvane Pro',
      short_name: 'Tolvane',
      id: './',
      start_url: './',
      scope: './',
      display: 'standalone',
      background_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
      theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
    });
    expect(manifest.description).toMatch(/attendance.*visitor.*report.*workforce operations.*every site/i);
  });

  it('declares the one 500 by 500 icon for any use and as a maskable icon, and the file is that size', () => {
    expect(manifest.icons).toEqual([
      { src: 'logo_final.png', sizes: '500x500', type: 'image/png', purpose: 'any' },
      { src: 'logo_final.png', sizes: '500x500', type: 'image/png', purpose: 'maskable' },
    ]);
    expect(pngHeader('logo_final.png')).toEqual({ width: 500, height: 500, bitDepth: 8, colourType: 6 });
    expect(pngHeader('favicon.png')).toMatchObject({ width: 48, height: 48 });
  });
});
