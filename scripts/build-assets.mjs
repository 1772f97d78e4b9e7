// Build hook: the pages' pictures and sounds. Hand-made sources in res/img are
// copied as they are; what is better generated is made here: the boot
// animation's frames (SVG), the click sound (a synthesised WAV) and the QR
// pictures of the community links (placeholder addresses) and the app icon.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import qrcode from 'qrcode-generator';

export const BOOT_SIZE = { width: 488, height: 413 };
/** The two frame sets of the boot animation, by name prefix and count. */
export const BOOT_SETS = [
  { prefix: 'chuxian', count: 5 },
  { prefix: 'xh', count: 30 },
];

/** Addresses shown as QR pictures in the title bar, until the deployment's own pictures replace them. */
export const QR_ADDRESSES = {
  wx: 'https://t48.orbin.invalid/community/wx',
  tap: 'https://t48.orbin.invalid/community/tap',
  jxp: 'https://t48.orbin.invalid/community/jxp',
  bilibili: 'https://t48.orbin.invalid/community/bilibili',
  wb: 'https://t48.orbin.invalid/community/wb',
  dy: 'https://t48.orbin.invalid/community/dy',
  ks: 'https://t48.orbin.invalid/community/ks',
  netCafe: 'https://t48.orbin.invalid/netcafe',
};

const f = (n) => Number(n.toFixed(2));

/** A small deterministic generator, so the frames are the same on every build. */
function randoms(seed) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

const STARS = (() => {
  const r = randoms(48);
  return Array.from({ length: 44 }, () => ({
    x: f(12 + r() * (BOOT_SIZE.width - 24)),
    y: f(12 + r() * (BOOT_SIZE.height - 24)),
    r: f(0.6 + r() * 1.1),
    o: 0.25 + r() * 0.55,
    phase: r() * Math.PI * 2,
  }));
})();

/** Stroke letters of the word mark, in a 24 x 34 box each. */
const LETTERS = {
  O: 'M12 0 A12 17 0 1 1 11.99 0 Z',
  R: 'M0 34 V0 H13 A8.5 8.5 0 0 1 13 17 H0 M11 17 L24 34',
  B: 'M0 0 V34 H14 A8.5 8.5 0 0 0 14 17 H0 M0 0 H12 A8.5 8.5 0 0 1 12 17',
  I: 'M12 0 V34 M4 0 H20 M4 34 H20',
  N: 'M0 34 V0 L24 34 V0',
};

function wordMark(word, opacity) {
  const step = 40;
  const x0 = (BOOT_SIZE.width - (word.length * step - 16)) / 2;
  const parts = [...word].map((ch, i) => `<path transform="translate(${f(x0 + i * step)} 296)" d="${LETTERS[ch]}"/>`);
  return `<g fill="none" stroke="#dfe9ff" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round" opacity="${f(opacity)}">${parts.join('')}</g>`;
}

/**
 * One frame of the emblem: a planet with a tilted orbit and its moon, on a
 * night card. `t` in [0, 1] grows the opening; `phase` in [0, 1) turns the loop.
 */
