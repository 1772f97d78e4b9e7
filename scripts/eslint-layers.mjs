/**
 * ESLint rule `layers/boundaries`: keeps the layers of the launcher apart by
 * the file an import resolves to, not by how its text looks.
 *
 * - pages (src/renderer) never import host (src/main) or platform (src/platform) code;
 * - shared code (src/common) imports none of host, platform or pages;
 * - the platform (src/platform) never imports the host;
 * - the contract's service modules (src/common/contract/*) never import the
 *   contract module that puts them together (src/common/contract.ts).
 */
import path from 'node:path';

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

const toPosix = (p) => p.split(path.sep).join('/');
const stripExt = (p) => p.replace(/\.(?:[cm]?[jt]sx?|json)$/, '');

function check(context, node, source) {
  if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
  const cwd = context.cwd ?? process.cwd();
  const file = toPosix(path.relative(cwd, context.filename ?? context.getFilename()));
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
      meta: { type: 'problem', schema: [], docs: { description: 'keeps host, platform, shared and page code apart' } },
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
