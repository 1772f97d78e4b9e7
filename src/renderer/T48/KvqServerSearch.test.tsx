// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { draw, settle, type Drawn } from '../common/components/testRender';
import { nextSelection } from '../common/components/server/CommonSearch';
import { ON_SERVER_DBLCLICK, ServerItem } from '../common/components/server/ServerItem';
import * as ServerUtil from '../common/flows/ServerUtil';
import { eventBus } from '../common/lib/eventBus';
import { Message } from '../common/lib/Message';
import { selectServerInpage, setRoles } from '../common/store/actions';
import { KvqServerSearch, matchServers } from './KvqServerSearch';

/**
 * 晨曦[一] holds a bracket that a regular expression would treat as syntax, and the (电信) suffix lets
 * a test tell the formatted group name from the raw one. Of the three entries, 暮光 alone has a
 * queueStatus and 晨曦[一] alone has an ip.
 */
const GROUPS = {
  '一区(电信)': [
    { id: 11, name: '晨曦[一]', group: '一区(电信)', status: 3, ip: '10.0.0.1:7000' },
    { id: 12, name: '暮光', group: '一区(电信)', status: 5, queueStatus: 2 },
  ],
  二区: [{ id: 21, name: '晨星(新)', group: '二区', status: 2 }],
};

/**
 * Each drawing test assigns its own result here, and the hook below unmounts it. The matching
 * tests at the top run before anything is drawn, hence the optional call.
 */
let d: Drawn;
afterEach(() => {
  d?.unmount();
  vi.restoreAllMocks();
});

/**
 * React remembers the last value set through the element's own value property and drops an input
 * event that brings no change. Calling the prototype's setter goes round that memory, so the event
 * reaches onChange; act then flushes the state updates before the next assertion.
 */
function type(value: string) {
  const input = d.$<HTMLInputElement>('.common-search input')!;
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
  return act(async () => void input.dispatchEvent(new Event('input', { bubbles: true })));
}
/**
 * The event must bubble, because React listens at the root and not on the input itself.
 */
const key = (k: string) =>
  act(
    async () =>
      void d.$('.common-search input')!.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true })),
  );
const hints = () => d.$$('.search-hints li').map((li) => [li.textContent, li.className]);

describe('hint selection', () => {
  // The selection wraps at both ends and -1 means nothing is selected: with 3 hints, ArrowUp from
  // -1 or 0 gives 2, and ArrowDown from 2 gives 0. Other keys leave the index as it is.
  it.each([
    ['ArrowUp', -1, 3, 2],
    ['ArrowUp', 0, 3, 2],
    ['ArrowDown', 2, 3, 0],
    ['ArrowDown', -1, 3, 0],
    ['ArrowDown', 0, 3, 1],
    ['a', 1, 3, 1],
  ])('%s from %i of %i selects %i', (k, from, count, to) => expect(nextSelection(k, from, count)).toBe(to));
});

