/**
 * ESLint rule `layers/boundaries`: keeps the layers of the launcher apart by
 * the file an import resolves to, not by how its text looks.
 *
 * - pages (src/renderer) never import host (src/main) or platform (src/platform) code;
 * - shared code (src/common) imports none of host, platform or pages;
 * - the platform (src/platform) never imports the host;
 * - the contract's service modules (src/common/contract/*) never import the
 *   contract module that puts them together (src/common/contract.ts);
 * - the page flows (src/renderer/common/flows) and the sandbox import one
 *   another without a circle: an import from which the importing file can be
 *   reached again, by type imports too, is reported with the circle it closes.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const RULES = [
  { from: 'src/renderer/', forbid: ['src/main', 'src/platform'], why: 'pages never import host or platform code' },
  {
    from: 'src/common/',
    forbid: ['src/main', 'src/platform', 'src/renderer'],
    why: 'shared code imports neither host, platform nor page code',
  },
  { from: 'src/platform/', forbid: ['src/main'], why: 'the platform never imports the host' },
  {
    from: 'src/common/contract/',
    forbid: ['src/common/contract'],
    exact: true,
    why: 'contract modules import ./types, never the contract that joins them',
  },
];

/** Folders whose modules import one another only one way. */
const CIRCLE_FREE = [
  {
    dir: 'src/renderer/common/flows/',
    why: 'a flow imports only the flows below it and calls those above through `peers` (flows/deps.ts)',
  },
  { dir: 'sandbox/', why: 'what two modules share lives in a module below both' },
];

const toPosix = (p) => p.split(path.sep).join('/');
const stripExt = (p) => p.replace(/\.(?:[cm]?[jt]sx?|json)$/, '');

const SOURCE_EXTS = ['.ts', '.tsx', '.mts', '.js', '.mjs', '/index.ts'];

/** The file a relative import names, or undefined when none is there. */
function resolveImport(fromFile, specifier) {
  const base = path.resolve(path.dirname(fromFile), specifier);
  const exact = /\.(?:[cm]?[jt]sx?)$/.test(specifier) ? [base] : [];
  return [...exact, ...SOURCE_EXTS.map((ext) => base + ext)].find((f) => fs.existsSync(f) && fs.statSync(f).isFile());
}

const importCache = new Map();

/** The files inside `dir` that `file` imports (read from disk, kept while the file is unchanged). */
function importsOf(file, dir) {
  const mtime = fs.statSync(file).mtimeMs;
  const key = `${file}\0${dir}`;
  const kept = importCache.get(key);
  if (kept?.mtime === mtime) return kept.targets;
  const specs = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true).importedFiles.map((f) => f.fileName);
  const targets = specs
    .filter((specifier) => specifier.startsWith('.'))
    .map((specifier) => resolveImport(file, specifier))
    .filter((target) => target && target.startsWith(dir));
  importCache.set(key, { mtime, targets });
  return targets;
}

/** The chain of imports from `start` back to `home` within `dir`, or undefined when there is none. */
function pathBack(start, home, dir) {
  const seen = new Set();
  const walk = (file) => {
    if (file === home) return [file];
    if (seen.has(file)) return undefined;
    seen.add(file);
    for (const next of importsOf(file, dir)) {
      const rest = walk(next);
      if (rest) return [file, ...rest];
    }
    return undefined;
  };
  return walk(start);
}

function checkCircle(context, node, file, specifier) {
  const cwd = context.cwd ?? process.cwd();
  const rule = CIRCLE_FREE.find((r) => file.startsWith(r.dir));
  if (!rule) return;
  const dir = path.resolve(cwd, rule.dir);
  const home = path.resolve(cwd, file);
  const target = resolveImport(home, specifier);
  if (!target || !target.startsWith(dir)) return;
  const chain = pathBack(target, home, dir);
  if (!chain) return;
  const names = [home, ...chain].map((f) => path.basename(f)).join(' -> ');
  context.report({ node, message: `${file} may not import ${specifier}: it closes the circle ${names}; ${rule.why}.` });
}

function check(context, node, source) {
  if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
  const cwd = context.cwd ?? process.cwd();
  const file = toPosix(path.relative(cwd, context.filename ?? context.getFilename()));
  checkCircle(context, node, file, source.value);
  const target = stripExt(toPosix(path.relative(cwd, path.resolve(path.dirname(context.filename), source.value))));
  for (const rule of RULES) {
    if (!file.startsWith(rule.from)) continue;
    for (const layer of rule.forbid) {
      const hit = rule.exact ? target === layer : target === layer || target.startsWith(`${layer}/`);
      if (hit) {
        context.report({ node, message: `${file} may not import ${source.value}: ${rule.why}.` });
        return;
      }
    }
  }
}

export default {
  rules: {
    boundaries: {
      meta: {
        type: 'problem',
        schema: [],
        docs: {
          description:
            'keeps host, platform, shared and page code apart, and the flows and sandbox free of import circles',
        },
      },
      create(context) {
        const fromSource = (node) => check(context, node, node.source);
        return {
          ImportDeclaration: fromSource,
          ExportNamedDeclaration: fromSource,
          ExportAllDeclaration: fromSource,
          ImportExpression: fromSource,
          CallExpression(node) {
            if (node.callee.type === 'Identifier' && node.callee.name === 'require')
              check(context, node, node.arguments[0]);
          },
        };
      },
    },
  },
};
