// Makes a fresh machine ready: npm packages from the lock file when they are
// missing or stale, a Chromium-family browser for the window shell, a CJK
// font for the pages' Simplified Chinese, ping for the network check, a
// dialog program for the folder choice, and on Linux the desktop the
// end-to-end run draws on: a virtual X display, a window manager, X input and
// capture tools and a session bus.
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const marker = path.join(root, 'node_modules', '.orbin-lock-hash');

function run(cmd, args) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (res.status !== 0) {
    console.error(`setup: ${cmd} ${args.join(' ')} failed`);
    process.exit(res.status ?? 1);
  }
}

function ensurePackages() {
  const lock = fs.readFileSync(path.join(root, 'package-lock.json'));
  const hash = crypto.createHash('sha256').update(lock).digest('hex');
  let kept;
  try {
    kept = fs.readFileSync(marker, 'utf8').trim();
  } catch {
    kept = '';
  }
  if (kept === hash) return;
  console.log('setup: installing npm packages from the lock file');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  fs.writeFileSync(marker, hash);
}

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'msedge'];

function onPath(name) {
  const dirs = (process.env.PATH ?? '').split(path.delimiter);
  const exts = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const file = path.join(dir, name + ext);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {
        // next
      }
    }
  }
  return '';
}

function findBrowser() {
  if (process.env.ORBIN_BROWSER && fs.existsSync(process.env.ORBIN_BROWSER)) return true;
  if (BROWSERS.some((b) => onPath(b))) return true;
  if (process.platform === 'win32') {
    const known = [
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    ];
    return known.some((f) => fs.existsSync(f));
  }
  return false;
}

/** Whether fontconfig knows a font with Chinese glyphs; no fontconfig counts as none. */
function hasCjkFont() {
  if (!onPath('fc-list')) return false;
  const res = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return res.status === 0 && res.stdout.trim() !== '';
}

/** Programs of the desktop end-to-end run, by the Debian package that brings them. */
const DESKTOP_TOOLS = [
  ['Xvfb', 'xvfb'],
  ['openbox', 'openbox'],
  ['xdotool', 'xdotool'],
  ['xprop', 'x11-utils'],
  ['xwd', 'x11-apps'],
  ['dbus-daemon', 'dbus'],
];

/**
 * Debian packages for what is missing: a browser for the windows, a CJK font,
 * ping for the network check, zenity for the folder dialogs (unless kdialog is there),
 * the desktop run's tools.
 */
function ensureSystemPackages() {
  const wanted = [];
  if (!findBrowser()) wanted.push('chromium');
  if (process.platform === 'linux' && !hasCjkFont()) wanted.push('fonts-noto-cjk');
  if (process.platform !== 'win32' && !onPath('ping')) wanted.push('iputils-ping');
  if (process.platform === 'linux' && !onPath('zenity') && !onPath('kdialog')) wanted.push('zenity');
  if (process.platform === 'linux') {
    for (const [program, pkg] of DESKTOP_TOOLS) if (!onPath(program)) wanted.push(pkg);
  }
  if (!wanted.length) return;
  if (process.platform === 'win32') {
    if (wanted.includes('chromium')) console.warn('setup: no Chromium-family browser found; install Chrome or Edge');
    return;
  }
  const sudo = process.getuid?.() === 0 ? [] : onPath('sudo') ? ['sudo', '-n'] : null;
  if (!onPath('apt-get') || !sudo) {
    console.warn(`setup: missing ${wanted.join(', ')}; install them with your package manager`);
    return;
  }
  console.log(`setup: installing Debian's ${wanted.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) => {
    const [cmd, ...rest] = [...sudo, 'apt-get', ...args];
    execFileSync(cmd, rest, { stdio: 'inherit', env });
  };
  apt(['update']);
  apt(['install', '-y', ...wanted]);
}

ensurePackages();
ensureSystemPackages();
