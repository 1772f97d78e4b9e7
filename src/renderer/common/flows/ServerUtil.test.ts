/*
 * Checks the server list functions against a fake host, store, session and message box, which
 * `setUpFlows` builds anew before each test. The name, status and grouping helpers are called
 * directly with small lists. The fetch and role tests first set the answer of the host or the web
 * client, then run the function and read what reached the store, the session, the event bus and
 * the box. Time is faked, so the refresh timer moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UI_TXT } from '../../../common/languages';
import { Products } from '../../../common/products';
import { configureExternal } from '../lib/External';
import { webClient } from '../lib/webClient';
import { configureFlows, flows } from './deps';
import { RECOMMEND_GROUP } from './ServerConstants';
import {
  checkServerUsable,
  fetchServerListManually,
  formatServerList,
  getFormatSverStr,
  getNewServers,
  getQueueText,
  getReserveServers,
  getReserveStatus,
  getServerByName,
  getStatusSkin,
  processList,
  renderAllRoles,
  resetSeverRefresher,
  serversLocalize,
  showLatestServer,
  unifyName,
  type ServerEntry,
} from './ServerUtil';
import { flush, setUpFlows, type Bench } from './testkit';

let b: Bench;
/**
 * A plain usable server by default: status 3, no queue and no marks. `extra` is spread last and
 * can override any field.
 */
const entry = (name: string, group: string, id: number, status = 3, extra: Partial<ServerEntry> = {}): ServerEntry => ({
  name,
  group,
  id,
  status,
  queueStatus: 0,
  recommendOrNew: 0,
  extraText: 0,
  ...extra,
});

/**
 * Three of the six survive the grouping: `Zero` has id 0, the third has no name and `Lost` no
 * group. `Dawn` is kept although it is under maintenance, and `Ember` is both in the recommended
 * group and marked new.
 */
const LIST = [
  entry('Dawn', '一区', 11, 0),
  entry('Zero', '一区', 0),
  entry('', '一区', 12),
  entry('Lost', '', 13),
  entry('Ember(荐)', RECOMMEND_GROUP, 21, 2, { recommendOrNew: 2 }),
  entry('Frost', '二区', 31, 4),
];

beforeEach(() => {
  // The fake clock comes first, so the bench is already built on it.
  vi.useFakeTimers();
  b = setUpFlows();
});
afterEach(() => {
  vi.useRealTimers();
  // Also takes back the spies on `webClient.get` that the role tests set.
  vi.restoreAllMocks();
});

