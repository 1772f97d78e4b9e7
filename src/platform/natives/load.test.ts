/*
 * Runs the loader against real module files written into a temporary app folder, then checks how
 * the master flag is read from a fake registry. The loader cases share that folder and the
 * loader's module-wide store. The first case creates the `dll` folder that the failing-module rows
 * write into, so it has to run before them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { getNative, loadNative, setNative } from './load';
import { createFakeSystem } from '../system/fake';
import { createCUtil, isSetFlag, NETCAFE_KEY } from './CUtil';
import type { RegistryDocument } from '../system/registry';

const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-app-'));
afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }));

describe('native loader', () => {
  it('opens dll/<name>.js, makes the instance and keeps it', () => {
    fs.mkdirSync(path.join(appDir, 'dll'), { recursive: true });
    // CheckMaster answers true only if the options given to loadNative reached the module's
    // `create`.
    fs.writeFileSync(
      path.join(appDir, 'dll', 'CUtil.js'),
      'exports.create = (o) => ({ CheckMaster: () => o.stateDir === "yes" });',
    );
    const cutil = loadNative('CUtil', appDir, { stateDir: 'yes' });
    expect(cutil.CheckMaster()).toBe(true);
    expect(getNative('CUtil')).toBe(cutil);
    // The store outlives the test, so the entry is taken out again; getNative must then throw
    // rather than answer undefined.
    setNative('CUtil', undefined);
    expect(() => getNative('CUtil')).toThrow(/not loaded/);
  });

  // A module that loads stays in Node's require cache under its path, so the row that loads
  // without a factory comes after the one that fails to parse.
  it.each([
    ['missing', null],
    ['broken', 'exports.create = ('],
    ['no factory', 'exports.other = 1;'],
  ])('stops with "Cannot open" and the path for a %s module', (_case, text) => {
    const file = path.join(appDir, 'dll', 'GameUpdater.js');
    fs.rmSync(file, { force: true });
    if (text !== null) fs.writeFileSync(file, text);
    // The path goes into a pattern, so its special characters are escaped first: "GameUpdater.js"
    // becomes "GameUpdater\.js". The closing ".+" demands a reason after the colon.
    expect(() => loadNative('GameUpdater', appDir, { stateDir: appDir })).toThrow(
      new RegExp(`^Cannot open ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: .+`),
    );
  });
});

describe('CUtil', () => {
  it('answers the master test from the registry', () => {
    const cases: [unknown, boolean][] = [
      [1, true],
      ['1', true],
      ['0x0', false],
      [0, false],
      [undefined, false],
    ];
    for (const [value, master] of cases) {
      // An undefined value stands for a registry without the key at all, not for a key with an
      // empty Master.
      const registry: RegistryDocument = value === undefined ? {} : { [NETCAFE_KEY]: { Master: value as number } };
      expect(createCUtil({ stateDir: '', system: createFakeSystem({ registry }) }).CheckMaster()).toBe(master);
    }
    expect(isSetFlag('true')).toBe(true);
    expect(isSetFlag('garbage')).toBe(false);
  });
});
