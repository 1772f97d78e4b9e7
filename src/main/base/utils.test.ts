/*
 * Exercises the launcher's helper functions against real temporary folders, real child processes
 * and a local sandbox server that can fail, cut or delay its answers. Downloads, redirects and TLS
 * go through that server; shortcut removal uses a fake system rooted in a temporary home. Windows
 * command lines are checked by splitting them again with a reader written here, so they can be
 * tested on other platforms. The unpacking cases compare a whole folder before and after, because
 * a failed unpack must leave it unchanged. Deployment settings and the extra certificate authority
 * outlive a single test, so the cases that change them put them back in `finally`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import yazl from 'yazl';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../../sandbox/server';
import { makeTestCertificate } from '../../../sandbox/tls';
import { windowsCommandLine } from '../../platform/system/commandLine';
import { createFakeSystem } from '../../platform/system/fake';
import { getDeploy, setDeploy } from './deploy';
import { MOVED_CA_VARIABLE, adoptMovedCA, setExtraCA } from './extraCA';
import {
  downloadAndSave,
  formatDate,
  getRemoteFileContent,
  normalizeIpArray,
  randomizeUrl,
  RemoveLink,
  rename,
  request,
  runApplication,
  spawnArguments,
  to,
  transObjectString,
  unpackZip,
  versionComp,
} from './utils';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-utils-'));

describe('RemoveLink', () => {
  it('removes the desktop and quick-launch shortcuts of the name, and refuses a name that is no shortcut name', async () => {
    const home = tmp();
    try {
      // The fake system resolves shortcut places below this temporary home, so the user's own
      // desktop is not touched.
      const system = createFakeSystem({ flavour: 'posix', home });
      const files = await Promise.all(
        (['desktop', 'quickStart'] as const).map((place) => system.shortcutFile(place, '镜渊手游')),
      );
      // 'other.lnk' is a bystander in the same desktop folder; it must outlive both the removal
      // and the refused names.
      for (const f of [...files, path.join(home, 'Desktop', 'other.lnk')]) {
        fs.mkdirSync(path.dirname(f), { recursive: true });
        fs.writeFileSync(f, '');
      }
      RemoveLink('镜渊手游', system);
      // `RemoveLink` is not awaited and the files may go a little later, so the check is repeated
      // until both are gone.
      await expect.poll(() => files.filter((f) => fs.existsSync(f))).toEqual([]);
      expect(fs.existsSync(path.join(home, 'Desktop', 'other.lnk'))).toBe(true);
      // '../Desktop/other' would lead back to the bystander if it were joined to the desktop
      // folder. The refusal is thrown at once, not as a rejected promise.
      for (const name of [undefined, '', '..', '../Desktop/other', 'a\\b']) {
        expect(() => RemoveLink(name, system)).toThrow('not a shortcut name');
      }
      expect(fs.existsSync(path.join(home, 'Desktop', 'other.lnk'))).toBe(true);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('small functions', () => {
  // Parts compare as numbers: 10 against 6 gives 4, although '10' sorts before '6' as text. A part
  // left out counts as 0, so '6.2' equals '6.2.0'. The order of arguments matters for an empty
  // version: '' against '1.0' gives 0, the reverse is positive.
  it.each([
    ['6.1.7601', '6.2.0', -1],
    ['6.2', '6.2.0', 0],
    ['10.0.1', '6.2.0', 4],
    ['6.2.0', '6.2', 0],
    ['1.x.3', '1.0.2', 1],
    ['', '1.0', 0],
    ['1.0', '', 1],
  ])('versionComp(%s, %s)', (a, b, sign) => {
    // The size of the result is not part of the contract, just its sign.
    expect(Math.sign(versionComp(a, b))).toBe(Math.sign(sign));
  });

  it('formatDate', () => {
    // Months of a Date count from 0, so 2 is March and comes out as '03'.
    expect(formatDate(new Date(2024, 2, 5, 9, 7, 3))).toBe('2024-03-05 09:07:03');
    expect(formatDate(new Date(2024, 11, 25), 'yyyyMMdd')).toBe('20241225');
  });

  it('transObjectString converts numeric texts of nested records in place', () => {
    // The results match `Number()`: true becomes 1, '' becomes 0 and ['3'] becomes 3. Texts that
    // give NaN, such as 'x' and 'true', stay as they are, and so does null, although
    // `Number(null)` is 0.
    const record: Record<string, unknown> = {
      a: '5',
      b: { c: 'x', d: 'true', e: '7' },
      f: true,
      g: '',
      h: ['3'],
      i: null,
    };
    // `toBe` checks identity: the caller's own record is changed, not a copy.
    expect(transObjectString(record)).toBe(record);
    expect(record).toEqual({ a: 5, b: { c: 'x', d: 'true', e: 7 }, f: 1, g: 0, h: 3, i: null });
  });

  it('normalizeIpArray keeps the first address of each piece', () => {
    expect(normalizeIpArray(' 10.0.0.1 , x, host 192.168.1.20:80,  ')).toEqual(['10.0.0.1', '192.168.1.20']);
  });

  it('randomizeUrl adds whole five-minute periods', () => {
    // 600001 / 300000 rounds down to 2 and 299999 / 300000 to 0, so an address keeps the same `t`
    // for five minutes. An existing query is extended with '&'.
    expect(randomizeUrl('http://a/b', 600001)).toBe('http://a/b?t=2');
    expect(randomizeUrl('http://a/b?x=1', 299999)).toBe('http://a/b?x=1&t=0');
  });

  it('to answers tuples and never rejects', async () => {
    // Success gives two elements with null first; failure gives one element, the reason as text.
    expect(await to(Promise.resolve(3))).toEqual([null, 3]);
    expect(await to(Promise.reject(new Error('bad')))).toEqual(['bad']);
    // The server's own `errorMessage` wins over the error's general `message`.
    expect(await to(Promise.reject({ response: { data: { errorMessage: 'server says' } }, message: 'm' }))).toEqual([
      'server says',
    ]);
    expect(await to(Promise.reject('plain'))).toEqual(['plain']);
  });

  it('rename tries four times, then raises the last error', async () => {
    const dir = tmp();
    let waits = 0;
    // The path does not exist, so no try can succeed. The second argument replaces the pause
    // between tries, which lets the test count pauses without sleeping.
    await expect(rename(path.join(dir, 'missing'), async () => void waits++)).rejects.toThrow(/ENOENT/);
    expect(waits).toBe(4);
  });
});

describe('web requests and downloads', () => {
  let sb: Sandbox;
  let dir: string;
  // The size matters to the tests below: it exceeds the 1000-byte cut and the 20000-byte limit,
  // and the repeated letter compresses very well.
  const body = Buffer.from('x'.repeat(50000));
  beforeAll(async () => {
    sb = await startSandbox();
    sb.route('GET', '/file', ({ send }) => send(body, { gzip: true }));
    sb.route('GET', '/plain', ({ send }) => send(body));
    sb.route('GET', '/json', ({ send }) => send({ ok: 1 }));
    // These four bytes are 你好 in GBK, two bytes a character; read as UTF-8 they would not give
    // that text.
    sb.route('GET', '/gbk', ({ send }) => send(Buffer.from([0xc4, 0xe3, 0xba, 0xc3])));
    // The answer echoes `n`, which shows whether a text came from this request or from an older
    // copy.
    sb.route('GET', '/text', ({ send, url }) => send(`text ${url.searchParams.get('n') ?? ''}`));
    dir = tmp();
  });
  afterAll(() => sb.close());

  it('request parses JSON, decodes GBK and fails outside 200-299 with the body', async () => {
    expect(await request(`${sb.baseUrl}json`)).toEqual({ ok: 1 });
    expect(await request(`${sb.baseUrl}gbk`, 'gbk')).toBe('你好');
    sb.control.fail('/json', 503, 1);
    const [reason] = await to(request(`${sb.baseUrl}json`));
    expect(reason).toBe('Request failed with status code 503');
  });

  it('downloads with gzip and the t parameter, by way of a .tmp file', async () => {
    const file = path.join(dir, 'a.bin');
    // Drops requests recorded by earlier tests, so the first '/file' entry is the one made here.
    sb.control.resetRequests();
    await downloadAndSave(`${sb.baseUrl}file`, file);
    expect(fs.readFileSync(file)).toEqual(body);
    // The temporary file has been renamed to the target, so none may be left after success.
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    const [req] = sb.control.requests('/file');
    expect(req.headers['accept-encoding']).toBe('gzip');
    expect(req.query.t).toBe(String(Math.floor(Date.now() / 300000)));
    expect(zlib.gzipSync(body).length).toBeLessThan(body.length);
  });

  // The gzip case cuts at 40 bytes because 50000 equal letters compress to well under 1000; a cut
  // at 1000 would leave that body whole.
  it.each([
    ['a failed status', '/plain', (p: string) => sb.control.fail(p, 404, 1)],
    ['a body cut short', '/plain', (p: string) => sb.control.cut(p, 1000, 1)],
    ['a gzip body cut short', '/file', (p: string) => sb.control.cut(p, 40, 1)],
  ])('%s (%s) leaves the target as it was', async (_name, route, fault) => {
    const file = path.join(dir, 'keep.bin');
    // An earlier file is put in place first: a failure must neither empty it nor replace it with a
    // partial body.
    fs.writeFileSync(file, 'old');
    fault(route);
    // `baseUrl` ends in a slash, so the route's own leading slash is taken off.
    await expect(downloadAndSave(`${sb.baseUrl}${route.slice(1)}`, file)).rejects.toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
  });

  it('a stalled answer times out', async () => {
    // The answer is held for 800 ms against a timeout of 200 ms, which leaves a wide margin on a
    // slow machine.
    sb.control.delay('/plain', 800, 1);
    await expect(downloadAndSave(`${sb.baseUrl}plain`, path.join(dir, 'slow.bin'), { timeout: 200 })).rejects.toThrow(
      /timeout/,
    );
  });

  it('downloads to one path run one after another, also after a failure', async () => {
    const file = path.join(dir, 'chain.bin');
    sb.control.resetRequests();
    sb.control.delay('/plain', 150, 1);
    sb.control.clear('/plain');
    sb.route('GET', '/fail-once', ({ send }) => send('', { status: 500 }));
    // Both downloads are started before either is awaited. They share one target and its .tmp
    // file, so the second must wait for the first to settle, even by failing.
    const first = downloadAndSave(`${sb.baseUrl}fail-once`, file);
    const second = downloadAndSave(`${sb.baseUrl}plain`, file);
    await expect(first).rejects.toThrow();
    await second;
    expect(fs.readFileSync(file)).toEqual(body);
    // The server's record gives the true order: the failing request has to arrive before the good
    // one.
    const paths = sb.control.requests().map((r) => r.path);
    expect(paths.indexOf('/fail-once')).toBeLessThan(paths.indexOf('/plain'));
  });

  it('getRemoteFileContent reuses a copy younger than 60 s unless forced', async () => {
    const file = path.join(dir, 'remote.txt');
    sb.control.resetRequests();
    expect(await getRemoteFileContent(`${sb.baseUrl}text?n=1`, file)).toBe('text 1');
    // Backdating the file's modification time ages the copy without waiting. At 30 s it is still
    // under the 60 s limit, so `n=2` is not fetched.
    const thirtySecondsAgo = new Date(Date.now() - 30000);
    fs.utimesSync(file, thirtySecondsAgo, thirtySecondsAgo);
    expect(await getRemoteFileContent(`${sb.baseUrl}text?n=2`, file)).toBe('text 1');
    // With `force` the result is a pair of the text and the address that served it; without it,
    // the text alone.
    expect(await getRemoteFileContent(`${sb.baseUrl}text?n=3`, file, { force: true })).toEqual([
      'text 3',
      `${sb.baseUrl}text?n=3`,
    ]);
    const old = new Date(Date.now() - 61000);
    fs.utimesSync(file, old, old);
    expect(await getRemoteFileContent(`${sb.baseUrl}text?n=4`, file)).toBe('text 4');
    // Four calls but three requests: n=1, n=3 and n=4 reached the server, n=2 was answered from
    // the copy.
    expect(sb.control.requests('/text')).toHaveLength(3);
  });

  it('getRemoteFileContent tries the next address and reports the last failure', async () => {
    const file = path.join(dir, 'list.txt');
    // The first address has no route and answers 404, so the text and the reported address must
    // both come from the second.
    const list = [`${sb.baseUrl}nothing`, `${sb.baseUrl}text?n=5`];
    expect(await getRemoteFileContent(list, path.join(dir, 'list.txt'), { force: true })).toEqual(['text 5', list[1]]);
    // `force` is needed here, since the call above has just left a fresh copy at this path that
    // could be returned instead.
    await expect(getRemoteFileContent([`${sb.baseUrl}nothing`], file, { force: true })).rejects.toThrow(
      `download ${sb.baseUrl}nothing fail: Request failed with status code 404`,
    );
  });
  it('getRemoteFileContent, which reads the file whole, bounds its size and time; a plain download has neither', async () => {
    const file = path.join(dir, 'bounded.txt');
    const before = getDeploy();
    // Both limits are set below what the server will do: 20000 bytes against a body of 50000 once
    // unpacked, and 200 ms against a delay of 400 ms.
    setDeploy({ ...before, requestLimits: { hostFetchBytes: 20000, hostFetchMs: 200 } });
    try {
      await expect(getRemoteFileContent(`${sb.baseUrl}file`, file, { force: true })).rejects.toThrow(
        'answer larger than 20000 bytes',
      );
      sb.control.delay('/text', 400, 1);
      await expect(getRemoteFileContent(`${sb.baseUrl}text?n=6`, file, { force: true })).rejects.toThrow(
        'no whole answer within 200ms',
      );
      // The same address under the same settings, saved to disk without being read whole, must
      // arrive with all 50000 bytes.
      await downloadAndSave(`${sb.baseUrl}file`, file);
      expect(fs.statSync(file).size).toBe(body.length);
    } finally {
      setDeploy(before);
    }
  });
});

describe('downloads that cannot land and redirects', () => {
  let sb: Sandbox;
  let dir: string;
  beforeAll(async () => {
    sb = await startSandbox();
    sb.route('GET', '/data', ({ send }) => send('payload'));
    // /hop/N redirects to /hop/N-1 with the status of the query; /hop/0 goes to /data.
    sb.route('*', '/hop/*', ({ send, rest, url, req }) => {
      const n = Number(rest);
      const status = Number(url.searchParams.get('s') ?? 302);
      // Each hop passes its status on in the query. '/hop/2' goes to '/hop/1', '/hop/0' and then
      // '/seen', so '/hop/N' makes N + 1 redirects.
      const next = n > 0 ? `/hop/${n - 1}?s=${status}` : '/seen';
      send('', { status, headers: { location: next, 'x-method': req.method ?? '' } });
    });
    // Echoes what reached the end of a redirect chain, so a test can see whether the method and
    // body survived it.
    sb.route('*', '/seen', ({ send, req, body }) =>
      send({ method: req.method, body: String(body ?? ''), auth: req.headers.authorization ?? null }),
    );
    // The loop mixes a relative location with an absolute one and a 302 with a 307; it has to be
    // recognised across both forms.
    sb.route('GET', '/loop-a', ({ send }) => send('', { status: 302, headers: { location: '/loop-b' } }));
    sb.route('GET', '/loop-b', ({ send }) => send('', { status: 307, headers: { location: `${sb.baseUrl}loop-a` } }));
    sb.route('GET', '/to-plain', ({ send }) =>
      send('', { status: 301, headers: { location: 'http://downloads.example.com/file' } }),
    );
    sb.route('GET', '/to-file', ({ send }) => send('', { status: 302, headers: { location: 'file:///etc/passwd' } }));
    sb.route('GET', '/nowhere', ({ send }) => send('', { status: 302 }));
    dir = tmp();
  });
  afterAll(async () => {
    await sb.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    [
      'a folder in the place of the temporary file',
      (file: string) => {
        // Opening a folder for writing fails with EISDIR. The recursive call also makes the
        // parent, so the temporary file is the sole obstacle.
        fs.mkdirSync(`${file}.tmp`, { recursive: true });
        return () => fs.rmSync(`${file}.tmp`, { recursive: true });
      },
      /EISDIR/,
    ],
    [
      'a file in the place of the folder',
      (file: string) => {
        // The target's parent is now a plain file, so the folder cannot be made; the error code
        // depends on the call that meets it.
        fs.writeFileSync(path.dirname(file), 'x');
        return () => fs.rmSync(path.dirname(file));
      },
      /ENOTDIR|EEXIST/,
    ],
  ])('%s fails the download, not the process', async (name, block, reason) => {
    // Each case works in a folder named after itself, so the obstacle of one cannot disturb the
    // other.
    const file = path.join(dir, name.replace(/ /g, '-'), 'a.bin');
    const unblock = block(file);
    await expect(downloadAndSave(`${sb.baseUrl}data`, file)).rejects.toThrow(reason);
    // The next download to the path is not held up by the failed one.
    unblock();
    await downloadAndSave(`${sb.baseUrl}data`, file);
    expect(fs.readFileSync(file, 'utf8')).toBe('payload');
  });

  it('a failed download with discardTemp leaves no temporary file; without it the file stays', async () => {
    const file = path.join(dir, 'gone.bin');
    // Three of the seven bytes of 'payload' arrive, and the count of 2 covers both downloads
    // below.
    sb.control.cut('/data', 3, 2);
    await expect(downloadAndSave(`${sb.baseUrl}data`, file, { discardTemp: true })).rejects.toThrow();
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    await expect(downloadAndSave(`${sb.baseUrl}data`, file)).rejects.toThrow();
    // By default the partial file is kept after a failure; a caller that wants it gone must ask
    // with `discardTemp`.
    expect(fs.existsSync(`${file}.tmp`)).toBe(true);
  });

  it.each([
    [301, 1],
    [302, 3],
    [307, 5],
    [308, 2],
  ])('follows status %i over %i redirects', async (status, redirects) => {
    // '/hop/0' already redirects once, hence the minus one. The row with 5 starts at '/hop/4' and
    // uses up exactly the five redirects allowed.
    expect(await request(`${sb.baseUrl}hop/${redirects - 1}?s=${status}`)).toMatchObject({ method: 'GET' });
  });

  it('downloads through redirects', async () => {
    const file = path.join(dir, 'moved.bin');
    sb.route('GET', '/moved', ({ send }) => send('', { status: 302, headers: { location: '/data' } }));
    await downloadAndSave(`${sb.baseUrl}moved`, file);
    expect(fs.readFileSync(file, 'utf8')).toBe('payload');
  });

  it('a POST turns into a GET after 303 and stays a POST with its body after 307', async () => {
    // After 303 the body must go along with the method; after 307 both are sent again, the object
    // as JSON text.
    expect(await request(`${sb.baseUrl}hop/0?s=303`, 'utf-8', { method: 'post', data: { a: 1 } })).toMatchObject({
      method: 'GET',
      body: '',
    });
    expect(await request(`${sb.baseUrl}hop/0?s=307`, 'utf-8', { method: 'post', data: { a: 1 } })).toMatchObject({
      method: 'POST',
      body: '{"a":1}',
    });
  });

  // 'hop/5' makes six redirects, one over the limit. The two refused addresses must fail before
  // they are opened, and a redirect status without a location is an error, not an empty answer.
  it.each([
    ['more than five redirects', 'hop/5', /more than 5 redirects/],
    ['a loop', 'loop-a', /redirect loop/],
    ['plain http to another machine', 'to-plain', /refused address: http:\/\/downloads\.example\.com/],
    ['another scheme', 'to-file', /refused address: file:/],
    ['no location', 'nowhere', /without a location/],
  ])('fails on %s', async (_name, route, reason) => {
    await expect(request(`${sb.baseUrl}${route}`)).rejects.toThrow(reason);
  });
});

describe('TLS', () => {
  it('fails a peer whose certificate is not trusted, and trusts the extra authority', async () => {
    const tls = await makeTestCertificate();
    const sb = await startSandbox({ tls });
    sb.route('GET', '/x', ({ send }) => send({ secure: true }));
    try {
      // Starts from no extra authority, so the first request shows that the test certificate is
      // refused by itself and the second that the added authority made the difference.
      setExtraCA('');
      await expect(request(`${sb.baseUrl}x`)).rejects.toThrow(/self-signed|certificate/i);
      setExtraCA(tls.cert);
      expect(await request(`${sb.baseUrl}x`)).toEqual({ secure: true });
    } finally {
      setExtraCA('');
      await sb.close();
    }
  });

  it('trusts the certificates file the start script moved aside, and gives the setting back to the environment', async () => {
    const tls = await makeTestCertificate();
    const sb = await startSandbox({ tls });
    sb.route('GET', '/x', ({ send }) => send({ secure: true }));
    const dir = tmp();
    const file = path.join(dir, 'extra.pem');
    fs.writeFileSync(file, tls.cert);
    try {
      // A plain object serves as the environment, so the test process keeps its own variables.
      const environment: NodeJS.ProcessEnv = { [MOVED_CA_VARIABLE]: file };
      adoptMovedCA(environment);
      // The exact comparison shows that the moved variable is gone as well as the usual one set.
      expect(environment).toEqual({ NODE_EXTRA_CA_CERTS: file });
      expect(await request(`${sb.baseUrl}x`)).toEqual({ secure: true });
      // A file that cannot be read is left out: the system's roots still serve.
      adoptMovedCA({ [MOVED_CA_VARIABLE]: path.join(dir, 'gone.pem') });
      // Adopting an unreadable file also replaces the earlier authority, so the peer is refused
      // again with a certificate error, not a file error.
      await expect(request(`${sb.baseUrl}x`)).rejects.toThrow(/self-signed|certificate/i);
    } finally {
      adoptMovedCA({});
      await sb.close();
    }
  });
});

describe('runApplication', () => {
  // This body runs while tests are collected, so the folder and the script exist before the first
  // case starts.
  const dir = tmp();
  const script = path.join(dir, 'args.js');
  fs.writeFileSync(
    script,
    'process.stdout.write(JSON.stringify(process.argv.slice(2)));require("fs").writeFileSync(process.env.OUT, JSON.stringify(process.argv.slice(2)))',
  );
  // A text is split at blanks and an empty text gives no arguments; an array is passed on as it
  // is, so its elements may hold blanks.
  const run = async (args: string | string[], extra = {}) => {
    // Each run writes to its own file, so the wait below cannot be satisfied by the output of an
    // earlier run.
    const out = path.join(dir, `out-${Math.random()}.json`);
    const result = await runApplication(
      process.execPath,
      [script, ...(Array.isArray(args) ? args : args ? args.split(' ') : [])],
      {
        env: { ...process.env, OUT: out },
        ...extra,
      },
    );
    // `runApplication` may resolve while the program is still running, so its output file is
    // awaited for about a second.
    for (let i = 0; i < 50 && !fs.existsSync(out); i++) await new Promise((r) => setTimeout(r, 20));
    return { result, argv: JSON.parse(fs.readFileSync(out, 'utf8')) };
  };

  it('appends -orbin last and removes the quotes a caller put around a path', async () => {
    const { result, argv } = await run(['"/a b/c"', '--x']);
    expect(result).toBe(true);
    expect(argv).toEqual(['/a b/c', '--x', '-orbin']);
  });

  it('an empty argument text gives only -orbin', async () => {
    const out = path.join(dir, 'empty.json');
    const wrapper = path.join(dir, 'wrap.sh');
    // The script prints one argument per line. An empty text passed on as an empty argument would
    // show as a blank line before '-orbin'.
    fs.writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(out)}\n`, { mode: 0o755 });
    await runApplication(wrapper, '', { stdio: 'ignore', wait: 100 });
    for (let i = 0; i < 50 && !fs.existsSync(out); i++) await new Promise((r) => setTimeout(r, 20));
    expect(fs.readFileSync(out, 'utf8')).toBe('-orbin\n');
  });

  it('a program that cannot start rejects', async () => {
    await expect(runApplication(path.join(dir, 'missing.exe'), [], { stdio: 'ignore' })).rejects.toThrow(/ENOENT/);
  });

  it('fails on the first output to standard error', async () => {
    const err = path.join(dir, 'err.js');
    // The program would exit normally; its writing to standard error is enough to reject, with
    // that text as the reason.
    fs.writeFileSync(err, 'process.stderr.write("broken")');
    await expect(runApplication(process.execPath, [err])).rejects.toThrow('broken');
  });
});

/** Splits a Windows command line as the C runtime does (the reader of every program the launcher starts). */
function splitWindowsCommandLine(line: string): string[] {
  // Works as one pass over the line: skip blanks, collect one argument, push it. `quoted` says
  // whether a blank belongs to the argument or ends it.
  const out: string[] = [];
  let i = 0;
  while (i < line.length) {
    while (line[i] === ' ' || line[i] === '\t') i += 1;
    if (i >= line.length) break;
    let arg = '';
    let quoted = false;
    for (; i < line.length && (quoted || (line[i] !== ' ' && line[i] !== '\t')); i += 1) {
      // Backslashes are counted before they are copied, because their meaning depends on whether a
      // quote follows the run.
      let slashes = 0;
      while (line[i] === '\\') {
        slashes += 1;
        i += 1;
      }
      if (line[i] === '"') {
        // Before a quote, each pair gives one backslash. An odd one left over makes the quote a
        // literal character; otherwise the quote opens or closes quoting. So `\\"` gives one
        // backslash and a closing quote, `\"` a plain quote.
        arg += '\\'.repeat(Math.floor(slashes / 2));
        if (slashes % 2) arg += '"';
        else quoted = !quoted;
      } else {
        // Without a quote after them the backslashes stand for themselves, as in `C:\a\b`.
        arg += '\\'.repeat(slashes);
        if (i >= line.length) break;
        // The count has moved `i` past the loop's own test for blanks, so it is repeated here;
        // without it `C:\ x` would become one argument.
        if (!quoted && (line[i] === ' ' || line[i] === '\t')) break;
        arg += line[i];
      }
    }
    // Pushed even when empty, so that `""` on the line counts as an empty argument.
    out.push(arg);
  }
  return out;
}

