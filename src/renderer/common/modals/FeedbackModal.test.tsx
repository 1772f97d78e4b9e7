// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { draw, settle, type Drawn } from '../components/testRender';
import { Message } from '../lib/Message';
import { Request } from '../lib/Request';
import type { UploaderOptions } from '../upload';
import { checkPicture, checkSubmit, FeedbackModal, removeSlot } from './FeedbackModal';

let d: Drawn;
/**
 * Holds what the form passed to `makeUploader` last, so a test can play the upload client by
 * calling `callback` or `onError` itself.
 */
let options: UploaderOptions | undefined;
const uploads: File[] = [];
/**
 * Shared by the whole file, so `afterEach` must reset it for the call counts to belong to one
 * test.
 */
const closed = vi.fn();
let alerts: string[];
let undo: () => void;

/**
 * Writes through the prototype's `value` setter because React tracks the value with a property on
 * the element itself. A plain assignment would update that record too, and the input event would
 * then count as no change and skip `onChange`.
 */
function type(el: HTMLInputElement | HTMLTextAreaElement | null, value: string) {
  if (!el) throw new Error('no box');
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, value);
  return act(async () => void el.dispatchEvent(new Event('input', { bubbles: true })));
}

/**
 * Starts an upload and leaves it under way: the test's `toUpload` only records the file, so the
 * form stays busy until a test calls `callback` or `onError`.
 */
async function choose(slot: number, file: File) {
  const input = d.$$<HTMLInputElement>('.feedback-file')[slot];
  // `files` cannot be given a plain array by assignment, so an own property shadows it;
  // `configurable` lets a later choice on the same input define it again.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  await act(async () => void input.dispatchEvent(new Event('change', { bubbles: true })));
}

/** Chooses a picture for the slot and lets the upload client finish it. */
async function upload(slot: number, name: string) {
  await choose(slot, new File([new Uint8Array(8)], name));
  await act(async () => options!.callback!({ code: 1, data: { url: `http://dl/${name}`, currFile: {} as never } }));
}

beforeEach(async () => {
  alerts = [];
  vi.spyOn(Message, 'Alert').mockImplementation((title) => {
    alerts.push(String(title));
    return {} as never;
  });
  // Emptied in place, because the maker's closure pushes into this same array.
  uploads.length = 0;
  d = await draw(
    <FeedbackModal
      onClose={closed}
      makeUploader={(o) => {
        options = o;
        return { toUpload: async (file) => void uploads.push(file as File) };
      }}
    />,
    { globals: { __env__: { CLIENT_ID: 'cid-7' } }, version: '3.0.3801' },
  );
  undo = d.fake.install();
  // The form's effect depends on the game, so this change makes a second client and `options` ends
  // up being the one for T48.
  d.store.dispatch({ type: 'SET_GAME', game: 'T48' });
  await settle();
});
afterEach(() => {
  d.unmount();
  undo();
  // Clears the calls counted so far; without it an earlier close could satisfy or break the next
  // test's expectations.
  closed.mockReset();
  vi.restoreAllMocks();
});

describe('feedback form checks', () => {
  // The size limit is inclusive: 5242880 bytes pass and 5242881 do not. A name needs at least one
  // character before its extension, so `.png` alone is refused. The last row passes both file
  // tests and is stopped only by the running upload.
  it.each([
    [{ name: 'a.PNG', size: 5242880 }, false, null],
    [{ name: 'a.png', size: 5242881 }, false, 'imageUpload9'],
    [{ name: 'a.bmp', size: 10 }, false, 'imageUpload3'],
    [{ name: '.png', size: 10 }, false, 'imageUpload3'],
    [{ name: 'a.jpeg', size: 10 }, true, 'imageUpload10'],
  ])('picture %j (another upload running: %s) gives %s', (file, running, key) =>
    expect(checkPicture(file, running)).toBe(key),
  );

  it.each([
    ['', '', 0, 'imageUpload5'],
    ['  ', 'a@b.cn', 1, 'imageUpload5'],
    ['卡顿', '', 0, 'imageUpload8'],
    ['卡顿', 'me@localhost', 0, 'validEmail'],
    ['卡顿', 'me@mail.c', 1, 'validEmail'],
    ['卡顿', 'me@mail.cn', 0, 'imageUpload6'],
    ['卡顿', ' me.x+y@mail-1.example.cn ', 1, null],
  ])('submit of %j, %j with %i pictures gives %s', (detail, contact, count, key) =>
    expect(checkSubmit(detail, contact, count)).toBe(key),
  );

  it('deleting a slot moves the later pictures forward', () =>
    expect(removeSlot(['a', 'b', 'c'], 0)).toEqual(['b', 'c', '']));
});

