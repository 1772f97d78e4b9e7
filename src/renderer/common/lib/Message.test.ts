import { describe, expect, it, vi } from 'vitest';
import { boxText, createMessageQueue, stripRemotePrefix, type BoxRequest } from './Message';

function queue() {
  const shown: (BoxRequest | undefined)[] = [];
  const errors: unknown[] = [];
  const q = createMessageQueue({ show: (r) => shown.push(r), rememberLabel: () => '以后不再提示' });
  return { q, shown, errors };
}
const titles = (list: (BoxRequest | undefined)[]) => list.map((r) => r?.title ?? null);

describe('Message queue', () => {
  it('shows three alerts one at a time, in order, then closes the box', async () => {
    const { q, shown } = queue();
    const confirmed: string[] = [];
    for (const t of ['one', 'two', 'three']) q.Alert(t, () => void confirmed.push(t));
    expect(titles(shown)).toEqual(['one']);
    for (let i = 0; i < 3; i++) expect(await q.answer(q.StateStore[0], 'confirm')).toBe(true);
    expect(titles(shown)).toEqual(['one', 'two', 'three', null]);
    expect(confirmed).toEqual(['one', 'two', 'three']);
  });

  it('answers the request it is given, also through a copy of it (the stage record)', async () => {
    const { q, shown } = queue();
    const first = q.Alert('one');
    q.Alert('two');
    const stageRecord = { open: true, ...first };
    expect(await q.answer(stageRecord, 'confirm')).toBe(true);
    expect(titles(q.StateStore)).toEqual(['two']);
    // a second answer of the same box removes nothing more
    expect(await q.answer(stageRecord, 'confirm')).toBe(true);
    expect(titles(q.StateStore)).toEqual(['two']);
    expect(titles(shown)).toEqual(['one', 'two']);
  });

  it('after the queue is emptied in place, a new box shows at once and the old answer removes nothing', async () => {
    const { q, shown } = queue();
    const old = q.Alert('old');
    q.StateStore.length = 0;
    const promised = q.AlertPromise('new');
    expect(titles(shown)).toEqual(['old', 'new']);
    await q.answer(old, 'confirm');
    expect(titles(q.StateStore)).toEqual(['new']);
    expect(shown).toHaveLength(2);
    await q.answer(q.StateStore[0], 'confirm', { x: 1 });
    await expect(promised).resolves.toEqual([true, { x: 1 }]);
    // emptied again while a box is on screen: its answer closes the box
    const last = q.Alert('last');
    q.StateStore.length = 0;
    await q.answer(last, 'confirm');
    expect(shown.at(-1)).toBeUndefined();
  });

  it('a failing handler keeps the box and the queue; the failure goes to the error capture', async () => {
    const { q, shown } = queue();
    const capture = await import('./errorCapture');
    const reported: unknown[] = [];
    capture.setErrorCapture((err) => reported.push(err));
    let fail = true;
    q.Alert('one', {
      confirm: async () => {
        if (fail) throw new Error('not yet');
      },
    });
    q.Alert('two');
    expect(await q.answer(q.StateStore[0], 'confirm')).toBe(false);
    expect(titles(q.StateStore)).toEqual(['one', 'two']);
    expect(shown).toHaveLength(1);
    fail = false;
    expect(await q.answer(q.StateStore[0], 'confirm')).toBe(true);
    expect(titles(shown)).toEqual(['one', 'two']);
    expect(reported).toHaveLength(1);
    capture.setErrorCapture(null);
  });

  it('runs a button action before the handler of its key; an answer without handler just removes the box', async () => {
    const { q } = queue();
    const action = vi.fn();
    const confirm = vi.fn();
    q.Prompt('p', { buttons: [{ key: 'confirm', action }], confirm });
    await q.answer(q.StateStore[0], 'confirm', { v: 1 });
    expect(action).toHaveBeenCalledWith({ v: 1 });
    expect(confirm).not.toHaveBeenCalled();
    q.Prompt('q');
    expect(await q.answer(q.StateStore[0], 'cancel')).toBe(true);
    expect(q.StateStore).toEqual([]);
  });

  it.each([
    ['confirm', true],
    ['cancel', false],
    ['close', undefined],
  ])(
    'AlertPromise with multiBtn settles %s as %s with the values; the caller handler is replaced',
    async (key, flag) => {
      const { q } = queue();
      const own = vi.fn();
      const pending = q.AlertPromise('sure?', { multiBtn: true, confirm: own });
      expect(q.StateStore[0].buttons).toEqual([{ key: 'confirm' }, { key: 'cancel' }]);
      await q.answer(q.StateStore[0], key, { notNoticeAgain: true });
      await expect(pending).resolves.toEqual([flag, { notNoticeAgain: true }]);
      expect(own).not.toHaveBeenCalled();
    },
  );

  it('builds alerts: default confirm button, options laid over, remember-notice field appended', () => {
    const { q } = queue();
    expect(q.Alert('a')).toMatchObject({ title: 'a', buttons: [{ key: 'confirm' }], confirm: null });
    expect(q.Alert('b', { title: 'B', buttons: [] })).toMatchObject({ title: 'B', buttons: [] });
    const box = q.Prompt('c', { showRememberNotice: true, content: [{ type: 'radio', paramKey: 'r' }] });
    expect(box.content).toEqual([
      { type: 'radio', paramKey: 'r' },
      {
        type: 'checkbox',
        value: true,
        label: '以后不再提示',
        className: 'notNoticeAgain',
        paramKey: 'notNoticeAgain',
        paramVal: true,
      },
    ]);
    expect(JSON.parse(JSON.stringify(box)).title).toBe('c');
  });

  it('strips the failed-request prefix from titles', () => {
    const { q } = queue();
    const host = "Error invoking remote method 'T48.RunRepair': 修复程序启动失败";
    expect(q.Alert(host).title).toBe('修复程序启动失败');
    expect(q.Alert('普通提示').title).toBe('普通提示');
    expect(stripRemotePrefix(`x ${host} and 'a': b`)).toBe("x 修复程序启动失败 and 'a': b");
  });
});

describe('boxText', () => {
  it('escapes outside texts and sanitises host texts, after stripping the prefix', () => {
    expect(boxText('<img src=x onerror=alert(1)>')).toBe('&#60;img src=x onerror=alert(1)&#62;');
    expect(boxText("Error invoking remote method 'X': D:\\<Games>\\")).toBe('D:\\&#60;Games&#62;\\');
    const host = new Error(
      "Error invoking remote method 'T48.RunRepair': 启动失败<br/><b>请重试</b><script>x</script>",
    );
    expect(boxText(host, 'host')).toBe('启动失败<br/><b>请重试</b>&lt;script&gt;x&lt;/script&gt;');
    expect(boxText(undefined)).toBe('');
  });
});
