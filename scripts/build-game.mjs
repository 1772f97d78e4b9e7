// Builds the native modules into the app folder's dll/, and the demo game's
// programs (executable Node scripts carrying the game's program names) into
// build/sandbox/game/.
import fs from 'node:fs';
import path from 'node:path';
import { NODE_BUNDLE, buildProgram } from './bundle.mjs';

const PROGRAMS = {
  'MirewindM_patcher.exe': 'sandbox/game/patcher.ts',
  'MirewindM_updater.exe': 'sandbox/game/updater.ts',
  'StartGame_t48.exe': 'sandbox/game/startGame.ts',
  'MirewindDuskvaleMobile.exe': 'sandbox/game/client.ts',
};

const NATIVES = ['GameUpdater', 'GameInstaller', 'CUtil'];

/** Builds the demo programs into `outDir`; each is an executable script. */
export async function buildGamePrograms({ esbuild, root, outDir }) {
  fs.mkdirSync(outDir, { recursive: true });
  for (const [name, entry] of Object.entries(PROGRAMS)) {
    await buildProgram(esbuild, path.join(root, entry), path.join(outDir, name));
  }
  return outDir;
}

/** Builds the native modules, each a file of its own that the host opens at run time. */
export async function buildNatives({ esbuild, root, appDir }) {
  fs.mkdirSync(path.join(appDir, 'dll'), { recursive: true });
  for (const name of NATIVES) {
    await esbuild.build({
      ...NODE_BUNDLE,
      entryPoints: [path.join(root, 'src/platform/natives', `${name}.ts`)],
      outfile: path.join(appDir, 'dll', `${name}.js`),
    });
  }
}

export async function build({ esbuild, appDir, buildDir, root }) {
  await buildNatives({ esbuild, root, appDir });
  await buildGamePrograms({ esbuild, root, outDir: path.join(buildDir, 'sandbox', 'game') });
}
