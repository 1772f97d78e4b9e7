import { describe, expect, it } from 'vitest';
import { generateKeyPair, signPatch } from '../../../../scripts/sign.mjs';
import { createModuleTable } from '../../../common/moduleTable';
import { createRenderPatcher } from './RenderPatcher';

const VERSION = '3.0.3801';
const keys = generateKeyPair();
const FILE = '/orbin/cache/patch/renderer-3.0.3801.js';

function setup(answer: unknown, text: string, key = keys.publicKey) {
  const calls: [string, unknown][] = [];
  const bridge = {
    async invoke(name: string, payload?: unknown) {
      calls.push([name, payload]);
      if (name === 'GetHotPatch') return answer;
      if (name === 'ReadHotPatch') return { text, key };
      throw new Error(`Error invoking remote method '${name}': No handler`);
    },
  };
  const table = createModuleTable();
  table.recordModule('renderer/common/store/index.ts', { state: { x: 1 } });
  const freeze = (o: unknown) => o;
  const global: Record<string, any> = { Object: { freeze }, runs: [] };
  const lines: unknown[][] = [];
  const patcher = createRenderPatcher({ bridge, log: (...v) => lines.push(v), global, table });
  return { patcher, calls, global, freeze, lines };
}

const script = (code: string, version = VERSION) => signPatch(code, version, keys.privateKey);

describe('page patch', () => {
  it('runs a signed patch for the page version, with the page module table', async () => {
    const t = setup(
      [FILE, VERSION],
      script('global.runs.push(require("renderer/common/store/index.ts").state.x, typeof require);'),
    );
    expect(await t.patcher.initialize()).toBe('SUCCESS');
    expect(t.global.runs).toEqual([1, 'function']);
    expect(t.calls).toEqual([
      ['GetHotPatch', {}],
      ['ReadHotPatch', { file: FILE }],
    ]);
    expect(t.lines).toContainEqual(['[patch file]', VERSION, FILE]);
    expect(t.global.Object.freeze).not.toBe(t.freeze);
    const record = { a: 1 };
    expect(t.global.Object.freeze(record)).toBe(record);
  });

  it.each([
    ['another version', [FILE, VERSION], script('global.runs.push(1);', '3.0.3800'), keys.publicKey, 'version'],
    [
      'a changed byte',
      [FILE, VERSION],
      script('global.runs.push(1);').replace('(1)', '(2)'),
      keys.publicKey,
      'signature',
    ],
    ['no key from the host', [FILE, VERSION], script('global.runs.push(1);'), '', 'no-key'],
    ['no signature', [FILE, VERSION], `/*${VERSION}*/\nglobal.runs.push(1);\n`, keys.publicKey, 'unsigned'],
  ])('a patch with %s is not run and the outcome says so', async (_name, answer, text, key, reason) => {
    const t = setup(answer, text, key);
    expect(await t.patcher.initialize()).toBe(`ERROR=[BadPatchFormat] ${reason}`);
    expect(t.global.runs).toEqual([]);
  });

  it.each([
    ['no patch', ['', VERSION]],
    ['patches skipped', ['']],
  ])('%s: nothing is read or run', async (_name, answer) => {
    const t = setup(answer, script('global.runs.push(1);'));
    expect(await t.patcher.initialize()).toBe('SUCCESS');
    expect(t.calls.map(([name]) => name)).toEqual(['GetHotPatch']);
  });

  it('an error of the script, or of the host request, is the outcome', async () => {
    const broken = setup([FILE, VERSION], script('throw new Error("page patch broke");'));
    expect(await broken.patcher.initialize()).toBe('ERROR=page patch broke');
    const failing = createRenderPatcher({
      bridge: { invoke: () => Promise.reject(new Error("Error invoking remote method 'GetHotPatch': gone")) },
      log: () => {},
      global: { Object: {} },
      table: createModuleTable(),
    });
    expect(await failing.initialize()).toBe("ERROR=Error invoking remote method 'GetHotPatch': gone");
  });
});
