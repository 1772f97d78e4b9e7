import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateKeyPair, signPatch } from '../../../scripts/sign.mjs';
import { createModuleTable, createPatchLoader } from '../../common/moduleTable';
import type { HotPatchAnswer, HotPatchText } from '../../common/contract/telemetry';
import { createMainPatcher, greyItemApplies, type MainPatcherConfig } from './patcher';

const VERSION = '3.0.3801';
const BASE = 'http://127.0.0.1:9/pc_orbin/orbin/hz/patch/';
const keys = generateKeyPair();
const other = generateKeyPair();

type Reply = Buffer | string | number | Error;

/** The patch host in memory: per address a list of replies, the last one repeating. */
function patchHost(routes: Record<string, Reply[]>) {
  const seen: string[] = [];
  const fetchBody = async (url: string): Promise<Buffer> => {
    const bare = url.replace(/[?&]t=\d+$/, '');
    seen.push(bare);
    const replies = routes[bare];
    const count = seen.filter((u) => u === bare).length;
    const reply = replies ? replies[Math.min(count - 1, replies.length - 1)] : 404;
    if (typeof reply === 'number')
      throw Object.assign(new Error(`Request failed with status code ${reply}`), { status: reply });
    if (reply instanceof Error) throw reply;
    return Buffer.from(reply);
  };
  return { fetchBody, seen: (name: string) => seen.filter((u) => u === BASE + name).length };
}

interface Setup {
  routes?: Record<string, Reply[]>;
  config?: Partial<MainPatcherConfig>;
  patchDir?: string;
}

function setup(options: Setup = {}) {
  const patchDir = options.patchDir ?? path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-patch-')), 'patch');
  const host = patchHost(options.routes ?? {});
  const lines: unknown[][] = [];
  const table = createModuleTable();
  table.recordModule('main/base/utils.ts', { answer: () => 42 });
  const global: Record<string, any> = { runs: [] as string[] };
  let page: { get: () => Promise<HotPatchAnswer>; read: (file: string) => HotPatchText } | null = null;
  const patcher = createMainPatcher(
    {
      version: VERSION,
      patchBase: BASE,
      greyBase: 'http://127.0.0.1:9/kdqpp/orbin/',
      patchDir,
      skip: false,
      publicKey: () => keys.publicKey,
      bundleFile: '/opt/orbin/resources/app/main.js',
      userId: () => 'player',
      clientId: () => '0123abcd',
      ...options.config,
    },
    {
      fetchBody: host.fetchBody,
      signedGet: async () => ({}),
      log: (...v) => lines.push(v),
      table,
      loader: createPatchLoader(table, createRequire(import.meta.url)),
      global: global as typeof globalThis,
      nextTurn: (fn) => setImmediate(fn),
      registerPagePatch: (get, read) => {
        page = { get, read };
      },
    },
  );
  return {
    patcher,
    host,
    lines,
    global,
    table,
    patchDir,
    page: () => page,
    logged: (tag: string) => lines.some((l) => l.some((v) => typeof v === 'string' && v.includes(tag))),
  };
}

const runMark = (mark: string) => `global.runs.push(${JSON.stringify(mark)});\n`;
const signed = (code: string, version = VERSION, key = keys.privateKey) => signPatch(code, version, key);
const flipByte = (text: string, at: number) =>
  text.slice(0, at) + String.fromCharCode(text.charCodeAt(at) ^ 1) + text.slice(at + 1);

