/**
 * The target path of a shell-link (.lnk) file, read from its link-info
 * block: the local base path and the common path suffix, or the network
 * share name and the suffix. The layout is the public shell-link binary
 * format; a file that does not follow it has no target.
 */
import path from 'node:path';

const HEADER_SIZE = 0x4c;
const LINK_CLSID = '0114020000000000c000000000000046';
const HAS_ID_LIST = 0x1;
const HAS_LINK_INFO = 0x2;
const VOLUME_AND_LOCAL_BASE = 0x1;
const NETWORK_RELATIVE = 0x2;

const ansi = new TextDecoder('gbk');

function readAnsiZ(buf: Buffer, at: number): string {
  if (at <= 0 || at >= buf.length) return '';
  const end = buf.indexOf(0, at);
  return ansi.decode(buf.subarray(at, end < 0 ? buf.length : end));
}

function readUtf16Z(buf: Buffer, at: number): string {
  if (at <= 0 || at >= buf.length) return '';
  let end = at;
  while (end + 1 < buf.length && (buf[end] !== 0 || buf[end + 1] !== 0)) end += 2;
  return buf.toString('utf16le', at, end);
}

/** The link's target path; "" when the data is not a shell link or names no file-system target. */
export function shellLinkTarget(buf: Buffer): string {
  try {
    if (buf.length < HEADER_SIZE || buf.readUInt32LE(0) !== HEADER_SIZE) return '';
    if (buf.toString('hex', 4, 20) !== LINK_CLSID) return '';
    const flags = buf.readUInt32LE(0x14);
    let at = HEADER_SIZE;
    if (flags & HAS_ID_LIST) at += 2 + buf.readUInt16LE(at);
    if (!(flags & HAS_LINK_INFO) || at + 28 > buf.length) return '';
    const li = at;
    const size = buf.readUInt32LE(li);
    const headerSize = buf.readUInt32LE(li + 4);
    const infoFlags = buf.readUInt32LE(li + 8);
    if (li + size > buf.length) return '';
    const info = buf.subarray(li, li + size);
    const unicode = headerSize >= 0x24;
    const suffix = unicode ? readUtf16Z(info, info.readUInt32LE(32)) : readAnsiZ(info, info.readUInt32LE(24));
    if (infoFlags & VOLUME_AND_LOCAL_BASE) {
      const base = unicode ? readUtf16Z(info, info.readUInt32LE(28)) : readAnsiZ(info, info.readUInt32LE(16));
      if (base) return base + suffix;
    }
    if (infoFlags & NETWORK_RELATIVE) {
      const cnrl = info.readUInt32LE(20);
      const netName = readAnsiZ(info, cnrl + info.readUInt32LE(cnrl + 8));
      if (netName) return suffix ? path.win32.join(netName, suffix) : netName;
    }
    return '';
  } catch {
    return '';
  }
}

/** A minimal shell link to `target` with a local base path (tests and fixtures). */
export function makeShellLink(target: string): Buffer {
  const header = Buffer.alloc(HEADER_SIZE);
  header.writeUInt32LE(HEADER_SIZE, 0);
  Buffer.from(LINK_CLSID, 'hex').copy(header, 4);
  header.writeUInt32LE(HAS_LINK_INFO | 0x80, 0x14);
  const base = Buffer.from(target + '\0', 'latin1');
  const baseUnicode = Buffer.from(target + '\0', 'utf16le');
  const suffix = Buffer.from('\0', 'latin1');
  const suffixUnicode = Buffer.from('\0', 'utf16le');
  const head = 0x24;
  const volume = Buffer.alloc(0x10);
  volume.writeUInt32LE(0x10, 0);
  const offVolume = head;
  const offBase = offVolume + volume.length;
  const offSuffix = offBase + base.length;
  const offBaseU = offSuffix + suffix.length;
  const offSuffixU = offBaseU + baseUnicode.length;
  const total = offSuffixU + suffixUnicode.length;
  const info = Buffer.alloc(head);
  info.writeUInt32LE(total, 0);
  info.writeUInt32LE(head, 4);
  info.writeUInt32LE(VOLUME_AND_LOCAL_BASE, 8);
  info.writeUInt32LE(offVolume, 12);
  info.writeUInt32LE(offBase, 16);
  info.writeUInt32LE(0, 20);
  info.writeUInt32LE(offSuffix, 24);
  info.writeUInt32LE(offBaseU, 28);
  info.writeUInt32LE(offSuffixU, 32);
  return Buffer.concat([header, info, volume, base, suffix, baseUnicode, suffixUnicode, Buffer.alloc(4)]);
}
