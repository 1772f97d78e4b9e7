/*
 * Checks the results of the asset build script in memory: boot frames, click sound, QR picture and
 * app icon are generated here and read back from their raw bytes or SVG text. The binary formats
 * are parsed by hand at fixed offsets, so a change in header layout breaks these tests even when
 * the asset still plays or shows. The last suite instead looks on disk, matching the page's
 * picture table against the res folder.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { PAGE_PICTURES } from '../../src/renderer/common/start/pictures';
import { BOOT_SIZE, bootFrames, clickSound, emblemPixels, iconFile, qrSvg } from '../../scripts/build-assets.mjs';

describe('generated assets', () => {
  it('boot frames: the opening and loop sets by name and count, each sized and different', () => {
    const frames = bootFrames();
    const names = frames.map((f) => f.name);
    expect(names.slice(0, 5)).toEqual(['chuxian_001', 'chuxian_002', 'chuxian_003', 'chuxian_004', 'chuxian_005']);
    expect(names.slice(5)).toEqual(Array.from({ length: 30 }, (_, i) => `xh_${String(i + 1).padStart(3, '0')}`));
    for (const f of frames) {
      expect(f.svg).toContain(`width="${BOOT_SIZE.width}" height="${BOOT_SIZE.height}"`);
    }
    // 5 opening frames plus 30 loop frames; a repeated drawing would make the set smaller than 35.
    expect(new Set(frames.map((f) => f.svg)).size).toBe(35);
  });

  it('click sound: a 16-bit mono PCM WAV of about 70 ms', () => {
    const wav = clickSound(44100);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect([wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual([
      1, 1, 44100, 16,
    ]);
    // Offset 40 holds the data size only with a plain 44-byte header; each sample takes two bytes.
    // 70 ms is 3087 samples, and two-digit closeness allows under 5 ms either way.
    const samples = wav.readUInt32LE(40) / 2;
    expect(samples / 44100).toBeCloseTo(0.07, 2);
    let peak = 0;
    for (let i = 0; i < samples; i++) peak = Math.max(peak, Math.abs(wav.readInt16LE(44 + i * 2)));
    expect(peak).toBeGreaterThan(10000);
    expect(Math.abs(wav.readInt16LE(44 + (samples - 1) * 2))).toBeLessThan(200);
  });

  it('QR picture: square, with a quiet zone and the three finder squares', () => {
    const svg = qrSvg('https://t48.orbin.invalid/community/wx', { cell: 1 });
    const size = Number(/width="(\d+)"/.exec(svg)![1]);
    // With one unit per cell, the quiet zone takes 4 on each side. QR codes have 17 + 4 × version
    // modules, for example 21 for version 1.
    const n = size - 8;
    expect((n - 17) % 4).toBe(0);
    // Each finder pattern's top row: seven dark cells from its corner.
    for (const [x, y] of [
      [4, 4],
      [4 + n - 7, 4],
      [4, 4 + n - 7],
    ]) {
      for (let k = 0; k < 7; k++) expect(svg).toContain(`M${x + k} ${y}h1`);
    }
    expect(svg).not.toMatch(/M[0-3] /);
  });

  it('app icon: an ICO of PNG pictures of the emblem, opaque at its centre, clear at its corner', () => {
    const ico = iconFile([16, 256]);
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 2]);
    // Directory entries are 16 bytes each, after a 6-byte header. The side is a single byte, so
    // 256 is stored as 0.
    const entries = [0, 1].map((i) => ({
      side: ico[6 + 16 * i] || 256,
      size: ico.readUInt32LE(6 + 16 * i + 8),
      offset: ico.readUInt32LE(6 + 16 * i + 12),
    }));
    for (const { side, size, offset } of entries) {
      const png = ico.subarray(offset, offset + size);
      expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([side, side]);
      // One IDAT: filter byte and RGBA of each row.
      const idat = png.indexOf('IDAT');
      const rows = zlib.inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
      expect(rows.length).toBe(side * (side * 4 + 1));
    }
    const pixels = emblemPixels(64);
    const at = (x: number, y: number) => Array.from(pixels.subarray((y * 64 + x) * 4, (y * 64 + x) * 4 + 4));
    const [r, , b, a] = at(32, 32);
    expect(a).toBe(255);
    expect(b).toBeGreaterThan(r + 60);
    expect(at(1, 1)[3]).toBe(0);
  });
});

describe("the main page's picture table", () => {
  it('names only pictures that the app folder gets from res/', () => {
    const missing = Object.values(PAGE_PICTURES).filter((ref) => !fs.existsSync(path.join('res', ref)));
    expect(missing).toEqual([]);
  });
});
