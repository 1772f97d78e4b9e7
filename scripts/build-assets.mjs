// Build hook: the pages' pictures and sounds. Hand-made sources in res/img are
// copied as they are; what is better generated is made here: the boot
// animation's frames (SVG), the click sound (a synthesised WAV) and the QR
// pictures of the community links (placeholder addresses).
import fs from 'node:fs';
import path from 'node:path';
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

/** Writes every asset into the app folder: img/ (hand-made and generated) and sound/. */
export async function build({ appDir, root }) {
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
