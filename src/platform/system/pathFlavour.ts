/**
 * Path rules that differ between Windows and POSIX systems: case, drive
 * letters, roots and containment. Everything else uses Node's `path` for the
 * running OS; the rules here take the flavour explicitly so both can be
 * tested on any machine.
 */
import path from 'node:path';
import type { Flavour } from '../../common/pathFlavour';

export type { Flavour };

export const hostFlavour = (): Flavour => (process.platform === 'win32' ? 'win32' : 'posix');

export const pathOf = (flavour: Flavour): path.PlatformPath => (flavour === 'win32' ? path.win32 : path.posix);

/** Absolute (resolved against the working folder), without a trailing separator (a root keeps its own). */
export function absolutePath(p: string, flavour: Flavour = hostFlavour()): string {
  const api = pathOf(flavour);
  const resolved = api.resolve(p);
  const root = api.parse(resolved).root;
  return resolved.length > root.length && resolved.endsWith(api.sep) ? resolved.slice(0, -1) : resolved;
}

/** The comparable form of a path: normalised, and lower-cased where the file system ignores case. */
export function pathKey(p: string, flavour: Flavour = hostFlavour()): string {
  const n = absolutePath(p, flavour);
  return flavour === 'win32' ? n.toLowerCase() : n;
}

export const samePath = (a: string, b: string, flavour: Flavour = hostFlavour()) =>
  !!a && !!b && pathKey(a, flavour) === pathKey(b, flavour);

/** True when `child` lies inside `parent` (not equal to it). */
export function isInside(child: string, parent: string, flavour: Flavour = hostFlavour()): boolean {
  const api = pathOf(flavour);
  const c = pathKey(child, flavour);
  let p = pathKey(parent, flavour);
  if (c === p) return false;
  if (!p.endsWith(api.sep)) p += api.sep;
  return c.startsWith(p);
}

/** True when `p` equals `other` or contains it. */
export const coversPath = (p: string, other: string, flavour: Flavour = hostFlavour()) =>
  samePath(p, other, flavour) || isInside(other, p, flavour);

/** True for "C:\", "\\server\share\" and "/". */
export function isRoot(p: string, flavour: Flavour = hostFlavour()): boolean {
  const api = pathOf(flavour);
  const n = absolutePath(p, flavour);
  return api.parse(n).root === n || api.parse(n).root === n + api.sep;
}

/** The drive of a Windows path text, as "C:"; the text before its first ":" and the colon. */
export function driveOf(p: string): string {
  const at = p.indexOf(':');
  return at > 0 ? `${p.slice(0, at)}:` : '';
}

/** A relative text that climbs out of its base ("../x", and "..\x" under Windows). */
export const climbsUp = (text: string, flavour: Flavour = hostFlavour()) =>
  text.startsWith('../') || (flavour === 'win32' && text.startsWith('..\\'));

/** Splits a path at every separator the flavour knows. */
export const splitParts = (p: string, flavour: Flavour = hostFlavour()) =>
  p.split(flavour === 'win32' ? /[\\/]+/ : /\/+/).filter(Boolean);

/** Device text of a volume as the disk probes take it: "\\.\" and the drive or mount point. */
export const volumeDevice = (drive: string) => `\\\\.\\${drive}`;

/** The drive or mount point inside a device text made by `volumeDevice`. */
export const volumeOfDevice = (device: string) => (device.startsWith('\\\\.\\') ? device.slice(4) : device);
