/**
 * Number, size, time and text formatting of the page: sizes in KB as text,
 * the mean download speed and the time left, percents, templates with named
 * places, head tags, regular-expression escapes, a cache-busting address and
 * the round trip of a text through a double-byte code page.
 */
import { GET_CACHE_MILLS } from '../../../common/envConstants';
import type { UtilContext } from './utilContext';

const twoDigits = (n: number) => String(n).padStart(2, '0');
const SPECIAL = /[*.?+$^[\]()[\]{}|\\/]/g;
const UNCHANGED_SIZES = new Set(['未知', '-', '']);

/** A size in KB as text: GB above 1048576, MB above 1024, else whole KB. */
export function bytesConversion(size: unknown, decimals = 1): string {
  if (typeof size === 'string' && UNCHANGED_SIZES.has(size)) return size;
  const kb = Number(size ?? 0) || 0;
  if (kb > 1048576) return `${(kb / 1048576).toFixed(decimals)}GB`;
  if (kb > 1024) return `${(kb / 1024).toFixed(decimals)}MB`;
  return `${Math.trunc(kb)}KB`;
}

/** Keeps the newest 9 samples, appends `speed` and answers the rounded mean. */
export function getAvgSpeed(samples: number[] | undefined, speed: number): number {
  const list = Array.isArray(samples) ? samples : [];
  if (list.length > 9) list.splice(0, list.length - 9);
  list.push(Number(speed) || 0);
  return Math.round(list.reduce((sum, n) => sum + (Number(n) || 0), 0) / list.length);
}

/** "hh:mm:ss" left at `speed` KB/s; "" for no speed or 100 hours or more. */
export function getTimeLeft(total: number, percent: number, speed: number): string {
  if (!Number(speed)) return '';
  const seconds = Math.round((Number(total) * (1 - Number(percent) / 100)) / Number(speed));
  if (!Number.isFinite(seconds)) return '';
  const hours = Math.floor(seconds / 3600);
  if (hours > 99) return '';
  return [hours, Math.floor((seconds % 3600) / 60), seconds % 60].map(twoDigits).join(':');
}

export const getFixedNum = (value: unknown): number => Math.round((Number(value) || 0) * 100) / 100;

export function formatPercent(value: unknown): number {
  const n = Number(value);
  return value === null || value === undefined || value === '' || !Number.isFinite(n) ? 0 : getFixedNum(n);
}

export const firstUpper = (text: string) => (text ? text.charAt(0).toUpperCase() + text.slice(1) : text);

/** Replaces each {name} or {#name} by its value (a function value is called with the name). */
export function format(template: string, values: Record<string, unknown> = {}): string {
  return String(template ?? '').replace(/\{#?([\w$]+)\}/g, (_m, name: string) => {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    const text = typeof value === 'function' ? value(name) : value;
    return text === null || text === undefined ? '' : String(text);
  });
}

export function getHeadTag(text: string, bracket = false): { str: string; tag: string } {
  const source = String(text ?? '');
  const match = /^\[([\w,]+)\]/.exec(source);
  if (!match) return { str: source, tag: '' };
  return { str: source.slice(match[0].length), tag: bracket ? match[0] : match[1] };
}

export const escape = (text: string) => String(text ?? '').replace(SPECIAL, '\\$&');

/** The address with a time mark that changes once every cache period. */
export function randomizeUrl(c: UtilContext, url: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}t=${Math.floor(c.now() / GET_CACHE_MILLS)}`;
}

/** Reverse tables of double-byte code pages, built on first use. */
const encoders = new Map<string, Map<string, number[]>>();

function encoderFor(label: string): Map<string, number[]> {
  let table = encoders.get(label);
  if (table) return table;
  const decoder = new TextDecoder(label);
  table = new Map();
  const note = (bytes: number[]) => {
    const ch = decoder.decode(Uint8Array.from(bytes));
    if (ch.length === 1 && ch !== '\uFFFD' && !table!.has(ch)) table!.set(ch, bytes);
  };
  for (let b = 0; b < 0x100; b++) note([b]);
  for (let lead = 0x81; lead <= 0xfe; lead++) for (let trail = 0x40; trail <= 0xfe; trail++) note([lead, trail]);
  encoders.set(label, table);
  return table;
}

/** The text as it survives a round trip through the code page (unknown characters become "?"). */
export function convertToGBK(text: string, codePage = 'gbk'): string {
  const table = encoderFor(codePage);
  const bytes: number[] = [];
  for (const ch of String(text ?? '')) bytes.push(...(table.get(ch) ?? [0x3f]));
  return new TextDecoder(codePage).decode(Uint8Array.from(bytes));
}
