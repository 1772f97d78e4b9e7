/**
 * Registry reads. Windows lists keys with reg.exe (by absolute path, also in
 * the 32-bit view), whose output is in the console's code page and is decoded
 * with it. Elsewhere a JSON document under the data folder stands in
 * for the local-machine hive, so tests and the demo can fill it:
 *
 *   { "HKLM\\SOFTWARE\\Some\\Key": { "Name": "text", "Count": 1 },
 *     "HKLM\\SOFTWARE\\Locked": { "$denied": true } }
 *
 * Key names compare without case. A key exists when it is listed or lies
 * above a listed key; "$denied" makes a key unreadable. Without the file the
 * store holds the keys a healthy machine has for the launcher's checks.
 */
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { decodeConsoleText } from './console';

export interface RegistryKey {
  /** Names of the sub-keys. */
  keys: string[];
  /** Value name -> data as text (DWORD as "0x1", as reg.exe prints it). */
  values: Record<string, string>;
  /** Value name -> type ("REG_SZ", "REG_DWORD", ...). */
  types: Record<string, string>;
}

export interface RegistryOptions {
  /** 32 reads the 32-bit view. */
  view?: 32 | 64;
  /** Lists only the key's default value (its name is worded in the system's language). */
  defaultValue?: boolean;
}

export type RegistryDocument = Record<string, Record<string, string | number | boolean | string[]>>;

/** What a machine without a registry file answers: the runtimes the launcher checks are present. */
export const DEFAULT_REGISTRY: RegistryDocument = {
  'HKLM\\SOFTWARE\\Microsoft\\.NETFramework\\v4.0.30319': { '(Default)': '' },
  'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\VisualStudio\\14.0\\VC\\Runtimes\\x64': { Installed: 1 },
};

const HIVES: Record<string, string> = {
  HKEY_LOCAL_MACHINE: 'HKLM',
  HKEY_CURRENT_USER: 'HKCU',
  HKEY_CLASSES_ROOT: 'HKCR',
  HKEY_USERS: 'HKU',
  HKEY_CURRENT_CONFIG: 'HKCC',
};

/** "HKEY_LOCAL_MACHINE\\A\\B\\" -> "HKLM\\A\\B". */
export function canonicalKey(key: string): string {
  const parts = key.split(/\\+/).filter(Boolean);
  if (parts.length && HIVES[parts[0].toUpperCase()]) parts[0] = HIVES[parts[0].toUpperCase()];
  else if (parts.length) parts[0] = parts[0].toUpperCase();
  return parts.join('\\');
}

function dataText(value: string | number | boolean | string[]): [string, string] {
  if (typeof value === 'number') return ['REG_DWORD', `0x${value.toString(16)}`];
  if (typeof value === 'boolean') return ['REG_DWORD', value ? '0x1' : '0x0'];
  if (Array.isArray(value)) return ['REG_MULTI_SZ', value.join('\\0')];
  return ['REG_SZ', String(value)];
}

/** Reads a key from a registry document; null when it does not exist or is denied. */
export function readDocumentKey(doc: RegistryDocument, key: string): RegistryKey | null {
  const wanted = canonicalKey(key).toLowerCase();
  const result: RegistryKey = { keys: [], values: {}, types: {} };
  let found = false;
  const subKeys = new Set<string>();
  for (const [name, record] of Object.entries(doc)) {
    const canon = canonicalKey(name);
    const lower = canon.toLowerCase();
    if (lower === wanted) {
      found = true;
      if (record && record.$denied === true) return null;
      for (const [valueName, value] of Object.entries(record ?? {})) {
        if (valueName === '$denied') continue;
        const [type, text] = dataText(value);
        result.values[valueName] = text;
        result.types[valueName] = type;
      }
    } else if (lower.startsWith(wanted + '\\')) {
      found = true;
      subKeys.add(canon.slice(wanted.length + 1).split('\\')[0]);
    }
  }
  // A denied key above the wanted one hides everything below it.
  for (const [name, record] of Object.entries(doc)) {
    const lower = canonicalKey(name).toLowerCase();
    if (record?.$denied === true && wanted.startsWith(lower + '\\')) return null;
  }
  if (!found) return null;
  result.keys = [...subKeys];
  return result;
}

export function loadRegistryDocument(file: string): RegistryDocument {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return DEFAULT_REGISTRY;
    return {};
  }
}

/** Parses `reg.exe query <key>` output. */
export function parseRegQuery(text: string, key: string): RegistryKey {
  const result: RegistryKey = { keys: [], values: {}, types: {} };
  const own = canonicalKey(key).toLowerCase();
  for (const raw of text.split(/\r?\n/)) {
    if (!raw.trim()) continue;
    if (/^\s{4}/.test(raw)) {
      const m = /^\s{4}(.*?)\s{4}(REG_[A-Z_]+)(?:\s{4}(.*))?$/.exec(raw);
      if (m) {
        result.values[m[1]] = m[3] ?? '';
        result.types[m[1]] = m[2];
      }
      continue;
    }
    const canon = canonicalKey(raw.trim());
    if (canon.toLowerCase().startsWith(own + '\\')) result.keys.push(canon.slice(own.length + 1));
  }
  return result;
}

const regExe = (systemRoot: string) => path.win32.join(systemRoot, 'System32', 'reg.exe');
export const regArgs = (key: string, options: RegistryOptions) => [
  'query',
  canonicalKey(key),
  ...(options.defaultValue ? ['/ve'] : []),
  ...(options.view === 32 ? ['/reg:32'] : options.view === 64 ? ['/reg:64'] : []),
];

/** Runs reg.exe: its output bytes, or null when it failed (a missing key among the causes). */
export type RegExec = (file: string, args: string[]) => Promise<Buffer | null>;
export type RegExecSync = (file: string, args: string[]) => Buffer | null;

const execReg: RegExec = (file, args) =>
  new Promise((resolve) => {
    execFile(file, args, { windowsHide: true, timeout: 15000, encoding: 'buffer' }, (err, stdout) =>
      resolve(err ? null : stdout),
    );
  });

const execRegSync: RegExecSync = (file, args) => {
  try {
    return execFileSync(file, args, { windowsHide: true, timeout: 15000, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return null;
  }
};

export interface WindowsRegistryReader {
  systemRoot: string;
  /** The console's code page reg.exe writes in. */
  codePage: () => Promise<number | null>;
  codePageSync: () => number | null;
  exec?: RegExec;
  execSync?: RegExecSync;
}

export async function readWindowsKey(
  reader: WindowsRegistryReader,
  key: string,
  options: RegistryOptions = {},
): Promise<RegistryKey | null> {
  const bytes = await (reader.exec ?? execReg)(regExe(reader.systemRoot), regArgs(key, options));
  return bytes ? parseRegQuery(decodeConsoleText(bytes, await reader.codePage()), key) : null;
}

export function readWindowsKeySync(
  reader: WindowsRegistryReader,
  key: string,
  options: RegistryOptions = {},
): RegistryKey | null {
  const bytes = (reader.execSync ?? execRegSync)(regExe(reader.systemRoot), regArgs(key, options));
  return bytes ? parseRegQuery(decodeConsoleText(bytes, reader.codePageSync()), key) : null;
}

/** The data of a key's default value (`defaultValue` listing); "" when it has none. */
export const defaultValueOf = (key: RegistryKey | null): string => {
  if (!key) return '';
  const name = Object.keys(key.values).find((n) => /^\(.*\)$/.test(n)) ?? Object.keys(key.values)[0];
  return name === undefined ? '' : key.values[name];
};
