/**
 * Info tags of a report text: a name, "[", a value, "]" (for example
 * `speed[512KB/s]`, `totalSize[2048MB]`, `tip[...]`, `version[1.2]`).
 */

const UNIT_SCALE: Readonly<Record<string, number>> = { K: 1, M: 1024, G: 1024 * 1024 };

/** A speed text (digits, then K, M or G, then B/s) in whole KB/s; undefined when it is none. */
export function speedInK(text: string): number | undefined {
  const found = /^\s*(\d+(?:\.\d+)?)\s*([KMG])?/i.exec(text);
  if (!found) return undefined;
  return Math.floor(Number(found[1]) * (UNIT_SCALE[(found[2] ?? 'K').toUpperCase()] ?? 1));
}

const tag = (name: string, value: string) => new RegExp(`(?<![A-Za-z0-9_])${name}\\[${value}\\]`);
const SPEED = tag('speed', '(\\d+(?:\\.\\d+)?[KMG]B/s)');
const TOTAL_SIZE = tag('totalSize', '(\\d+)(KB|MB|GB)');
const TIP = tag('tip', '([^\\]]*)');
const VERSION = tag('version', '([^\\]]*)');

export interface InfoTagFields {
  speed?: number;
  /** Total size in KB, as digits: the panels read it with an integer parse. */
  size?: string;
  info?: string;
  version?: string;
}

/**
 * The fields the update and repair-tool runners take from an info text:
 * `speed` and `size` in KB (their tags cut out of the working text), `info` from a
 * `tip` tag (blanks at both ends dropped; without one the info stays whole)
 * and `version`.
 */
export function readInfoTags(info: unknown): InfoTagFields {
  if (typeof info !== 'string') return {};
  const out: InfoTagFields = {};
  let work = info;
  const speed = SPEED.exec(work);
  if (speed) {
    out.speed = speedInK(speed[1]);
    work = work.replace(speed[0], '');
  }
  const size = TOTAL_SIZE.exec(work);
  if (size) {
    // The tag carries its own unit; the task detail holds KB.
    out.size = String(Number(size[1]) * UNIT_SCALE[size[2][0]]);
    work = work.replace(size[0], '');
  }
  const tip = TIP.exec(work);
  if (tip) out.info = tip[1].trim();
  const version = VERSION.exec(work);
  if (version) out.version = version[1].trim();
  return out;
}

/** Every tag of the general form (a word, "[", the shortest text, "]"), first one of each name. */
export function readGeneralTags(info: unknown): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  if (typeof info !== 'string') return out;
  for (const [, name, value] of info.matchAll(/(\w+)\[(.*?)\]/g)) {
    if (!Object.hasOwn(out, name)) out[name] = value;
  }
  return out;
}
