// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../base/api';
import { draw, settle, type Drawn } from '../components/testRender';
import { setErrorCapture } from '../lib/errorCapture';
import { Message } from '../lib/Message';
import { homeChange, toggleShow } from '../store/actions';
import { registerDialog, setModalDeps } from './deps';
import { ModalContainer, STAGE_ROWS } from './ModalContainer';
import { SHAKE_MS } from './MessageBoxModal';

let d: Drawn;
/**
 * Holds what the error hook receives. The hook closes over this one array, so it is emptied in
 * place between tests and never replaced.
 */
const captured: unknown[] = [];

beforeEach(async () => {
  setErrorCapture((error) => void captured.push(error));
  d = await draw(<ModalContainer />);
});
afterEach(() => {
  // The container goes first, so it is no longer mounted when the queue is emptied beneath it. The
  // queue belongs to the module and outlives a test: several tests end with a box still
  // unanswered, and without the reset that box would be the first one shown in the next test.
  d.unmount();
  Message.StateStore.length = 0;
  captured.length = 0;
  setErrorCapture(null);
  // Done here and not at the end of the shake test, so a failed expectation there cannot leave
  // fake timers to the tests that follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const box = () => d.$('.message-box');
/**
 * Reads the markup and not the text, and gives null when no box is up. Like `box`, it queries anew
 * on each call, so it reports the box shown at that moment.
 */
const title = () => d.$('.message-box .message-title')?.innerHTML ?? null;
/**
 * Flushes the render that a queued box causes before the next line looks at the page. `void` drops
 * whatever `fn` returns, so `act` gets undefined and stays synchronous.
 */
const queue = (fn: () => unknown) => act(() => void fn());

describe('message box', () => {
  it('shows queued boxes one at a time under the head line; each click answers its own box', async () => {
    const answered: string[] = [];
    queue(() => {
      // The first box passes its handler as a bare function and the third as `confirm` in an
      // options object; both forms have to end up behind the confirm button.
      Message.Alert('第一个', () => void answered.push('1'));
      Message.Prompt('第二个', { cancel: () => void answered.push('2 cancel') });
      Message.Alert('第三个', { confirm: () => void answered.push('3') });
    });
    expect(d.$('.message-head')!.textContent).toBe('提醒');
    expect(title()).toBe('第一个');
    // Kept so that the element can be compared by identity once the second box is up.
    const first = box();
    await d.click('.message-box .confirm');
    await settle();
    expect(title()).toBe('第二个');
    expect(box()).toBe(first); // the same dialog shows the next box
    expect(d.$$('.message-buttons button').map((b) => [b.className, b.textContent])).toEqual([
      ['orbin-btn confirm', '确 定'],
      ['orbin-btn cancel', '取 消'],
    ]);
    await d.click('.message-box .cancel');
    await settle();
    await d.click('.message-box .confirm');
    await settle();
    expect(answered).toEqual(['1', '2 cancel', '3']);
    // With the last box answered, the stage field goes back to null, and that takes the dialog off
    // the page.
    expect(d.store.getState().stage.MessageBox).toBeNull();
    expect(box()).toBeNull();
  });

  it('keeps a box whose handler fails, and takes a new answer then', async () => {
    // Read when the handler runs, so the same queued box fails on the first click and succeeds on
    // the second.
    let fail = true;
    queue(() => {
      Message.Alert('会失败', () => {
        if (fail) throw new Error('handler failed');
      });
      Message.Alert('下一个');
    });
    await d.click('.message-box .confirm');
    await settle();
    expect(title()).toBe('会失败');
    // Both boxes are still queued: the failed one keeps the head, so the next cannot show. The
    // error itself goes to the capture hook.
    expect(Message.StateStore).toHaveLength(2);
    expect((captured[0] as Error).message).toBe('handler failed');
    fail = false;
    await d.click('.message-box .confirm');
    await settle();
    expect(title()).toBe('下一个');
  });

  it('takes no second answer while a handler is pending, so a follow-up box is not removed unseen', async () => {
    // Assigned only when the handler runs, that is by the first confirm click; calling it earlier
    // would fail.
    let finish!: () => void;
    const handler = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          finish = () => {
            // The follow-up joins the queue before the promise resolves, so for a moment the queue
            // holds the answered box and the new one. Finishing the answer must remove exactly one
            // entry; a second accepted click would remove the follow-up as well.
            Message.Alert('后续问题');
            resolve();
          };
        }),
    );
    queue(() => Message.Alert('先答这个', handler));
    await d.click('.message-box .confirm');
    await d.click('.message-box .confirm');
    await d.click('.message-box .modal-close');
    expect(handler).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    await settle();
    expect(title()).toBe('后续问题');
    expect(Message.StateStore).toHaveLength(1);
  });

  it('labels buttons by their own text, then btnsTxt by position, then the text table; a keyless button confirms', async () => {
    const confirm = vi.fn();
    queue(() =>
      Message.Prompt('按钮', {
        buttons: [{ key: 'cancel' }, { text: '自带' }, { key: 'retry' }],
        btnsTxt: ['甲', '乙'],
        confirm,
      }),
    );
    // Traced by position: button 0 has no text and takes btnsTxt[0], "甲"; button 1 has its own
    // text, which wins over "乙", and its missing key becomes "confirm"; button 2 has no text and
    // btnsTxt has no third entry, so the text table's entry for "retry" is used.
    expect(d.$$('.message-buttons button').map((b) => [b.className, b.textContent])).toEqual([
      ['orbin-btn cancel', '甲'],
      ['orbin-btn confirm', '自带'],
      ['orbin-btn retry', '重 试'],
    ]);
    await d.click(d.$$('.message-buttons button')[1]);
    await settle();
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  it('starts fields from their values (radio: first value; checkbox: unticked) and hands changes to the handler', async () => {
    let got: unknown;
    queue(() =>
      Message.Prompt('选择', {
        content: [
          { type: 'radio', paramKey: 'mode', values: ['a', 'b', 'c'], labels: ['甲', '乙', '丙'] },
          { type: 'checkbox', paramKey: 'keep', label: '记住', className: 'keep' },
          { type: 'slider', paramKey: 'other', paramVal: 3 },
        ],
        confirm: (values) => void (got = values),
      }),
    );
    const radios = d.$$<HTMLInputElement>('.modal-radios input');
    // No `paramVal` is given, so the first of the three values is the ticked one. The inputs share
    // one name, which makes them a single group.
    expect(radios.map((r) => [r.name, r.checked])).toEqual([
      ['modal-radios', true],
      ['modal-radios', false],
      ['modal-radios', false],
    ]);
    expect(d.$$('.modal-radios label').every((l) => l.classList.contains('white'))).toBe(true);
    const check = d.$<HTMLInputElement>('.keep input')!;
    expect(check.checked).toBe(false);
    await d.click(radios[2]);
    await d.click(check);
    expect(d.$<HTMLInputElement>('.keep input')!.checked).toBe(true);
    await d.click('.message-box .confirm');
    await settle();
    // The record is keyed by `paramKey` and holds values, not labels: the third radio gives "c"
    // and not "丙". The slider was never touched and hands back its starting 3.
    expect(got).toEqual({ mode: 'c', keep: true, other: 3 });
  });

  it('settles an AlertPromise box with no answer from the close control, with the field values', async () => {
    let pending!: Promise<unknown>;
    queue(() => {
      pending = Message.AlertPromise('关闭', { multiBtn: true, showRememberNotice: true });
    });
    // The remember-notice field starts ticked, unlike a plain checkbox field, so closing at once
    // already reports true.
    expect(d.$<HTMLInputElement>('.notNoticeAgain input')!.checked).toBe(true);
    await d.click('.message-box .modal-close');
    await settle();
    // The promise resolves to a pair of answer and field values. Closing leaves the answer
    // undefined and does not reject, so a caller has to check for undefined.
    await expect(pending).resolves.toEqual([undefined, { notNoticeAgain: true }]);
    expect(box()).toBeNull();
  });

  it('shows titles as markup through the allow-list: bold kept, a picture with a script escaped', async () => {
    queue(() => Message.Alert('<b>注意</b><img src="x" onerror="window.__ran=1">服务器'));
    expect(d.$('.message-title b')!.textContent).toBe('注意');
    expect(d.$('.message-title img')).toBeNull();
    // The picture is kept as literal text and not dropped, so the title's text still contains the
    // whole tag.
    expect(d.$('.message-title')!.textContent).toBe('注意<img src="x" onerror="window.__ran=1">服务器');
  });

  it('shakes for a backdrop click and neither answers nor closes; a click while it shakes adds nothing', async () => {
    // Must come before the click, so that the timer ending the shake is created on the fake clock.
    vi.useFakeTimers();
    const confirm = vi.fn();
    queue(() => Message.Alert('别点外面', confirm));
    const content = () => d.$('.message-box .modal-box')!;
    await d.click('.message-box');
    expect(content().classList.contains('shake-ani')).toBe(true);
    expect(d.$('.message-box .modal-close')!.classList.contains('orbin-close-animate')).toBe(true);
    await act(async () => void vi.advanceTimersByTime(SHAKE_MS / 2));
    // This click falls halfway through the shake. Had it restarted the timer, the class would last
    // until 1.5 × SHAKE_MS and still be there when the second half has passed.
    await d.click('.message-box');
    await act(async () => void vi.advanceTimersByTime(SHAKE_MS / 2));
    expect(content().classList.contains('shake-ani')).toBe(false);
    // A click on an element inside the backdrop bubbles up to it, yet must not count as a backdrop
    // click.
    await d.click('.message-box .modal-inner');
    expect(content().classList.contains('shake-ani')).toBe(false);
    expect(confirm).not.toHaveBeenCalled();
    expect(title()).toBe('别点外面');
  });
});

describe('dialog host', () => {
  it('draws open dialogs in the fixed row order, and the message box in the layer above them all', async () => {
    registerDialog('InstallChooseModal', () => <div className="dlg install" />);
    registerDialog('ProtocolModal', ({ value }) => <div className="dlg protocol">{String(value.open)}</div>);
    try {
      // Opened in the opposite order to the expected one, protocol before install, so the result
      // can only come from the row order and not from the order of opening.
      act(() => {
        d.store.dispatch(toggleShow('ProtocolModal', { open: 'T48' }));
        d.store.dispatch(toggleShow('InstallChooseModal', {}));
        d.store.dispatch(toggleShow('GameGuideModal', { open: 'T48' }));
      });
      queue(() => Message.Alert('在最上面'));
      // Elements without a class are listed by their text.
      expect(d.$$('.modal-layer > *').map((e) => e.className || e.textContent)).toEqual([
        'dlg install',
        'dlg protocol',
        'not-implemented',
        'game-setting-placeholder',
      ]);
      expect(d.$('.modal-layer .protocol')!.textContent).toBe('T48');
      expect(d.$('.message-layer .message-box')).not.toBeNull();
      act(() => void d.store.dispatch(toggleShow('ProtocolModal')));
      expect(d.$('.protocol')).toBeNull();
      // Pins the zero-based place in the table; a row added above it fails here.
      expect(STAGE_ROWS.indexOf('ProtocolModal')).toBe(4);
    } finally {
      registerDialog('InstallChooseModal', null);
      registerDialog('ProtocolModal', null);
    }
  });

  it('update prompt: confirm starts the injected update and stays; cancel closes', async () => {
    vi.spyOn(api, 'getVersion').mockReturnValue('3.0.3801');
    const start = vi.fn();
    setModalDeps({ startOrbinUpdate: start });
    act(() => void d.store.dispatch(toggleShow('UpdateModal', {})));
    expect(d.$('.UpdateModal .update-tip')!.textContent).toBe('启动器版本（3.0.3801）可更新');
    // Cancel comes first here, whereas the message box and the repair dialog put confirm first.
    expect(d.$$('.UpdateModal .message-buttons button').map((b) => b.textContent)).toEqual(['取 消', '确 定']);
    await d.click('.UpdateModal .confirm');
    await settle();
    expect(start).toHaveBeenCalledTimes(1);
    expect(d.$('.UpdateModal')).not.toBeNull();
    await d.click('.UpdateModal .cancel');
    expect(d.$('.UpdateModal')).toBeNull();
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('repair confirmation: confirm switches the game to the repair view of its home folder and closes', async () => {
    act(() => {
      // The home folder has to be in the store before confirm, because the repair record takes its
      // `dir` from there.
      d.store.dispatch(homeChange('T48', '/games/MirewindMobile', true, {}));
      d.store.dispatch(toggleShow('RepairModal', {}));
    });
    // The repair dialog also carries the update dialog's class, so `.UpdateModal` alone matches
    // either one.
    expect(d.$('.UpdateModal.RepairModal')).not.toBeNull();
    expect(d.$$('.RepairModal .message-buttons button').map((b) => b.textContent)).toEqual(['确定', '取消']);
    await d.click('.RepairModal .confirm');
    const launcher = d.store.getState().launcher.T48;
    expect(launcher.view).toBe('repair');
    expect(launcher.store).toEqual({ type: 'repair', dir: '/games/MirewindMobile' });
    expect(d.$('.RepairModal')).toBeNull();
  });
});
