/**
 * A native error box: PowerShell's message box on Windows, zenity or kdialog
 * on Linux. A headless run, or a desktop with neither, shows nothing; the
 * caller has logged the error already.
 */
import { runProgram, type Runner } from './dialogs';
import { POWERSHELL, TOPMOST_OWNER, powershellArgs } from '../system/powershell';
import { findOnPath, windowsProgram } from './programs';

export interface ErrorBoxOptions {
  headless: boolean;
  platform?: NodeJS.Platform;
  run?: Runner;
  find?: (name: string) => string | null;
  env?: NodeJS.ProcessEnv;
}

// Title and text reach PowerShell through the environment, never inside the script text.
// The box is owned by a topmost form, so it opens above the launcher's window.
const PS_ERROR = [
  TOPMOST_OWNER,
  '[void][System.Windows.Forms.MessageBox]::Show($orbinOwner, $env:ORBIN_ERROR_TEXT, $env:ORBIN_ERROR_TITLE, 0, 16)',
].join('; ');

/** Shows the box and resolves when it is closed; false when nothing could show it. */
export async function showErrorBox(title: string, text: string, options: ErrorBoxOptions): Promise<boolean> {
  if (options.headless) return false;
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runProgram;
  const find = options.find ?? ((name: string) => findOnPath(name));
  if (platform === 'win32') {
    const env = { ...(options.env ?? process.env), ORBIN_ERROR_TITLE: title, ORBIN_ERROR_TEXT: text };
    const ps = windowsProgram(env, ...POWERSHELL);
    await run(ps, powershellArgs(PS_ERROR, true), env);
    return true;
  }
  const zenity = find('zenity');
  if (zenity) {
    // --no-markup: the error's text is shown as it is, never read as markup.
    await run(zenity, ['--error', '--no-markup', `--title=${title}`, `--text=${text}`]);
    return true;
  }
  const kdialog = find('kdialog');
  if (kdialog) {
    await run(kdialog, ['--title', title, '--error', text]);
    return true;
  }
  return false;
}
