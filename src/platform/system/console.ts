/**
 * Console commands: a fixed table of system programs, each run by its
 * absolute path with an argument list. A console code page (Windows) is
 * applied through cmd.exe, and only to arguments that pass a strict pattern,
 * so no outside text ever reaches the command interpreter as syntax.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { POWERSHELL } from './powershell';

/** Program name -> path under the Windows system folder. */
const WINDOWS_PROGRAMS: Record<string, string[]> = {
  cmd: ['System32', 'cmd.exe'],
  ping: ['System32', 'PING.EXE'],
  nslookup: ['System32', 'nslookup.exe'],
  chcp: ['System32', 'chcp.com'],
  reg: ['System32', 'reg.exe'],
  ipconfig: ['System32', 'ipconfig.exe'],
  route: ['System32', 'ROUTE.EXE'],
  tracert: ['System32', 'TRACERT.EXE'],
  cscript: ['System32', 'cscript.exe'],
  shutdown: ['System32', 'shutdown.exe'],
  powershell: ['System32', ...POWERSHELL],
};

const POSIX_DIRS = ['/usr/bin', '/bin', '/usr/sbin', '/sbin', '/usr/local/bin'];

export type ConsoleProgram = keyof typeof WINDOWS_PROGRAMS | string;

/** Arguments that may pass through the command interpreter untouched. */
export const SAFE_CONSOLE_ARG = /^[A-Za-z0-9._:/@=+-]+$/;

export interface ConsoleResult {
  code: number | null;
  /** Standard output and standard error, in arrival order. */
  output: Buffer;
  stdout: Buffer;
  stderr: Buffer;
}

export interface ConsoleOptions {
  /** Windows console code page to run under (437 for English output). */
  codePage?: number;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

/**
 * The console's code page from what `chcp` printed ("Active code page: 936",
 * worded in the system's language, the number always in ASCII digits); null
 * when it printed none.
 */
export function parseCodePage(text: string): number | null {
  const m = /(\d+)\D*$/.exec(text.trim());
  return m ? Number(m[1]) : null;
}

let processCodePage: number | null | undefined;

/** The console code page of the programs this process starts (Windows), asked of `chcp` once. */
export function consoleCodePageSync(systemRoot = process.env.SystemRoot || 'C:\\Windows'): number | null {
  if (processCodePage !== undefined) return processCodePage;
  try {
    const out = execFileSync(consoleProgramPath('chcp', 'win32', systemRoot), [], {
      windowsHide: true,
      timeout: 15000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    processCodePage = parseCodePage(out.toString('latin1'));
  } catch {
    processCodePage = null;
  }
  return processCodePage;
}

/** Code pages the runtime's decoder knows, by the names it knows them under. */
const DECODER_NAMES: Record<number, string> = {
  866: 'ibm866',
  874: 'windows-874',
  932: 'shift_jis',
  936: 'gbk',
  949: 'euc-kr',
  950: 'big5',
  1250: 'windows-1250',
  1251: 'windows-1251',
  1252: 'windows-1252',
  1253: 'windows-1253',
  1254: 'windows-1254',
  1255: 'windows-1255',
  1256: 'windows-1256',
  1257: 'windows-1257',
  1258: 'windows-1258',
  20866: 'koi8-r',
  21866: 'koi8-u',
  54936: 'gb18030',
};

/** The upper halves (0x80-0xFF) of the Western OEM pages, which the runtime's decoder lacks; below 0x80 is ASCII. */
const OEM_UPPER: Record<number, string> = {
  437:
    'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐' +
    '└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0',
  850:
    'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒáíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐' +
    '└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0',
};

/**
 * Text that a console program wrote under `codePage` (936 for GBK, 437 or
 * 850 for the Western OEM pages, 65001 for UTF-8). A page neither the
 * runtime nor the table knows is read as UTF-8.
 */
export function decodeConsoleText(bytes: Buffer, codePage: number | null): string {
  const upper = codePage ? OEM_UPPER[codePage] : undefined;
  if (upper) {
    let text = '';
    for (const b of bytes) text += b < 0x80 ? String.fromCharCode(b) : upper[b - 0x80];
    return text;
  }
  const name = codePage ? DECODER_NAMES[codePage] : undefined;
  return name ? new TextDecoder(name).decode(bytes) : bytes.toString('utf8');
}

/** Absolute path of a console program; "" when this system has none of that name. */
export function consoleProgramPath(
  name: string,
  platform: NodeJS.Platform = process.platform,
  systemRoot = process.env.SystemRoot || 'C:\\Windows',
  exists: (p: string) => boolean = fs.existsSync,
): string {
  if (platform === 'win32') {
    const parts = WINDOWS_PROGRAMS[name];
    return parts ? path.win32.join(systemRoot, ...parts) : '';
  }
  if (!/^[a-z0-9._-]+$/i.test(name)) return '';
  for (const dir of POSIX_DIRS) {
    const file = path.posix.join(dir, name);
    if (exists(file)) return file;
  }
  return '';
}

/** The program and arguments actually started for a console command. */
export function consoleInvocation(
  name: string,
  args: string[],
  options: ConsoleOptions,
  platform: NodeJS.Platform = process.platform,
  systemRoot = process.env.SystemRoot || 'C:\\Windows',
  exists: (p: string) => boolean = fs.existsSync,
): { file: string; args: string[]; verbatim: boolean } {
  const file = consoleProgramPath(name, platform, systemRoot, exists);
  if (!file) throw new Error(`no console program ${name}`);
  if (platform !== 'win32' || options.codePage === undefined) return { file, args, verbatim: false };
  const codePage = Math.trunc(options.codePage);
  for (const arg of args) {
    if (!SAFE_CONSOLE_ARG.test(arg)) throw new Error(`argument refused: ${JSON.stringify(arg)}`);
  }
  const cmd = consoleProgramPath('cmd', platform, systemRoot, exists);
  const chcp = consoleProgramPath('chcp', platform, systemRoot, exists);
  const line = `"${chcp}" ${codePage} >nul & "${file}"${args.length ? ' ' + args.join(' ') : ''}`;
  return { file: cmd, args: ['/d', '/s', '/c', `"${line}"`], verbatim: true };
}

export function runConsole(name: string, args: string[] = [], options: ConsoleOptions = {}): Promise<ConsoleResult> {
  return new Promise((resolve, reject) => {
    let inv: ReturnType<typeof consoleInvocation>;
    try {
      inv = consoleInvocation(name, args, options);
    } catch (err) {
      reject(err);
      return;
    }
    const child = spawn(inv.file, inv.args, {
      shell: false,
      windowsHide: true,
      windowsVerbatimArguments: inv.verbatim,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: options.env ?? (process.platform === 'win32' ? process.env : { ...process.env, LC_ALL: 'C' }),
    });
    const all: Buffer[] = [];
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let timer: NodeJS.Timeout | undefined;
    if (options.timeoutMs) timer = setTimeout(() => child.kill(), options.timeoutMs);
    child.stdout.on('data', (b: Buffer) => {
      all.push(b);
      out.push(b);
    });
    child.stderr.on('data', (b: Buffer) => {
      all.push(b);
      err.push(b);
    });
    child.on('error', (e) => {
      if (timer) clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code) => {
      if (timer) clearTimeout(timer);
      resolve({ code, output: Buffer.concat(all), stdout: Buffer.concat(out), stderr: Buffer.concat(err) });
    });
  });
}
