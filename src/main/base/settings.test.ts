/*
 * Exercises the settings store against real files in temporary folders, checking both the live
 * record in memory and what reaches settings.json. The two differ on purpose: loading merges
 * defaults into the live record but writes back only the loaded one, while a later save writes the
 * live record whole. Tests that need a second start create another store on the same folder, since
 * a store keeps its record and write queue to itself. A store must have run initSettings before
 * its saves reach the disk, and asynchronous saves have to be awaited or flushed before the file
 * is read.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applySave, createSettingsStore } from './settings';

/**
 * These fixed values mark the defaults: an id of key-1 in a result shows that it came from here
 * and not from the file.
 */
const identity = { GetClientKey: () => 'key-1', GetMacStr: () => 'AA-BB' };
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-settings-'));
const readJson = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'));

describe('partial saves', () => {
  it.each([
    ['null deletes a key', { 'T48.Home': '/g' }, { 'T48.Home': null }, {}],
    [
      'a record merges into a record',
      { mediaOff: { audio: false, video: true } },
      { mediaOff: { audio: true } },
      { mediaOff: { audio: true, video: true } },
    ],
    [
      'a shorter list leaves the old tail',
      { serverHistory: { T48: ['a', 'b', 'c'] } },
      { serverHistory: { T48: ['x', 'y'] } },
      { serverHistory: { T48: ['x', 'y', 'c'] } },
    ],
    [
      'other keys of a record stay',
      { serverHistory: { T48: ['a'], T49: ['b'] } },
      { serverHistory: { T48: ['z'] } },
      { serverHistory: { T48: ['z'], T49: ['b'] } },
    ],
    [
      'a nested null is stored',
      { userStorage: { a: 1, b: 2 } },
      { userStorage: { a: null } },
      { userStorage: { a: null, b: 2 } },
    ],
    ['false is stored on an absent key', {}, { quitAfterClose: false }, { quitAfterClose: false }],
    ['0 is stored', { downloadSpeed: 500 }, { downloadSpeed: 0 }, { downloadSpeed: 0 }],
    ['a record replaces an empty value (0)', { x: 0 }, { x: { a: 1 } }, { x: { a: 1 } }],
    ['a record replaces an empty value ("")', { x: '' }, { x: { a: 1 } }, { x: { a: 1 } }],
    ['a record replaces false', { x: false }, { x: [1] }, { x: [1] }],
    ['a list merges into a list', { x: [{ a: 1, b: 2 }, 5] }, { x: [{ a: 9 }] }, { x: [{ a: 9, b: 2 }, 5] }],
    [
      'unsafe keys are skipped',
      { x: { a: 1 } },
      JSON.parse('{"__proto__": {"polluted": 1}, "x": {"constructor": 1}}'),
      { x: { a: 1 } },
    ],
  ])('%s', (_name, before, save, after) => {
    // applySave changes its first argument in place, so the table's row is cloned first. Lists
    // merge by index: saving ['x', 'y'] over ['a', 'b', 'c'] replaces places 0 and 1 and leaves
    // 'c'.
    const live = structuredClone(before) as Record<string, unknown>;
    applySave(live, save as Record<string, unknown>);
    expect(live).toEqual(after);
    // JSON.parse makes __proto__ an ordinary own key, which an object literal would not. A merge
    // that followed it would write to Object.prototype, and a fresh empty object would then show
    // the key.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('does not keep a reference to the saved value', () => {
    const live: Record<string, unknown> = {};
    const value = { a: [1] };
    applySave(live, { value });
    // Changing the caller's list after the save must not reach the live record, or it would alter
    // the settings without a save.
    value.a.push(2);
    expect(live.value).toEqual({ a: [1] });
  });
});

