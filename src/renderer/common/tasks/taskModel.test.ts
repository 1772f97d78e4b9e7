/*
 * Pins how a task type and a native report code become a class, session keys, a product id, a
 * display text and a percent. Each group calls setUpTasks first, because the checker, the busy
 * marker and the product lookup read the configured deps at call time. The cases are mostly
 * tables, so a changed code or fallback fails as one named row.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ClientRepairTextMap } from '../../../common/languages';
import { setUpTasks } from './testkit';
import {
  checkHasNew,
  classify,
  formatT48Text,
  getPercent,
  getProductId,
  getRunningChecker,
  isSessionRunning,
  parseJsonInfo,
} from './taskModel';

describe('running checker', () => {
  beforeEach(() => void setUpTasks());

  // One code can mean different things per type: 1 finishes a patch but is dropped for a
  // predownload, and 7 fails a predownload yet is progress for predl. An uninstall takes the
  // default checker, whose tests all answer false, so its codes are dropped. An undefined code
  // turns into NaN, which matches no list and no comparison.
  it.each([
    ['patch', 100, 'ignored'],
    ['patch', 1, 'done'],
    ['patch', -3, 'fail'],
    ['patch', 57, 'progress'],
    ['patch', 0, 'progress'],
    ['repair', -302, 'fail'],
    ['install', 100, 'ignored'],
    ['defrag', 3, 'dropped'],
    ['defrag', 2, 'progress'],
    ['defrag', 1, 'done'],
    ['defrag', -1, 'fail'],
    ['predownload', 6, 'done'],
    ['predownload', 7, 'fail'],
    ['predownload', 4, 'progress'],
    ['predownload', 1, 'dropped'],
    ['predl', 7, 'progress'],
    ['predl', -5, 'dropped'],
    ['predl', 6, 'done'],
    ['uninstall', 1, 'dropped'],
    ['patch', undefined, 'dropped'],
  ])('%s code %s is %s', (type, code, expected) => {
    expect(classify(getRunningChecker('T48', type), code)).toBe(expected);
  });

  it('names the session keys of each type', () => {
    expect(getRunningChecker('T48', 'patch')).toMatchObject({ busyKey: 'T48.launcherBusy', doneKey: 'T48.patched' });
    expect(getRunningChecker('T48', 'predownload')).toMatchObject({
      busyKey: 'T48.predownloadBusy',
      doneKey: 'T48.predownloaded',
    });
    expect(getRunningChecker('T48', 'defrag').busyKey).toBeUndefined();
    expect(getRunningChecker('T48', 'predl').busyKey).toBeUndefined();
    // The default branch still names the launcher marker, so an uninstall blocks a patch, but it
    // has no done stamp to write.
    expect(getRunningChecker('T48', 'uninstall').busyKey).toBe('T48.launcherBusy');
    expect(getRunningChecker('T48', 'uninstall').doneKey).toBeUndefined();
  });

  it('the first runner takes the busy marker, a later one attaches; types without a marker store nothing', () => {
    // This second setup replaces the one from beforeEach, so the test holds the session that the
    // functions now write to.
    const { session } = setUpTasks();
    expect(isSessionRunning('T48', 'patch', 'D:\\Game')).toBe(false);
    expect(session.getSess('T48.launcherBusy')).toBe('D:\\Game');
    // Repair shares its key with patch, so it finds D:\Game there, answers true and leaves that
    // value in place.
    expect(isSessionRunning('T48', 'repair', 'D:\\Other')).toBe(true);
    expect(isSessionRunning('T48', 'predl', 'x')).toBe(false);
    expect([...session.data.keys()]).toEqual(['T48.launcherBusy']);
  });
});

describe('product id', () => {
  // M1 has a different number in each field, so an answer shows which field was read; T48 lacks
  // the mini and patcher ids to exercise the fallbacks.
  const products = {
    T48: { id: 60, id_repair: 60 },
    M1: { id: 1, id_mini: 2, id_repair: 3, id_repair_mini: 4, patcherId: 5 },
  } as any;
  beforeEach(() => void setUpTasks({}, { products }));

  // A mini T48 repair finds no id_repair_mini and falls back to id_repair, 60. A predownload reads
  // patcherId with no fallback, hence undefined for T48, and an unlisted type gives the plain id
  // even when mini.
  it.each([
    ['T48', 'patch', false, 60],
    ['T48', 'repair', true, 60],
    ['T48', 'predownload', false, undefined],
    ['M1', 'patch', true, 2],
    ['M1', 'defrag', false, 1],
    ['M1', 'install', true, 4],
    ['M1', 'repair', false, 3],
    ['M1', 'predownload', false, 5],
    ['M1', 'other', true, 1],
  ])('%s %s (mini %s) is %s', (game, type, isMini, id) => {
    expect(getProductId(type, game, { isMini })).toBe(id);
  });
});

describe('report texts', () => {
  beforeEach(() => void setUpTasks());
  const t1001 = ClientRepairTextMap.ID_T48_1001;
  const t1002 = ClientRepairTextMap.ID_T48_1002;

  it('replaces message ids of four or more digits that the table knows', () => {
    // An empty table text would leave the id unreplaced, so this guard keeps the next comparison
    // meaningful.
    expect(t1001).not.toBe('');
    const { info } = formatT48Text({ info: 'ID_T48_1001 done, ID_T48_100 stays, ID_T48_99999 unknown' });
    expect(info).toBe(`${t1001} done, ID_T48_100 stays, ID_T48_99999 unknown`);
  });

  // The value is rounded up before it is clamped: 99.2 becomes 100 and 150 is cut to 100. A
  // numeric string is not parsed and counts as 0.
  it.each([
    [99.2, 100],
    [-5, 0],
    ['50', 0],
    [undefined, 0],
    [Number.NaN, 0],
    [150, 100],
    [12, 12],
  ])('download %s gives percent %s', (download, percent) => {
    expect(getPercent('patch', { download })).toBe(percent);
  });

  it('unpacks a JSON failure record, replacing ids in text and urlText', () => {
    const info = JSON.stringify({ text: 'ID_T48_1002', url: 'https://help.example/x', urlText: 'ID_T48_1001' });
    const out = parseJsonInfo('T48', 'patch', { errorCode: -250, info, download: 10 });
    expect(out.info).toBe(t1002);
    // The record's text is set last from the final info, so both carry the replaced wording; url
    // passes through because only text and urlText are searched for ids.
    expect(out.json).toEqual({ text: t1002, url: 'https://help.example/x', urlText: t1001 });
    expect(out.percent).toBe(10);
  });

  // A quoted string is valid JSON but not a record, so its quotes stay and no json is set. A
  // record whose text is missing or empty receives the raw info as its text.
  it.each([
    ['an info that does not parse', '{broken', '{broken', undefined],
    ['a quoted JSON string', '"patcher said no"', '"patcher said no"', undefined],
    ['a record without text', '{"code":5}', '{"code":5}', { code: 5, text: '{"code":5}' }],
    ['a record with an empty text', '{"text":""}', '{"text":""}', { text: '{"text":""}' }],
    ['no info at all', undefined, '', undefined],
  ])('keeps the info of %s', (_case, info, text, json) => {
    const out = parseJsonInfo('T48', 'patch', { errorCode: -1, info });
    expect(out.info ?? '').toBe(text);
    expect(out.json).toEqual(json);
  });

  // Both a positive percent and a state other than full download with apply at 0 or 100 are
  // needed: apply 50 at download 100 is true, since the work is half done.
  it.each([
    [{ percent: 5, download: 5, apply: 0 }, true],
    [{ percent: 100, download: 100, apply: 0 }, false],
    [{ percent: 100, download: 100, apply: 100 }, false],
    [{ percent: 100, download: 100, apply: 50 }, true],
    [{ percent: 0, download: 0 }, false],
    [{}, false],
  ])('checkHasNew %o is %s', (detail, expected) => {
    expect(checkHasNew(detail)).toBe(expected);
  });
});