describe('names and classes', () => {
  // `pre;Dawn(荐)` loses everything up to the semicolon, then the mark together with its brackets.
  // Status 7 is a reservation and adds the suffix; status 3 adds nothing.
  it.each([
    ['pre;Dawn(荐)', undefined, 'Dawn'],
    ['pre;Dawn(荐)', 7, 'Dawn(预约)'],
    ['荐Dawn', 3, 'Dawn'],
    ['', undefined, ''],
    [undefined, undefined, ''],
  ])('unifyName(%s, %s) is %s', (name, status, out) => {
    expect(unifyName(name, status)).toBe(out);
  });

  // The cut runs from the first opening to the last closing bracket, so two bracket pairs go at
  // once. A number comes back as it was.
  it.each([
    ['Dawn(荐)(新)', 'Dawn'],
    ['Dawn', 'Dawn'],
    ['', ''],
    [7, 7],
  ])('getFormatSverStr(%s) is %s', (value, out) => {
    expect(getFormatSverStr(value)).toBe(out);
  });

  it('status skins, reservation words and queue texts', () => {
    expect(getStatusSkin(4)).toBe('status-busy');
    expect(getStatusSkin(4, 1)).toBe('status-hot');
    // Maintenance wins over an extra status, unlike status 4 in the line before.
    expect(getStatusSkin(0, 1)).toBe('status-maintain');
    // 42 is outside the table; the test rules out the known skins without fixing the fallback
    // word.
    expect(getStatusSkin(42)).not.toMatch(/maintain|new|best|good|busy|full|merged|reserve/);
    expect([7, 8, 9, 10, 3].map(getReserveStatus)).toEqual(['reserve', 'full', 'hot', 'fill', '']);
    expect(getQueueText({ status: 5, queueStatus: 2 })).toBe('排长队');
    // Only status 5 has queue texts, so the same queue class gives nothing for status 4.
    expect(getQueueText({ status: 4, queueStatus: 2 })).toBeUndefined();
  });

  it('getServerByName matches the name literally at its start', () => {
    const list = [entry('Dawn(荐)', 'g', 1), entry('Dawn荐', 'g', 2), entry('Dusk.1', 'g', 3)];
    // Read as a pattern, the brackets would form a group and match id 2 instead of id 1.
    expect(getServerByName(list, 'Dawn(荐)')?.id).toBe(1);
    expect(getServerByName(list, 'Dawn荐')?.id).toBe(2);
    expect(getServerByName(list, 'Dusk.')?.id).toBe(3);
    // The dot must not stand for any letter, or `Dusk.1` would be found.
    expect(getServerByName(list, 'D.sk')).toBeNull();
    expect(getServerByName(list, 'awn')).toBeNull();
  });

  it('region servers take their region name in the language, else the default language', () => {
    // 164 and 168 are region ids; 9 is not, so `z` keeps its name.
    const map = { 海外: [entry('x', '海外', 164), entry('y', '海外', 168), entry('z', '海外', 9)] };
    serversLocalize(map, 'enUS');
    expect(map.海外.map((e) => e.name)).toEqual(['NA', 'SEA', 'z']);
    // The table has no `jaJP`, so the default language steps in. The names changed in place by the
    // first call do not matter, since the lookup goes by id.
    serversLocalize(map, 'jaJP');
    expect(map.海外[0].name).toBe('美服');
  });

  it('new servers by base name; reservation servers only for products that have them', () => {
    expect(getNewServers(LIST)).toEqual({ Ember: 1 });
    const reserving = [entry('R', 'g', 1, 7), entry('S', 'g', 2, 3)];
    expect(getReserveServers(reserving, 'T48')).toEqual([]);
    // The same list now passes the product test, and status 7 alone counts as a reservation.
    configureFlows({ ...flows(), products: { T48: { ...Products.T48, hasReserveServer: true } } });
    expect(getReserveServers(reserving, 'T48').map((e) => e.name)).toEqual(['R']);
  });
});

describe('grouping and choice', () => {
  it('keeps entries with a group, a non-zero id and a name, in first-seen group order', () => {
    const { groups, servers, recommends } = formatServerList(LIST);
    expect(groups).toEqual(['一区', RECOMMEND_GROUP, '二区']);
    expect(servers['一区'].map((e) => e.name)).toEqual(['Dawn']);
    expect(recommends.map((e) => e.name)).toEqual(['Ember(荐)']);
    // The grouping must hand out copies, so that changes to them do not reach the fetched list.
    expect(servers['一区'][0]).not.toBe(LIST[0]);
  });

  // Rows hold title, current server, history, expected name and, in the first, expected status.
  // Frost comes in with 0 and takes 4 from the list. `Gone` is skipped, then `Ember` equals the
  // unified `Ember(荐)` before `Dawn` is tried. `Zero` was dropped by the grouping, so the
  // recommended server follows.
  it.each([
    ['the current server, refreshed from the list', { name: 'Frost', status: 0 }, ['Dawn'], 'Frost', 4],
    ['else the first history name found, by unified name', { name: 'Gone' }, ['Gone', 'Ember', 'Dawn'], 'Ember(荐)'],
    ['else the first recommended server', {}, ['Gone'], 'Ember(荐)'],
    ['a dropped entry is never chosen', { name: 'Zero' }, [], 'Ember(荐)'],
  ])('selects %s', (_name, current, history, name, status?: number) => {
    const { selected } = processList(current, LIST, history);
    expect(selected.name).toBe(name);
    if (status !== undefined) expect(selected.status).toBe(status);
  });

  it('without recommendations: the first server not under maintenance, else the first kept one', () => {
    // Leaves Dawn (status 0) and Frost (status 4) as the kept entries; Frost wins although Dawn
    // comes first. Dawn alone is still chosen, and an empty list gives an empty object.
    const plain = LIST.filter((e) => e.group !== RECOMMEND_GROUP);
    expect(processList({}, plain, []).selected.name).toBe('Frost');
    expect(processList({}, [entry('Dawn', '一区', 11, 0)], []).selected.name).toBe('Dawn');
    expect(processList({ name: 'x' }, [], ['x']).selected).toEqual({});
  });
});