describe('host patch download and acceptance', () => {
  it('a signed patch for the running version runs once, with its four values', async () => {
    const code =
      runMark('main') +
      'global.args = [typeof require, __dirname, __filename, require("main/base/utils.ts").answer()];\n';
    const t = setup({ routes: { [`${BASE}main-${VERSION}`]: [signed(code)] } });
    await t.patcher.initialize();
    expect(t.global.runs).toEqual(['main']);
    expect(t.global.args).toEqual(['function', '/opt/orbin/resources/app', '/opt/orbin/resources/app/main.js', 42]);
    expect(t.logged('ApplyPatch')).toBe(true);
    expect(fs.existsSync(path.join(t.patchDir, `main-${VERSION}.js`))).toBe(true);
  });

  it.each([
    ['names another version', () => signed(runMark('x'), '3.0.3800')],
    ['has a flipped body byte', () => flipByte(signed(runMark('x') + '// body\n'), 20)],
    ['has a flipped signature byte', () => flipByte(signed(runMark('x')), signed(runMark('x')).length - 10)],
    ['is signed by another key', () => signed(runMark('x'), VERSION, other.privateKey)],
    ['carries no signature', () => `/*${VERSION}*/\n${runMark('x')}`],
    ['has code after its signature line', () => signed(runMark('x')) + runMark('after')],
  ])('a patch that %s is not run', async (_name, make) => {
    const t = setup({ routes: { [`${BASE}main-${VERSION}`]: [make()] } });
    await t.patcher.initialize();
    expect(t.global.runs).toEqual([]);
    expect(t.logged('[BadPatchFormat]')).toBe(true);
  });

  it('no key in the deployment runs nothing', async () => {
    const t = setup({
      routes: { [`${BASE}main-${VERSION}`]: [signed(runMark('x'))] },
      config: { publicKey: () => '' },
    });
    await t.patcher.initialize();
    expect(t.global.runs).toEqual([]);
  });

  it.each([
    ['500, 500, 200: three attempts, then it runs', [500, 500, signed(runMark('m'))], 3, ['m'], 'ApplyPatch'],
    ['404: no patch and no retry', [404], 1, [], 'NoPatch'],
    ['an empty body: no patch and no retry', [''], 1, [], 'NoPatch'],
    [
      'three failures: the thread line, nothing runs',
      [500, new Error('socket hang up'), 502],
      3,
      [],
      '[Load_main_Patch]',
    ],
  ])('%s', async (_name, replies, attempts, runs, tag) => {
    const t = setup({ routes: { [`${BASE}main-${VERSION}`]: replies as Reply[] } });
    await t.patcher.initialize();
    expect(t.host.seen(`main-${VERSION}`)).toBe(attempts);
    expect(t.global.runs).toEqual(runs);
    expect(t.logged(tag)).toBe(true);
  });

  it('an error raised by the patch reaches the caller', async () => {
    const t = setup({ routes: { [`${BASE}main-${VERSION}`]: [signed('throw new Error("patch broke");\n')] } });
    await expect(t.patcher.initialize()).rejects.toThrow('patch broke');
  });

  it('with SKIP_PATCH the page request answers [""] and nothing is downloaded', async () => {
    const t = setup({ config: { skip: true }, routes: { [`${BASE}main-${VERSION}`]: [signed(runMark('m'))] } });
    await t.patcher.initialize();
    expect(await t.page()!.get()).toEqual(['']);
    expect(t.host.seen(`main-${VERSION}`)).toBe(0);
    expect(t.global.runs).toEqual([]);
    expect(t.logged('main patch skipped')).toBe(true);
  });
});