function emblemFrame({ t = 1, phase = 0, moon = true }) {
  const { width, height } = BOOT_SIZE;
  const cx = 244;
  const cy = 168;
  const tilt = -18;
  const rx = 132;
  const ry = 44;
  const angle = phase * Math.PI * 2;
  const orbitPoint = (a) => {
    const x = rx * Math.cos(a);
    const y = ry * Math.sin(a);
    const c = Math.cos((tilt * Math.PI) / 180);
    const s = Math.sin((tilt * Math.PI) / 180);
    return { x: f(cx + x * c - y * s), y: f(cy + x * s + y * c), front: Math.sin(a) > 0 };
  };
  const pulse = Math.sin(angle);
  const coreR = f(46 * (0.4 + 0.6 * t));
  const halo = f((64 + 6 * pulse) * (0.4 + 0.6 * t));
  const orbitLength = 2 * Math.PI * Math.sqrt((rx * rx + ry * ry) / 2);
  const stars = STARS.map(
    (s) =>
      `<circle cx="${s.x}" cy="${s.y}" r="${s.r}" opacity="${f(s.o * t * (0.65 + 0.35 * Math.sin(angle + s.phase)))}"/>`,
  ).join('');
  const moonParts = [];
  if (moon) {
    for (let k = 6; k >= 1; k--) {
      const p = orbitPoint(angle - k * 0.16);
      moonParts.push({ ...p, r: f(7 - k * 0.8), o: f(0.5 - k * 0.07), trail: true });
    }
    moonParts.push({ ...orbitPoint(angle), r: 9, o: 1, trail: false });
  }
  const drawMoon = (front) =>
    moonParts
      .filter((m) => m.front === front)
      .map((m) =>
        m.trail
          ? `<circle cx="${m.x}" cy="${m.y}" r="${m.r}" fill="#ffd27a" opacity="${m.o}"/>`
          : `<circle cx="${m.x}" cy="${m.y}" r="16" fill="url(#moonGlow)"/><circle cx="${m.x}" cy="${m.y}" r="${m.r}" fill="#ffe3a3"/>`,
      )
      .join('');
  const dots = [0, 1, 2]
    .map((k) => {
      const on = Math.floor(phase * 3) === k;
      return `<circle cx="${226 + k * 18}" cy="366" r="${on ? 4.5 : 3.5}" fill="#9fc4ff" opacity="${f((on ? 1 : 0.35) * t)}"/>`;
    })
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs>
<linearGradient id="card" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#18203a"/><stop offset="1" stop-color="#0a0d18"/></linearGradient>
<radialGradient id="core" cx="0.38" cy="0.34" r="0.75"><stop offset="0" stop-color="#b9ecff"/><stop offset="0.45" stop-color="#4f9dff"/><stop offset="1" stop-color="#1d3c9e"/></radialGradient>
<radialGradient id="halo"><stop offset="0.55" stop-color="#5aa8ff" stop-opacity="0.35"/><stop offset="1" stop-color="#5aa8ff" stop-opacity="0"/></radialGradient>
<radialGradient id="moonGlow"><stop offset="0" stop-color="#ffd27a" stop-opacity="0.6"/><stop offset="1" stop-color="#ffd27a" stop-opacity="0"/></radialGradient>
</defs>
<rect x="0" y="0" width="${width}" height="${height}" rx="24" fill="url(#card)" opacity="${f(0.35 + 0.65 * t)}"/>
<g fill="#cfe0ff">${stars}</g>
<circle cx="${cx}" cy="${cy}" r="${halo}" fill="url(#halo)"/>
<g>${drawMoon(false)}</g>
<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" transform="rotate(${tilt} ${cx} ${cy})" fill="none" stroke="#8cbcff" stroke-opacity="0.5" stroke-width="2" stroke-dasharray="${f(orbitLength * t)} ${f(orbitLength)}"/>
<circle cx="${cx}" cy="${cy}" r="${coreR}" fill="url(#core)"/>
<path d="M${cx - rx * 0.55} ${cy + 6} Q ${cx} ${cy + 30} ${cx + rx * 0.55} ${cy - 14}" fill="none" stroke="#dff4ff" stroke-opacity="${f(0.18 * t)}" stroke-width="3"/>
<g>${drawMoon(true)}</g>
${wordMark('ORBIN', t * t)}
${dots}
</svg>
`;
}

/** The boot frames: file name (without extension) and SVG text, opening set first. */
export function bootFrames() {
  const out = [];
  const name = (prefix, i) => `${prefix}_${String(i + 1).padStart(3, '0')}`;
  const [open, loop] = BOOT_SETS;
  for (let i = 0; i < open.count; i++) {
    // The last opening frame shows the moon half a step before the loop's first.
    const last = i === open.count - 1;
    out.push({
      name: name(open.prefix, i),
      svg: emblemFrame({ t: (i + 1) / open.count, moon: last, phase: last ? 1 - 0.5 / loop.count : 0 }),
    });
  }
  for (let i = 0; i < loop.count; i++) {
    out.push({ name: name(loop.prefix, i), svg: emblemFrame({ phase: i / loop.count }) });
  }
  return out;
}

/** A 16-bit mono PCM WAV file of `samples` (each in [-1, 1]). */
export function wavFile(samples, rate) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** The click sound: a short bright tick, two decaying tones over a pinch of noise. */
export function clickSound(rate = 44100) {
  const length = Math.round(rate * 0.07);
  const noise = randoms(7);
  const samples = [];
  for (let i = 0; i < length; i++) {
    const t = i / rate;
    const attack = Math.min(1, t / 0.0008);
    const tone =
      Math.sin(2 * Math.PI * 2350 * t) * Math.exp(-t / 0.009) +
      0.55 * Math.sin(2 * Math.PI * 1180 * t) * Math.exp(-t / 0.018);
    const hiss = (noise() * 2 - 1) * Math.exp(-t / 0.002) * 0.35;
    samples.push(0.6 * attack * (tone + hiss));
  }
  return wavFile(samples, rate);
}

/** A QR picture of `text`: dark modules as one path, with a quiet zone of four modules. */
export function qrSvg(text, { cell = 4, dark = '#151a26', light = '#ffffff' } = {}) {
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const n = qr.getModuleCount();
  const size = (n + 8) * cell;
  let d = '';
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (qr.isDark(r, c)) d += `M${(c + 4) * cell} ${(r + 4) * cell}h${cell}v${cell}h-${cell}z`;
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges"><rect width="${size}" height="${size}" fill="${light}"/><path fill="${dark}" d="${d}"/></svg>\n`;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A PNG file of `rgba` (width x height x 4 bytes, not premultiplied). */
export function pngFile(width, height, rgba) {
  const chunk = (type, data) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, 'ascii');
    data.copy(out, 8);
    out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(rows, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The emblem (planet, tilted orbit, moon) drawn at `size` pixels square, four by four samples a pixel. */
export function emblemPixels(size) {
  const rgba = new Uint8Array(size * size * 4);
  const c = size / 2;
  const tilt = (-18 * Math.PI) / 180;
  const rx = 0.45 * size;
  const ry = 0.16 * size;
  const ring = Math.max(1, 0.05 * size);
  const planet = 0.24 * size;
  const moonAt = Math.PI / 5;
  const mx = c + rx * Math.cos(moonAt) * Math.cos(tilt) - ry * Math.sin(moonAt) * Math.sin(tilt);
  const my = c + rx * Math.cos(moonAt) * Math.sin(tilt) + ry * Math.sin(moonAt) * Math.cos(tilt);
  const moon = Math.max(1.2, 0.075 * size);
  const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);
  const planetColour = (x, y) => {
    const d = Math.hypot(x - (c - 0.3 * planet), y - (c - 0.35 * planet)) / (1.6 * planet);
    return d < 0.45
      ? mix([185, 236, 255], [79, 157, 255], d / 0.45)
      : mix([79, 157, 255], [29, 60, 158], (d - 0.45) / 0.55);
  };
  const S = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const x = px + (sx + 0.5) / S;
          const y = py + (sy + 0.5) / S;
          // In the orbit's own frame: the lower half passes in front of the planet.
          const ex = (x - c) * Math.cos(-tilt) - (y - c) * Math.sin(-tilt);
          const ey = (x - c) * Math.sin(-tilt) + (y - c) * Math.cos(-tilt);
          const f = (ex * ex) / (rx * rx) + (ey * ey) / (ry * ry) - 1;
          const grad = Math.hypot((2 * ex) / (rx * rx), (2 * ey) / (ry * ry));
          const onRing = Math.abs(f) / grad < ring / 2;
          let colour = null;
          if (onRing && ey <= 0) colour = [140, 188, 255];
          if (Math.hypot(x - c, y - c) < planet) colour = planetColour(x, y);
          if (onRing && ey > 0) colour = [140, 188, 255];
          if (Math.hypot(x - mx, y - my) < moon) colour = [255, 210, 122];
          if (colour) {
            r += colour[0];
            g += colour[1];
            b += colour[2];
            a += 1;
          }
        }
      }
      const at = (py * size + px) * 4;
      if (a) {
        rgba[at] = Math.round(r / a);
        rgba[at + 1] = Math.round(g / a);
        rgba[at + 2] = Math.round(b / a);
      }
      rgba[at + 3] = Math.round((255 * a) / (S * S));
    }
  }
  return rgba;
}

