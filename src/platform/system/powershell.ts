/**
 * PowerShell invocations. Every script the launcher runs writes UTF-8 (the
 * console's code page would garble paths and names outside it), takes no
 * profile and asks nothing; outside texts reach a script through the
 * environment, never inside its text.
 */

/** Windows PowerShell's program, under the system folder's System32. */
export const POWERSHELL = ['WindowsPowerShell', 'v1.0', 'powershell.exe'] as const;

/** Sets the output encoding before the script runs. */
export const UTF8_OUTPUT = '[Console]::OutputEncoding=[Text.Encoding]::UTF8;';

/** The arguments that run `script` (with `sta` in a single-threaded apartment, which forms need). */
export function powershellArgs(script: string, sta = false): string[] {
  return ['-NoProfile', '-NonInteractive', ...(sta ? ['-STA'] : []), '-Command', UTF8_OUTPUT + script];
}

/**
 * A topmost owner form for a dialog (`$orbinOwner`): an invisible form that
 * takes the foreground, so the dialog opens above the launcher's window
 * rather than behind it with a flashing taskbar button.
 */
export const TOPMOST_OWNER = [
  'Add-Type -AssemblyName System.Windows.Forms',
  "$orbinOwner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false; Opacity = 0; FormBorderStyle = 'None'; StartPosition = 'CenterScreen'; Width = 1; Height = 1 }",
  '$orbinOwner.Show()',
  '$orbinOwner.Activate()',
].join('; ');