describe('server search', () => {
  it('lists the servers whose names hold the text literally', () => {
    const all = ServerUtil.getAllServersArr(GROUPS);
    // As a regular expression, "[一" would be an unterminated character class and would throw;
    // includes() just finds the text.
    expect(matchServers(all, '[一').map((s) => s.name)).toEqual(['晨曦[一]']);
    expect(matchServers(all, '晨').map((s) => s.name)).toEqual(['晨曦[一]', '晨星(新)']);
    // Every string includes the empty text, so without the guard in matchServers an empty box
    // would list all servers.
    expect(matchServers(all, '')).toEqual([]);
  });

  it('drives the hints from the keyboard and shows the found server with its group', async () => {
    d = await draw(<KvqServerSearch groups={GROUPS} />);
    // The spaces around 晨 are trimmed before matching, so both names that contain it are offered,
    // neither of them highlighted yet.
    await type(' 晨 ');
    expect(hints()).toEqual([
      ['晨曦[一]', ''],
      ['晨星(新)', ''],
    ]);
    // With nothing selected, ArrowUp goes to the last hint; the ArrowDown that follows wraps round
    // to the first, which Enter then takes.
    await key('ArrowUp');
    expect(hints().map((h) => h[1])).toEqual(['', 'active']);
    await key('ArrowDown');
    expect(hints().map((h) => h[1])).toEqual(['active', '']);
    await key('Enter');
    expect(d.$<HTMLInputElement>('.common-search input')!.value).toBe('晨曦[一]');
    expect(hints()).toEqual([]);
    // The group loses its (电信) suffix in this line while the square brackets of the server name
    // stay.
    expect(d.$('.server-search-line')!.textContent).toBe('查询结果：服务器【晨曦[一]】 所在大区《一区》');
    expect(d.$('.server-item')!.getAttribute('data-info')).toBe('10.0.0.1:7000;晨曦[一]');
    await d.click('.server-search-back');
    expect(d.$('.server-search-result')).toBeNull();
  });

  it('keeps a space typed between words; hints and the search take the trimmed text', async () => {
    const groups = { 三区: [{ id: 31, name: '晨 星', group: '三区', status: 2 }] };
    d = await draw(<KvqServerSearch groups={groups} />);
    const box = () => d.$<HTMLInputElement>('.common-search input')!.value;
    await type('晨');
    await type('晨 ');
    // The trimmed text is still 晨, so onChange returns early and leaves the hints alone, yet the
    // box keeps the space. Were the box trimmed as well, 晨 星 could not be typed one character at a
    // time.
    expect([box(), hints().map((h) => h[0])]).toEqual(['晨 ', ['晨 星']]);
    await type('晨 星 ');
    expect([box(), hints().map((h) => h[0])]).toEqual(['晨 星 ', ['晨 星']]);
    await d.click('.search-button');
    expect(d.$('.server-search-line')!.textContent).toBe('查询结果：服务器【晨 星】 所在大区《三区》');
    // A successful search writes the server's own name back to the box, which removes the trailing
    // space.
    expect(box()).toBe('晨 星');
  });

  it('tells when no server has the name searched for', async () => {
    const alerts: string[] = [];
    // The replacement collects the text in place of opening a dialog, so the test can compare the
    // exact message.
    vi.spyOn(Message, 'Alert').mockImplementation((t) => (alerts.push(String(t)), {}) as never);
    d = await draw(<KvqServerSearch groups={GROUPS} />);
    await type('无此服');
    await d.click('.search-button');
    expect(alerts).toEqual(['您查找的服务器不存在']);
  });
});

describe('server list item', () => {
  it('shows the queue text of a full server and the role on it', async () => {
    d = await draw(
      <>
        <ServerItem info={GROUPS['一区(电信)'][1]} persist={0} />
        <ServerItem info={GROUPS['一区(电信)'][0]} persist={0} />
      </>,
    );
    // The roles arrive after the items are drawn, so this also shows that a mounted item follows
    // the store. The role is tied to its item by serverName.
    d.store.dispatch(setRoles('T48', [{ serverName: '暮光', roleName: '<行者>', level: 30, gender: 1, jobId: 4 }]));
    await settle();
    const [full, plain] = d.$$('.server-item');
    expect(full.querySelector('.server-queue')).not.toBeNull();
    expect(plain.querySelector('.server-queue')).toBeNull();
    expect(full.getAttribute('data-tip')).toBe('本服最近登录：<行者> [30]级');
    // The last two numbers of the class are the role's gender and jobId, here 1 and 4.
    expect(full.querySelector('.serverPlayer')!.className).toBe('serverPlayer vwz-player-avatar-1-4');
  });

  it('a click selects a checked server; the current one does nothing; a double click asks for the launch', async () => {
    // The check resolves at once, so the click can go on to the selection; its call count later
    // shows whether a click was acted on.
    const check = vi.spyOn(ServerUtil, 'checkServerUsable').mockResolvedValue(undefined);
    d = await draw(<ServerItem info={GROUPS.二区[0]} persist={0} />);
    const launches: unknown[] = [];
    eventBus.subscribe(ON_SERVER_DBLCLICK, (g: unknown) => launches.push(g));
    await d.click('.server-item');
    await settle();
    expect(d.store.getState().server.T48).toMatchObject({ name: '晨星(新)', persist: 0 });
    expect(d.$('.server-item')!.className).toContain('active');
    await d.click('.server-item');
    // The item is already the selected one, so the second click does not reach the check again and
    // the count stays at 1.
    expect(check).toHaveBeenCalledTimes(1);
    // Selecting another server first means the double click lands on an item that is not the
    // current one.
    d.store.dispatch(selectServerInpage('T48', { name: 'other', persist: 0 }));
    await act(async () => void d.$('.server-item')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    expect(launches).toEqual(['T48']);
  });
});