describe('Windows command lines of started programs', () => {
  // The hard row is `"D:\"`: passed on untouched, its backslash would escape the closing quote and
  // pull '-x' into the same argument. The text between the caller's quotes is taken literally, so
  // two trailing backslashes must also come back as two.
  it.each([
    ['a program under a folder with a blank', 'C:\\Program Files\\Orbin\\res\\VC_redist.x64.exe', ['/q'], ['/q']],
    [
      'a quoted game folder at a drive root',
      'D:\\My Games\\game\\p.exe',
      ['-game-root', '"D:\\"', '-x'],
      ['-game-root', 'D:\\', '-x'],
    ],
    [
      'a quoted folder with a trailing separator',
      'D:\\g\\p.exe',
      ['"D:\\My Games\\\\"', '-y'],
      ['D:\\My Games\\\\', '-y'],
    ],
    ['a quoted folder without one', 'p.exe', ['"D:\\a b"', 'c'], ['D:\\a b', 'c']],
  ])('keeps %s whole', (_what, program, args, expected) => {
    // The platform is passed in, so the Windows rules can be checked on any system. The third
    // argument says that the caller has quoted the arguments.
    const plan = spawnArguments(program, args, true, 'win32');
    expect(plan.verbatim).toBe(true);
    // Verbatim, the runtime joins argv0 and the arguments with blanks and adds nothing.
    expect(splitWindowsCommandLine([plan.argv0, ...plan.args].join(' '))).toEqual([program, ...expected]);
  });

  it('quotes the arguments itself when the caller did not', () => {
    expect(spawnArguments('C:\\a b\\p.exe', ['x y'], false, 'win32')).toEqual({ args: ['x y'], verbatim: false });
    // Elsewhere no command line is built, so the caller's quotes must be removed or they would
    // become part of the path.
    expect(spawnArguments('/g/p', ['"/a b"'], true, 'linux')).toEqual({ args: ['/a b'], verbatim: false });
  });

  it.each([
    ['plain', ['C:\\a\\b.exe', '--x'], 'C:\\a\\b.exe --x'],
    [
      'blanks, quotes and trailing separators',
      ['C:\\My Orbin\\', 'say "hi"', ''],
      '"C:\\My Orbin\\\\" "say \\"hi\\"" ""',
    ],
  ])('builds a command line that splits back (%s)', (_what, parts, line) => {
    // Backslashes before the closing quote are doubled, so `C:\My Orbin\` is written `"C:\My
    // Orbin\\"`. The next check splits the line to confirm that the parts return unchanged.
    expect(windowsCommandLine(parts)).toBe(line);
    expect(splitWindowsCommandLine(line)).toEqual(parts);
  });
});