describe('loading', () => {
  it('first run writes the defaults without quitAfterLaunched', () => {
    const dir = tmp();
    const store = createSettingsStore();
    const [live, first] = store.initSettings({ dir, identity });
    expect(first).toBe(true);
    const file = readJson(dir);
    expect(file).toEqual({
      id: 'key-1',
      mac: 'AA-BB',
      installOpt: { uploadSpeed: 10, downloadSpeed: 10000 },
      loginOpt: { scheme: 0, autoLogin: true, saveAccount: true },
      language: 'zhCN',
    });
    // The default is undefined, and JSON.stringify leaves such keys out of the file. The next
    // check still passes if the live record holds the key, because toEqual ignores undefined
    // values.
    expect('quitAfterLaunched' in file).toBe(false);
    expect(live).toEqual(file);
  });

  it('a file missing id gets id and mac from the defaults and is rewritten', () => {
    const dir = tmp();
    fs.writeFileSync(
      path.join(dir, 'settings.json'),
      JSON.stringify({ mac: 'old', installOpt: { downloadSpeed: 500 } }),
    );
    const [live, first] = createSettingsStore().initSettings({ dir, identity });
    expect(first).toBe(false);
    expect(live).toMatchObject({ id: 'key-1', mac: 'AA-BB', installOpt: { uploadSpeed: 10, downloadSpeed: 500 } });
    // Only the loaded record is written back, so uploadSpeed 10 is in the live record but not on
    // disk. The old mac is replaced although it was present, because id and mac are taken from the
    // defaults as a pair.
    expect(readJson(dir)).toEqual({ mac: 'AA-BB', id: 'key-1', installOpt: { downloadSpeed: 500 } });
  });

  it('a file with id and mac is kept as it is', () => {
    const dir = tmp();
    const text = JSON.stringify({ id: 'mine', mac: 'M' });
    fs.writeFileSync(path.join(dir, 'settings.json'), text);
    const [live] = createSettingsStore().initSettings({ dir, identity });
    expect(live.id).toBe('mine');
    // The exact text is compared because a rewrite would indent the JSON by two spaces, which a
    // comparison of parsed records would miss.
    expect(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')).toBe(text);
  });

  it('uses the defaults computed while the host loads, asking the native module once', () => {
    const dir = tmp();
    const calls: string[] = [];
    const counting = {
      GetClientKey: () => (calls.push('key'), 'early-key'),
      GetMacStr: () => (calls.push('mac'), 'EE-FF'),
    };
    const store = createSettingsStore();
    store.prepareDefaults(counting);
    expect(calls).toEqual(['key', 'mac']);
    const [live] = store.initSettings({ dir, identity: counting, productQuitAfterLaunched: true });
    // The count is unchanged because initSettings clones the prepared defaults instead of
    // computing them again.
    expect(calls).toEqual(['key', 'mac']);
    expect(live).toMatchObject({ id: 'early-key', mac: 'EE-FF', quitAfterLaunched: true });
    // The product's value joins the defaults after the record to be written was cloned from them,
    // so this first write lacks it and only the live record has it.
    expect('quitAfterLaunched' in readJson(dir)).toBe(false);
  });

  it("takes the product's quitAfterLaunched when the file lacks it", () => {
    const dir = tmp();
    const [live] = createSettingsStore().initSettings({ dir, identity, productQuitAfterLaunched: true });
    expect(live.quitAfterLaunched).toBe(true);
    // The order matters here: the defaults hold an undefined quitAfterLaunched ahead of language,
    // so the product's value fills that place instead of being appended.
    expect(Object.keys(live)).toEqual(['id', 'mac', 'installOpt', 'loginOpt', 'quitAfterLaunched', 'language']);
  });

  // The first two texts fail in JSON.parse; the last two parse but are not records. Both kinds
  // must end in the same recovery: copy kept, defaults written, problem logged.
  it.each([
    ['empty', ''],
    ['truncated', '{"id": "x", "mac": '],
    ['not a record', '[1, 2]'],
    ['null', 'null'],
  ])('a %s file is kept as settings.json.bad and the defaults are used', (_name, text) => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, 'settings.json'), text);
    const logs: unknown[][] = [];
    const [live] = createSettingsStore().initSettings({ dir, identity, log: (...v) => logs.push(v) });
    expect(live.id).toBe('key-1');
    expect(fs.readFileSync(path.join(dir, 'settings.json.bad'), 'utf8')).toBe(text);
    expect(readJson(dir).id).toBe('key-1');
    expect(logs.some((l) => l[0] === '[BadSettingFileFormat]')).toBe(true);
  });

  it('a folder at settings.json is moved aside (to a numbered name when .bad is taken) and the file written whole', async () => {
    const dir = tmp();
    fs.mkdirSync(path.join(dir, 'settings.json', 'inner'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'settings.json.bad'), 'earlier');
    const logs: unknown[][] = [];
    const store = createSettingsStore();
    const [live, first] = store.initSettings({ dir, identity, log: (...v) => logs.push(v) });
    // Reading a folder fails with an error other than ENOENT, so it counts as a bad file and not
    // as a first run.
    expect(first).toBe(false);
    expect(live.id).toBe('key-1');
    expect(logs.some((l) => l[0] === '[BadSettingFileFormat]')).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'settings.json.bad'), 'utf8')).toBe('earlier');
    expect(fs.statSync(path.join(dir, 'settings.json.bad.1', 'inner')).isDirectory()).toBe(true);
    expect(readJson(dir).id).toBe('key-1');
    // Saves land again, and the next start reads them.
    await store.saveSettingsWritten({ language: 'enUS' });
    expect(createSettingsStore().initSettings({ dir, identity })[0].language).toBe('enUS');
  });

  it.skipIf(process.platform === 'win32')(
    'settings.json is private to the user: written 0600, and taken back when found wider',
    async () => {
      const dir = tmp();
      const file = path.join(dir, 'settings.json');
      const store = createSettingsStore();
      store.initSettings({ dir, identity });
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      await store.saveSettingsWritten({ language: 'enUS' });
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // The file already has id and mac, so the next start does not rewrite it; the narrower mode
      // must come from tightening the existing file.
      fs.chmodSync(file, 0o644);
      createSettingsStore().initSettings({ dir, identity });
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    },
  );
});