describe('maintenance and reservation check', () => {
  it('passes a usable server, refuses a full reservation, asks for maintenance', async () => {
    await checkServerUsable('T48', entry('A', 'g', 1, 3), { launch: true });
    await expect(checkServerUsable('T48', entry('A', 'g', 1, 8), { launch: true })).rejects.toThrow('reserve-full');
    expect(b.box()?.title).toBe('该服务器预约已满，请选择其它预约服务器预约游戏。');
    await b.press('confirm');

    // Not awaited here, because the promise stays pending until the box is answered; `flush` lets
    // the call get as far as the box. Without `launch` the question speaks of choosing the server,
    // not of starting the game.
    const asked = checkServerUsable('T48', entry('A', 'g', 1, 0));
    await flush();
    expect(b.box()?.title).toBe('服务器正在维护中，确定要选择该服务器吗？');
    await b.press('cancel');
    await expect(asked).rejects.toThrow('maintain');
  });

  it('refuses a maintenance server outright where every launch checks', async () => {
    // With this flag there is no question to answer, so the rejection can be awaited without
    // pressing a button.
    configureFlows({ ...flows(), products: { T48: { ...Products.T48, checkServerPerLaunch: true } } });
    await expect(checkServerUsable('T48', entry('A', 'g', 1, 0), { launch: true })).rejects.toThrow('maintain');
    expect(b.box()?.title).toBe(UI_TXT._serverUnavailable);
  });
});

