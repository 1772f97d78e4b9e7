/**
 * Whether a file is a program: a PE image on Windows (MZ header whose
 * e_lfanew points at "PE\0\0"); an ELF image, or an executable file that
 * starts with "#!", elsewhere.
 */
import fs from 'node:fs';
import type { Flavour } from '../system/pathFlavour';

function readAt(fd: number, offset: number, length: number): Buffer {
  const buf = Buffer.alloc(length);
  const n = fs.readSync(fd, buf, 0, length, offset);
  return buf.subarray(0, n);
}

export function isProgramFile(file: string, flavour: Flavour): boolean {
  let fd: number | undefined;
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    fd = fs.openSync(file, 'r');
    const head = readAt(fd, 0, 64);
    if (flavour === 'win32') {
      if (head.length < 64 || head.toString('latin1', 0, 2) !== 'MZ') return false;
      const peAt = head.readUInt32LE(0x3c);
      if (peAt + 4 > stat.size) return false;
      return readAt(fd, peAt, 4).toString('latin1') === 'PE\0\0';
    }
    if (head.length >= 4 && head.toString('latin1', 0, 4) === '\x7fELF') return true;
    return head.toString('latin1', 0, 2) === '#!' && (stat.mode & 0o111) !== 0;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
