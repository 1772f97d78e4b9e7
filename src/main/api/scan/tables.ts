/**
 * What the scanner looks for. A game scan record names where a game's
 * install folder may be found (a registry value, shortcuts by name, start
 * menu folders) and the files that prove a folder is that game. Patterns are
 * matched against lower-cased file names.
 */
export interface GameScanRecord {
  /** Key under the local-machine hive; "" for none. */
  subKey: string;
  valueName: string;
  /** Text cut from the end of the registry value to leave the folder; "" for none. */
  dirTail: string;
  shortcutReg: RegExp | null;
  midFolderReg: RegExp | null;
  /** Files relative to a candidate folder that must all exist. */
  features: string[];
  /** The game's start program, relative to its folder. */
  exe: string;
}

export const scanGames: Record<string, GameScanRecord> = {
  rlt: {
    subKey: 'SOFTWARE\\Quillstone\\Riverlight',
    valueName: 'InstallPath',
    dirTail: '',
    shortcutReg: /^.*riverlight.*\.lnk$/i,
    midFolderReg: /^riverlight/i,
    features: ['Riverlight.exe', 'riverlight_Data/app.info'],
    exe: 'Riverlight.exe',
  },
  lwd: {
    subKey: 'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Lanternwood',
    valueName: 'UninstallString',
    dirTail: 'uninst.exe',
    shortcutReg: /^.*(lanternwood|灯木).*\.lnk$/i,
    midFolderReg: null,
    features: ['bin/Lanternwood.exe'],
    exe: 'bin/Lanternwood.exe',
  },
};

/** Game code -> titles searched in desktop shortcut names. */
export const scGames: Record<string, string[]> = {
  htd: ['Hollow Tide', '空潮'],
  rlt: ['Riverlight'],
};

/** Game code -> titles searched in desktop internet shortcuts. */
export const steamGames: Record<string, string[]> = {
  skb: ['Skybound Harbor'],
};

/** A game of the maker whose installs are told apart by their version file. */
export const VWZ_SCAN_INFO: GameScanRecord = {
  subKey: 'SOFTWARE\\Quillstone\\Vowzen',
  valueName: 'Path',
  dirTail: '',
  shortcutReg: /^.*vowzen.*\.lnk$/i,
  midFolderReg: /^vowzen/i,
  features: ['vowzen.exe', 'version.txt'],
  exe: 'vowzen.exe',
};
