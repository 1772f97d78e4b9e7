// Bundles the pages into the app folder: each entry's script, its markup and
// its style sheet. The host bundle is main.js in the same folder: page
// scripts never take that name.
import fs from 'node:fs';
import path from 'node:path';
import { moduleTablePlugin } from './build-tools.mjs';

const PAGES = [
  // The main page records its modules in its module table (`_cks_`), which page patches reach.
  { entry: 'src/renderer/main.tsx', script: 'index.js', markup: 'index.html', style: 'index.css', modules: true },
  { entry: 'src/renderer/boot.tsx', script: 'boot.js', markup: 'boot.html', style: 'boot.css' },
  { entry: 'src/renderer/login.tsx', script: 'login.js', markup: 'login.html', style: 'login.css' },
  // The login component's set-up, the login page's second script.
  { entry: 'src/renderer/loginSetup.ts', script: 'login-setup.js' },
];

export async function build({ esbuild, appDir, root }) {
  for (const page of PAGES) {
    const entry = path.join(root, page.entry);
    if (!fs.existsSync(entry)) continue;
    await esbuild.build({
      entryPoints: [entry],
      outfile: path.join(appDir, page.script),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      jsx: 'automatic',
      sourcemap: 'linked',
      minify: true,
      legalComments: 'none',
      logLevel: 'warning',
      define: { 'process.env.NODE_ENV': '"production"' },
      // The page's modules record themselves for the page's module table.
      plugins: [moduleTablePlugin({ srcDir: path.join(root, 'src') })],
    });
    for (const [kind, name] of [
      ['markup', page.markup],
      ['styles', page.style],
    ]) {
      if (!name) continue;
      const from = path.join(root, 'res', kind, name);
      if (fs.existsSync(from)) fs.copyFileSync(from, path.join(appDir, name));
    }
    // A page's style sheet is followed by the sheets of its folder (res/styles/<page>/), in name order.
    if (page.style) {
      const parts = path.join(root, 'res', 'styles', page.style.replace(/\.css$/, ''));
      const extra = fs.existsSync(parts)
        ? fs
            .readdirSync(parts)
            .filter((f) => f.endsWith('.css'))
            .sort()
        : [];
      for (const file of extra)
        fs.appendFileSync(path.join(appDir, page.style), `\n${fs.readFileSync(path.join(parts, file), 'utf8')}`);
    }
  }
}