describe('unpackZip', () => {
  const made: string[] = [];
  afterEach(() => {
    for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  // Shadows the outer helper within this group and notes each folder, so `afterEach` can remove
  // it.
  const tmp = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-utils-'));
    made.push(dir);
    return dir;
  };
  const makeZip = (entries: [string, string, number?][]) =>
    new Promise<string>((resolve) => {
      const zip = new yazl.ZipFile();
      for (const [name, text, mode] of entries) {
        // A name ending in '/' becomes a folder entry and its text is ignored. A mode of 0 counts
        // as none given.
        if (name.endsWith('/')) zip.addEmptyDirectory(name, mode ? { mode } : {});
        else zip.addBuffer(Buffer.from(text), name, mode ? { mode } : {});
      }
      const file = path.join(tmp(), 'a.zip');
      // Resolves on 'close', when the archive has been written out, so a test can read or patch it
      // straight away.
      zip.outputStream.pipe(fs.createWriteStream(file)).on('close', () => resolve(file));
      zip.end();
    });

  it('extracts files and folders', async () => {
    const out = tmp();
    await unpackZip(
      await makeZip([
        ['a.txt', 'A'],
        ['sub/b.txt', 'B'],
      ]),
      out,
    );
    expect(fs.readFileSync(path.join(out, 'sub/b.txt'), 'utf8')).toBe('B');
  });

  it('refuses an entry that leaves the folder', async () => {
    const zipFile = await makeZip([['ok.txt', 'A']]);
    // yazl refuses "../" names, so write one by hand into the archive.
    const data = fs.readFileSync(zipFile);
    // Both names have six characters, so the lengths and offsets stored in the archive stay valid.
    // latin1 maps each byte to one character and back, leaving the other bytes alone, and both
    // copies of the name are replaced.
    const patched = Buffer.from(data.toString('latin1').replaceAll('ok.txt', '../x.t'), 'latin1');
    fs.writeFileSync(zipFile, patched);
    // The target is one level down, so an escaping 'x.t' would land inside this test's own
    // temporary folder.
    const out = path.join(tmp(), 'inner');
    await expect(unpackZip(zipFile, out)).rejects.toThrow();
    expect(fs.existsSync(path.join(out, '..', 'x.t'))).toBe(false);
  });

  /** A folder holding an older patcher, to unpack over. */
  const installed = () => {
    const out = tmp();
    fs.writeFileSync(path.join(out, 'patcher.exe'), 'old');
    fs.writeFileSync(path.join(out, 'keep.txt'), 'mine');
    return out;
  };
  // Maps each relative path to its text, or to '<dir>' for a folder, so one comparison shows
  // added, lost and changed entries.
  const snapshot = (dir: string) =>
    Object.fromEntries(
      (fs.readdirSync(dir, { recursive: true }) as string[]).sort().map((rel) => {
        const full = path.join(dir, rel);
        return [rel, fs.statSync(full).isDirectory() ? '<dir>' : fs.readFileSync(full, 'utf8')];
      }),
    );
  // Lists the folder and any sibling whose name starts with its name, which is where a leftover
  // work folder would show.
  const besides = (dir: string) => fs.readdirSync(path.dirname(dir)).filter((n) => n.startsWith(path.basename(dir)));

  // Write permission is taken from group and others: 0o777 becomes 0o755, 0o666 and 0o664 become
  // 0o644. The leading digits of the stored mode give the file type.
  it.each([
    ['a program open to everyone', 'p.exe', 0o100777, 0o755],
    ['a file writable by everyone', 'd.txt', 0o100666, 0o644],
    ['a file writable by its group', 'g.txt', 0o100664, 0o644],
    ['a folder open to everyone', 'sub/', 0o40777, 0o755],
    ['a file without modes', 'n.txt', 0, 0o644],
  ])('masks the modes of %s', async (_name, entry, mode, expected) => {
    const out = tmp();
    await unpackZip(await makeZip([[entry, 'x', mode]]), out);
    expect(fs.statSync(path.join(out, entry)).mode & 0o777).toBe(expected);
  });

  it('replaces the files it carries, keeps the others, and leaves no work folder', async () => {
    const out = installed();
    await unpackZip(
      await makeZip([
        ['patcher.exe', 'new'],
        ['lib/a.dll', 'A'],
      ]),
      out,
    );
    expect(snapshot(out)).toEqual({ 'keep.txt': 'mine', lib: '<dir>', 'lib/a.dll': 'A', 'patcher.exe': 'new' });
    expect(besides(out)).toEqual([path.basename(out)]);
  });

  it.each([
    [
      'an entry that leaves the folder after good ones',
      async () => {
        // The good entry comes first, so an unpacker that wrote straight into the target would
        // already have replaced 'patcher.exe' when it met the bad name.
        const zipFile = await makeZip([
          ['patcher.exe', 'new'],
          ['ok.txt', 'A'],
        ]);
        const data = fs.readFileSync(zipFile);
        fs.writeFileSync(zipFile, Buffer.from(data.toString('latin1').replaceAll('ok.txt', '../x.t'), 'latin1'));
        return zipFile;
      },
      () => {},
    ],
    [
      'a damaged archive',
      async () => {
        const zipFile = await makeZip([['patcher.exe', 'new'.repeat(1000)]]);
        const data = fs.readFileSync(zipFile);
        // The end record of a zip without a comment takes 22 bytes, so dropping 30 removes it and
        // the archive's directory cannot be found.
        fs.writeFileSync(zipFile, data.subarray(0, data.length - 30));
        return zipFile;
      },
      () => {},
    ],
    [
      'a file where the folder holds a folder of that name',
      () =>
        makeZip([
          ['patcher.exe', 'new'],
          ['data', 'file'],
        ]),
      (out: string) => fs.mkdirSync(path.join(out, 'data')),
    ],
  ])('%s changes nothing', async (_name, archive, prepare) => {
    const out = installed();
    // The obstacle is made before the snapshot, so it belongs to the state that must be preserved.
    prepare(out);
    const before = snapshot(out);
    await expect(unpackZip(await archive(), out)).rejects.toThrow();
    expect(snapshot(out)).toEqual(before);
    expect(besides(out)).toEqual([path.basename(out)]);
  });

  it('never leaves a file it replaces missing while it swaps', async () => {
    const out = installed();
    const missing: string[] = [];
    const move = async (from: string, to: string) => {
      // Looks just before each move. Moving an old file aside and then bringing in the new one
      // would leave a gap that the next move reports here.
      for (const name of ['patcher.exe', 'keep.txt']) if (!fs.existsSync(path.join(out, name))) missing.push(name);
      await fs.promises.rename(from, to);
    };
    await unpackZip(
      await makeZip([
        ['patcher.exe', 'new'],
        ['keep.txt', 'theirs'],
        ['lib/a.dll', 'A'],
      ]),
      out,
      move,
    );
    expect(missing).toEqual([]);
    expect(snapshot(out)).toEqual({ 'keep.txt': 'theirs', lib: '<dir>', 'lib/a.dll': 'A', 'patcher.exe': 'new' });
    expect(besides(out)).toEqual([path.basename(out)]);
  });

  it('a move that fails half-way is taken back', async () => {
    const out = installed();
    fs.mkdirSync(path.join(out, 'z'));
    fs.writeFileSync(path.join(out, 'z', 'locked.txt'), 'old');
    const before = snapshot(out);
    const moves: string[] = [];
    // Injected in place of the real move: it refuses the one locked target and carries out the
    // others, so moves that undo the work can still succeed.
    const move = async (from: string, to: string) => {
      // The file a running program holds cannot be replaced.
      if (to === path.join(out, 'z', 'locked.txt')) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
      // Recorded after the refusal, so the list holds the moves that were let through.
      moves.push(to);
      await fs.promises.rename(from, to);
    };
    const zipFile = await makeZip([
      ['patcher.exe', 'new'],
      ['new/a.txt', 'A'],
      ['z/locked.txt', 'new'],
    ]);
    await expect(unpackZip(zipFile, out, move)).rejects.toThrow('EBUSY');
    // Shows that something had been moved, as otherwise the unchanged folder below would say
    // nothing about taking moves back.
    expect(moves.length).toBeGreaterThan(0);
    expect(snapshot(out)).toEqual(before);
    expect(besides(out)).toEqual([path.basename(out)]);
  });
});
