/**
 * Shared parts of the demo game's programs: the command line, the download
 * site (its address is written into each program when the site serves it),
 * and the launcher's report channel.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { connectChannel } from '../../src/platform/natives/channel';

export const SITE = '__ORBIN_DEMO_SITE__';
export const PREFIX = 'MIREWIND_MOBILE_';
export const PRODUCT_ID = 60;

/** The value after `flag`, without the quotes a Windows command line would carry. */
export function argValue(args: string[], flag: string): string | undefined {
  const at = args.indexOf(flag);
  if (at < 0 || at + 1 >= args.length) return undefined;
  return unquote(args[at + 1]);
}

export const unquote = (text: string) =>
  text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;

export const hasFlag = (args: string[], flag: string) => args.includes(flag);

export function md5File(file: string): string {
  try {
    return crypto.createHash('md5').update(fs.readFileSync(file)).digest('hex');
  } catch {
    return '';
  }
}

/** Appends a line to the program's own log in the game root's "logs" folder. */
export function programLog(root: string, name: string, ...values: unknown[]) {
  try {
    const dir = path.join(root, 'logs');
    fs.mkdirSync(dir, { recursive: true });
    const text = values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' ');
    fs.appendFileSync(path.join(dir, `${name}.log`), `${new Date().toISOString()} ${text}\n`);
  } catch {
    // a log must never stop the program
  }
}

export function openReports(productId: number, onSpeedLimit?: (kbps: number) => void) {
  return connectChannel({
    prefix: PREFIX,
    productId,
    onSpeedLimit: (limit) => onSpeedLimit?.(Number(limit.download) || 0),
  });
}

export async function fetchJson<T>(url: string): Promise<T> {
  const res = await fetch(url, { signal: AbortSignal.timeout(10000) });
  if (!res.ok) throw new Error(`HTTP ${res.status} for ${url}`);
  return (await res.json()) as T;
}
