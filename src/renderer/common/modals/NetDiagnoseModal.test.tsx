// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../base/fakeBridge';
import { draw, settle, type Drawn } from '../components/testRender';
import { Message } from '../lib/Message';
import { runDiagnosis, serverAddress, type DiagnoseLine, type RunDeps } from './netDiagnose';
import { NetDiagnoseModal } from './NetDiagnoseModal';
import Languages from '../Languages';

/**
 * The expected texts come from the same language tables the dialog reads, so a reworded message
 * breaks no case. The cases below go from the address parser to `runDiagnosis` on its own, then to
 * the drawn dialog with a store and a fake bridge.
 */
const ui = Languages().UI_TXT as Record<string, string>;
const err = Languages().ERROR_MSG as Record<string, string>;

describe('server address of the check', () => {
  it.each([
    ['10.1.2.3:7000/login/extra', { host: '10.1.2.3', port: '7000' }],
    ['game.test:8001', { host: 'game.test', port: '8001' }],
    ['10.1.2.3', { host: '10.1.2.3', port: '' }],
    [undefined, { host: '', port: '' }],
  ])('%j gives %j', (ip, address) => expect(serverAddress(ip)).toEqual(address));
});

/**
 * Builds the dependencies of a run over a fake bridge, so that a case can check the requests made
 * as well as the result. The public and TCP checks pass by default, but the default local answer
 * `{}` fails, so a case that wants to get past the first check must give `inner`.
 */
function fakeRun(answers: { inner?: unknown; pub?: unknown; tcp?: unknown }) {
  const fake = createFakeBridge();
  fake.answer('DiagnoseInner', (answers.inner ?? {}) as never);
  fake.answer('DiagnosePublicByVersionFile', (answers.pub ?? [true]) as never);
  fake.answer('CheckTcp', (answers.tcp ?? [true]) as never);
  let lines: DiagnoseLine[] = [];
  const statuses: string[] = [];
  const deps: RunDeps = {
    diagnoseInner: () => fake.api.invoke('DiagnoseInner') as never,
    diagnosePublic: (game) => fake.api.invoke('DiagnosePublicByVersionFile', { game }),
    checkTcp: (ip, port) => fake.api.invoke('CheckTcp', { ip, port }),
    ui,
    err,
    // Each call replaces the list, so the value kept is the one last handed over by the run.
    onLines: (l) => (lines = l),
    onStatus: (s) => void statuses.push(s.text),
  };
  // `lines` is a getter because the variable is reassigned during the run; a plain property would
  // hold the empty array from the start. `statuses` is only pushed to, so the array itself can be
  // returned.
  return { fake, deps, lines: () => lines, statuses };
}

/**
 * A local answer that passes: both reach flags are true. Cases spread it and override single
 * fields.
 */
const reachable = {
  ip: '192.168.1.5',
  gateway: '192.168.1.1',
  dns: '192.168.1.1',
  gatewayCanReach: true,
  dnsCanReach: true,
};
/**
 * The server name carries markup on purpose, to show that it reaches the result line as text.
 */
const target = { game: 'T48', host: '127.0.0.1', port: '7000', serverName: '<b>一区</b>' };