describe('feedback form', () => {
  it('keeps spaces typed between words and takes no 151st character', async () => {
    const box = d.$<HTMLTextAreaElement>('.feedback-detail-box');
    // Four letters, two spaces, five letters and a trailing space make the 12 that the counter
    // shows, so nothing is trimmed while typing.
    await type(box, 'game  stops ');
    expect(box!.value).toBe('game  stops ');
    expect(d.$('.feedback-counter')!.textContent).toBe('12/150');
    // Setting the value from code is not held back by `maxLength`, so this reaches the slice in
    // `onChange`, which cuts 151 to 150.
    await type(box, 'x'.repeat(151));
    expect(d.$('.feedback-counter')!.textContent).toBe('150/150');
  });

  it('fills the slots in order, shows full at three and moves names forward on delete', async () => {
    expect(options).toMatchObject({ game: 'T48' });
    // A slot is drawn while the picture count is at least its index, so with no pictures only slot
    // 0 appears.
    expect(d.$$('.feedback-slot')).toHaveLength(1);
    await upload(0, 'one.png');
    await upload(1, 'two.jpg');
    await upload(2, 'three.gif');
    expect(d.$('.feedback-pictures-label')!.className).toContain('full');
    expect(d.$$('.feedback-file-name').map((e) => e.textContent)).toEqual(['one.png', 'two.jpg', 'three.gif']);
    await d.click(d.$$('.feedback-delete')[0]);
    expect(d.$$('.feedback-file-name').map((e) => e.textContent)).toEqual(['two.jpg', 'three.gif']);
    expect(d.$('.feedback-pictures-label')!.className).not.toContain('full');
    // Two pictures remain, so slots 0 and 1 are filled and slot 2 is offered as the free one.
    expect(d.$$('.feedback-slot')).toHaveLength(3);
    expect(uploads.map((f) => f.name)).toEqual(['one.png', 'two.jpg', 'three.gif']);
  });

  it('a deletion while a picture uploads keeps the filled slots first; the next picture adds, replacing none', async () => {
    const names = () => d.$$('.feedback-file-name').map((e) => e.textContent);
    const finish = (name: string) =>
      act(async () => options!.callback!({ code: 1, data: { url: `http://dl/${name}`, currFile: {} as never } }));
    // [one, two] filled, three uploading into slot 2; one is deleted meanwhile.
    await upload(0, 'one.png');
    await upload(1, 'two.png');
    await choose(2, new File([new Uint8Array(8)], 'three.png'));
    // Deleting slot 0 moves the pending upload from slot 2 to slot 1, behind the one picture left.
    // Had it kept slot 2, there would be a gap at slot 1.
    await d.click(d.$$('.feedback-delete')[0]);
    await finish('three.png');
    expect(names()).toEqual(['two.png', 'three.png']);
    expect(d.$$('.feedback-slot').map((e) => e.className)).toEqual([
      'feedback-slot filled',
      'feedback-slot filled',
      'feedback-slot',
    ]);
    await upload(2, 'four.png');
    expect(names()).toEqual(['two.png', 'three.png', 'four.png']);
    // Replacing a picture that is deleted while its replacement uploads: the new one is added.
    await choose(0, new File([new Uint8Array(8)], 'five.png'));
    // The pending slot equals the deleted one, so it becomes the count of remaining pictures, 2.
    // The finished upload lands behind three and four instead of overwriting three, which has
    // moved into slot 0.
    await d.click(d.$$('.feedback-delete')[0]);
    await finish('five.png');
    expect(names()).toEqual(['three.png', 'four.png', 'five.png']);
  });

  it('refuses a second picture while one uploads, and shows an upload failure by its text or code', async () => {
    await choose(0, new File([new Uint8Array(8)], 'a.png'));
    await choose(0, new File([new Uint8Array(8)], 'b.png'));
    expect(alerts).toEqual(['图片正在上传中，请等待上传完成后再试']);
    // The three failures take the three sources of the text in turn: a code found in the error
    // table, the failure's own message with its markup escaped, and the general text for an
    // unknown code.
    await act(async () => options!.onError!({ errCode: '-103' }));
    await act(async () => options!.onError!({ errMsg: '<i>节点</i>' }));
    await act(async () => options!.onError!({ errCode: 'x' }));
    expect(alerts.slice(1)).toEqual([
      '上传凭证已过期，请重新上传图片',
      '&#60;i&#62;节点&#60;/i&#62;',
      '图片上传失败，请稍后重试。',
    ]);
    // The second file was refused before it reached the client.
    expect(uploads).toHaveLength(1);
  });

  it('tests in order, sends the record trimmed and closes only on success', async () => {
    const sent: unknown[] = [];
    // Read anew at each request, so assigning it later changes the next reply. Anything but 1
    // leaves the form open.
    let answer: unknown = '服务繁忙';
    vi.spyOn(Request, 'uploadFeedback').mockImplementation(async (body) => {
      sent.push(body);
      return answer;
    });
    const submit = () => d.click('.feedback-submit');
    // Each press meets the next unmet test, and the step after it satisfies just that one:
    // description, address present, address valid, picture.
    await submit();
    await type(d.$('.feedback-detail-box'), '  画面  卡住  ');
    await submit();
    await type(d.$('.feedback-contact input'), 'me@mail');
    await submit();
    await type(d.$('.feedback-contact input'), ' me@mail.cn ');
    await submit();
    expect(alerts).toEqual(['请填写问题描述', '请填写联系邮箱', '请输入正确的邮箱地址', '请至少上传一张问题截图']);
    await upload(0, 'a.png');
    await submit();
    await settle();
    // A single record shows that the four refused presses sent nothing. The outer spaces of the
    // description are gone while the double space inside it stays.
    expect(sent).toEqual([
      {
        project: 'T48',
        title: '【MirewindMobile】',
        description: '[cid-7][3.0.3801]画面  卡住',
        pics: ['http://dl/a.png'],
        contact: 'me@mail.cn',
      },
    ]);
    expect(closed).not.toHaveBeenCalled();
    expect(d.$<HTMLTextAreaElement>('.feedback-detail-box')!.value).toBe('  画面  卡住  ');
    answer = 1;
    // A second submission gets through because the busy flag is cleared once the first has been
    // answered.
    await submit();
    await settle();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('a failed request shows the submit failure and keeps everything', async () => {
    vi.spyOn(Request, 'uploadFeedback').mockRejectedValue(new Error('offline'));
    await type(d.$('.feedback-detail-box'), 'x');
    await type(d.$('.feedback-contact input'), 'me@mail.cn');
    await upload(0, 'a.png');
    await d.click('.feedback-submit');
    await settle();
    // One alert only: the form reports the rejected request itself and does not call `onClose`.
    expect(alerts).toEqual(['反馈提交失败，请检查网络连接后重试。']);
    expect(closed).not.toHaveBeenCalled();
    expect(d.$$('.feedback-file-name')).toHaveLength(1);
  });
});
