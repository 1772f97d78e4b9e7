// Build hook: the programs shipped in res (the archive replacer), and the
// esbuild plugin that gives each bundled launcher module its entry in the
// process's module table.
import fs from 'node:fs';
import path from 'node:path';
import { NODE_BUNDLE, buildProgram } from './bundle.mjs';

/**
 * Appends to every source module below `srcDir` a record of its exports
 * under its source path (such as "main/base/utils.ts"), so that the module
 * table (src/common/moduleTable.ts) can be made at run time. Tests and the
 * table itself are left as they are.
 */
export function moduleTablePlugin({ srcDir }) {
  const root = path.resolve(srcDir);
  const tableFile = path.join(root, 'common', 'moduleTable.ts');
  return {
    name: 'orbin-module-table',
    setup(build) {
      build.onLoad({ filter: /\.tsx?$/ }, async (args) => {
        const file = path.resolve(args.path);
        if (!file.startsWith(root + path.sep) || file === tableFile || /\.test\.tsx?$/.test(file)) return undefined;
        const source = await fs.promises.readFile(file, 'utf8');
        const id = path.relative(root, file).split(path.sep).join('/');
        const dir = path.dirname(file);
        let table = path.relative(dir, tableFile).split(path.sep).join('/').replace(/\.ts$/, '');
        if (!table.startsWith('.')) table = `./${table}`;
        const self = `./${path.basename(file).replace(/\.tsx?$/, '')}`;
        const footer =
          `\nimport * as __orbinModuleSelf from ${JSON.stringify(self)};\n` +
          `import { recordModule as __orbinRecordModule } from ${JSON.stringify(table)};\n` +
          `__orbinRecordModule(${JSON.stringify(id)}, __orbinModuleSelf as unknown as Record<string, unknown>);\n`;
        return { contents: source + footer, loader: file.endsWith('x') ? 'tsx' : 'ts', resolveDir: dir };
      });
    },
  };
}

/**
 * For a bundle that a process loads after its first one: every source module
 * that the first bundle (`earlier`: absolute paths) holds is taken from it at
 * run time (see shareModules) instead of being bundled again, so both bundles
 * share one instance of each.
 */
export function sharedModulesPlugin({ earlier, srcDir }) {
  const root = path.resolve(srcDir);
  return {
    name: 'orbin-shared-modules',
    setup(build) {
      build.onResolve({ filter: /^\./ }, async (args) => {
        if (args.pluginData?.orbinShared) return undefined;
        const found = await build.resolve(args.path, {
          kind: args.kind,
          importer: args.importer,
          resolveDir: args.resolveDir,
          pluginData: { orbinShared: true },
        });
        if (found.errors.length || !earlier.has(found.path)) return undefined;
        return { path: found.path, namespace: 'orbin-shared' };
      });
      build.onLoad({ filter: /.*/, namespace: 'orbin-shared' }, (args) => {
        const id = path.relative(root, args.path).split(path.sep).join('/');
        return {
          contents:
            `const shared = globalThis[Symbol.for('orbin.sharedModules')];\n` +
            `const found = shared && shared(${JSON.stringify(id)});\n` +
            `if (!found) throw new Error(${JSON.stringify(`the first bundle does not hold ${id}`)});\n` +
            `module.exports = found;\n`,
          loader: 'js',
        };
      });
    },
  };
}

/**
 * Leaves imports to the run time: `later` lists { importer, request, to },
 * each import `request` of `importer` becoming the CommonJS file `to` beside
 * the bundle (loaded by `require`, the cheap way: a dynamic import of the file
 * would go through the module loader of the other kind).
 */
export function laterBundlePlugin(later) {
  return {
    name: 'orbin-later-bundle',
    setup(build) {
      build.onResolve({ filter: /.*/ }, (args) => {
        if (args.namespace === 'orbin-later') return { path: args.path, external: true };
        const found = later.find(
          (l) => args.path === l.request && path.resolve(args.importer) === path.resolve(l.importer),
        );
        return found ? { path: found.to, namespace: 'orbin-later' } : undefined;
      });
      build.onLoad({ filter: /.*/, namespace: 'orbin-later' }, (args) => ({
        contents: `module.exports = require(${JSON.stringify(args.path)});\n`,
        loader: 'js',
      }));
    },
  };
}

/**
 * Builds a program in bundles: `entry` ({ source, outfile }) and the bundles
 * of `later` ({ importer, request, source, outfile }; importer and source
 * below `srcDir`), each loaded at run time where `importer` imports `request`.
 * The later bundles take every module the entry holds from it (one instance
 * of each); every module records itself in the module table.
 */
export async function buildSplitBundles({ esbuild, options, srcDir, outDir, entry, later }) {
  const inSrc = (file) => path.join(srcDir, file);
  const first = await esbuild.build({
    ...options,
    entryPoints: [entry.source],
    outfile: path.join(outDir, entry.outfile),
    metafile: true,
    plugins: [
      laterBundlePlugin(later.map((l) => ({ importer: inSrc(l.importer), request: l.request, to: `./${l.outfile}` }))),
      moduleTablePlugin({ srcDir }),
    ],
  });
  const earlier = new Set(
    Object.keys(first.metafile.inputs)
      .map((input) => path.resolve(input))
      // The modules that record themselves (data files are plain constants: each bundle keeps its copy).
      .filter((file) => file.startsWith(path.resolve(srcDir) + path.sep) && /\.tsx?$/.test(file)),
  );
  for (const bundle of later) {
    await esbuild.build({
      ...options,
      entryPoints: [inSrc(bundle.source)],
      outfile: path.join(outDir, bundle.outfile),
      plugins: [sharedModulesPlugin({ earlier, srcDir }), moduleTablePlugin({ srcDir })],
    });
  }
}

export async function build({ esbuild, resDir, root }) {
  await esbuild.build({
    ...NODE_BUNDLE,
    entryPoints: [path.join(root, 'src/main/base/overwriteReplacer.ts')],
    outfile: path.join(resDir, 'app-replacer.js'),
  });
  // The installer program the P2P service copies next to each job.
  await buildProgram(
    esbuild,
    path.join(root, 'src/platform/natives/installer/P2PUpdater.ts'),
    path.join(resDir, 'P2PUpdater.exe'),
  );
}
