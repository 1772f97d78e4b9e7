/**
 * Native open dialogs: PowerShell's forms on Windows, zenity or kdialog on
 * Linux. A headless run has no one to ask; it answers from the deployment's
 * `dialogAnswers` (by selection kind), or as cancelled.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import type { OpenDialogAnswer, OpenDialogRequest } from '../../common/contract/window';
import { TOPMOST_OWNER, powershellArgs } from '../system/powershell';
import { findOnPath, windowsProgram } from './programs';

export interface RunResult {
  code: number;
  stdout: string;
}

export type Runner = (file: string, args: string[], env?: NodeJS.ProcessEnv) => Promise<RunResult>;

export const runProgram: Runner = (file, args, env) =>
  new Promise((resolve) => {
    execFile(file, args, { env: env ?? process.env, windowsHide: true, maxBuffer: 1 << 20 }, (err, stdout) => {
      const code = err ? (typeof (err as any).code === 'number' ? (err as any).code : -1) : 0;
      resolve({ code, stdout: String(stdout ?? '') });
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
  if (options.headless) {
    const answer = options.answers?.[kind];
    return typeof answer === 'string' && answer ? { canceled: false, filePaths: [answer] } : CANCELLED;
  }
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runProgram;
  const find = options.find ?? ((name: string) => findOnPath(name));
  const title = request.title ?? '';
  const start = request.defaultPath ?? '';
  let result: RunResult;
  if (platform === 'win32') {
    const env = { ...(options.env ?? process.env), ORBIN_DIALOG_TITLE: title, ORBIN_DIALOG_PATH: start };
    const ps = windowsProgram(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    result = await run(ps, powershellArgs(kind === 'openFile' ? PS_FILE : PS_FOLDER, true), env);
  } else if (find('zenity')) {
    const args = ['--file-selection'];
    if (kind === 'openDirectory') args.push('--directory');
    if (title) args.push(`--title=${title}`);
    if (start) args.push(`--filename=${start.endsWith(path.sep) ? start : start + path.sep}`);
    result = await run(find('zenity')!, args);
  } else if (find('kdialog')) {
    const args = [kind === 'openDirectory' ? '--getexistingdirectory' : '--getopenfilename', start || '.'];
    if (title) args.push('--title', title);
    result = await run(find('kdialog')!, args);
  } else {
    return CANCELLED;
  }
  const chosen = firstLine(result.stdout);
  return result.code === 0 && chosen ? { canceled: false, filePaths: [chosen] } : CANCELLED;
}