describe('the persistent start-up patch', () => {
  const bootFile = (dir: string) => path.join(dir, `boot-${VERSION}.js`);
  const bootScript = (mark: string) =>
    `${runMark(mark)}module.exports = function (loader, g) { g.bootArgs = [typeof loader, g === global];\n` +
    `  return function (table) {\n` +
    `    const left = require('fs').readdirSync(__dirname).length;\n` +
    `    g.runs.push('callback:' + (this === table) + ':' + Object.keys(table).join(',') + ':' + left);\n` +
    `  };\n};\n`;

  it('runs once at the next start and is gone afterwards; its callback gets the table after the folder was emptied', async () => {
    // First start: the host patch leaves a signed start-up patch for the next start.
    const first = setup();
    const dir = first.patchDir;
    const boot = signed(bootScript('boot'));
    const writer = `require('fs').writeFileSync(${JSON.stringify(bootFile(dir))}, ${JSON.stringify(boot)});\n`;
    const firstRun = setup({ patchDir: dir, routes: { [`${BASE}main-${VERSION}`]: [signed(writer)] } });
    await firstRun.patcher.initialize();
    expect(fs.existsSync(bootFile(dir))).toBe(true);

    const second = setup({ patchDir: dir });
    await second.patcher.initialize();
    expect(second.global.bootArgs).toEqual(['function', true]);
    expect(fs.readdirSync(dir)).toEqual([]);
    // The callback ran on a later turn, with the table as receiver, in the emptied folder.
    expect(second.global.runs).toEqual(['boot', 'callback:true:main/base/utils.ts:0']);

    const third = setup({ patchDir: dir });
    await third.patcher.initialize();
    expect(third.global.runs).toEqual([]);
  });

  it.each([
    ['a bad signature', () => flipByte(signed(bootScript('boot')), 30)],
    ['no signature', () => `/*${VERSION}*/\n${bootScript('boot')}`],
    ['another version', () => signed(bootScript('boot'), '3.0.3800')],
  ])('with %s it is never evaluated, and the folder is still emptied', async (_name, make) => {
    const t = setup();
    fs.mkdirSync(t.patchDir, { recursive: true });
    fs.writeFileSync(bootFile(t.patchDir), make());
    await t.patcher.initialize();
    expect(t.global.runs).toEqual([]);
    expect(t.global.bootArgs).toBeUndefined();
    expect(fs.readdirSync(t.patchDir)).toEqual([]);
  });

  it('a start-up patch that throws is logged and start-up goes on', async () => {
    const t = setup({ routes: { [`${BASE}main-${VERSION}`]: [signed(runMark('main'))] } });
    fs.mkdirSync(t.patchDir, { recursive: true });
    fs.writeFileSync(bootFile(t.patchDir), signed('throw new Error("boot broke");\n'));
    await t.patcher.initialize();
    expect(t.logged('[LoadPersistentPatch]')).toBe(true);
    expect(t.global.runs).toEqual(['main']);
  });

  it('the page request is registered only after the folder was emptied', async () => {
    const t = setup();
    fs.mkdirSync(t.patchDir, { recursive: true });
    fs.writeFileSync(path.join(t.patchDir, 'stale.js'), 'x');
    const order: string[] = [];
    const patcher = createMainPatcher(
      {
        version: VERSION,
        patchBase: BASE,
        greyBase: '',
        patchDir: t.patchDir,
        skip: false,
        publicKey: () => keys.publicKey,
        bundleFile: '/b/main.js',
        userId: () => '',
        clientId: () => '',
      },
      {
        fetchBody: async () => Buffer.alloc(0),
        signedGet: async () => ({}),
        log: () => {},
        table: createModuleTable(),
        loader: () => undefined,
        global: {} as typeof globalThis,
        nextTurn: (fn) => setImmediate(fn),
        registerPagePatch: () => order.push(`registered, folder holds ${fs.readdirSync(t.patchDir).length}`),
      },
    );
    await patcher.initialize();
    expect(order).toEqual(['registered, folder holds 0']);
  });
});

describe('page patch requests', () => {
  it('GetHotPatch answers the downloaded page patch and ReadHotPatch serves only it', async () => {
    const page = signed('window.patched = true;\n');
    const t = setup({ routes: { [`${BASE}renderer-${VERSION}`]: [page] } });
    await t.patcher.initialize();
    const [file, version] = await t.page()!.get();
    expect(version).toBe(VERSION);
    expect(file).toBe(path.join(t.patchDir, `renderer-${VERSION}.js`));
    expect(t.page()!.read(file)).toEqual({ text: page, key: keys.publicKey });
    fs.writeFileSync(path.join(t.patchDir, `main-${VERSION}.js`), 'host');
    for (const bad of [
      path.join(t.patchDir, `main-${VERSION}.js`),
      path.join(t.patchDir, '..', `renderer-${VERSION}.js`),
      `${t.patchDir}/sub/../../renderer-${VERSION}.js`,
      '/etc/passwd',
      '',
    ]) {
      expect(() => t.page()!.read(bad), bad).toThrow('not a page patch');
    }
  });

  it('no page patch on the host answers an empty path with the version', async () => {
    const t = setup();
    await t.patcher.initialize();
    expect(await t.page()!.get()).toEqual(['', VERSION]);
  });
});

