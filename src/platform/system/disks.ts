/**
 * Disks: free and total space, the drives (drive letters on Windows, mount
 * points of block devices on Linux) and whether a drive sits on a
 * solid-state disk.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { POWERSHELL, powershellArgs } from './powershell';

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

/**
 * The fixed disks of a Windows machine with their media type, in one query:
 * network, removable and optical drives are left out (a disconnected mapped
 * drive would block every probe of it).
 */
export const WINDOWS_DRIVE_QUERY = powershellArgs(
  [
    '$media = @{}',
    'try { Get-Partition | Where-Object DriveLetter | ForEach-Object { $media["$($_.DriveLetter):"] = "$(($_ | Get-Disk | Get-PhysicalDisk).MediaType)" } } catch { }',
    "@(Get-CimInstance Win32_LogicalDisk -Filter 'DriveType=3' | ForEach-Object { [pscustomobject]@{ name = $_.DeviceID; media = $media[$_.DeviceID] } }) | ConvertTo-Json -Compress",
  ].join('; '),
);

export interface WindowsDrive extends DriveInfo {
  ssd: boolean;
}

/** Reads the drive query's answer: one record, or a list of them. */
export function parseWindowsDrives(text: string): WindowsDrive[] {
  const trimmed = text.trim();
  if (!trimmed) return [];
  const parsed = JSON.parse(trimmed);
  const rows = (Array.isArray(parsed) ? parsed : [parsed]) as { name?: unknown; media?: unknown }[];
  const out: WindowsDrive[] = [];
  for (const row of rows) {
    const name = typeof row?.name === 'string' ? row.name.toUpperCase() : '';
    if (!/^[A-Z]:$/.test(name)) continue;
    out.push({ name, mount: `${name}\\`, ssd: /\bSSD\b/i.test(String(row.media ?? '')) });
  }
  return out;
}

const run = promisify(execFile);

export async function listWindowsDrives(systemRoot: string): Promise<WindowsDrive[]> {
  const powershell = path.win32.join(systemRoot, 'System32', ...POWERSHELL);
  try {
    const { stdout } = await run(powershell, WINDOWS_DRIVE_QUERY, {
      windowsHide: true,
      encoding: 'utf8',
      timeout: 30000,
    });
    return parseWindowsDrives(stdout);
  } catch {
    return [];
  }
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