/** An ICO file holding the emblem as PNG pictures of the given sizes. */
export function iconFile(sizes = [16, 32, 48, 256]) {
  const pictures = sizes.map((size) => pngFile(size, size, emblemPixels(size)));
  const head = Buffer.alloc(6 + 16 * sizes.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(sizes.length, 4);
  let offset = head.length;
  sizes.forEach((size, i) => {
    const at = 6 + 16 * i;
    head[at] = size >= 256 ? 0 : size;
    head[at + 1] = size >= 256 ? 0 : size;
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(pictures[i].length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += pictures[i].length;
  });
  return Buffer.concat([head, ...pictures]);
}

/** Writes every asset: img/ (hand-made and generated) and sound/ into the app folder, the icon into res. */
export async function build({ appDir, resDir, root }) {
  if (resDir) {
    fs.mkdirSync(resDir, { recursive: true });
    fs.writeFileSync(path.join(resDir, 'kdq.ico'), iconFile());
  }
  const img = path.join(appDir, 'img');
  const own = path.join(root, 'res', 'img');
  if (fs.existsSync(own)) fs.cpSync(own, img, { recursive: true });
  const bootDir = path.join(img, 'boot');
  fs.mkdirSync(bootDir, { recursive: true });
  for (const frame of bootFrames()) fs.writeFileSync(path.join(bootDir, `${frame.name}.svg`), frame.svg);
  const qrDir = path.join(img, 'qr');
  fs.mkdirSync(qrDir, { recursive: true });
  for (const [key, address] of Object.entries(QR_ADDRESSES)) {
    fs.writeFileSync(path.join(qrDir, `${key}.svg`), qrSvg(address));
  }
  const soundDir = path.join(appDir, 'sound');
  fs.mkdirSync(soundDir, { recursive: true });
  fs.writeFileSync(path.join(soundDir, 'click.wav'), clickSound());
}
