/*
 * Checks the module table in two ways. The first tests drive a fresh table in memory, so nothing
 * carries over between them. The others write a small program into a temporary source tree, bundle
 * it with the real build helpers and run it in a child Node process. That program prints one JSON
 * line, which the test parses and compares, so what is checked is the behaviour of loaded bundles
 * and not the text of the build.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { describe, expect, it } from 'vitest';
import { buildSplitBundles, moduleTablePlugin } from '../../scripts/build-tools.mjs';
import { createModuleTable, createPatchLoader } from './moduleTable';

/** A source folder of a small program: the module table, and a folder for the test's modules. */
function sourceTree() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-table-'));
  const src = path.join(dir, 'src');
  fs.mkdirSync(path.join(src, 'common'), { recursive: true });
  fs.mkdirSync(path.join(src, 'main', 'base'), { recursive: true });
  // The real table source is copied to `common/moduleTable.ts` because the test programs import it
  // from there and `shareModules` records it under exactly that path.
  fs.copyFileSync(path.join(__dirname, 'moduleTable.ts'), path.join(src, 'common', 'moduleTable.ts'));
  return { dir, src };
}

describe('module table', () => {
  it('is made once: a second initModules neither rebuilds it nor calls its callback', () => {
    const table = createModuleTable();
    const utils = { a: 1 };
    table.recordModule('main/base/utils.ts', utils);
    // Recording alone answers nothing: lookups read the made table, which is null until
    // `initModules` runs.
    expect(table.getModuleByChunkId('main/base/utils.ts')).toBeUndefined();
    const receivers: unknown[] = [];
    // A `function` and not an arrow, since the test needs the receiver that `callback.call` sets.
    table.initModules(function (this: unknown) {
      receivers.push(this);
    });
    // This record arrives after the table was made, so it stays in the recorded map only and the
    // lookup below finds nothing.
    table.recordModule('main/base/late.ts', {});
    table.initModules(() => receivers.push('again'));
    expect(receivers).toEqual([table.table]);
    expect(table.getModuleByChunkId('main/base/utils.ts')).toBe(utils);
    expect(table.getModuleByChunkId('main/base/late.ts')).toBeUndefined();
    // The table is created without a prototype, so this name is just another missing key.
    expect(table.getModuleByChunkId('__proto__')).toBeUndefined();
  });

  it('the patch loader answers table modules first, then the fallback', () => {
    const table = createModuleTable();
    table.recordModule('main/base/utils.ts', { a: 1 });
    table.initModules();
    const loader = createPatchLoader(table, (id) => `fallback:${id}`);
    expect(loader('main/base/utils.ts')).toEqual({ a: 1 });
    expect(loader('fs')).toBe('fallback:fs');
    expect(() => createPatchLoader(table)('fs')).toThrow("Cannot find module 'fs'");
  });

  it('bundled modules record their live exports under their source paths', async () => {
    const { dir, src } = sourceTree();
    fs.writeFileSync(path.join(src, 'main', 'base', 'utils.ts'), 'export const utils = { answer: () => 42 };\n');
    // The program waits for `setImmediate` so that the entry has finished loading and recorded
    // itself before the table is made. It then replaces `utils.answer` after `initModules`;
    // reading 7 instead of 42 shows that the table holds the live object and no snapshot.
    fs.writeFileSync(
      path.join(src, 'main', 'index.ts'),
      "import { utils } from './base/utils';\nimport { moduleTable } from '../common/moduleTable';\n" +
        'setImmediate(() => {\n  moduleTable.initModules();\n' +
        "  utils.answer = () => 7;\n  const m = moduleTable.getModuleByChunkId('main/base/utils.ts') as any;\n" +
        '  console.log(JSON.stringify([Object.keys(moduleTable.table!).sort(), m.utils.answer()]));\n});\n',
    );
    const outfile = path.join(dir, 'main.js');
    await esbuild.build({
      entryPoints: [path.join(src, 'main', 'index.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile,
      logLevel: 'silent',
      plugins: [moduleTablePlugin({ srcDir: src })],
    });
    const out = JSON.parse(execFileSync(process.execPath, [outfile], { encoding: 'utf8' }));
    // `common/moduleTable.ts` is not listed here because this program never calls `shareModules`.
    expect(out).toEqual([['main/base/utils.ts', 'main/index.ts'], 7]);
  });

  it("a program in bundles holds one instance of each module: the later bundle takes the entry's", async () => {
    const { dir, src } = sourceTree();
    fs.writeFileSync(path.join(src, 'main', 'base', 'count.ts'), 'export const count = { n: 0 };\n');
    // `shareModules` has to run before the dynamic import, as the later bundle looks up its shared
    // modules while it loads.
    fs.writeFileSync(
      path.join(src, 'main', 'index.ts'),
      "import { count } from './base/count';\nimport { moduleTable, shareModules } from '../common/moduleTable';\n" +
        "shareModules();\ncount.n++;\nvoid import('./later').then((later) => {\n  later.bump();\n  moduleTable.initModules();\n" +
        '  console.log(JSON.stringify([count.n, Object.keys(moduleTable.table!).sort()]));\n});\n',
    );
    fs.writeFileSync(
      path.join(src, 'main', 'later.ts'),
      "import { count } from './base/count';\nexport function bump() {\n  count.n += 10;\n}\n",
    );
    try {
      await buildSplitBundles({
        esbuild,
        options: { bundle: true, platform: 'node', format: 'cjs', logLevel: 'silent' },
        srcDir: src,
        outDir: dir,
        entry: { source: path.join(src, 'main', 'index.ts'), outfile: 'main.js' },
        later: [{ importer: 'main/index.ts', request: './later', source: 'main/later.ts', outfile: 'later.js' }],
      });
      // The later bundle carries no copy of the shared module.
      expect(fs.readFileSync(path.join(dir, 'later.js'), 'utf8')).not.toContain('n: 0');
      const out = JSON.parse(execFileSync(process.execPath, [path.join(dir, 'main.js')], { encoding: 'utf8' }));
      // The entry adds 1 and the later bundle adds 10 to the same object, giving 11; a second copy
      // of `count` would have left the entry's at 1. The later module appears in the entry's table
      // because both bundles record into one table.
      expect(out).toEqual([11, ['common/moduleTable.ts', 'main/base/count.ts', 'main/index.ts', 'main/later.ts']]);
    } finally {
      // Runs on failure too, so a broken build leaves no folder behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
