/**
 * Disks: free and total space, the drives (drive letters on Windows, mount
 * points of block devices on Linux) and whether a drive sits on a
 * solid-state disk.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface DiskSpaceBytes {
  free: number;
  total: number;
}

export interface DriveInfo {
  /** The drive as the drive list names it: "C:" on Windows, the mount point elsewhere. */
  name: string;
  /** Where to ask for its space. */
  mount: string;
}

export async function diskSpace(p: string): Promise<DiskSpaceBytes> {
  const s = await fs.promises.statfs(p);
  return { free: s.bavail * s.bsize, total: s.blocks * s.bsize };
}

export interface MountEntry {
  device: string;
  mount: string;
  type: string;
}

/** Decodes the octal escapes /proc/mounts uses for blanks and the like. */
const unescapeMount = (text: string) =>
  text.replace(/\\([0-7]{3})/g, (_, oct) => String.fromCharCode(parseInt(oct, 8)));

export function parseMounts(text: string): MountEntry[] {
  const out: MountEntry[] = [];
  for (const line of text.split('\n')) {
    const [device, mount, type] = line.split(' ');
    if (device && mount) out.push({ device: unescapeMount(device), mount: unescapeMount(mount), type: type ?? '' });
  }
  return out;
}

/** Mount points of block devices, one per device (its first mount). */
export function blockDeviceMounts(entries: MountEntry[]): MountEntry[] {
  const seen = new Set<string>();
  const out: MountEntry[] = [];
  for (const e of entries) {
    if (!e.device.startsWith('/dev/') || e.device.startsWith('/dev/loop')) continue;
    if (seen.has(e.device)) continue;
    seen.add(e.device);
    out.push(e);
  }
  return out;
}

export function listLinuxDrives(mountsFile = '/proc/mounts'): DriveInfo[] {
  let text: string;
  try {
    text = fs.readFileSync(mountsFile, 'utf8');
  } catch {
    return [];
  }
  return blockDeviceMounts(parseMounts(text)).map((e) => ({ name: e.mount, mount: e.mount }));
}

export function listWindowsDrives(exists: (p: string) => boolean = fs.existsSync): DriveInfo[] {
  const out: DriveInfo[] = [];
  for (let c = 'A'.charCodeAt(0); c <= 'Z'.charCodeAt(0); c++) {
    const name = `${String.fromCharCode(c)}:`;
    if (exists(`${name}\\`)) out.push({ name, mount: `${name}\\` });
  }
  return out;
}

/** The whole-disk block device behind a device node, through sysfs (sda1 -> sda, nvme0n1p2 -> nvme0n1). */
export function diskOfDevice(device: string, sysDir = '/sys'): string | null {
  try {
    const node = fs.realpathSync(device);
    const name = path.basename(node);
    const entry = fs.realpathSync(path.join(sysDir, 'class', 'block', name));
    return fs.existsSync(path.join(entry, 'partition')) ? path.dirname(entry) : entry;
  } catch {
    return null;
  }
}

/** True when the mount point's device reports no rotation (an SSD). */
export function isLinuxSsd(mount: string, mountsFile = '/proc/mounts', sysDir = '/sys'): boolean {
  let text: string;
  try {
    text = fs.readFileSync(mountsFile, 'utf8');
  } catch {
    return false;
  }
  const entry = parseMounts(text).find((e) => e.mount === mount && e.device.startsWith('/dev/'));
  if (!entry) return false;
  const disk = diskOfDevice(entry.device, sysDir);
  if (!disk) return false;
  try {
    return fs.readFileSync(path.join(disk, 'queue', 'rotational'), 'utf8').trim() === '0';
  } catch {
    return false;
  }
}

export function isWindowsSsd(systemRoot: string, drive: string): boolean {
  const letter = drive.replace(/[^A-Za-z]/g, '').slice(0, 1);
  if (!letter) return false;
  const powershell = path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  try {
    const text = execFileSync(
      powershell,
      [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        `(Get-Partition -DriveLetter ${letter} | Get-Disk | Get-PhysicalDisk).MediaType`,
      ],
      { windowsHide: true, encoding: 'utf8', timeout: 15000 },
    );
    return /\bSSD\b/i.test(text);
  } catch {
    return false;
  }
}
