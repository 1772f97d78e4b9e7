/**
 * Start at login for the current user: a value under the user's Run key on
 * Windows (written with reg.exe by absolute path), an autostart entry
 * (`autostart/<id>.desktop` under XDG_CONFIG_HOME, else ~/.config) on Linux.
 * Turning it off removes the value or the entry. Each installation has an
 * entry of its own, named by its id.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runProgram, type Runner } from './dialogs';
import { windowsCommandLine } from '../system/commandLine';
import { windowsProgram } from './programs';

export interface AutoStartEntry {
  /** Names the registration: a file name and a registry value name. */
  id: string;
  /** Shown by the desktop's list of start-up programs. */
  name: string;
  /** The program that starts this installation, by absolute path. */
  program: string;
  /** What the program is given (Windows: the runtime's switches and the host's bundle). */
  args?: string[];
}

export interface AutoStartOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  run?: Runner;
}

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

const ENTRY_ID = /^[A-Za-z0-9._-]{1,64}$/;
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const CONTROL = /[\x00-\x1f\x7f]/;

/** The folder of autostart entries: XDG_CONFIG_HOME when it is an absolute path, else ~/.config. */
export function autostartFolder(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  const config = env.XDG_CONFIG_HOME;
  return path.join(config && path.isAbsolute(config) ? config : path.join(home, '.config'), 'autostart');
}

/** A value of a desktop entry's key: backslashes and line breaks escaped. */
const entryString = (text: string) =>
  text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');

/**
 * The program as the Exec key's single argument: quoted, with the characters
 * that quoting leaves special escaped, then escaped again as a key's value;
 * "%" is doubled so it is no field code.
 */
export function execArgument(program: string): string {
  const quoted = `"${program.replace(/[`"$\\]/g, (c) => `\\${c}`)}"`;
  return entryString(quoted).replace(/%/g, '%%');
}

export function desktopEntry(entry: AutoStartEntry): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${entryString(entry.name)}`,
    `Exec=${[entry.program, ...(entry.args ?? [])].map(execArgument).join(' ')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export function createAutoStart(options: AutoStartOptions = {}) {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? runProgram;
  const home = options.home ?? os.homedir();

  function check(entry: AutoStartEntry) {
    if (!ENTRY_ID.test(entry.id)) throw new Error(`start-at-login name refused: ${entry.id}`);
    const api = platform === 'win32' ? path.win32 : path.posix;
    if (!entry.program || !api.isAbsolute(entry.program) || CONTROL.test(entry.program)) {
      throw new Error(`start-at-login program refused: ${entry.program}`);
    }
    if ((entry.args ?? []).some((a) => CONTROL.test(a))) throw new Error('start-at-login arguments refused');
  }

  const entryFile = (entry: AutoStartEntry) => path.join(autostartFolder(env, home), `${entry.id}.desktop`);

  async function setLinux(enabled: boolean, entry: AutoStartEntry) {
    const file = entryFile(entry);
    if (!enabled) {
      await fs.promises.rm(file, { force: true });
      return;
    }
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    try {
      await fs.promises.writeFile(tmp, desktopEntry(entry), { mode: 0o644 });
      await fs.promises.rename(tmp, file);
    } finally {
      await fs.promises.rm(tmp, { force: true });
    }
  }

  async function setWindows(enabled: boolean, entry: AutoStartEntry) {
    const reg = windowsProgram(env, 'reg.exe');
    if (enabled) {
      const line = windowsCommandLine([entry.program, ...(entry.args ?? [])]);
      // A program path without blanks is quoted too: the value then reads the same in every case.
      const value = line.startsWith('"') ? line : `"${entry.program}"${line.slice(entry.program.length)}`;
      const r = await run(reg, ['add', RUN_KEY, '/v', entry.id, '/t', 'REG_SZ', '/d', value, '/f']);
      if (r.code !== 0) throw new Error(`reg add ${RUN_KEY} ${entry.id} failed (${r.code})`);
      return;
    }
    // Nothing to remove is no failure.
    if ((await run(reg, ['query', RUN_KEY, '/v', entry.id])).code !== 0) return;
    const r = await run(reg, ['delete', RUN_KEY, '/v', entry.id, '/f']);
    if (r.code !== 0) throw new Error(`reg delete ${RUN_KEY} ${entry.id} failed (${r.code})`);
  }

  return {
    /** Registers the entry to start at login, or removes it. */
    async set(enabled: boolean, entry: AutoStartEntry): Promise<void> {
      check(entry);
      if (platform === 'win32') return setWindows(enabled, entry);
      if (platform === 'linux') return setLinux(enabled, entry);
      throw new Error(`start at login is not built for ${platform}`);
    },
    entryFile,
  };
}

export type AutoStart = ReturnType<typeof createAutoStart>;