describe('list fetch', () => {
  // A function, so that each check reads the state as it is after the fetch.
  const state = () => b.store.getState();

  it('selects, refreshes the server page entry as it was before the selection, stores the groups and publishes', async () => {
    // The page shows Frost with status 3 while the list says 4, and the selection will fall on
    // another server. This keeps the two writes to the page entry apart.
    b.store.dispatch({ type: 'SELECT_SERVER_IN_PAGE', game: 'T48', payload: { name: 'Frost', status: 3, id: 31 } });
    b.fake.answerGame('T48', 'GetServer', LIST as never);
    const published: unknown[] = [];
    b.bus.subscribe('ServerDataUpdate', (data) => published.push(data));
    // `true` marks a manual fetch, which arms no refresh timer.
    const result = await showLatestServer(true);
    expect(result.selected.name).toBe('Ember(荐)');
    expect(state().server.T48.name).toBe('Ember(荐)');
    // The page's own entry (Frost, now 4 in the list) wins over the selection made a step before.
    expect(state().serverPage.T48).toEqual({ name: 'Frost', status: 4, id: 31 });
    expect(state().groupsAndServerList.T48).toEqual({
      groups: ['一区', RECOMMEND_GROUP, '二区'],
      servers: result.servers,
      newServer: { Ember: 1 },
    });
    expect(published).toEqual([{ game: 'T48', data: result }]);
    // The fake clock has not moved since the fetch, so the stamp can be compared exactly.
    expect(b.session.getSess('T48.serverRefresh')).toBe(String(Date.now()));
  });

  it('a server page entry whose status changed is replaced by a copy with the new status', async () => {
    // Ember is already selected with the list's status, so the fetch selects nothing anew and the
    // page entry can change only through its own refresh. `mark` shows that its other fields
    // survive.
    b.store.dispatch({ type: 'SELECT_SERVER', game: 'T48', payload: { ...LIST[4] } });
    const page = { name: 'Frost', status: 3, id: 31, mark: 1 };
    b.store.dispatch({ type: 'SELECT_SERVER_IN_PAGE', game: 'T48', payload: page });
    b.fake.answerGame('T48', 'GetServer', LIST as never);
    await showLatestServer(true);
    expect(state().serverPage.T48).toEqual({ ...page, status: 4 });
  });

  it('a list that cannot be read: the fetch rejects; the manual fetch logs it, no box, lists unchanged', async () => {
    b.fake.fail('T48.GetServer', 'no server list');
    await expect(showLatestServer(true)).rejects.toThrow('no server list');
    expect(await fetchServerListManually()).toBeNull();
    expect(b.box()).toBeUndefined();
    // The request failed before anything was dispatched.
    expect(state().groupsAndServerList.T48).toBeUndefined();
    expect(b.fake.logLines('error').some((l) => l[0] === '[ShowLatestServer]')).toBe(true);
  });

  it('a game without a list: the fetch answers noList, stores and publishes nothing, logs no error', async () => {
    // Null means the game has no list; another answer that is not an array would be read as an
    // empty list, stored and published.
    b.fake.answerGame('T48', 'GetServer', null);
    const published: unknown[] = [];
    b.bus.subscribe('ServerDataUpdate', (data) => published.push(data));
    expect(await fetchServerListManually()).toMatchObject({ noList: true, selected: {}, groups: [] });
    expect(state().groupsAndServerList.T48).toBeUndefined();
    expect(published).toEqual([]);
    expect(b.fake.logLines('error')).toEqual([]);
  });

  it('a non-manual fetch arms the refresh every 120000 ms for a game with a folder', async () => {
    // Without a folder `resetSeverRefresher` would not arm the timer.
    b.home();
    b.fake.answerGame('T48', 'GetServer', LIST as never);
    await showLatestServer();
    // Fetches fall at 0, 120000 and 240000 ms: one just before the first interval ends, two right
    // after it. The third proves that a timed fetch arms the next one.
    await vi.advanceTimersByTimeAsync(119000);
    expect(b.fake.payloads('T48.GetServer')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.fake.payloads('T48.GetServer')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(120000);
    expect(b.fake.payloads('T48.GetServer')).toHaveLength(3);
    // Cancels the pending timer. It lives in a module variable that outlasts the test, so it
    // should not be left armed.
    resetSeverRefresher({ active: false });
    await vi.advanceTimersByTimeAsync(240000);
    expect(b.fake.payloads('T48.GetServer')).toHaveLength(3);
  });
});

describe('roles', () => {
  // Two base addresses are set; the expected URL below shows that the first is used here.
  beforeEach(() => configureExternal({ mdBase: ['https://md.test/', 'https://md-inner.test/'] }));
  afterEach(() => configureExternal({}));

  it('queries once per account and keeps the roles in the session', async () => {
    const get = vi.spyOn(webClient, 'get').mockResolvedValue({
      status: 200,
      data: { code: 0, data: { mainRole: { roleName: 'a' }, roleInfos: [{ roleName: 'b' }] } },
    });
    await renderAllRoles('T48', 'u 1');
    // Finds the roles kept by the first call and sends no request, hence the single URL. The space
    // in the account is encoded in the URL but stays plain in the session key.
    await renderAllRoles('T48', 'u 1');
    expect(get.mock.calls.map(([url]) => url)).toEqual([
      'https://md.test/xvwz/md/bind/list?targetId=u%201&userId=u%201',
    ]);
    // The main role comes first, followed by the others.
    expect(b.store.getState().roles.T48).toEqual([{ roleName: 'a' }, { roleName: 'b' }]);
    expect(JSON.parse(b.session.getSess('role-u 1')!)).toHaveLength(2);
  });

  it('reports no roles and service messages only when asked, escaped', async () => {
    const get = vi.spyOn(webClient, 'get').mockResolvedValue({ status: 200, data: { code: 0, data: {} } });
    await renderAllRoles('T48', 'u2');
    expect(b.box()).toBeUndefined();
    // The empty answer was not kept in the session, so this call asks again and may now report it.
    await renderAllRoles('T48', 'u2', true);
    expect(b.box()?.title).toBe('您的帐号下暂时查不到角色信息。');
    await b.press('confirm');
    get.mockResolvedValue({ status: 200, data: { code: 3, msg: '<b>busy</b>' } });
    await renderAllRoles('T48', 'u2', true);
    // The service's message reaches the box with its markup turned into character entities.
    expect(b.box()?.title).toBe('&#60;b&#62;busy&#60;/b&#62;');
  });
});
