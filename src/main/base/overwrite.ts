/**
 * Archive overwrite, a facility for patch scripts: copies the application
 * folder, lets a patch function change the copy, packs it into a new
 * archive, and has the shipped replacer put it in place once the launcher
 * has quit. The replacer is started with an argument list (no command
 * interpreter), and only after the new archive is complete.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';
import { app } from './app';
import { env } from './env';
import { whenMainWindowShown } from './windows';
import { log as logInfo } from './logger';

export const VERSION_PATTERN = /^\d+(\.\d+){1,3}$/;
export const REPLACER_SCRIPT = 'app-replacer.js';
export const ARCHIVE_NAME = 'app_tmp.zip';

export type PatchFunction = (folder: string) => unknown;

export interface OverwriteDeps {
  /** The install root. */
  root: () => string;
  log: (...values: unknown[]) => void;
  whenMainWindowShown: () => Promise<void>;
  wait: (ms: number) => Promise<void>;
  /** Starts the replacer with its arguments; answers whether it started. */
  startReplacer: (args: string[]) => boolean;
  onQuit: (name: string, fn: () => unknown) => void;
}

async function zipFolder(folder: string, outFile: string): Promise<void> {
  const zip = new yazl.ZipFile();
  const walk = async (dir: string, prefix: string) => {
    for (const entry of await fs.promises.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const name = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        zip.addEmptyDirectory(name);
        await walk(full, name);
      } else if (entry.isFile()) {
        zip.addFile(full, name);
      }
    }
  };
  await walk(folder, '');
  const part = `${outFile}.part`;
  await new Promise<void>((resolve, reject) => {
    const out = fs.createWriteStream(part);
    out.on('close', resolve);
    out.on('error', reject);
    zip.outputStream.on('error', reject);
    zip.outputStream.pipe(out);
    zip.end();
  });
  const handle = await fs.promises.open(part, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.promises.rename(part, outFile);
}

export function createOverwrite(deps: OverwriteDeps) {
  let pending: { resourcesDir: string; version: string } | null = null;
  let quitHooked = false;

  function startPending(): boolean {
    if (!pending) return false;
    const { resourcesDir, version } = pending;
    pending = null;
    if (!fs.existsSync(path.join(resourcesDir, ARCHIVE_NAME))) return false;
    return deps.startReplacer([resourcesDir, version]);
  }

  /** Prepares the new archive for `version` with `patch`; the replacer runs when the launcher quits. */
  async function doPatch(version: string, patch: PatchFunction, root = deps.root()): Promise<void> {
    if (typeof version !== 'string' || !VERSION_PATTERN.test(version))
      throw new Error(`not a version: ${String(version)}`);
    if (!root || !path.isAbsolute(root)) throw new Error(`not an install root: ${String(root)}`);
    deps.log('[doOverwrite]', version);
    const resourcesDir = path.join(root, 'resources');
    const appDir = path.join(resourcesDir, 'app');
    const tmpDir = path.join(resourcesDir, 'app_tmp');
    const archive = path.join(resourcesDir, ARCHIVE_NAME);
    pending = null;
    await fs.promises.rm(tmpDir, { recursive: true, force: true });
    await fs.promises.rm(archive, { force: true });
    try {
      await fs.promises.cp(appDir, tmpDir, { recursive: true });
      await patch(tmpDir);
      await zipFolder(tmpDir, archive);
    } finally {
      await fs.promises.rm(tmpDir, { recursive: true, force: true });
    }
    pending = { resourcesDir, version };
    if (!quitHooked) {
      quitHooked = true;
      deps.onQuit('overwrite', () => startPending());
    }
  }

  /** Once the main window shows and a second has passed: `doPatch` unless `app.patched` already names the version. */
  async function runOverwrite(version: string, patch: PatchFunction, root = deps.root()): Promise<void> {
    await deps.whenMainWindowShown();
    await deps.wait(1000);
    let done: string;
    try {
      done = (await fs.promises.readFile(path.join(root, 'resources', 'app.patched'), 'utf8')).trim();
    } catch {
      done = '';
    }
    if (done === version) return;
    await doPatch(version, patch, root);
  }

  return { doPatch, runOverwrite, startPending, isPending: () => !!pending };
}

export type Overwrite = ReturnType<typeof createOverwrite>;

type Spawn = (file: string, args: string[], options: SpawnOptions) => ChildProcess;

/** Starts the shipped replacer with the host's own runtime: detached, output ignored, no shell. */
export function startReplacer(args: string[], spawn: Spawn = nodeSpawn): boolean {
  const script = path.join(env.resDir, REPLACER_SCRIPT);
  try {
    const child = spawn(process.execPath, [script, ...args], {
      detached: true,
      stdio: 'ignore',
      shell: false,
      windowsHide: true,
      env: { ...process.env, ORBIN_REPLACER_MAIN: '1', ORBIN_WAIT_PID: String(process.pid) },
    });
    child.on('error', () => {});
    if (!child.pid) {
      logInfo('[doOverwrite]', 'replacer did not start');
      return false;
    }
    child.unref();
    return true;
  } catch (err) {
    logInfo('[doOverwrite]', err);
    return false;
  }
}

export const overwrite = createOverwrite({
  root: () => env.root,
  log: logInfo,
  whenMainWindowShown,
  wait: (ms) => new Promise((r) => setTimeout(r, ms)),
  startReplacer: (args) => startReplacer(args),
  onQuit: (name, fn) => app.onQuit(name, fn),
});

/** Does nothing: the overwrite acts only when a patch script asks for it. */
export function initOverwrite(): void {}

export const doPatch = overwrite.doPatch;
export const runOverwrite = overwrite.runOverwrite;

/** Registers the archive overwrite (nothing happens at start). */
export function registerOverwrite(): void {
  initOverwrite();
}