describe('grey release', () => {
  it.each([
    ['type 1 with the user listed', { type: 1, keywardList: ['player'] }, 'player', 'x', true],
    ['type 1 without the user', { type: 1, keywardList: ['other'] }, 'player', 'x', false],
    ['type 2: percentage 10 applies to every client', { type: 2, percentage: 10 }, '', 'zz99', true],
    ['type 2: percentage 0 never', { type: 2, percentage: 0 }, '', '00', false],
    ['type 2: first two digits below p', { type: 2, percentage: 50 }, '', 'ab-4-9c', true],
    ['type 2: first two digits not below p', { type: 2, percentage: 49 }, '', 'ab-4-9c', false],
    ['type 2: a percentage that is no whole number', { type: 2, percentage: 'lots' }, '', '00', false],
    // md5("player") = "912af0dff974604f1321254ca8ff38b6": less a-f, "91"
    ['type 3 by the md5 of the user: 91 < 92', { type: 3, percentage: 92 }, 'player', '', true],
    ['type 3 by the md5 of the user: 91 < 91 fails', { type: 3, percentage: 91 }, 'player', '', false],
    ['another type never', { type: 4, percentage: 10 }, 'player', '00', false],
  ])('%s', (_name, item, user, client, applies) => {
    expect(greyItemApplies(item, user, client)).toBe(applies);
  });

  it('applicable items download once per thread and run bound to the running version', async () => {
    const greyUrl = 'http://127.0.0.1:9/grey/';
    const t = setup({
      routes: {
        [`${greyUrl}0`]: [signed(runMark('grey-0'))],
        [`${greyUrl}1`]: [500],
        [`${greyUrl}2`]: [signed(runMark('grey-2'), '3.0.3700')],
        [`${greyUrl}3`]: [signed(runMark('grey-3'))],
      },
    });
    const items = [
      { type: 1, keywardList: ['player'], threadType: 1, url: `${greyUrl}0` },
      { type: 1, keywardList: ['player'], threadType: 1, url: `${greyUrl}1` },
      { type: 1, keywardList: ['player'], threadType: 1, url: `${greyUrl}2` },
      { type: 1, keywardList: ['player'], threadType: 2, url: `${greyUrl}3` },
      { type: 1, keywardList: ['nobody'], threadType: 1, url: `${greyUrl}0` },
    ];
    const patcher = createMainPatcher(
      {
        version: VERSION,
        patchBase: BASE,
        greyBase: 'http://127.0.0.1:9/kdqpp/orbin/',
        patchDir: t.patchDir,
        skip: false,
        publicKey: () => keys.publicKey,
        bundleFile: '/b/main.js',
        userId: () => 'player',
        clientId: () => '',
      },
      {
        fetchBody: t.host.fetchBody,
        signedGet: async (url) => {
          expect(url).toBe(`http://127.0.0.1:9/kdqpp/orbin/grey-patch/list?game=fight&version=${VERSION}`);
          return { payload: { itemList: items } };
        },
        log: () => {},
        table: t.table,
        loader: () => undefined,
        global: t.global as typeof globalThis,
        nextTurn: () => {},
        registerPagePatch: () => {},
      },
    );
    fs.mkdirSync(t.patchDir, { recursive: true });
    await patcher.loadGrayPatch();
    expect(patcher.getGrayPatch('main').map((f) => path.basename(f))).toEqual(['main-gray-0.js', 'main-gray-2.js']);
    expect(patcher.getGrayPatch('renderer').map((f) => path.basename(f))).toEqual(['renderer-gray-3.js']);
    patcher.runGrayPatch('main');
    expect(t.global.runs).toEqual(['grey-0']);
  });
});
