/**
 * The archive replacer, a program of its own shipped in `res`: after the
 * launcher has exited it puts the prepared application archive in place.
 *
 *     node app-replacer.js <resources folder> <version>
 *
 * It waits for the process named by ORBIN_WAIT_PID to end, unpacks
 * `app_tmp.zip` beside the application folder, swaps it in for `app` (the
 * old folder comes back if the swap fails), writes `app.patched` with the
 * version and removes what is left over.
 */
import fs from 'node:fs';
import path from 'node:path';
import yauzl from 'yauzl';

export const VERSION_PATTERN = /^\d+(\.\d+){1,3}$/;

function unzipInto(zipFile: string, folder: string): Promise<void> {
  const root = path.resolve(folder);
  return new Promise((resolve, reject) => {
    yauzl.open(zipFile, { lazyEntries: true, strictFileNames: true }, (err, zip) => {
      if (err || !zip) return reject(err ?? new Error('cannot open archive'));
      zip.on('error', reject);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        const target = path.resolve(root, entry.fileName);
        if (target !== root && !target.startsWith(root + path.sep)) {
          zip.close();
          return reject(new Error(`archive entry leaves the folder: ${entry.fileName}`));
        }
        if (entry.fileName.endsWith('/')) {
          fs.mkdirSync(target, { recursive: true });
          zip.readEntry();
          return;
        }
        fs.mkdirSync(path.dirname(target), { recursive: true });
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e ?? new Error('cannot read entry'));
          const out = fs.createWriteStream(target);
          stream.on('error', reject);
          out.on('error', reject);
          out.on('close', () => zip.readEntry());
          stream.pipe(out);
        });
      });
      zip.readEntry();
    });
  });
}

/** Swaps the prepared archive in for the application folder of `resourcesDir`. */
export async function replaceApp(resourcesDir: string, version: string): Promise<void> {
  if (!VERSION_PATTERN.test(version)) throw new Error(`not a version: ${version}`);
  if (!path.isAbsolute(resourcesDir)) throw new Error(`not an absolute folder: ${resourcesDir}`);
  const archive = path.join(resourcesDir, 'app_tmp.zip');
  const app = path.join(resourcesDir, 'app');
  const fresh = path.join(resourcesDir, 'app_new');
  const old = path.join(resourcesDir, 'app_old');
  fs.rmSync(fresh, { recursive: true, force: true });
  await unzipInto(archive, fresh);
  fs.rmSync(old, { recursive: true, force: true });
  fs.renameSync(app, old);
  try {
    fs.renameSync(fresh, app);
  } catch (err) {
    fs.renameSync(old, app);
    throw err;
  }
  fs.writeFileSync(path.join(resourcesDir, 'app.patched'), version);
  fs.rmSync(old, { recursive: true, force: true });
  fs.rmSync(archive, { force: true });
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function waitForExit(pid: number, limitMs = 60000, stepMs = 200): Promise<void> {
  const until = Date.now() + limitMs;
  while (pid > 0 && processAlive(pid) && Date.now() < until) await new Promise((r) => setTimeout(r, stepMs));
}

async function main(args: string[]) {
  const [resourcesDir, version] = args;
  const logFile = resourcesDir ? path.join(resourcesDir, 'app-replacer.log') : '';
  const note = (text: string) => {
    if (logFile) fs.appendFileSync(logFile, `${new Date().toISOString()} ${text}\n`);
  };
  try {
    await waitForExit(Number(process.env.ORBIN_WAIT_PID ?? 0));
    await replaceApp(path.resolve(resourcesDir ?? ''), String(version ?? ''));
    note(`replaced app with ${version}`);
  } catch (err) {
    note(`failed: ${(err as Error).message}`);
    process.exitCode = 1;
  }
}

if (process.env.ORBIN_REPLACER_MAIN === '1') void main(process.argv.slice(2));
