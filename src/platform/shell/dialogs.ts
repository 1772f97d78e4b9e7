/**
 * Native open dialogs: PowerShell's forms on Windows, zenity or kdialog on
 * Linux. A headless run answers from the deployment's `dialogAnswers` (by
 * selection kind; an empty answer is a cancel) and, for a kind without an
 * answer, tries the real dialog like any other run. A dialog that cannot open
 * at all (no dialog program, no display, a program that does not start)
 * answers `unavailable` with the reason, never a plain cancel.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import type { OpenDialogAnswer, OpenDialogRequest } from '../../common/contract/window';
import { POWERSHELL, TOPMOST_OWNER, powershellArgs } from '../system/powershell';
import { findOnPath, windowsProgram } from './programs';

export interface RunResult {
  code: number;
  stdout: string;
  stderr?: string;
}

export type Runner = (file: string, args: string[], env?: NodeJS.ProcessEnv) => Promise<RunResult>;

export const runProgram: Runner = (file, args, env) =>
  new Promise((resolve) => {
    execFile(file, args, { env: env ?? process.env, windowsHide: true, maxBuffer: 1 << 20 }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as any).code === 'number' ? (err as any).code : -1) : 0;
      resolve({ code, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
    });
  });

export interface DialogOptions {
  headless: boolean;
  answers: Record<string, string>;
  platform?: NodeJS.Platform;
  run?: Runner;
  find?: (name: string) => string | null;
  env?: NodeJS.ProcessEnv;
}

const CANCELLED: OpenDialogAnswer = { canceled: true, filePaths: [] };
const unavailable = (reason: string): OpenDialogAnswer => ({ canceled: true, filePaths: [], unavailable: reason });

/** What a dialog program prints when it has no display to open its window on. */
const NO_DISPLAY = /cannot open display|could not connect to display|cannot connect to X server/i;

const programName = (file: string) => file.split(/[\\/]/).pop() ?? file;

const firstLine = (text: string) =>
  text
    .split(/\r?\n/)
    .find((l) => l.trim() !== '')
    ?.trim() ?? '';

// The title and start folder reach PowerShell through the environment, never inside the script text.
// The dialog is owned by a topmost form, so it opens above the launcher's window.
const PS_FOLDER = [
  TOPMOST_OWNER,
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:ORBIN_DIALOG_TITLE',
  'if ($env:ORBIN_DIALOG_PATH) { $d.SelectedPath = $env:ORBIN_DIALOG_PATH }',
  'if ($d.ShowDialog($orbinOwner) -eq [System.Windows.Forms.DialogResult]::OK) { $d.SelectedPath } else { exit 1 }',
].join('; ');
const PS_FILE = [
  TOPMOST_OWNER,
  '$d = New-Object System.Windows.Forms.OpenFileDialog',
  '$d.Title = $env:ORBIN_DIALOG_TITLE',
  'if ($env:ORBIN_DIALOG_PATH) { $d.InitialDirectory = $env:ORBIN_DIALOG_PATH }',
  'if ($d.ShowDialog($orbinOwner) -eq [System.Windows.Forms.DialogResult]::OK) { $d.FileName } else { exit 1 }',
].join('; ');

export async function showOpenDialog(request: OpenDialogRequest, options: DialogOptions): Promise<OpenDialogAnswer> {
  const kind = request.properties?.includes('openFile') ? 'openFile' : 'openDirectory';
  if (options.headless && typeof options.answers?.[kind] === 'string') {
    const answer = options.answers[kind];
    return answer ? { canceled: false, filePaths: [answer] } : CANCELLED;
  }
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runProgram;
  const env = options.env ?? process.env;
  const find = options.find ?? ((name: string) => findOnPath(name, env));
  const title = request.title ?? '';
  const start = request.defaultPath ?? '';
  let program: string;
  let args: string[];
  let runEnv: NodeJS.ProcessEnv | undefined;
  if (platform === 'win32') {
    runEnv = { ...env, ORBIN_DIALOG_TITLE: title, ORBIN_DIALOG_PATH: start };
    program = windowsProgram(runEnv, ...POWERSHELL);
    args = powershellArgs(kind === 'openFile' ? PS_FILE : PS_FOLDER, true);
  } else if (find('zenity')) {
    program = find('zenity')!;
    args = ['--file-selection'];
    if (kind === 'openDirectory') args.push('--directory');
    if (title) args.push(`--title=${title}`);
    if (start) args.push(`--filename=${start.endsWith(path.sep) ? start : start + path.sep}`);
  } else if (find('kdialog')) {
    program = find('kdialog')!;
    args = [kind === 'openDirectory' ? '--getexistingdirectory' : '--getopenfilename', start || '.'];
    if (title) args.push('--title', title);
  } else {
    return unavailable('neither zenity nor kdialog is on the search path');
  }
  if (platform !== 'win32' && platform !== 'darwin' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return unavailable(`no display to open ${programName(program)} on`);
  }
  const result = runEnv ? await run(program, args, runEnv) : await run(program, args);
  if (result.code === -1 || (result.code !== 0 && NO_DISPLAY.test(result.stderr ?? ''))) {
    const said = firstLine(result.stderr ?? '');
    return unavailable(`${programName(program)} could not open${said ? `: ${said}` : ''}`);
  }
  const chosen = firstLine(result.stdout);
  return result.code === 0 && chosen ? { canceled: false, filePaths: [chosen] } : CANCELLED;
}
