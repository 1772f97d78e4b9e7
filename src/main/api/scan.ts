/**
 * The installed-game scan service: registry reads, file listings, shortcut
 * targets, program icons and the scanner's searches.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { system } from '../../platform/system';
import { pathOf, type Flavour } from '../../platform/system/pathFlavour';
import { powershellArgs } from '../../platform/system/powershell';
import { handle } from '../base/handle';
import { log } from '../base/logger';
import { RegGetValue, getCacheFolder } from '../base/utils';
import { createScanner, literalMatcher, type ScanTables, type Scanner, type WellKnownFolders } from './scan/scanner';
import { shellLinkTarget } from './scan/shortcut';
import { SHORTCUT_CAP, readSmallFile } from './scan/smallFile';
import * as tables from './scan/tables';

/** The folders shortcuts are searched in, for the system the host runs on; `desktop` as the system names it. */
export function wellKnownFolders(
  flavour: Flavour = system.flavour,
  environment: NodeJS.ProcessEnv = process.env,
  home = os.homedir(),
  desktop = pathOf(flavour).join(home, 'Desktop'),
): WellKnownFolders {
  const api = pathOf(flavour);
  const win = flavour === 'win32';
  // `||` makes an empty variable count as unset. Without APPDATA, Windows falls back to
  // AppData\Roaming under the home folder and other systems to .local/share.
  const roaming =
    environment.APPDATA || (win ? api.join(home, 'AppData', 'Roaming') : api.join(home, '.local', 'share'));
  // Only Windows has a default here. Elsewhere an unset PUBLIC leaves "", and the public desktop
  // path below then stays "" too, where a join would have produced a relative "Desktop".
  const publicRoot = environment.PUBLIC || (win ? api.normalize('C:/Users/Public') : '');
  const programData = environment.ProgramData || (win ? api.normalize('C:/ProgramData') : '');
  const startMenu = ['Microsoft', 'Windows', 'Start Menu', 'Programs'];
  const quickLaunch = ['Microsoft', 'Internet Explorer', 'Quick Launch'];
  // xpTaskbarPath is the parent level of taskbarPath: Quick Launch itself, against its User
  // Pinned/TaskBar subfolder.
  return {
    deskTopPath: desktop,
    publicDeskTopPath: publicRoot ? api.join(publicRoot, 'Desktop') : '',
    startMenuPath: api.join(roaming, ...startMenu),
    publicStartMenuPath: programData ? api.join(programData, ...startMenu) : '',
    taskbarPath: api.join(roaming, ...quickLaunch, 'User Pinned', 'TaskBar'),
    xpTaskbarPath: api.join(roaming, ...quickLaunch),
  };
}

/** The target of a shortcut file; a file that is not a small regular file has none. */
export const readShortcutTarget = async (file: string) => shellLinkTarget(await readSmallFile(file, SHORTCUT_CAP));

/** Writes the program's icon as PNG to `out`; false when the system gives none. */
export type IconWriter = (file: string, out: string) => Promise<boolean>;

/** Windows: the program's associated icon through the drawing library; paths travel in the environment. */
export const ICON_SCRIPT = powershellArgs(
  'Add-Type -AssemblyName System.Drawing;' +
    '$i=[System.Drawing.Icon]::ExtractAssociatedIcon($env:ORBIN_ICON_FILE);if(-not $i){exit 2};' +
    '$i.ToBitmap().Save($env:ORBIN_ICON_OUT,[System.Drawing.Imaging.ImageFormat]::Png)',
);

/**
 * The existing environment is spread in first because a given `env` would otherwise leave
 * PowerShell without the system's own variables.
 */
export const windowsIconWriter: IconWriter = async (file, out) => {
  const r = await system.runConsole('powershell', ICON_SCRIPT, {
    env: { ...process.env, ORBIN_ICON_FILE: file, ORBIN_ICON_OUT: out },
    timeoutMs: 15000,
  });
  // The script exits with 2 when the program has no icon; the output file must exist as well
  // before its path is given out.
  return r.code === 0 && fs.existsSync(out);
};

// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const ICON_NAME = /^[^<>:"/\\|?*\x00-\x1f]{1,200}$/;

export interface ScanServiceDeps {
  scanner: Scanner;
  flavour: Flavour;
  regGetValue: (key?: string, name?: string) => Promise<unknown>;
  /**
   * A function, so the folder is looked up for each icon request and not fixed when the service is
   * built.
   */
  iconFolder: () => string;
  writeIcon: IconWriter;
  log?: (...values: unknown[]) => void;
}