describe('writing', () => {
  it('writes in save order and ends with the latest record', async () => {
    const dir = tmp();
    const store = createSettingsStore();
    store.initSettings({ dir, identity });
    // The loop never yields, so all twenty saves are in memory before the first queued write runs.
    // A write serialises the record when its turn comes, not when it was queued.
    for (let i = 0; i < 20; i++) store.saveSettings({ n: i, list: [i] });
    await store.flush();
    expect(readJson(dir)).toMatchObject({ n: 19, list: [19] });
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('a failed write is logged and the next save writes the whole record', async () => {
    const dir = tmp();
    const store = createSettingsStore();
    const errors: unknown[][] = [];
    store.initSettings({ dir, identity, error: (...v) => errors.push(v) });
    // Without its folder the temporary file cannot be opened, so the write fails while the save
    // stays in memory. The queue must survive that failure for the later save to bring a and b to
    // disk together.
    fs.rmSync(dir, { recursive: true });
    store.saveSettings({ a: 1 });
    await store.flush();
    expect(errors[0]?.[0]).toBe('[SaveSetting]');
    fs.mkdirSync(dir);
    store.saveSettings({ b: 2 });
    await store.flush();
    expect(readJson(dir)).toMatchObject({ a: 1, b: 2, id: 'key-1' });
  });

  it('flushSync writes a queued save at once', () => {
    const dir = tmp();
    const store = createSettingsStore();
    store.initSettings({ dir, identity });
    store.saveSettings({ late: true });
    // Nothing is awaited after the save, so its queued write has not started and the file can only
    // have come from this call.
    store.flushSync();
    expect(readJson(dir).late).toBe(true);
  });

  it('a process killed while writing leaves a whole file', async () => {
    const dir = tmp();
    const bundle = path.join(tmp(), 'settings.cjs');
    // The child saves a large record every millisecond, so a kill is likely to land during a
    // write. It prints go only after initSettings, which means a whole file exists before the
    // first kill.
    const script = `
      const { createSettingsStore } = require(${JSON.stringify(bundle)});
      const store = createSettingsStore();
      store.initSettings({ dir: ${JSON.stringify(dir)}, identity: { GetClientKey: () => 'k', GetMacStr: () => 'm' } });
      const big = 'x'.repeat(200000);
      let i = 0;
      setInterval(() => store.saveSettings({ i: ++i, big }), 1);
      process.stdout.write('go\\n');
    `;
    const esbuild = await import('esbuild');
    // The child is plain Node started with -e, so the TypeScript module and its imports are
    // bundled into one CommonJS file, kept outside the settings folder.
    await esbuild.build({
      entryPoints: [path.resolve(__dirname, 'settings.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile: bundle,
      logLevel: 'silent',
    });
    for (let round = 0; round < 3; round++) {
      const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // The waits are 150, 220 and 290 ms, so the kills fall at different moments of the writing.
      await new Promise((r) => setTimeout(r, 150 + round * 70));
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      // Parsing is itself the check: a half-written file would throw here. Rounds share the
      // folder, so each later child also starts from what the killed one left.
      const record = readJson(dir);
      expect(record.id).toBe('k');
    }
  });
});

describe('left-overs and lost writes', () => {
  const made: string[] = [];
  const dirOf = () => {
    const dir = tmp();
    made.push(dir);
    return dir;
  };
  afterEach(() => {
    // splice(0) returns the folders and empties the list in one step, so the next test does not
    // remove them again.
    for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a file that begins with a byte-order mark is read, not reset', () => {
    const dir = dirOf();
    // JSON.parse rejects a leading byte-order mark, so without stripping it this valid file would
    // be treated as damaged and replaced by the defaults.
    fs.writeFileSync(path.join(dir, 'settings.json'), '\uFEFF{"id": "mine", "mac": "m", "language": "enUS"}');
    const logs: unknown[][] = [];
    const [live] = createSettingsStore().initSettings({ dir, identity, log: (...v) => logs.push(v) });
    expect(live).toMatchObject({ id: 'mine', language: 'enUS' });
    expect(fs.existsSync(path.join(dir, 'settings.json.bad'))).toBe(false);
    expect(logs.some((l) => l[0] === '[BadSettingFileFormat]')).toBe(false);
  });

  it('removes the temporary files of killed writes at start, and only those', () => {
    const dir = dirOf();
    // Only names with digits between settings.json. and .tmp match, the form a write builds from
    // its process id. The last two names must therefore stay.
    for (const name of ['settings.json.4242.tmp', 'settings.json.7.tmp', 'other.tmp', 'settings.json.x.tmp']) {
      fs.writeFileSync(path.join(dir, name), '{');
    }
    createSettingsStore().initSettings({ dir, identity });
    expect(fs.readdirSync(dir).sort()).toEqual(['other.tmp', 'settings.json', 'settings.json.x.tmp']);
  });

  it('a save that cannot be written fails with its error and leaves no temporary file', async () => {
    const dir = dirOf();
    const store = createSettingsStore();
    const errors: unknown[][] = [];
    store.initSettings({ dir, identity, error: (...v) => errors.push(v) });
    // A folder that takes the file's place while the launcher runs.
    fs.rmSync(path.join(dir, 'settings.json'));
    // The temporary file can still be written, but renaming it over a folder fails, with an error
    // code that depends on the platform.
    fs.mkdirSync(path.join(dir, 'settings.json'));
    await expect(store.saveSettingsWritten({ a: 1 })).rejects.toThrow(/EISDIR|EEXIST|ENOTEMPTY|EPERM/);
    // The save is applied in memory before its write is tried, so a rejected promise does not mean
    // that the value was dropped.
    expect(store.getSettings().a).toBe(1);
    expect(errors.some((e) => e[0] === '[SaveSetting]')).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
    // The host's own saves stay quiet about it.
    store.saveSettings({ b: 2 });
    await store.flush();
    fs.rmdirSync(path.join(dir, 'settings.json'));
    await store.saveSettingsWritten({ c: 3 });
    // One successful write is enough to bring the two earlier failed saves to disk, since the
    // whole record is written.
    expect(readJson(dir)).toMatchObject({ a: 1, b: 2, c: 3 });
  });
});
