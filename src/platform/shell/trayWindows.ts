/**
 * The tray icon on Windows: a small long-lived PowerShell helper that holds a
 * notify icon (its menu, tooltip and balloons) for the host. The host writes
 * one command a line and reads the user's clicks back, one a line:
 *   host -> helper: "tip T", "menu L1 L2 ...", "balloon TITLE TEXT", "exit"
 *   helper -> host: "click", "menu INDEX"
 * Every text travels as base64 of its UTF-8 bytes, so nothing the host sends
 * becomes script text; the icon's path comes through the environment. A
 * helper that cannot start or ends early leaves the logging stand-in.
 */
import { spawn as spawnProcess } from 'node:child_process';
import { createTrayStandIn, type Tray } from './tray';
import { windowsProgram } from './programs';
import { POWERSHELL } from '../system/powershell';

/** The part of a child process the tray uses. */
export interface TrayHelperProcess {
  stdin: { write(text: string): unknown; end(): unknown } | null;
  stdout: NodeJS.EventEmitter | null;
  on(event: 'exit' | 'error', fn: (value: unknown) => void): unknown;
  kill(): unknown;
}

export type TrayHelperSpawn = (file: string, args: string[], env: NodeJS.ProcessEnv) => TrayHelperProcess;

export interface WindowsTrayOptions {
  icon: string;
  log: (...values: unknown[]) => void;
  env?: NodeJS.ProcessEnv;
  spawn?: TrayHelperSpawn;
}

export const TRAY_HELPER_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  'Add-Type -AssemblyName System.Drawing',
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  'function Get-Text($s) { [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($s)) }',
  'function Send-Line($s) { [Console]::Out.WriteLine($s); [Console]::Out.Flush() }',
  '$icon = New-Object System.Windows.Forms.NotifyIcon',
  'try { $icon.Icon = New-Object System.Drawing.Icon($env:ORBIN_TRAY_ICON) } catch { $icon.Icon = [System.Drawing.SystemIcons]::Application }',
  '$menu = New-Object System.Windows.Forms.ContextMenuStrip',
  '$icon.ContextMenuStrip = $menu',
  '$icon.add_MouseClick({ param($s, $e) if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Send-Line "click" } })',
  '$icon.Visible = $true',
  '$script:next = [Console]::In.ReadLineAsync()',
  '$timer = New-Object System.Windows.Forms.Timer',
  '$timer.Interval = 100',
  '$timer.add_Tick({ while ($script:next.IsCompleted) { $l = $script:next.Result; if ($l -eq $null -or $l -eq "exit") { $timer.Stop(); $icon.Visible = $false; $icon.Dispose(); [System.Windows.Forms.Application]::Exit(); return }; $p = $l.Split(" "); switch ($p[0]) { "tip" { $t = Get-Text $p[1]; if ($t.Length -gt 63) { $t = $t.Substring(0, 63) }; $icon.Text = $t } "menu" { $menu.Items.Clear(); for ($i = 1; $i -lt $p.Length; $i++) { $item = $menu.Items.Add((Get-Text $p[$i])); $item.Tag = $i - 1; $item.add_Click({ param($s, $e) Send-Line ("menu " + $s.Tag) }) } } "balloon" { $title = Get-Text $p[1]; $text = Get-Text $p[2]; if (-not $text) { $text = " " }; $icon.BalloonTipIcon = [System.Windows.Forms.ToolTipIcon]::None; $icon.BalloonTipTitle = $title; $icon.BalloonTipText = $text; $icon.ShowBalloonTip(5000) } }; $script:next = [Console]::In.ReadLineAsync() } })',
  '$timer.Start()',
  '[System.Windows.Forms.Application]::Run()',
].join('; ');

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** One command line of the helper's protocol. */
export function trayCommand(op: 'tip' | 'menu' | 'balloon' | 'exit', ...texts: string[]): string {
  return [op, ...texts.map(b64)].join(' ') + '\n';
}

const spawnHelper: TrayHelperSpawn = (file, args, env) =>
  spawnProcess(file, args, { env, windowsHide: true, stdio: ['pipe', 'pipe', 'ignore'] });

export function createWindowsTray(options: WindowsTrayOptions): Tray {
  const env = { ...(options.env ?? process.env), ORBIN_TRAY_ICON: options.icon };
  const ps = windowsProgram(env, ...POWERSHELL);
  let helper: TrayHelperProcess | null = null;
  let gone = false;
  const lost = (reason: unknown) => {
    if (gone) return;
    gone = true;
    helper = null;
    options.log(
      '[tray] notify icon helper gone, the tray kept in the log:',
      String((reason as Error)?.message ?? reason),
    );
  };
  const send = (line: string) => {
    try {
      helper?.stdin?.write(line);
    } catch (err) {
      lost(err);
    }
  };
  const tray: Tray = createTrayStandIn({
    icon: options.icon,
    log: options.log,
    show: (notice) => {
      if (helper) send(trayCommand('balloon', notice.title, notice.content));
      else options.log('[tray notice]', JSON.stringify({ title: notice.title, content: notice.content }));
    },
    changed: () => {
      send(trayCommand('tip', tray.tooltip));
      send(trayCommand('menu', ...tray.menu.map((m) => m.label)));
    },
    destroyed: () => {
      const h = helper;
      helper = null;
      gone = true;
      try {
        h?.stdin?.write(trayCommand('exit'));
        h?.stdin?.end();
      } catch {
        h?.kill();
      }
    },
  });
  try {
    helper = (options.spawn ?? spawnHelper)(
      ps,
      ['-NoProfile', '-NonInteractive', '-STA', '-Command', TRAY_HELPER_SCRIPT],
      env,
    );
  } catch (err) {
    lost(err);
    return tray;
  }
  helper.on('error', lost);
  helper.on('exit', (code) => lost(`exit code ${code}`));
  let pending = '';
  helper.stdout?.on('data', (chunk: Buffer | string) => {
    pending += String(chunk);
    const lines = pending.split(/\r?\n/);
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const [op, arg] = line.trim().split(' ');
      if (op === 'click') tray.click();
      else if (op === 'menu') {
        const item = tray.menu[Number(arg)];
        if (item) tray.clickMenuItem(item.label);
      }
    }
  });
  return tray;
}
