/**
 * A launcher host cut down to the P2P installer service, for end-to-end runs
 * that restart the host: it loads the built installer module from the app
 * folder, registers the service on the host's bridge table and answers
 * requests {id, op, req} read from standard input with {id, result} or
 * {id, error} lines on standard output.
 *
 *   node installerHost.js <app folder> <cache folder> <res folder>
 */
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { createGameUpdater } from '../../src/platform/natives/GameUpdater';
import { createSystem } from '../../src/platform/system';
import { createInstallerService, loadGameInstaller, registerInstaller } from '../../src/main/api/installer';
import { createShellObject } from '../../src/main/api/shellObject';
import { ipc } from '../../src/main/base/ipc';

const [appDir, cacheDir, resDir] = process.argv.slice(2);
const installer = loadGameInstaller(appDir);
const system = createSystem({ dataDir: () => cacheDir });
const updater = createGameUpdater({ stateDir: cacheDir, system });
const shell = createShellObject({
  system,
  updater: () => updater,
  installRoot: () => path.resolve(appDir, '..', '..'),
  cacheDir: () => cacheDir,
  log: () => {},
});
const settingsFile = path.join(cacheDir, 'installOpt.json');

registerInstaller(
  createInstallerService({
    installer: () => installer,
    cacheFolder: (sub) => (sub ? path.join(cacheDir, sub) : cacheDir),
    resourceFile: (name) => path.join(resDir, name),
    installOpt: () => (fs.existsSync(settingsFile) ? JSON.parse(fs.readFileSync(settingsFile, 'utf8')) : undefined),
    gameConfig: () => ({ FeatureFiles: ['game/StartGame_t48.exe'] }),
    isProcessRunning: (file) => updater.IsProcessRunning(file),
    killProcess: (file) => shell.KillProcess(file),
    killProcessInDir: (dir, excluded) => shell.KillProcessInDir(dir, excluded),
    rmdirSafe: (dir, features) => shell.RmdirSafe(dir, features),
    fetchText: async () => {
      throw new Error('not used here');
    },
    log: () => {},
  }),
);

const reply = (record: object) => process.stdout.write(JSON.stringify(record) + '\n');
createInterface({ input: process.stdin }).on('line', (line) => {
  const { id, op, req } = JSON.parse(line);
  ipc.dispatch(op, req, { windowId: '' }).then(
    (result) => reply({ id, result }),
    (err) => reply({ id, error: String(err?.message ?? err) }),
  );
});
process.stdin.on('end', () => process.exit(0));
reply({ ready: true });
