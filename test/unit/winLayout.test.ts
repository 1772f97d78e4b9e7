/**
 * The Windows layout: the starter in the install root is the pinned runtime
 * marked as a Windows GUI program, and what starts the installation at login
 * names it with the host's bundle.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { autoStartEntry, launcherStart } from '../../src/main/base/utils';
import { RUN_KEY, createAutoStart } from '../../src/platform/shell/autoStart';
import type { Runner } from '../../src/platform/shell/dialogs';
import {
  WINDOWS_RUNTIME,
  WINDOWS_STARTER,
  asWindowsGui,
  fetchWindowsRuntime,
  integrityOf,
  layoutWindows,
  peChecksum,
  peSubsystem,
} from '../../scripts/win-layout.mjs';

const repo = path.resolve(__dirname, '..', '..');
const made: string[] = [];
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * The folder is noted before it is handed out, so it is removed at the end even when the test
 * using it fails.
 */
const tmp = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-winlayout-'));
  made.push(dir);
  return dir;
};

/** A minimal PE32+ image: headers, one page of code, a certificate table at the end. */
function smallImage(subsystem: number): Buffer {
  // 0x400 bytes of image followed by a 0x40-byte certificate, 1088 bytes in all.
  const image = Buffer.alloc(0x400 + 0x40);
  image.write('MZ', 0, 'latin1');
  image.writeUInt32LE(0x80, 0x3c);
  image.writeUInt32LE(0x00004550, 0x80);
  // The optional header follows the 4-byte signature and the 20-byte file header, so it starts at
  // 0x98 here.
  const optional = 0x80 + 24;
  image.writeUInt16LE(0x20b, optional);
  image.writeUInt16LE(subsystem, optional + 68);
  // In PE32+ the data directories start at 112 and take 8 bytes each. Entry 4, at +32, is the
  // certificate table: its file offset, then its size.
  image.writeUInt32LE(0x400, optional + 112 + 32);
  image.writeUInt32LE(0x40, optional + 112 + 36);
  image.fill(0xab, 0x200, 0x400);
  image.fill(0xcd, 0x400);
  return image;
}

describe('the Windows starter', () => {
  it('marks a console image as a GUI program, drops its stale certificate and renews its checksum', () => {
    const gui = asWindowsGui(smallImage(3));
    expect(peSubsystem(gui)).toBe(2);
    // The 0x40 certificate bytes are cut off the end, and the directory entry that pointed to them
    // is cleared with them.
    expect(gui.length).toBe(0x400);
    expect(gui.readUInt32LE(0x80 + 24 + 112 + 32)).toBe(0);
    // The checksum field sits at +64 of the optional header. The sum is taken here over an image
    // that already holds it, so the two agree only if peChecksum leaves that field out.
    expect(gui.readUInt32LE(0x80 + 24 + 64)).toBe(peChecksum(gui));
    expect(() => asWindowsGui(Buffer.from('not a program'))).toThrow(/not a PE image/);
    expect(() => asWindowsGui(smallImage(1))).toThrow(/subsystem 1/);
  });

  it('refuses a runtime package whose digest is not the pinned one', () => {
    const dir = tmp();
    const pinned = { ...WINDOWS_RUNTIME, version: '0.0.0-test' };
    // Takes the place of the download: it writes a package under the expected file name whose
    // bytes cannot match the pinned digest.
    const pack = (_spec: string, into: string) =>
      fs.writeFileSync(path.join(into, `${pinned.name}-${pinned.version}.tgz`), 'tampered');
    expect(() => fetchWindowsRuntime(dir, pinned, pack)).toThrow(/is not the pinned/);
    expect(integrityOf(Buffer.from('tampered'))).not.toBe(pinned.integrity);
  });

  // The pinned runtime is fetched once into the repository's cache folder and kept there.
  it('lays out the pinned runtime as a GUI starter that the Run key names with the host bundle', async () => {
    const runtime = fetchWindowsRuntime(path.join(repo, '.cache', 'runtime'));
    const original = fs.readFileSync(runtime);
    expect(peSubsystem(original)).toBe(3);
    // The runtime's own checksum, computed the same way, checks the computation on a real image.
    const stored = original.readUInt32LE(original.readUInt32LE(0x3c) + 24 + 64);
    expect(peChecksum(original)).toBe(stored);

    // The install root holds only an empty host bundle before the starter is laid out in it.
    const root = tmp();
    fs.mkdirSync(path.join(root, 'resources', 'app'), { recursive: true });
    fs.writeFileSync(path.join(root, 'resources', 'app', 'main.js'), '');
    const starter = layoutWindows(root, runtime);
    expect(starter).toBe(path.join(root, WINDOWS_STARTER));
    const image = fs.readFileSync(starter);
    expect(peSubsystem(image)).toBe(2);
    expect(image.readUInt32LE(image.readUInt32LE(0x3c) + 24 + 64)).toBe(peChecksum(image));

    // The platform is passed explicitly and the paths are literal, so the Windows command line is
    // checked on whatever system runs the test.
    const winRoot = 'C:\\Program Files\\Orbin\\';
    const start = launcherStart(winRoot, 'win32');
    expect(start.program).toBe(`C:\\Program Files\\Orbin\\${WINDOWS_STARTER}`);
    expect(start.args.at(-1)).toBe('C:\\Program Files\\Orbin\\resources\\app\\main.js');

    const calls: string[][] = [];
    // Records the command instead of running it and reports success, so no registry is touched.
    const run: Runner = async (file, args) => {
      calls.push([file, ...args]);
      return { code: 0, stdout: '' };
    };
    const entry = autoStartEntry(winRoot, 'win32');
    await createAutoStart({ platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, run }).set(true, entry);
    // The program and bundle paths contain a space, so each needs its own quotes inside the stored
    // value; the arguments between them are joined bare. The /f flag lets reg.exe overwrite an
    // existing value without asking.
    expect(calls[0]).toEqual([
      'C:\\Windows\\System32\\reg.exe',
      'add',
      RUN_KEY,
      '/v',
      entry.id,
      '/t',
      'REG_SZ',
      '/d',
      `"C:\\Program Files\\Orbin\\Orbin.exe" ${start.args.slice(0, -1).join(' ')} "C:\\Program Files\\Orbin\\resources\\app\\main.js"`,
      '/f',
    ]);
  });
});