describe('diagnosis run', () => {
  it('passes all three checks, escaping the host addresses and the server name', async () => {
    const r = fakeRun({ inner: { ...reachable, ip: '<img src=x>' } });
    const status = await runDiagnosis(target, r.deps);
    expect(status).toEqual({ text: ui.netDiagnoseSuccess, type: 'success' });
    // The three 't' entries open the sections: local at index 0, download site at 7, server at 9.
    // The indexes used below follow from this order: 1 is the first local address and 10 the
    // chosen server. A line added to the run shifts them.
    expect(r.lines().map((l) => l.type)).toEqual(['t', 'i', 'i', 'i', 'p', 'p', 'p', 't', 'p', 't', 'i', 'p', 'p']);
    // The dialog inserts `html` as markup, so the escaping has to be done by the time the line is
    // built.
    expect(r.lines()[1].html).toBe(`${ui.ipSetting}: &#60;img src=x&#62;`);
    expect(r.lines()[10].html).toBe(`${ui.choosedServer}:  &#60;b&#62;一区&#60;/b&#62;`);
    expect(r.fake.payloads('CheckTcp')).toEqual([{ ip: '127.0.0.1', port: '7000' }]);
    expect(r.fake.payloads('DiagnosePublicByVersionFile')).toEqual([{ game: 'T48' }]);
    // Only the progress texts arrive through `onStatus`. The closing status is the return value,
    // so the success text is not in this list.
    expect(r.statuses).toEqual([ui.startNetDiagnoseInner, ui.startNetDiagnosePublic, ui.startNetDiagnoseServer]);
  });

  // Each row holds the local answer and the beginnings of the error lines it must give, in order.
  // A missing reach flag counts as unreachable, so the first row fails on both DNS and gateway,
  // and the DNS line comes first.
  it.each([
    [
      'gateway unreachable with DNS servers',
      { ip: '1', gateway: '2', dns: '3' },
      [`${err.dnsErr}。<span id="dns"`, `${err.localNet}<span id="gateway"`],
    ],
    [
      'DNS failing',
      { ip: '1', gateway: '2', dns: '3', gatewayCanReach: true },
      [`${err.dnsErr}。<span id="dns"`, err.localNet],
    ],
    ['no adapter', {}, [`${err.localNet}<span id="gateway"`]],
  ])('%s fails the local check and runs no other', async (_, inner, errors) => {
    const r = fakeRun({ inner });
    expect(await runDiagnosis(target, r.deps)).toEqual({ text: err.localNet, type: 'e' });
    const shown = r
      .lines()
      .filter((l) => l.type === 'e')
      .map((l) => l.html);
    // The count has to be compared as well: the loop below runs over the lines shown and would
    // pass without testing anything if there were none.
    expect(shown.length).toBe(errors.length);
    shown.forEach((html, i) => expect(html.startsWith(errors[i])).toBe(true));
    // A prefix match cannot tell the local network line with a help link from the one without.
    // When the gateway answers, the line must be the bare text, hence the exact comparison.
    if ('gatewayCanReach' in inner) expect(shown[1]).toBe(err.localNet);
    expect(r.fake.names()).toEqual(['DiagnoseInner']);
  });

  it('a failed download-site check shows the http line; a failed server check the server line', async () => {
    // The first element of the answer tells whether the check passed; here it is false, so the run
    // stops at the second check.
    const pub = fakeRun({ inner: reachable, pub: [false, 500] });
    expect(await runDiagnosis(target, pub.deps)).toEqual({ text: err.httpError, type: 'e' });
    // The span id matters: the dialog's click listener compares it with the help page names.
    expect(pub.lines().at(-1)!.html).toBe(
      `${err.httpError}。<span id="http" class="diagnose-solution">${ui.solution}</span>`,
    );
    const tcp = fakeRun({ inner: reachable, tcp: [false, 'refused'] });
    expect(await runDiagnosis(target, tcp.deps)).toEqual({ text: err.serverDown, type: 'e' });
  });

  it('a game without a server list runs the local and download-site checks; its server section says why', async () => {
    const r = fakeRun({ inner: reachable });
    const status = await runDiagnosis({ game: 'T48', host: '', port: '', noServerList: true }, r.deps);
    expect(status).toEqual({ text: ui.netDiagnoseSuccess, type: 'success' });
    // The bridge sees no CheckTcp request, although the server section still gets its title and
    // one line of explanation.
    expect(r.fake.names()).toEqual(['DiagnoseInner', 'DiagnosePublicByVersionFile']);
    expect(r.lines().slice(-2)).toEqual([
      { html: ui.gameServer, type: 't' },
      { html: ui.noServerListCheck, type: 'i' },
    ]);
    // Leaving out the server check must not hide an earlier failure.
    const failing = fakeRun({ inner: reachable, pub: [false, 0] });
    expect(await runDiagnosis({ game: 'T48', host: '', port: '', noServerList: true }, failing.deps)).toEqual({
      text: err.httpError,
      type: 'e',
    });
  });

  // The run resolves with an error status instead of rejecting, so its caller needs no separate
  // path for a broken request.
  it('a rejected host request ends the run with its message', async () => {
    const r = fakeRun({ inner: reachable });
    r.fake.fail('CheckTcp', 'socket closed');
    expect(await runDiagnosis(target, r.deps)).toEqual({ text: 'socket closed', type: 'e' });
  });
});