/**
 * Works only through `deps`, which lets tests supply their own registry, folder and icon writer.
 * Request fields may be missing or of another type, so most pass through String with "" as the
 * fallback before they reach the scanner.
 */
export function createScanService(deps: ScanServiceDeps) {
  const { scanner } = deps;
  const api = pathOf(deps.flavour);
  return {
    RegGetValue: ({ subKey, valueName }: { subKey?: string; valueName?: string } = {}) =>
      deps.regGetValue(subKey, valueName),
    /** Entries of a folder whose name holds `regStr` as plain text (page text never becomes a pattern). */
    ScanUnderDir: ({ dir, regStr, flag }: { dir?: string; regStr?: string; flag?: 0 | 1 } = {}) =>
      scanner.ScanUnderDir(String(dir ?? ''), literalMatcher(regStr), flag === 1 ? 1 : 0),
    ScanKDQGame: () => scanner.ScanKDQGame(),
    ScanGame: () => scanner.ScanGame(),
    GetFinalPath: ({ link }: { link?: string } = {}) => scanner.GetFinalPath(String(link ?? '')),
    // Answers the PNG's path, or "" for a missing file, an unusable name, a program without an
    // icon or any error; errors are logged and never reach the caller.
    async GetIcon({ file }: { file?: string } = {}): Promise<string> {
      try {
        if (!file || !fs.existsSync(file)) return '';
        // "My Game.EXE" becomes "My Game", and the icon is written as "My Game.png".
        const name = api.basename(file).replace(/\.exe$/i, '');
        // The name comes from the page's path and becomes a file name, so separators, reserved
        // characters, empty names and names over 200 characters are refused. Cutting the extension
        // can also leave dots alone: "...exe" turns into "..".
        if (!ICON_NAME.test(name) || name === '.' || name === '..') return '';
        const folder = deps.iconFolder();
        await fs.promises.mkdir(folder, { recursive: true });
        const out = path.join(folder, `${name}.png`);
        // Awaited inside the try, so a writer that rejects also ends in the catch below.
        return (await deps.writeIcon(file, out)) ? out : '';
      } catch (err) {
        deps.log?.('[GetIcon]', err);
        return '';
      }
    },
    // A missing file becomes "", for which the scanner answers an empty object.
    ManualAddGame: ({ file }: { file?: string } = {}) => scanner.ManualAddGame(String(file ?? '')),
  };
}

export type ScanService = ReturnType<typeof createScanService>;

export function defaultScanService(): ScanService {
  const say = (...values: unknown[]) => log(...values);
  const scanner = createScanner({
    flavour: system.flavour,
    // Runs anew whenever a search asks for the folders. The desktop is taken from the system
    // because it need not be the Desktop folder under the home folder.
    folders: async () => wellKnownFolders(system.flavour, process.env, os.homedir(), await system.desktopDir()),
    regGetValue: (key, name) => RegGetValue(key, name),
    shortcutTarget: readShortcutTarget,
    tables: tables as ScanTables,
    log: say,
  });
  // Outside Windows the icon writer always answers false, so GetIcon gives "" there.
  return createScanService({
    scanner,
    flavour: system.flavour,
    regGetValue: RegGetValue,
    iconFolder: () => getCacheFolder('resource'),
    writeIcon: system.flavour === 'win32' ? windowsIconWriter : async () => false,
    log: say,
  });
}

/** Registers the installed-game scan operations. */
export function registerGameScan(service: ScanService = defaultScanService()): void {
  // Skipped when no cache folder is set. The folder is made in the background, so registration
  // does not wait for it, and a failure is only logged; GetIcon creates the folder again when it
  // needs it.
  if (getCacheFolder()) {
    fs.promises.mkdir(getCacheFolder('resource'), { recursive: true }).catch((err) => log('[GameScan]', err));
  }
  // `?? {}` also covers a null request: the parameter defaults in the service apply to undefined
  // alone, and destructuring null would throw.
  handle('RegGetValue', (req) => service.RegGetValue(req ?? {}));
  handle('ScanUnderDir', (req) => service.ScanUnderDir(req ?? {}));
  handle('ScanKDQGame', () => service.ScanKDQGame());
  handle('ScanGame', () => service.ScanGame());
  handle('GetFinalPath', (req) => service.GetFinalPath(req ?? {}));
  handle('GetIcon', (req) => service.GetIcon(req ?? {}));
  handle('ManualAddGame', (req) => service.ManualAddGame(req ?? {}));
}
