/**
 * The tray's picture as the desktop's tray protocol wants it: the small PNG
 * pictures of the app's ICO file, each as ARGB32 pixels in network byte order.
 * Only what the app's own icon holds is read (8-bit RGBA, not interlaced);
 * other pictures of the file are skipped.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';

export interface Pixmap {
  width: number;
  height: number;
  /** width x height pixels, 4 bytes each: alpha, red, green, blue. */
  argb: Buffer;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Tray hosts draw at 16 to 48 pixels; larger pictures only cost bus traffic. */
const LARGEST_TRAY_PICTURE = 48;

function paeth(a: number, b: number, c: number) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** ARGB pixels of an 8-bit RGBA PNG, or null for any other kind. */
export function pngPixmap(png: Buffer): Pixmap | null {
  if (png.length < 33 || !png.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || colour !== 6 || interlace !== 0) return null;
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  if (!width || !height || width > 1024 || height > 1024) return null;
  let raw: Buffer;
  try {
    raw = zlib.inflateSync(Buffer.concat(data));
  } catch {
    return null;
  }
  const stride = width * 4;
  if (raw.length < height * (stride + 1)) return null;
  const rgba = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= 4 ? rgba[out + x - 4] : 0;
      const up = y ? rgba[out - stride + x] : 0;
      const upLeft = y && x >= 4 ? rgba[out - stride + x - 4] : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      if (predictor === undefined) return null;
      rgba[out + x] = (line[x] + predictor) & 0xff;
    }
  }
  const argb = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    argb[i] = rgba[i + 3];
    argb[i + 1] = rgba[i];
    argb[i + 2] = rgba[i + 1];
    argb[i + 3] = rgba[i + 2];
  }
  return { width, height, argb };
}

/** The tray-sized pictures of an ICO file (PNG entries), smallest first; [] when there are none. */
export function iconPixmaps(file: string): Pixmap[] {
  let ico: Buffer;
  try {
    ico = fs.readFileSync(file);
  } catch {
    return [];
  }
  if (ico.length < 6 || ico.readUInt16LE(0) !== 0 || ico.readUInt16LE(2) !== 1) return [];
  const out: Pixmap[] = [];
  const count = ico.readUInt16LE(4);
  for (let i = 0; i < count && 6 + 16 * (i + 1) <= ico.length; i++) {
    const entry = 6 + 16 * i;
    const size = ico.readUInt32LE(entry + 8);
    const offset = ico.readUInt32LE(entry + 12);
    const picture = pngPixmap(ico.subarray(offset, offset + size));
    if (picture && picture.width <= LARGEST_TRAY_PICTURE) out.push(picture);
  }
  return out.sort((a, b) => a.width - b.width);
}