describe('diagnosis dialog', () => {
  let d: Drawn;
  let undo: () => void;
  // The optional calls cover a case that failed before its dialog was drawn. Unmounting also takes
  // the dialog's click listener off the document, so it cannot react to the next case.
  afterEach(() => {
    d?.unmount();
    undo?.();
    vi.restoreAllMocks();
  });

  // Draws the dialog with one server at the given address. The null fetch result leaves the game
  // marked as having a server list, and `settle` lets the effects finish before the case looks at
  // the button.
  async function open(ip: string) {
    d = await draw(<NetDiagnoseModal fetchServers={async () => null} />);
    undo = d.fake.install();
    d.store.dispatch({ type: 'SET_GAME', game: 'T48' });
    d.store.dispatch({
      type: 'SET_SERVERLIST_AND_GROUPS',
      game: 'T48',
      payload: { groups: ['一区'], servers: { 一区: [{ id: 1, name: '晨曦', ip, group: '一区' }] } },
    });
    await settle();
  }

  it('keeps the start disabled without a port', async () => {
    await open('10.0.0.1');
    expect(d.$<HTMLButtonElement>('.diagnose-start')!.disabled).toBe(true);
    expect(d.$('.diagnose-line')!.textContent).toBe(ui.startNetDiagnoseTip);
  });

  it('a game without a server list can start at once and runs without the server check', async () => {
    // With `noList` the button must be enabled even though no server is chosen and both host and
    // port are empty.
    d = await draw(<NetDiagnoseModal fetchServers={async () => ({ noList: true })} />);
    undo = d.fake.install();
    d.store.dispatch({ type: 'SET_GAME', game: 'T48' });
    await settle();
    d.fake.answer('DiagnoseInner', reachable as never);
    d.fake.answer('DiagnosePublicByVersionFile', [true] as never);
    expect(d.$<HTMLButtonElement>('.diagnose-start')!.disabled).toBe(false);
    await d.click('.diagnose-start');
    await settle();
    expect(d.$('.diagnose-status-text')!.textContent).toBe(ui.netDiagnoseSuccess);
    expect(d.$$('.diagnose-line').at(-1)!.textContent).toBe(ui.noServerListCheck);
    expect(d.fake.names()).not.toContain('CheckTcp');
  });

  it('warns when closed during a run, opens a help page from its span and closes only the panel', async () => {
    await open('127.0.0.1:7000/x');
    const alerts: string[] = [];
    vi.spyOn(Message, 'Alert').mockImplementation((t) => (alerts.push(String(t)), {}) as never);
    let release!: (v: unknown) => void;
    d.fake.answer('DiagnoseInner', reachable as never);
    // The public check is answered by a promise that the case resolves itself, which holds the run
    // open halfway while the close control is pressed. `release` is set only once this request is
    // made, so the `settle` after the start click has to come first.
    d.fake.answer('DiagnosePublicByVersionFile', () => new Promise((r) => (release = r)) as never);
    await d.click('.diagnose-start');
    await settle();
    await d.click('.modal-close');
    expect(alerts).toEqual([ui.netDiagnoseWarn]);
    // Resolving inside `act` lets React apply the state updates that follow from the end of the
    // run.
    await act(async () => release([false]));
    await settle();
    expect(d.$('.diagnose-status-text')!.textContent).toBe(err.httpError);
    await d.click('#http');
    expect(d.$('.diagnose-help .HttpError')).not.toBeNull();
    expect(d.$$('.diagnose-help img').map((i) => [i.getAttribute('width'), i.getAttribute('height')])).toEqual([
      ['522', '364'],
      ['571', '369'],
      ['364', '426'],
      ['400', '412'],
    ]);
    await d.click('.diagnose-help-close');
    expect(d.$('.diagnose-help')).toBeNull();
    expect(d.$('.NetDiagnoseModal')).not.toBeNull();
    // The failed public check ended the run, so the server was not contacted.
    expect(d.fake.payloads('CheckTcp')).toEqual([]);
  });
});
